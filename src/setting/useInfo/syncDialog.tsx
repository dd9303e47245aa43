import type { ReactNode } from 'react';
import { Typography } from '@mui/material';
import type { BuildContext } from '../../common/buildContext';
import { mjAlertDialog } from '../../common/dialogs';

/** "提示" with one message line and the single button "开始同步"; the close control and a tap outside only close it. */
export function SyncDialog(props: { context: BuildContext; message: string }): ReactNode {
  return mjAlertDialog(props.context, '提示', [<Typography sx={{ fontSize: 14 }}>{props.message}</Typography>], {
    hasCancel: false,
    submitText: '开始同步',
  });
}
