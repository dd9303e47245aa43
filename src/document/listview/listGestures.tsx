import { createContext, useRef, type ReactNode, type PointerEvent, type RefObject } from 'react';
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
    // The browser cancels the pointer when it takes a touch over for scrolling.
    onPointerCancel: clear,
    onClick: () => {
      if (!long.current) onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      // A touch browser may send the context menu after our own timer has already fired.
      if (long.current) return;
      long.current = true;
      onLongPress();
    },
  };
}

/** The scrolling element of the list area around, for the rows that draw themselves by its scroll position. */
export const ListScroller = createContext<RefObject<HTMLDivElement | null> | null>(null);

export interface ListGestureAreaProps {
  children: ReactNode;
  /** Touch-down at x, in the area's coordinates. */
  onPointerDown: (x: number) => void;
  /** A sideways drag is under way at x; called on each move until it answers true or the gesture ends. */
  onDragStart: (x: number) => boolean;
  pullEnabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  /** A pull upwards at the list's end: load what comes next. */
  onPullUp?: () => void;
}

/** The scrolling list area: sideways drags go to the caller, a pull at the top asks for a refresh. */
export function ListGestureArea(props: ListGestureAreaProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef<{
    x: number;
    y: number;
    kind: 'none' | 'side' | 'done' | 'pull' | 'pullUp' | 'scroll';
    atTop: boolean;
    atEnd: boolean;
  } | null>(null);
  const touchPull = useRef<{ x: number; y: number; atTop: boolean; atEnd: boolean } | null>(null);
  const localX = (e: PointerEvent) => e.clientX - (scroller.current?.getBoundingClientRect().left ?? 0);
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  const atEnd = () => {
    const el = scroller.current;
    return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  };
  // No second refresh while the indicator shows.
  const pulled = (dx: number, dy: number) => {
    if (props.pullEnabled && !props.refreshing && dy > PULL_DISTANCE && dy > Math.abs(dx)) props.onRefresh();
  };
  const pulledUp = (dx: number, dy: number) => {
    if (props.onPullUp && -dy > PULL_DISTANCE && -dy > Math.abs(dx)) props.onPullUp();
  };
  return (
    <Box
      ref={scroller}
      data-testid="list-area"
      onPointerDown={(e) => {
        gesture.current = { x: e.clientX, y: e.clientY, kind: 'none', atTop: atTop(), atEnd: atEnd() };
        props.onPointerDown(localX(e));
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g) return;
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (g.kind === 'none' && Math.hypot(dx, dy) > SLOP) {
          g.kind = Math.abs(dx) > Math.abs(dy) ? 'side' : dy > 0 && g.atTop ? 'pull' : dy < 0 && g.atEnd ? 'pullUp' : 'scroll';
        }
        if (g.kind === 'side' && props.onDragStart(localX(e))) g.kind = 'done';
      }}
      onPointerUp={(e) => {
        const g = gesture.current;
        gesture.current = null;
        // Touch pulls are followed by the touch events below.
        if (g?.kind === 'pull' && e.pointerType !== 'touch') pulled(e.clientX - g.x, e.clientY - g.y);
        if (g?.kind === 'pullUp' && e.pointerType !== 'touch') pulledUp(e.clientX - g.x, e.clientY - g.y);
      }}
      onPointerCancel={() => (gesture.current = null)}
      // A touch browser takes a vertical drag over for scrolling and cancels its pointer, but keeps sending touch events.
      onTouchStart={(e) => {
        const t = e.touches[0];
        touchPull.current = e.touches.length === 1 ? { x: t.clientX, y: t.clientY, atTop: atTop(), atEnd: atEnd() } : null;
      }}
      onTouchEnd={(e) => {
        const start = touchPull.current;
        touchPull.current = null;
        const t = e.changedTouches[0];
        if (!start || !t || e.touches.length !== 0) return;
        if (start.atTop && atTop()) pulled(t.clientX - start.x, t.clientY - start.y);
        if (start.atEnd && atEnd()) pulledUp(t.clientX - start.x, t.clientY - start.y);
      }}
      onTouchCancel={() => (touchPull.current = null)}
      // The area is the scroller itself, inside a flex column or as the whole of its parent: the pull
      // and the drawn rows follow its scroll position.
      sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', touchAction: 'pan-y', position: 'relative' }}
    >
      {/* The indicator takes no room, so the rows keep their offsets while it shows. */}
      {props.refreshing && (
        <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1 }}>
          <LinearProgress data-testid="refreshing" />
        </Box>
      )}
      <ListScroller.Provider value={scroller}>{props.children}</ListScroller.Provider>
    </Box>
  );
}
