import type { ReactNode } from 'react';
import { Typography } from '@mui/material';
import type { BuildContext } from '../../common/buildContext';
import { mjAlertDialog } from '../../common/dialogs';

/** The standard dialog with one text block in 14 pt and a single button; no cancel. */
export function NoticeDialog(props: { context: BuildContext; title: string; text: string; buttonText: string }): ReactNode {
  const { context, title, text, buttonText } = props;
  return mjAlertDialog(context, title, [<Typography sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>{text}</Typography>], {
    hasCancel: false,
    submitText: buttonText,
  });
}
