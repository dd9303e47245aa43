import { createContext, useContext, useEffect, useRef, useState, type ReactNode, type PointerEvent, type RefObject } from 'react';
import { Box } from '@mui/material';
import { lazyScreen } from '../../common/lazyScreen';
import { BuildContextReact } from '../../common/useControllerState';
import { FollowedPointer } from './followedPointer';

/** The pull's progress bar loads with the first pull. */
const LinearProgress = lazyScreen('LinearProgress', () => import('@mui/material/LinearProgress').then((m) => m.default));

const LONG_PRESS_MS = 550;
/** Movement below this is still a tap. */
const SLOP = 8;
/** How far the list must be pulled down at its top to refresh. */
const PULL_DISTANCE = 60;
/** How long after its release the click of a press that has already acted may still come. */
const SPENT_CLICK_MS = 500;

/**
 * The gestures under way in one list area: a long press, or a screen pushed over the list, ends them all,
 * so a press whose release lands on the menu or dialog starts nothing afterwards.
 */
export class GestureScope {
  private readonly ends = new Set<() => void>();

  add(end: () => void): () => void {
    this.ends.add(end);
    return () => this.ends.delete(end);
  }

  endAll(): void {
    for (const end of [...this.ends]) end();
  }
}

export const GestureScopeContext = createContext<GestureScope | null>(null);

/** Ends the gesture with the scope around, for as long as the element is mounted. */
export function useGestureEnd(end: () => void): GestureScope | null {
  const scope = useContext(GestureScopeContext);
  const latest = useRef(end);
  useEffect(() => {
    latest.current = end;
  });
  useEffect(() => scope?.add(() => latest.current()), [scope]);
  return scope;
}

/**
 * The click that ends a press which has already acted (its long press opened a menu) is no tap on what
 * now lies under the pointer, such as the menu's barrier.
 */
function dropClickOf(pointerId: number | null): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const done = () => {
    if (timer) clearTimeout(timer);
    window.removeEventListener('pointerdown', done, true);
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', released, true);
    window.removeEventListener('click', click, true);
  };
  const released = (e: globalThis.PointerEvent) => {
    if (pointerId !== null && e.pointerId !== pointerId) return;
    timer ??= setTimeout(done, SPENT_CLICK_MS);
  };
  const click = (e: MouseEvent) => {
    if (!timer) return;
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  window.addEventListener('pointerdown', done, true);
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', released, true);
  window.addEventListener('click', click, true);
}

/** Tap and long-press handlers for one element; a long press (or the context menu) suppresses the tap. */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const pointer = useRef(new FollowedPointer());
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const scope = useGestureEnd(() => {
    clear();
    pointer.current.end();
  });
  useEffect(() => clear, []);
  const fire = () => {
    long.current = true;
    const id = pointer.current.id;
    scope?.endAll();
    pointer.current.end();
    dropClickOf(id);
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (!pointer.current.press(e)) {
        if (!pointer.current.active) clear();
        return;
      }
      long.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      if (!pointer.current.follows(e)) {
        if (!pointer.current.active) clear();
        return;
      }
      if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > SLOP) clear();
    },
    onPointerUp: (e: PointerEvent) => {
      if (pointer.current.release(e)) clear();
    },
    onPointerLeave: (e: PointerEvent) => {
      if (e.pointerId === pointer.current.id) clear();
    },
    // The browser cancels the pointer when it takes a touch over for scrolling.
    onPointerCancel: (e: PointerEvent) => {
      if (pointer.current.release(e)) clear();
    },
    onClick: () => {
      if (!long.current) onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      // A touch browser may send the context menu after our own timer has already fired.
      if (long.current) return;
      fire();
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
  const [scope] = useState(() => new GestureScope());
  const pointer = useRef(new FollowedPointer());
  const gesture = useRef<{
    x: number;
    y: number;
    kind: 'none' | 'side' | 'done' | 'pull' | 'pullUp' | 'scroll';
    atTop: boolean;
    atEnd: boolean;
  } | null>(null);
  const touchPull = useRef<{ x: number; y: number; atTop: boolean; atEnd: boolean } | null>(null);
  useEffect(
    () =>
      scope.add(() => {
        pointer.current.end();
        gesture.current = null;
        touchPull.current = null;
      }),
    [scope],
  );
  // A screen, dialog or sheet pushed over the list takes the pointer from here on.
  const build = useContext(BuildContextReact);
  useEffect(() => {
    const navigator = build?.navigator;
    const route = build?.route;
    if (!navigator || !route) return;
    return navigator.subscribe(() => {
      if (navigator.top !== route) scope.endAll();
    });
  }, [build, scope]);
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
  const ended = (e: PointerEvent) => {
    if (pointer.current.release(e)) gesture.current = null;
  };
  return (
    <Box
      ref={scroller}
      data-testid="list-area"
      onPointerDown={(e) => {
        if (!pointer.current.press(e)) {
          if (!pointer.current.active) gesture.current = null;
          return;
        }
        gesture.current = { x: e.clientX, y: e.clientY, kind: 'none', atTop: atTop(), atEnd: atEnd() };
        props.onPointerDown(localX(e));
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g) return;
        if (!pointer.current.follows(e)) {
          if (!pointer.current.active) gesture.current = null;
          return;
        }
        const dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (g.kind === 'none' && Math.hypot(dx, dy) > SLOP) {
          g.kind = Math.abs(dx) > Math.abs(dy) ? 'side' : dy > 0 && g.atTop ? 'pull' : dy < 0 && g.atEnd ? 'pullUp' : 'scroll';
          // A drag is no tap: wherever it is let go, no row takes its release as a click.
          dropClickOf(e.pointerId);
        }
        if (g.kind === 'side' && props.onDragStart(localX(e))) g.kind = 'done';
      }}
      onPointerUp={(e) => {
        const g = gesture.current;
        if (!pointer.current.release(e)) return;
        gesture.current = null;
        // Touch pulls are followed by the touch events below.
        if (g?.kind === 'pull' && e.pointerType !== 'touch') pulled(e.clientX - g.x, e.clientY - g.y);
        if (g?.kind === 'pullUp' && e.pointerType !== 'touch') pulledUp(e.clientX - g.x, e.clientY - g.y);
      }}
      onPointerCancel={ended}
      // A row that took the pointer for its own drag has lost it: the drag is over. After a release this
      // finds the gesture ended already.
      onLostPointerCapture={ended}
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
      <GestureScopeContext.Provider value={scope}>
        <ListScroller.Provider value={scroller}>{props.children}</ListScroller.Provider>
      </GestureScopeContext.Provider>
    </Box>
  );
}
