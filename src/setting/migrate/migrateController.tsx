/*
 * Draws the page of a running migration from a state object that follows progress events: the
 * component keeps no progress of its own and reads the text, the fraction and the finished flag on
 * each render. The finish button exists only once the state reports the end, and pressing it pops
 * the route.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { commonAppBar } from '../../common/appBar';
import { primaryFlatButton } from '../../common/dialogs';
import { popRoute } from '../../common/popRoute';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _MigrateControllerState } from './migrateControllerState';

/** The migration progress page; it has no close control of its own, the system back leaves it. */
export function MigrateController(): ReactNode {
  const state = useControllerState(() => new _MigrateControllerState(), {});
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // JSX puts no space between the prefix and the status, so the prefix has to bring its own
  // trailing space. The state's progress is a fraction from 0 to 1 and is scaled here: 3 of 4
  // gives 0.75, announced as 75 and drawn 75% wide. Only the announced value is rounded.
  return (
    <Scaffold
      appBar={commonAppBar(state.context, '数据迁移', { leading: <span /> })}
      body={
        <Box
          data-screen="MigrateController"
          sx={{ m: '15px', height: 'calc(100% - 30px)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography data-testid="migrate-line" sx={{ width: '100%', textAlign: 'left', fontSize: 15 }}>
            {state.prefixText}
            {state.statusText}
          </Typography>
          <Box
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(state.progress * 100)}
            sx={{ mt: '10px', width: 300, maxWidth: '100%', height: 5, borderRadius: '3px', overflow: 'hidden', bgcolor: dark ? '#424242' : '#E0E0E0' }}
          >
            <Box sx={{ width: `${state.progress * 100}%`, height: '100%', bgcolor: theme.mj.accent, transition: 'width 200ms' }} />
          </Box>
          <Typography sx={{ mt: '5px', color: '#E53935', fontSize: 12 }}>请勿关闭应用或切到后台</Typography>
          {state.isFinished && (
            <Box sx={{ mt: '100px', width: 300, maxWidth: '100%' }}>{primaryFlatButton(state.context, '迁移完成', () => popRoute(state.context))}</Box>
          )}
        </Box>
      }
    />
  );
}
