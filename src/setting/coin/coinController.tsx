/*
 * Shows the points centre as a web view, or a short notice when the state is unavailable or has no
 * url. The view's callbacks all lead into the state, which in turn decides through showIndicator
 * and unavailable what is drawn. If unavailable turns true later, the notice replaces a view that
 * is already open.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { commonAppBar } from '../../common/appBar';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { WebView } from '../../common/webView';
import { _CoinControllerState, POINTS_UNAVAILABLE_TEXT } from './coinControllerState';

/** Two faint grey circles pulsing out of phase, one cycle per 2 s. */
function PulseIndicator(): ReactNode {
  // The delay shifts a circle within the 2 s cycle. With "-1s" the second one starts half a cycle
  // in, so it is at full size while the first is at zero.
  const circle = (delay: string) => ({
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    bgcolor: 'rgba(158,158,158,0.6)',
    animation: `mj-coin-pulse 2s ease-in-out ${delay} infinite`,
    '@keyframes mj-coin-pulse': { '0%, 100%': { transform: 'scale(0)' }, '50%': { transform: 'scale(1)' } },
  });
  return (
    <Box role="progressbar" aria-label="加载中" sx={{ position: 'relative', width: 60, height: 60 }}>
      <Box sx={circle('0s')} />
      <Box sx={circle('-1s')} />
    </Box>
  );
}

/** The points centre in an embedded view, with the loading indicator until its first page has loaded. */
export function CoinController(): ReactNode {
  const state = useControllerState(() => new _CoinControllerState(), {});
  const { context } = state;
  // The view is mounted while the indicator still shows, because its page has to load for the
  // indicator to go. The overlay ignores pointer events, so touches reach the page beneath.
  return (
    <Scaffold
      appBar={commonAppBar(context, '积分中心')}
      body={
        <Box data-screen="CoinController" sx={{ position: 'relative', height: '100%' }}>
          {state.unavailable || state.url === null ? (
            <Box sx={{ pt: '80px' }} data-testid="coin-unavailable">
              <NotYetOpenText />
            </Box>
          ) : (
            <>
              <WebView
                url={state.url}
                title="积分中心"
                channels={{}}
                onCreated={(c) => state.onWebViewCreated(c)}
                onPageFinished={(u) => state.onPageFinished(u)}
                onMessage={(data, origin) => state.onMessage(data, origin)}
              />
              {state.showIndicator && (
                <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
                  <PulseIndicator />
                </Box>
              )}
            </>
          )}
        </Box>
      }
    />
  );
}

function NotYetOpenText(): ReactNode {
  // The wording comes from the state's module, so the notice has one source.
  return <Box sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>{POINTS_UNAVAILABLE_TEXT}</Box>;
}
