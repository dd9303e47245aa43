import { useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { Box } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { FollowedPointer } from '../../document/listview/followedPointer';
import { useGestureEnd } from '../../document/listview/listGestures';

/** How far (of the row's width) a right-to-left swipe must go before it asks. */
const DISMISS_FRACTION = 0.4;

/**
 * A row that a right-to-left swipe removes: a red band with a delete icon shows behind it, and
 * `confirm` is asked before it goes; unless it answers true the row slides back. A swipe the other
 * way always slides back.
 */
export function SwipeToRemove(props: {
  label: string;
  confirm: () => Promise<boolean>;
  onRemoved: () => void;
  children: ReactNode;
}): ReactNode {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const pointer = useRef(new FollowedPointer());
  const start = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  const moved = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);

  /** The swipe stops without removing: the row slides back. */
  const springBack = () => {
    pointer.current.end();
    if (!start.current) return;
    start.current = null;
    setDragging(false);
    setDx(0);
  };
  // A long press on the row, or a screen over the list, ends the swipe.
  useGestureEnd(springBack);

  const onDown = (e: PointerEvent) => {
    if (!pointer.current.press(e)) {
      if (!pointer.current.active) springBack();
      return;
    }
    start.current = { x: e.clientX, y: e.clientY, horizontal: null };
    moved.current = false;
  };
  const onMove = (e: PointerEvent) => {
    const s = start.current;
    if (!s) return;
    if (!pointer.current.follows(e)) {
      if (!pointer.current.active) springBack();
      return;
    }
    const ddx = e.clientX - s.x;
    const ddy = e.clientY - s.y;
    if (s.horizontal === null && Math.hypot(ddx, ddy) > 8) {
      s.horizontal = Math.abs(ddx) > Math.abs(ddy);
      if (s.horizontal) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    }
    if (!s.horizontal) return;
    moved.current = true;
    setDragging(true);
    setDx(ddx);
  };
  const onUp = async (e: PointerEvent) => {
    const s = start.current;
    if (!pointer.current.release(e)) return;
    start.current = null;
    if (!s || !s.horizontal) return;
    setDragging(false);
    const width = box.current?.offsetWidth ?? 1;
    const offset = e.clientX - s.x;
    if (offset > -width * DISMISS_FRACTION) {
      setDx(0);
      return;
    }
    setDx(-width);
    if (await props.confirm()) props.onRemoved();
    else setDx(0);
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId === pointer.current.id) springBack();
  };
  const leftward = dx < 0;
  return (
    <Box ref={box} sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }} data-testid="swipe-row" aria-label={props.label}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: leftward ? '#F44336' : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2.5,
        }}
      >
        {leftward && <DeleteIcon sx={{ color: '#fff' }} />}
      </Box>
      <Box
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(e) => void onUp(e)}
        onPointerCancel={onCancel}
        onLostPointerCapture={onCancel}
        onClickCapture={(e) => {
          // The click that ends a swipe is not a tap on the row.
          if (moved.current) {
            e.stopPropagation();
            moved.current = false;
          }
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          bgcolor: 'background.default',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
