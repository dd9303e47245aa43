import { useSyncExternalStore, type ReactNode } from 'react';
import { fullScreenWebView } from '../platform/webViewOverlay';
import { WebView } from './webView';

/**
 * Draws the one full-screen web view over the application frame. When hidden it sits off screen,
 * still laid out, so a page held there keeps working.
 */
export function WebViewOverlayHost(): ReactNode {
  const overlay = fullScreenWebView;
  useSyncExternalStore(overlay.subscribe, overlay.getVersion);
  const page = overlay.page;
  if (!page) return null;
  return (
    <div
      data-testid="webview-overlay"
      data-visible={overlay.visible}
      aria-hidden={!overlay.visible || undefined}
      style={
        overlay.visible
          ? { position: 'absolute', inset: 0, zIndex: 1000, background: '#000' }
          : { position: 'absolute', top: 0, left: -10000, width: '100%', height: '100%', pointerEvents: 'none' }
      }
    >
      <WebView
        key={overlay.loadId}
        url={page.url}
        title={page.title}
        channels={page.channels}
        onCreated={(c) => overlay.attachController(c)}
        onPageStarted={(url) => overlay.notify({ state: 'started', url })}
        onPageFinished={(url) => overlay.notify({ state: 'finished', url })}
      />
    </div>
  );
}
