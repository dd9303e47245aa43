import type { ReactNode } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { fireAndForget } from '../../common/logger';
import { useControllerState } from '../../common/useControllerState';
import { _HelperControllerState, HELP_BAR_HEIGHT, type HelpControllerProps } from './helpControllerState';

/** The viewer: the full-screen web view shows the page above; this screen holds the spinner and the bar. */
export function HelpController(props: HelpControllerProps): ReactNode {
  const state = useControllerState(() => new _HelperControllerState(), props);
  const theme = useTheme();
  if (!state.ready) return <Box data-screen="HelpController" sx={{ position: 'absolute', inset: 0 }} />;
  return (
    <Box data-screen="HelpController" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: theme.mj.scaffoldBackground }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} sx={{ color: theme.mj.cursor }} />
      </Box>
      <Box
        sx={{
          height: HELP_BAR_HEIGHT,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.mj.card,
          borderTop: `0.5px solid ${theme.mj.divider}`,
        }}
      >
        <Button
          variant="text"
          disabled={!state.canRestore}
          onClick={() => fireAndForget(state._restoreVersion(), '_restoreVersion')}
          sx={{ color: theme.mj.accent, fontSize: 15, px: 3 }}
        >
          恢复此版本
        </Button>
      </Box>
    </Box>
  );
}
