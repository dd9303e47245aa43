/*
 * Draws the screen that settles a conflict between two versions of a page, and describes the route
 * that leads to it. The route checks its arguments once and builds either the choice screen or a
 * bare one. The choice screen keeps no data itself: a controller state supplies the texts and both
 * choices, the rows report taps back to it by index, and the button starts its `_keep`.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import { commonAppBar } from '../common/appBar';
import { primaryFlatButton } from '../common/dialogs';
import { fireAndForget } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { _ConflictControllerState, conflictArguments, type ConflictControllerProps } from './conflictControllerState';

/**
 * Holds no state: the mark shows `checked`, and a tap only calls back. The two rows on the screen
 * are independent check boxes, not radio buttons, since choosing both is a valid answer.
 */
function ChoiceRow(props: { lines: [string, string]; checked: boolean; label: string; onTap: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={props.checked}
      aria-label={props.label}
      onClick={props.onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', textAlign: 'left', px: 2, py: 1.5, gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>{props.lines[0]}</Typography>
        <Typography sx={{ fontSize: 12, color: theme.mj.hint, mt: 0.5 }}>{props.lines[1]}</Typography>
      </Box>
      {/* Hidden rather than removed: the row keeps its width either way. */}
      <CheckIcon sx={{ fontSize: 20, color: theme.mj.accent, visibility: props.checked ? 'visible' : 'hidden' }} />
    </ButtonBase>
  );
}

/** The conflict screen: keep the local version of a page, the cloud's, or both. */
export function ConflictController(props: ConflictControllerProps): ReactNode {
  const state = useControllerState(() => new _ConflictControllerState(), props);
  const theme = useTheme();
  // The context comes from the state, whose `_keep` closes the route through that same context.
  const { context } = state;
  return (
    <Scaffold
      appBar={commonAppBar(context, '处理冲突', { leading: <span /> })}
      body={
        <Box data-screen="ConflictController" sx={{ maxWidth: 560, mx: 'auto', px: 2, py: 3 }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{state.question}</Typography>
          <Box
            sx={{
              mt: 2,
              border: `0.5px solid ${theme.mj.divider}`,
              borderRadius: '8px',
              overflow: 'hidden',
              bgcolor: theme.mj.card,
            }}
          >
            <ChoiceRow lines={state.localLines} checked={state.choices[0]} label="本地" onTap={() => state.toggle(0)} />
            <Box sx={{ height: '0.5px', bgcolor: theme.mj.divider, mx: 2 }} />
            <ChoiceRow lines={state.cloudLines} checked={state.choices[1]} label="云端" onTap={() => state.toggle(1)} />
          </Box>
          <Typography sx={{ fontSize: 12, color: theme.mj.hint, mt: 1.5 }}>如多选将生成冲突的笔记本副本</Typography>
          <Box sx={{ width: 200, mx: 'auto', mt: 4 }}>
            {primaryFlatButton(context, '保留', state.canKeep ? () => fireAndForget(state._keep(), 'conflict choice') : null)}
          </Box>
        </Box>
      }
    />
  );
}

/** Arguments that are no conflict: nothing to choose, only the way back. */
function MalformedConflict(): ReactNode {
  // No controller state exists here, so the context comes from the hook. Unlike the choice screen,
  // this bar passes no empty `leading`.
  const context = useBuildContext();
  return <Scaffold appBar={commonAppBar(context, '处理冲突')} body={<Box data-screen="ConflictController" />} />;
}

/** The "/conflict" route: [cloud record, local page, found by a pull]. */
export function conflictRoute(args: unknown): RouteSpec {
  // Checked when the route is made, not at each build. For example `[{}, page, 'yes']` gives null
  // because the flag is no boolean, and `build` then shows the bare screen.
  const given = conflictArguments(args);
  return {
    name: '/conflict',
    arguments: args,
    // Uses the checked tuple, while `arguments` above keeps the value exactly as it was handed in.
    build: () => (given ? <ConflictController arguments={given} /> : <MalformedConflict />),
  };
}
