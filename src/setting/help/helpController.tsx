/*
 * Lays out the version viewer as a column with the read-only page area on top and the restore bar
 * below. A _HelperControllerState drives both: the bar appears once ready is true, and its button
 * stays disabled until canRestore is true. A click starts _restoreVersion without waiting for it.
 */
import type { ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { fireAndForget } from '../../common/logger';
import { ReadOnlyPageArea } from '../../inbox/readOnlyViewerView';
import { useControllerState } from '../../common/useControllerState';
import { _HelperControllerState, HELP_BAR_HEIGHT, type HelpControllerProps } from './helpControllerState';

/** The viewer: the full-screen web view covers the page area; the bar below holds "恢复此版本". */
export function HelpController(props: HelpControllerProps): ReactNode {
  const state = useControllerState(() => new _HelperControllerState(), props);
  const theme = useTheme();
  // The column fills its positioned ancestor, and the bar neither grows nor shrinks from
  // HELP_BAR_HEIGHT, so the page area has to make do with the remaining height.
  return (
    <Box data-screen="HelpController" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: theme.mj.scaffoldBackground }}>
      <ReadOnlyPageArea state={state} withBack />
      {state.ready && (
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
      )}
    </Box>
  );
}
