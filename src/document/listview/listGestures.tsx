import { useRef, type ReactNode, type PointerEvent } from 'react';
import { Box, LinearProgress } from '@mui/material';

const LONG_PRESS_MS = 550;
/** Movement below this is still a tap. */
const SLOP = 8;
/** How far the list must be pulled down at its top to refresh. */
const PULL_DISTANCE = 60;

/** Tap and long-press handlers for one element; a long press (or the context menu) suppresses the tap. */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      long.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = setTimeout(() => {
        long.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SLOP) clear();
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onClick: () => {
      if (!long.current) onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      long.current = true;
      onLongPress();
    },
  };
}

export interface ListGestureAreaProps {
  children: ReactNode;
  /** Touch-down at x, in the area's coordinates. */
  onPointerDown: (x: number) => void;
  /** A sideways drag is under way at x; called on each move until it answers true or the gesture ends. */
  onDragStart: (x: number) => boolean;
  pullEnabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
}

/** The scrolling list area: sideways drags go to the caller, a pull at the top asks for a refresh. */
export function ListGestureArea(props: ListGestureAreaProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ x: number; y: number; kind: 'none' | 'side' | 'done' | 'pull' | 'scroll'; atTop: boolean } | null>(null);
  const localX = (e: PointerEvent) => e.clientX - (scroller.current?.getBoundingClientRect().left ?? 0);
  return (
    <Box
      ref={scroller}
      data-testid="list-area"
      onPointerDown={(e) => {
        gesture.current = { x: e.clientX, y: e.clientY, kind: 'none', atTop: (scroller.current?.scrollTop ?? 0) <= 0 };
        props.onPointerDown(localX(e));
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g) return;
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (g.kind === 'none' && Math.hypot(dx, dy) > SLOP) {
          g.kind = Math.abs(dx) > Math.abs(dy) ? 'side' : dy > 0 && g.atTop ? 'pull' : 'scroll';
        }
        if (g.kind === 'side' && props.onDragStart(localX(e))) g.kind = 'done';
      }}
      onPointerUp={(e) => {
        const g = gesture.current;
        gesture.current = null;
        if (g?.kind === 'pull' && props.pullEnabled && e.clientY - g.y > PULL_DISTANCE) props.onRefresh();
      }}
      onPointerCancel={() => (gesture.current = null)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y', position: 'relative' }}
    >
      {props.refreshing && <LinearProgress data-testid="refreshing" sx={{ position: 'sticky', top: 0, zIndex: 1 }} />}
      {props.children}
    </Box>
  );
}
