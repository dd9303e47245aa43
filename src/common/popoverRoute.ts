import type { RouteSpec } from './navigator';

/** A popover menu hanging below the button that opens it, right edges aligned; a tap outside closes it. */
export function popoverBelow(name: string, button: HTMLElement | null, build: RouteSpec['build']): RouteSpec {
  const frame = button?.closest('.mj-route')?.getBoundingClientRect();
  const rect = button?.getBoundingClientRect();
  const anchor = rect && frame ? { top: rect.bottom - frame.top, right: Math.max(4, frame.right - rect.right) } : { top: 50, right: 4 };
  return { name, kind: 'popover', barrierDismissible: true, anchor, build };
}
