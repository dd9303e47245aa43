/*
 * Builds the body of the clipping dialog (title, description cut to two lines, radio group) and
 * passes it to `mjAlertDialog`. A tap on a choice is written straight into the caller's clipping
 * object, which is where the caller reads it after the dialog closes. The component's own state is
 * there to move the check mark.
 */
import { useState, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import type { BuildContext } from '../../common/buildContext';
import { mjAlertDialog } from '../../common/dialogs';

/** What the dialog reads and sets of the clipping: the choices and the selected one. */
export interface ClipChoices {
  readonly _clipOptions: readonly { value: string }[];
  _clipOptionIndex: number;
}

/** "页面剪藏": the page's title and description, then the three ways to save it; closes with true on "确定". */
export function InboxClipDialog(props: { context: BuildContext; title: string; desc: string; clipping: ClipChoices }): ReactNode {
  const theme = useTheme();
  const { context, title, desc, clipping } = props;
  // Starts from the choice the clipping object already holds, so reopening the dialog with the
  // same object shows its last choice.
  const [selected, setSelected] = useState(clipping._clipOptionIndex);
  const choose = (i: number) => {
    // Both writes are needed: React does not watch this field, and `setSelected` alone would leave
    // the caller acting on the old choice. The field changes at the tap, so the choice stays even
    // if the dialog is then cancelled.
    clipping._clipOptionIndex = i;
    setSelected(i);
  };
  const rows = clipping._clipOptions.map((option, i) => (
    <ButtonBase
      key={option.value}
      role="radio"
      aria-checked={i === selected}
      onClick={() => choose(i)}
      sx={{
        width: '100%',
        height: 44,
        px: '12px',
        justifyContent: 'space-between',
        borderTop: i === 0 ? 'none' : `0.5px solid ${theme.mj.divider}`,
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontSize: 14, color: theme.palette.text.primary }}>{option.value}</Typography>
      {i === selected && <CheckIcon data-testid="clip-option-check" sx={{ fontSize: 18, color: theme.mj.cursor }} />}
    </ButtonBase>
  ));
  const content: ReactNode[] = [
    <Typography sx={{ fontSize: 14, fontWeight: 600, color: theme.palette.text.primary, overflowWrap: 'anywhere' }}>{title}</Typography>,
    <Typography
      sx={{
        fontSize: 12,
        mt: '4px',
        color: theme.mj.hint,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        overflowWrap: 'anywhere',
      }}
    >
      {desc}
    </Typography>,
    <Box
      role="radiogroup"
      aria-label="保存方式"
      sx={{ mt: '10px', border: `1px solid ${theme.mj.divider}`, borderRadius: '6px', overflow: 'hidden' }}
    >
      {rows}
    </Box>,
  ];
  return mjAlertDialog(context, '页面剪藏', content);
}
