import { useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { BuildContext } from '../common/buildContext';
import type { RouteEntry } from '../common/navigator';
import { useControllerState } from '../common/useControllerState';
import { WebView } from '../common/webView';
import { _DokaControllerState, DOKA_PAGE_URL, type DokaControllerProps, type DokaResult } from './dokaControllerState';

/** The crop page over the whole screen, without an app bar. */
export function DokaController(props: DokaControllerProps): ReactNode {
  const state = useControllerState(() => new _DokaControllerState(), props);
  const [channels] = useState(() => ({ androidNative: (text: string) => state.onMessage(text) }));
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-screen="DokaController">
      <WebView
        url={import.meta.env.BASE_URL + DOKA_PAGE_URL}
        title="裁剪图片"
        channels={channels}
        onCreated={(c) => state.onWebViewCreated(c)}
        onPageFinished={() => state.onPageFinished()}
      />
    </Box>
  );
}

/** Opens the crop page as a full page; the back key closes it with false, like the page's cancel. */
export function pushDoka(context: BuildContext, base64: string, cropMode: number): Promise<DokaResult | null> {
  const { navigator } = context;
  let entry: RouteEntry | null = null;
  entry = navigator.pushEntry({
    name: '/doka',
    arguments: [base64, cropMode],
    canPop: () => {
      if (entry) navigator.removeRoute(entry, false);
      return false;
    },
    build: () => <DokaController arguments={[base64, cropMode]} />,
  });
  return entry.result as Promise<DokaResult | null>;
}
