import { useEffect, useRef, type ReactNode } from 'react';
import { platform } from '../platform';

/** The place of the one full-screen web view over the application frame; the platform draws it there. */
export function WebViewOverlayHost(): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => (ref.current ? platform().webViews.overlay.mount(ref.current) : undefined), []);
  // No box of its own: the overlay is placed against the application frame.
  return <div ref={ref} style={{ display: 'contents' }} />;
}
