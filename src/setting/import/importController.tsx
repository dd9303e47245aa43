/*
 * Draws the picker that sends incoming pages to a new notebook or an existing one. The screen
 * takes its rows, check mark and arguments from _ImportControllerState, and hands taps and typing
 * back to it, which rebuilds the rows. The small components above the picker are layout and hold
 * no state. Storing pages and leaving the screen are the state's work, through submit() and
 * cancel().
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { commonAppBar } from '../../common/appBar';
import { buildTwoFlatButton, mjTextField } from '../../common/dialogs';
import { fireAndForget } from '../../common/logger';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { CoverImage } from '../../document/listview/coverImage';
import { _ImportControllerState, NEW_NOTE_TEXT } from './importControllerState';

/**
 * With grow, the section fills the height left over, and minHeight 0 lets it become shorter than
 * its content. Without that a long notebook list would stretch the page instead of scrolling
 * inside its box.
 */
function Section(props: { caption: string; grow?: boolean; children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', ...(props.grow ? { flex: 1, minHeight: 0 } : {}) }}>
      <Typography variant="caption" sx={{ color: theme.mj.subtitle2, pb: 1 }}>
        {props.caption}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * The minWidth of 0 lets a long title shrink and end in an ellipsis, so the check icon keeps its
 * place at the right edge.
 */
function Row(props: { icon: ReactNode; text: string; checked: boolean; divider: boolean; onTap: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={props.onTap}
      role="option"
      aria-selected={props.checked}
      sx={{
        width: '100%',
        minHeight: 52,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        borderTop: props.divider ? `0.5px solid ${theme.mj.divider}` : 'none',
      }}
    >
      {props.icon}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 15 }}>
        {props.text}
      </Typography>
      {props.checked && <CheckIcon data-testid="checked" sx={{ fontSize: 20, color: theme.mj.accent }} />}
    </ButtonBase>
  );
}

/**
 * The fixed size with flex none keeps the badge square when the text beside it is long.
 */
function NewNoteBadge(): ReactNode {
  const theme = useTheme();
  return (
    <Box sx={{ width: 30, height: 30, borderRadius: '6px', bgcolor: theme.mj.accent, display: 'grid', placeItems: 'center', flex: 'none' }}>
      <MenuBookIcon sx={{ fontSize: 18, color: theme.palette.background.paper }} />
    </Box>
  );
}

/** The destination picker of incoming pages: a new notebook or one of the notebooks, searched by title. */
export function ImportController(props: { arguments?: unknown }): ReactNode {
  const state = useControllerState(() => new _ImportControllerState(), props);
  const { context } = state;
  const theme = useTheme();
  // The getter parses the props again at each read, so one result is kept for the whole render.
  const args = state.args;
  // Shared by the new-notebook box and the list. The list spreads it first and then sets
  // overflowY, so it scrolls where the other box clips.
  const card = { bgcolor: theme.mj.card, borderRadius: '8px', overflow: 'hidden' };
  const close = (
    <IconButton aria-label="关闭" onClick={() => state.cancel()} sx={{ color: 'inherit', mr: 0.5 }}>
      <CloseIcon />
    </IconButton>
  );
  // A move needs an existing notebook, so when a search matches none there is nothing to confirm
  // and the buttons go. An import keeps them, since a new notebook is still a valid choice. The
  // list takes over the bottom margin when they are hidden.
  const showButtons = !(args.forMoving && state.rows.length === 0);
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '导入文件', { leading: <span />, actions: close })}
      body={
        <Box data-screen="ImportController" sx={{ display: 'flex', flexDirection: 'column', height: '100%', maxWidth: 720, mx: 'auto' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, px: 3, gap: 1 }}>
            <SystemUpdateAltIcon sx={{ fontSize: 44, color: theme.mj.accent }} />
            <Typography noWrap data-testid="import-title" sx={{ maxWidth: '100%', fontSize: 17, fontWeight: 500 }}>
              {args.title}
            </Typography>
          </Box>
          {state.notes.length > 0 && (
            <>
              {!args.forMoving && (
                <Section caption="为新笔记本">
                  <Box sx={card}>
                    <Row icon={<NewNoteBadge />} text={NEW_NOTE_TEXT} checked={state.selectedIndex === -1} divider={false} onTap={() => state.selectNewNote()} />
                  </Box>
                </Section>
              )}
              <Section caption="在笔记本之后" grow>
                {mjTextField(context, {
                  hintText: '搜索笔记本',
                  prefixIcon: <SearchIcon sx={{ fontSize: 20, color: theme.mj.hint }} />,
                  autoFocus: false,
                  // A search replaces the rows but leaves selectedIndex alone, so the mark can
                  // land on another notebook, or on none when fewer rows match.
                  onChanged: (text) => state.onSearch(text),
                })}
                <Box role="listbox" aria-label="笔记本" sx={{ ...card, mt: 1, mb: showButtons ? 0 : 2, flex: 1, minHeight: 0, overflowY: 'auto' }}>
                  {state.rows.map((row, i) => (
                    <Row
                      key={row.id}
                      icon={<CoverImage cover={row.icon} sx={{ width: 25, height: 34, borderRadius: '2px' }} />}
                      text={row.text}
                      checked={row.checked}
                      divider={i > 0}
                      onTap={() => state.selectRow(i)}
                    />
                  ))}
                </Box>
                {showButtons && (
                  <Box sx={{ py: 2 }}>
                    {buildTwoFlatButton(context, () => fireAndForget(state.submit(), 'import'), '导入', {
                      pop: false,
                      // Cancelling pops with false, whereas a finished package import pops with
                      // true. Closing after "导入" is left to submit(), which does it on success and
                      // keeps the picker open on failure.
                      cancelCallback: () => state.cancel(),
                    })}
                  </Box>
                )}
              </Section>
            </>
          )}
        </Box>
      }
    />
  );
}
