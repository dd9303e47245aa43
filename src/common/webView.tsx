import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { platform } from '../platform';
import type { ChannelHandler, WebViewController } from '../platform/webView';

/** Said over a web view whose page did not load. */
export const PAGE_LOAD_FAILED_TITLE = '页面加载失败';
export const PAGE_LOAD_FAILED_TEXT = '请检查网络连接，返回后重新打开';

/** The message that stands in place of a page that did not load; a screen with no bar of its own adds a way back. */
export function PageLoadFailed({ onBack }: { onBack?: () => void } = {}): ReactNode {
  return (
    <Box
      role="alert"
      data-testid="page-load-failed"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography sx={{ fontSize: 16, color: 'text.primary' }}>{PAGE_LOAD_FAILED_TITLE}</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{PAGE_LOAD_FAILED_TEXT}</Typography>
      {onBack && (
        <Button variant="text" onClick={onBack} sx={{ mt: 1, fontSize: 15 }}>
          返回
        </Button>
      )}
    </Box>
  );
}

/** Draws an embedded web view: the platform makes the page view, this places it and passes the callbacks on. */
export function WebView(props: {
  url: string;
  channels: Record<string, ChannelHandler>;
  onCreated?: (controller: WebViewController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** The page did not load; the view says so in its place. */
  onPageFailed?: (url: string) => void;
  /** Data a page of another origin posts to its host. */
  onMessage?: (data: unknown, origin: string) => void;
  title?: string;
  /** false: the page runs no script. */
  javaScript?: boolean;
  /** Keeps the page out of sight (it still loads) until its screen has given it what it draws with. */
  pageHidden?: boolean;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [failed, setFailed] = useState(false);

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
      onPageFinished: (url) => {
        setFailed(false);
        latest.current.onPageFinished?.(url);
      },
      onPageFailed: (url) => {
        setFailed(true);
        latest.current.onPageFailed?.(url);
      },
      onMessage: now.onMessage ? (data, origin) => latest.current.onMessage?.(data, origin) : undefined,
    });
    now.onCreated?.(view.controller);
    view.mount(container);
    return () => view.dispose();
  }, [props.url]);

  return (
    <div style={{ width: '100%', height: '100%', position: 'relative' }}>
      <div ref={ref} style={{ width: '100%', height: '100%', visibility: props.pageHidden ? 'hidden' : undefined }} />
      {failed && <PageLoadFailed />}
    </div>
  );
}
