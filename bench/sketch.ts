// The sketch canvas in headless Chromium: a pointer move that extends a stroke, with the frame that
// paints it, on a sheet holding 2,000 strokes of 100 points against the same move on an empty sheet, in
// the same run. Finished strokes sit in a cached bitmap, so the move should cost about the same on both.
import type { Page } from 'playwright-core';
import { withHarnessPage } from './harnessPage';
import type { Harness } from '../e2e/harness/harness';
import { FigureReport, measure } from './report';

declare const harness: Harness;

const STROKES = 2000;
const POINTS = 100;
const MOVES = 120;

/** Fills the sheet with `strokes` zig-zag strokes and waits until it is painted. */
function fill(page: Page, strokes: number): Promise<void> {
  return page.evaluate(
    async ({ strokes, points }) => {
      const c = harness.sketch.controller();
      const h = c._pathHistory;
      h.strokes = [];
      for (let s = 0; s < strokes; s++) {
        const pts = [];
        for (let i = 0; i < points; i++) pts.push({ x: 10 + ((i * 3.3 + s * 7) % 340), y: 10 + ((s * 0.25 + (i % 2) * 12 + i) % 490) });
        h.strokes.push({ points: pts, paint: h.currentPaint });
      }
      c.notifyListeners();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    { strokes, points: POINTS },
  );
}

/** Starts a stroke, then times moves each followed by the frame that paints it; answers ms per move. */
function moves(page: Page): Promise<number> {
  return page.evaluate(async (n) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="painter"]')!;
    const r = canvas.getBoundingClientRect();
    const send = (type: string, x: number, y: number) =>
      canvas.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'pen', clientX: r.left + x, clientY: r.top + y, bubbles: true, isPrimary: true }));
    const frame = () => new Promise((res) => requestAnimationFrame(res));
    send('pointerdown', 20, 20);
    await frame();
    const t = performance.now();
    for (let i = 1; i <= n; i++) {
      send('pointermove', 20 + (i % 300), 20 + i * 2);
      await frame();
    }
    const ms = (performance.now() - t) / n;
    send('pointerup', 20, 20);
    harness.sketch.controller().undo();
    await frame();
    return ms;
  }, MOVES);
}

/** One redraw of the whole sheet from its strokes (what undo costs), for reference. */
function fullRedraw(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = harness.sketch.controller();
    const h = c._pathHistory;
    const last = h.strokes.pop()!;
    c.notifyListeners();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const t = performance.now();
    h.strokes.push(last);
    h.undoneStrokes = [];
    // not the last stroke appended: a change the cache cannot take, so everything is drawn again
    h.strokes.reverse();
    c.notifyListeners();
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t;
    h.strokes.reverse();
    return ms;
  });
}

export function runSketchBench(): Promise<void> {
  return withHarnessPage(async (page, e) => {
    await page.evaluate(() => {
      const ui = harness.mountUi();
      void ui.navigator.push(harness.sketch.drawRoute());
    });
    await page.getByTestId('painter').waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="painter"]') as HTMLCanvasElement).width > 300);
    console.log(`\n== browser: Chromium ${e.browser.version()} headless, the sketch canvas on a 390×844 phone ==`);

    await fill(page, 0);
    const empty = await measure(() => moves(page));
    await fill(page, STROKES);
    const full = await measure(() => moves(page));
    const redraw = await measure(() => fullRedraw(page), { runs: 3 });

    const f = new FigureReport('sketch: a pointer move with its repaint', 'browser sketch move');
    f.value('empty sheet', empty, 'ms/move', `${MOVES} moves, each with its frame`);
    f.value(`${STROKES.toLocaleString('en-US')} strokes × ${POINTS} points`, full, 'ms/move', 'the same moves');
    f.value('full redraw (reference)', redraw, 'ms', 'the whole sheet drawn again from its strokes');
    f.ratio('full sheet / empty sheet', full.median / empty.median, { max: 2, text: '≤ 2' });
    f.print();
  });
}
