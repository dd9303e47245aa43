/*
 * Counts the canvas calls SheetSurface makes, so that drawing too much shows up as a larger
 * number. Strokes go straight into a controller's history and `update` is called by hand, with no
 * component, listener or animation frame in between. The two counters stay apart: the visible
 * canvas takes live segments and copies of the cache, the cache takes finished strokes and full
 * redraws. Each test zeroes both after its set-up, so the numbers cover just the steps that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { PainterController } from './painterController';
import { SheetSurface } from './painter';

/** A 2D context that counts what is drawn: segments (lineTo), whole-canvas copies and clears. */
function countingCanvas() {
  const counts = { lineTo: 0, drawImage: 0, clearRect: 0 };
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (t, k: string) => (k in counts ? () => counts[k as keyof typeof counts]++ : typeof t[k] !== 'undefined' ? t[k] : () => undefined),
    // Returning true matters: module code is strict, where a proxy setter giving a falsy result
    // makes the assignment throw.
    set: (t, k: string, v) => ((t[k] = v), true),
  });
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  return { canvas, counts };
}

function surface() {
  const visible = countingCanvas();
  const cache = countingCanvas();
  // SheetSurface creates its cache through the canvas's ownerDocument, which is how the second
  // counter gets in.
  const el = { ...visible.canvas, ownerDocument: { createElement: () => cache.canvas } } as unknown as HTMLCanvasElement;
  const s = new SheetSurface(el);
  const c = new PainterController();
  s.configure(300, 400, 2, null, c._pathHistory);
  const reset = () => {
    for (const k of ['lineTo', 'drawImage', 'clearRect'] as const) visible.counts[k] = cache.counts[k] = 0;
  };
  reset();
  return { s, c, h: c._pathHistory, visible: visible.counts, cache: cache.counts, reset };
}

describe('the canvas draws a move incrementally', () => {
  it('an opaque stroke in progress draws only its new segments; its end goes onto the cache as one path', () => {
    const { s, c, h, visible, cache, reset } = surface();
    for (let i = 0; i < 50; i++) {
      h.add({ x: i, y: 0 });
      h.updateCurrent({ x: i, y: 10 });
      h.endCurrent();
      s.update(h);
    }
    reset();
    h.add({ x: 0, y: 0 });
    s.update(h);
    // Drawing resumes at the last point already drawn, so move i adds just the segment from point
    // i - 1 to i.
    for (let i = 1; i <= 5; i++) {
      h.updateCurrent({ x: i, y: i });
      s.update(h);
    }
    // one new segment a move, none of the 50 earlier strokes drawn again
    expect([visible.lineTo, visible.drawImage, cache.lineTo]).toEqual([5, 0, 0]);
    h.endCurrent();
    s.update(h);
    expect([cache.lineTo, visible.drawImage]).toEqual([5, 1]);
    expect(c._pathHistory.strokes).toHaveLength(51);
  });

  it('a see-through stroke shows the cache and the whole stroke on each move, never the earlier strokes one by one', () => {
    const { s, c, h, visible, cache, reset } = surface();
    c.setColorAndModel(0x80ff0000, 'srcOver');
    h.add({ x: 0, y: 0 });
    s.update(h);
    reset();
    h.updateCurrent({ x: 1, y: 1 });
    s.update(h);
    h.updateCurrent({ x: 2, y: 2 });
    s.update(h);
    expect([visible.drawImage, visible.lineTo, cache.lineTo]).toEqual([2, 1 + 2, 0]);
  });

  it('undo, clear and a new background draw the sheet again from the strokes; a settings change draws nothing', () => {
    const { s, c, h, cache, reset } = surface();
    for (let i = 0; i < 3; i++) {
      h.add({ x: i, y: 0 });
      h.updateCurrent({ x: i, y: 10 });
      h.updateCurrent({ x: i, y: 20 });
      h.endCurrent();
      s.update(h);
    }
    reset();
    c.thickness = 9;
    s.update(h);
    expect([cache.lineTo, cache.clearRect]).toEqual([0, 0]);
    // The last painted stroke no longer matches the history, which forces a redraw: two strokes of
    // two segments give 4 lineTo calls after one clear.
    c.undo();
    s.update(h);
    expect([cache.lineTo, cache.clearRect]).toEqual([4, 1]);
    c.redo();
    s.update(h);
    // a redo appends: only that stroke is drawn
    expect([cache.lineTo, cache.clearRect]).toEqual([6, 1]);
    // The new image object alone triggers this redraw: three strokes add 6 segments to the earlier
    // 6.
    s.configure(300, 400, 2, { width: 10, height: 10 }, h);
    expect([cache.lineTo, cache.clearRect]).toEqual([12, 2]);
    c.clear();
    s.update(h);
    expect([cache.lineTo, cache.clearRect]).toEqual([12, 3]);
  });
});
