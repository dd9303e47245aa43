import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useControllerState } from '../../common/useControllerState';
import { WebView } from '../../common/webView';
import { WebViewExampleState } from './webViewExampleState';

/** The test page over the whole screen, without an app bar; the back key closes it. */
export function WebViewExample(): ReactNode {
  const state = useControllerState(() => new WebViewExampleState(), {});
  return (
    <Box data-screen="WebViewExample" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff' }}>
      <WebView url={state.url} channels={{}} javaScript={false} title="测试" />
    </Box>
  );
}
