import { useContext, useEffect, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ListScroller } from './listGestures';

export interface VirtualRowsProps {
  count: number;
  /**
   * A key that stays with a row's record across reloads and folds: measured heights stay with it,
   * so a reload of the same list keeps the rows where they were on screen.
   */
  rowKey: (index: number) => string;
  /** The height of a row not drawn yet; drawn rows are measured. */
  estimateSize: (index: number) => number;
  renderRow: (index: number) => ReactNode;
  testId?: string;
}

/** Rows of a long list inside a `ListGestureArea`: only those on screen (and a few beyond) are drawn. */
export function VirtualRows({ count, rowKey, estimateSize, renderRow, testId }: VirtualRowsProps): ReactNode {
  const scroller = useContext(ListScroller);
  // The virtualizer looks for its scroller while mounting, before the enclosing area's ref is set (a
  // parent's ref comes after its children's effects); one more draw once mounted finds it, so a list
  // drawn only once still shows its rows.
  const [, redraw] = useState(0);
  useEffect(() => redraw(1), []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller?.current ?? null,
    estimateSize,
    getItemKey: rowKey,
    overscan: 4,
    // A scroll event only notes the offset; the rows are drawn in React's own render, not inside the
    // event, where reading the offset would lay the list out again for each row drawn.
    useFlushSync: false,
  });
  return (
    <div data-testid={testId} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}
