/*
 * Checks the stroke model without a canvas: first separate controllers with their history, then
 * the settings and the single controller that the module holds. The history is driven directly
 * where a drag is meant, since it changes the lists without notifying, while the controller's own
 * methods notify as well. The second group shares module state, so each of its cases needs that
 * state as `_resetStrokeSettings` leaves it; a stroke left from an earlier case would be the one
 * found at index 0.
 */
import { describe, expect, it } from 'vitest';
import { HexColor } from '../common/hexColor';
import { controller, lastSetController, makePaint, PainterController, setPaintController, strokeSettings, type Point } from './painterController';

const p = (x: number, y: number): Point => ({ x, y });

/** Draws a stroke through the points, as a drag does. */
function drag(c: PainterController, ...points: Point[]): void {
  const h = c._pathHistory;
  h.add(points[0]);
  for (const q of points.slice(1)) h.updateCurrent(q);
  // Without this the drag would still be running, and the next `add`, undo or clear would be
  // ignored.
  h.endCurrent();
}

/**
 * A stroke is identified by the x of its first point, so the lists below read as plain numbers in
 * drawing order.
 */
const xs = (c: PainterController) => c._pathHistory.strokes.map((s) => s.points[0].x);

describe('strokes with undo and redo', () => {
  it.each([
    {
      name: 'undo with no strokes and redo with nothing undone change nothing',
      run: (c: PainterController) => {
        c.undo();
        c.redo();
      },
      strokes: [],
      undone: [],
    },
    {
      name: 'draw A and B, undo, draw C: A, C; a redo then gives A, C, B',
      // Drawing C does not empty the undone list: B waits there and the redo appends it after C,
      // giving 1, 3, 2.
      run: (c: PainterController) => {
        drag(c, p(1, 0), p(1, 1));
        drag(c, p(2, 0), p(2, 1));
        c.undo();
        drag(c, p(3, 0), p(3, 1));
        expect(xs(c)).toEqual([1, 3]);
        c.redo();
      },
      strokes: [1, 3, 2],
      undone: [],
    },
    {
      name: 'clear keeps the undone strokes: a redo after it puts the last one undone onto the empty canvas',
      // The two undos leave the undone list as 3, 2. Clear empties only the drawn strokes, so the
      // redo takes 2 from the end and 3 remains.
      run: (c: PainterController) => {
        drag(c, p(1, 0), p(1, 1));
        drag(c, p(2, 0), p(2, 1));
        drag(c, p(3, 0), p(3, 1));
        c.undo();
        c.undo();
        c.clear();
        c.redo();
      },
      strokes: [2],
      undone: [3],
    },
    {
      name: 'while a drag runs, add, clear, undo and redo change no list',
      run: (c: PainterController) => {
        drag(c, p(1, 0), p(1, 1));
        drag(c, p(2, 0), p(2, 1));
        c.undo();
        // Stroke 5 opens a drag, so the add at 6 and the three calls after it leave both lists
        // alone.
        c._pathHistory.add(p(5, 5));
        c._pathHistory.add(p(6, 6));
        c.clear();
        c.undo();
        c.redo();
        c._pathHistory.endCurrent();
      },
      strokes: [1, 5],
      undone: [2],
    },
  ])('$name', ({ run, strokes, undone }) => {
    const c = new PainterController();
    run(c);
    expect(xs(c)).toEqual(strokes);
    expect(c._pathHistory.undoneStrokes.map((s) => s.points[0].x)).toEqual(undone);
  });

  it('a second drag start during a drag adds no stroke; its moves extend the stroke in progress', () => {
    const h = new PainterController()._pathHistory;
    h.add(p(0, 0));
    h.updateCurrent(p(1, 1));
    h.add(p(9, 9));
    h.updateCurrent(p(2, 2));
    h.endCurrent();
    // The drag is over, so this point is dropped instead of being added to the finished stroke.
    h.updateCurrent(p(3, 3));
    expect(h.strokes).toHaveLength(1);
    expect(h.strokes[0].points).toEqual([p(0, 0), p(1, 1), p(2, 2)]);
  });

  it('a stroke keeps the paint it began with; changes during a drag reach only the next stroke', () => {
    const c = new PainterController();
    c.thickness = 4;
    c.setColorAndModel(0xff112233, 'srcOver');
    c._pathHistory.add(p(0, 0));
    // A change builds a new paint object; the running stroke still holds the one it got in `add`.
    c.thickness = 20;
    c.setColorAndModel(0xffffffff, 'clear');
    c._pathHistory.updateCurrent(p(1, 1));
    c._pathHistory.endCurrent();
    drag(c, p(2, 2), p(3, 3));
    const [first, second] = c._pathHistory.strokes;
    expect(first.paint).toEqual(makePaint(0xff112233, 4, 'srcOver'));
    expect(second.paint).toEqual(makePaint(0xffffffff, 20, 'clear'));
    expect(first.paint).toMatchObject({ style: 'stroke', strokeCap: 'round', strokeJoin: 'round', isAntiAlias: true });
  });

  it('tells its listeners after every operation, also when nothing moved', () => {
    const c = new PainterController();
    let n = 0;
    c.addListener(() => n++);
    c.thickness = 3;
    c.setColorAndModel(0xff000000, 'srcOver');
    c.undo();
    c.redo();
    c._pathHistory.add(p(0, 0));
    c.clear();
    // Thickness, colour, undo, redo and clear make five. The history's `add` notifies nobody, and
    // the clear counts although the drag blocks it.
    expect(n).toBe(5);
  });
});

describe('the stroke settings of the process', () => {
  it.each([
    { name: 'the eraser: its width, opaque white, the clear blend', eraser: true, alpha: 1, paint: makePaint(0xffffffff, 12, 'clear') },
    { name: 'the pen at full opacity: alpha 255', eraser: false, alpha: 1, paint: makePaint(0xffe02020, 7, 'srcOver') },
    { name: 'the pen at 0.1: alpha 26', eraser: false, alpha: 0.1, paint: makePaint(0x1ae02020, 7, 'srcOver') },
    { name: 'the pen at 0.5: alpha round(127.5) = 128', eraser: false, alpha: 0.5, paint: makePaint(0x80e02020, 7, 'srcOver') },
  ])('$name', ({ eraser, alpha, paint }) => {
    // The object is changed in place because `setPaintController` reads this same one when called.
    Object.assign(strokeSettings, { selectedColor: HexColor('E02020'), colorAlpha: alpha, penThickness: 7, eraserThickness: 12 });
    let notified = 0;
    controller().addListener(() => notified++);
    setPaintController({ eraser });
    // One call for the thickness and one for the colour with its blend mode.
    expect(notified).toBe(2);
    expect(lastSetController()).toBe(controller());
    drag(controller(), p(0, 0), p(1, 1));
    expect(controller()._pathHistory.strokes[0].paint).toEqual(paint);
  });

  it('start with the documented values, and one controller for the whole process', () => {
    expect(strokeSettings).toEqual({ selectedColor: 0xff343a40, colorAlpha: 1, penThickness: 5, eraserThickness: 5 });
    // Stays null until `setPaintController` runs; calling `controller()` alone does not set it.
    expect(lastSetController()).toBeNull();
    expect(controller()).toBe(controller());
  });
});
