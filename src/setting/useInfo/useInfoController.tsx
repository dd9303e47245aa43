/*
 * Renders the usage statistics as captioned cards of rows. The state object supplies the sections,
 * with texts and tap callbacks already prepared, and this view only lays them out. Each section
 * becomes a card, and each row becomes a button or a plain box depending on whether it has a
 * callback.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { FORM_MAX_WIDTH } from '../../account/accountWidgets';
import { commonAppBar } from '../../common/appBar';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _UseInfoState, type UseInfoRow } from './useInfoState';

/**
 * The right side shows either a chevron or the value: with tailingMore set, any tailing text is
 * not shown.
 */
function Row({ row }: { row: UseInfoRow }): ReactNode {
  const theme = useTheme();
  const content = (
    <>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        {row.text}
      </Typography>
      {row.tailingMore ? (
        <ChevronRightIcon sx={{ fontSize: 20, color: theme.mj.hint, flex: '0 0 auto' }} />
      ) : (
        <Typography variant="body2" sx={{ color: theme.mj.hint, flex: '0 0 auto' }}>
          {row.tailing}
        </Typography>
      )}
    </>
  );
  // Shared by both variants below, so tappable and plain rows keep the same height and padding.
  const sx = { width: '100%', minHeight: 48, px: '16px', display: 'flex', alignItems: 'center', gap: '12px', boxSizing: 'border-box' } as const;
  return row.callback ? (
    <ButtonBase onClick={row.callback} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/** One captioned card of rows, a thin divider between neighbours. */
export function _createSection(title: string, rows: UseInfoRow[]): ReactNode {
  // Returns an element instead of calling Section directly, so the theme hook runs inside
  // Section's own render and not in the caller's loop.
  return <Section title={title} rows={rows} />;
}

function Section({ title, rows }: { title: string; rows: UseInfoRow[] }): ReactNode {
  const theme = useTheme();
  // Rows are keyed by their text, which must therefore be unique within a section. The divider
  // precedes every row but the first, so three rows get two dividers.
  return (
    <Box component="section" sx={{ mb: '16px' }}>
      <Typography sx={{ fontSize: 12, color: theme.mj.hint, m: '0 0 8px 16px' }}>{title}</Typography>
      <Box sx={{ bgcolor: theme.mj.card, borderRadius: '8px', overflow: 'hidden' }}>
        {rows.map((row, i) => (
          <Fragment key={row.text}>
            {i > 0 && <Box role="separator" sx={{ height: '0.5px', mx: '16px', bgcolor: theme.mj.divider }} />}
            <Row row={row} />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/** The usage statistics page. */
export function UseInfoController(): ReactNode {
  // The sections getter is read on each render, so the rows reflect the state's current figures.
  const state = useControllerState(() => new _UseInfoState(), {});
  const { context } = state;
  // The scaffold key is the one the state uses for its snackbars, so it must be passed here.
  // Sections are keyed by index because two of them share the same title.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '使用统计')}
      body={
        <Box data-screen="UseInfoController" sx={{ height: '100%', overflowY: 'auto' }}>
          <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', p: '16px', boxSizing: 'border-box' }}>
            {state.sections.map((s, i) => (
              <Fragment key={i}>{_createSection(s.title, s.rows)}</Fragment>
            ))}
          </Box>
        </Box>
      }
    />
  );
}
