import { useEffect, useRef, type ReactNode } from 'react';
import { resolvePageFunction, type ChannelHandler, type WebViewController } from '../platform/webView';

declare global {
  interface HTMLIFrameElement {
    __mjChannels?: Record<string, { postMessage(text: string): void }>;
  }
}

class FrameController implements WebViewController {
  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly url: string,
  ) {}

  async callPage(name: string, ...args: unknown[]): Promise<unknown> {
    const target = resolvePageFunction(this.frame.contentWindow, name);
    // A page that has gone or lacks the function: the call does nothing.
    if (!target) return null;
    return (await target.fn.apply(target.self, args)) ?? null;
  }

  reload(): void {
    this.frame.contentWindow?.location.reload();
  }
}

/**
 * An embedded web view: a same-origin frame whose channels exist before the page's own scripts run
 * (the page's first module copies them from its frame element).
 */
export function WebView(props: {
  url: string;
  channels: Record<string, ChannelHandler>;
  onCreated?: (controller: WebViewController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  title?: string;
}): ReactNode {
  const ref = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    frame.__mjChannels = Object.fromEntries(
      Object.keys(latest.current.channels).map((name) => [
        name,
        { postMessage: (text: string) => latest.current.channels[name]?.(String(text)) },
      ]),
    );
    const controller = new FrameController(frame, props.url);
    latest.current.onCreated?.(controller);
    const onLoad = () => latest.current.onPageFinished?.(props.url);
    frame.addEventListener('load', onLoad);
    latest.current.onPageStarted?.(props.url);
    frame.src = props.url;
    return () => frame.removeEventListener('load', onLoad);
  }, [props.url]);

  return (
    <iframe
      ref={ref}
      title={props.title ?? 'web'}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
    />
  );
}
