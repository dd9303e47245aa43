/*
 * Draws the first-run dialog from a form and hands back what the user picked. The selected row and
 * the help-page box live in component state, and each render builds a fresh choice from them. "确定"
 * pops the route with that choice, which settles the promise pushDataInitDialog returned to
 * runDataInit.
 */
import { useState, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import type { BuildContext } from '../common/buildContext';
import { mjAlertDialog } from '../common/dialogs';
import { popRoute } from '../common/popRoute';
import { DATA_INIT_TITLE, HELP_PAGE_BOX_TEXT, type DataInitChoice, type DataInitForm } from './dataInitForms';

const SELECTED_BORDER = '#007BFF';

/** The first-run dialog: one row per option, the help-page box and "确定", which closes with the choice. */
export function DataInitDialog(props: { context: BuildContext; form: DataInitForm }): ReactNode {
  const theme = useTheme();
  const { context, form } = props;
  // Starting at 0 means "确定" has a valid option even when no row was tapped.
  const [selected, setSelected] = useState(0);
  const [helpPage, setHelpPage] = useState(true);
  // The array index becomes choice.option, so the order of a form's options must match the numbers
  // tested in dataInit.ts: with old data, 0 migrates, 1 syncs and 2 does nothing. Titles serve as
  // keys and must differ within a form.
  const rows = form.options.map((o, i) => (
    <ButtonBase
      key={o.title}
      role="radio"
      aria-checked={i === selected}
      onClick={() => setSelected(i)}
      sx={{
        width: '100%',
        mt: '10px',
        p: '10px',
        gap: '10px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '6px',
        border: `2px solid ${i === selected ? SELECTED_BORDER : theme.mj.divider}`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 36, flex: '0 0 36px', borderRadius: '8px', bgcolor: theme.mj.hover, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 18 }}
      >
        {o.emoji}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: theme.palette.text.primary }}>{o.title}</Typography>
        <Typography sx={{ fontSize: 11, color: theme.mj.hint, mt: '2px' }}>{o.description}</Typography>
      </Box>
    </ButtonBase>
  ));
  const BoxIcon = helpPage ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  const content: ReactNode[] = [
    <Typography sx={{ fontSize: 12, color: theme.palette.text.primary }}>{form.intro}</Typography>,
    <Box role="radiogroup" aria-label={form.intro}>
      {rows}
    </Box>,
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
      <ButtonBase
        role="checkbox"
        aria-checked={helpPage}
        onClick={() => setHelpPage((v) => !v)}
        sx={{ gap: '4px', px: 1, py: '4px', borderRadius: '4px' }}
      >
        <BoxIcon sx={{ fontSize: 16, color: theme.mj.hint }} />
        <Typography sx={{ fontSize: 12, color: theme.mj.hint }}>{HELP_PAGE_BOX_TEXT}</Typography>
      </ButtonBase>
    </Box>,
  ];
  // Built during render, so the submit callback below closes over the latest selection and box
  // state.
  const choice: DataInitChoice = { option: selected, helpPage };
  return mjAlertDialog(context, DATA_INIT_TITLE, content, {
    canClosed: false,
    hasCancel: false,
    pop: false,
    // The route has to be popped with the choice itself; a pop without a value would look like a
    // dismissal to runDataInit, which then runs no option.
    submitCallback: () => popRoute(context, choice),
  });
}
