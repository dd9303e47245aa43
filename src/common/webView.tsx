import { useEffect, useRef, type ReactNode } from 'react';
import { platform } from '../platform';
import type { ChannelHandler, WebViewController } from '../platform/webView';

/** Draws an embedded web view: the platform makes the page view, this places it and passes the callbacks on. */
export function WebView(props: {
  url: string;
  channels: Record<string, ChannelHandler>;
  onCreated?: (controller: WebViewController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** Data a page of another origin posts to its host. */
  onMessage?: (data: unknown, origin: string) => void;
  title?: string;
  /** false: the page runs no script. */
  javaScript?: boolean;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    const now = latest.current;
    const view = platform().webViews.create({
      url: now.url,
      title: now.title,
      javaScript: now.javaScript,
      channels: Object.fromEntries(
        Object.keys(now.channels).map((name) => [name, (text: string) => latest.current.channels[name]?.(text)]),
      ),
      onPageStarted: (url) => latest.current.onPageStarted?.(url),
      onPageFinished: (url) => latest.current.onPageFinished?.(url),
      onMessage: now.onMessage ? (data, origin) => latest.current.onMessage?.(data, origin) : undefined,
    });
    now.onCreated?.(view.controller);
    view.mount(container);
    return () => view.dispose();
  }, [props.url]);

  return <div ref={ref} style={{ width: '100%', height: '100%' }} />;
}
