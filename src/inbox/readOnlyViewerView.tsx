import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReadOnlyPageState } from './readOnlyViewer';
import { PageLoadFailed } from '../common/webView';
import { popRoute } from '../common/popRoute';

/**
 * The place of a read-only viewer's page: the full-screen web view covers this box. Empty while the body
 * is made, a spinner while the page loads beneath it, and a line when there is nothing to show.
 */
export function ReadOnlyPageArea({
  state,
  failedText = '无法显示该内容',
  withBack = false,
}: {
  state: ReadOnlyPageState<unknown>;
  failedText?: string;
  /** The viewer has no bar of its own: a page that did not load leaves a button to go back with. */
  withBack?: boolean;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        state.area = el;
      }}
      data-testid="read-only-area"
      sx={{ flex: '1 1 0', height: '100%', minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {state.ready && !state.loadFailed && <CircularProgress size={28} sx={{ color: theme.mj.cursor }} />}
      {state.failed && <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{failedText}</Typography>}
      {state.loadFailed && <PageLoadFailed onBack={withBack ? () => popRoute(state.context) : undefined} />}
    </Box>
  );
}
