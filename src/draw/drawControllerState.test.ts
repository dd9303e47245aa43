/*
 * Exercises _DrawControllerState without rendering the screen: box layout and gestures, opening,
 * saving, switching sheets and tool settings. Each test opens a state on a real Navigator with a
 * fake canvas whose pictures are JSON, so saved files can be read back as sizes and strokes.
 * Strokes go straight into the path history of the shared painter controller, the one the state
 * saves from. Files, asset rows and sync tasks are then checked through the app's own helpers.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor, type BuildContext } from '../common/buildContext';
import { FileUtil } from '../db/fileUtil';
import { Navigator } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Asset } from '../db/model/asset';
import { FileHandle } from '../platform/fileHandle';
import { recordSyncTasks } from '../testSupport/reset';
import { logLines } from '../testSupport/store';
import { DatabaseHelper } from '../db/databaseHelper';
import { failWritesTo } from '../testSupport/sqlProbe';
import { restartApp } from '../testSupport/backupFixtures';
import { finishCutSaves } from '../editor/saveJournal';
import { controller, makePaint, strokeSettings, type Point } from './painterController';
import { SAVE_FAILED_TEXT, _DrawControllerState, type DrawControllerProps } from './drawControllerState';
import type { SheetImaging, SheetSnapshot } from './sheetCanvas';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A stand-in for the canvas: the "PNG" is the snapshot's pixel size and stroke starts as JSON, decoded back to its size. */
function fakeImaging(): SheetImaging & { renders: SheetSnapshot[]; fail: boolean } {
  // The methods read fail and renders through f at call time, so a test can switch failure on and
  // off after the state has been opened.
  const f = {
    renders: [] as SheetSnapshot[],
    fail: false,
    // Bytes that are not JSON make this throw, which is how an unreadable picture is imitated.
    async decode(bytes: Uint8Array) {
      const { w, h } = JSON.parse(decoder.decode(bytes)) as { w: number; h: number };
      return { width: w, height: h };
    },
    async renderPng(s: SheetSnapshot) {
      // Throws before recording, so renders lists successful renders only.
      if (f.fail) throw new Error('canvas too large');
      f.renders.push(s);
      // Keeps the first x of each stroke, which is why tests give each stroke its own x. A box of
      // 340 × 481.14 at ratio 3 becomes w 1020 and h 1443.
      return encoder.encode(JSON.stringify({ w: Math.round(s.width * s.ratio), h: Math.round(s.height * s.ratio), xs: s.strokes.map((k) => k.points[0].x) }));
    },
  };
  return f;
}

interface Opened {
  state: _DrawControllerState;
  nav: Navigator;
  result: Promise<Asset[] | null>;
  imaging: ReturnType<typeof fakeImaging>;
}

/**
 * Builds an opened screen: a root route with the draw route above it, so that leaving has
 * something to return to, and result as the promise the pushed route resolves. Props come after
 * imaging in the spread and may override it.
 */
async function open(screen = { width: 390, height: 844 }, props: DrawControllerProps = {}): Promise<Opened> {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const result = nav.push<Asset[]>({ name: 'draw', build: () => null });
  const entry = nav.top!;
  const imaging = fakeImaging();
  const context: BuildContext = { ...contextFor(nav, entry), mediaSize: screen };
  const state = new _DrawControllerState().attach({ imaging, ...props }, context);
  // Does the job of the component's first layout effect. Waiting for ready afterwards ensures the
  // first sheet exists before a test uses it.
  state.layout(screen);
  await state.ready;
  return { state, nav, result, imaging };
}

/**
 * Adds one finished stroke that starts at the given x and has at least two points. It needs no
 * open state, since the history belongs to the shared controller; one test draws before opening.
 */
function draw(x: number, ...more: Point[]): void {
  const h = controller()._pathHistory;
  h.add({ x, y: 1 });
  h.updateCurrent({ x, y: 2 });
  for (const p of more) h.updateCurrent(p);
  h.endCurrent();
}

const fileJson = async (path: string) => JSON.parse(await new FileHandle(path).readAsString()) as { w: number; h: number; xs: number[] };

// On the phones the box is the screen width less 20: 360 gives 340 and 390 gives 370. On the
// desktop the height limits it, and it is centred across: (1280 − 477.7) / 2 = 401.15.
describe('the sheet box', () => {
  it.each([
    { name: 'a 360 × 640 phone with a top inset of 24', screen: { width: 360, height: 640 }, top: 24, box: [340, 481.14, 10, 15.43] },
    { name: 'a 390 × 844 phone', screen: { width: 390, height: 844 }, top: 0, box: [370, 523.6, 10, 108.2] },
    // Wider screens keep the whole sheet in view (and a 3× save within canvas limits): fitted to the height, centred.
    { name: 'a 1280 × 800 desktop', screen: { width: 1280, height: 800 }, top: 0, box: [477.7, 676, 401.15, 10] },
  ])('$name', async ({ screen, top, box }) => {
    // Both sides are rounded to two decimals, as the expected sizes are written that way. The
    // second layout uses a width of 500, which would change the box if it were applied.
    const { state } = await open(screen, { insets: { top, bottom: 0 } });
    expect([state.boxWidth, state.boxHeight, state.boxLeft, state.boxTop].map((v) => +v.toFixed(2))).toEqual(box.map((v) => +v.toFixed(2)));
    // later layouts leave the box where it is
    state.layout({ width: 500, height: 500 });
    expect(+state.boxWidth.toFixed(2)).toBe(box[0]);
  });

  // The gesture's change is added to the zoom, not multiplied: 2 + (1.5 − 1) = 2.5. The result is
  // held between 0.5 and 3, so 1 + (4 − 1) = 4 becomes 3 and 1 + (0.2 − 1) = 0.2 becomes 0.5.
  it.each([
    { from: 1.0, gesture: 4.0, scale: 3.0 },
    { from: 1.0, gesture: 0.2, scale: 0.5 },
    { from: 2.0, gesture: 1.5, scale: 2.5 },
    { from: 2.0, gesture: 0.5, scale: 1.5 },
  ])('a pinch from $from with a gesture scale of $gesture gives $scale; the box stays', async ({ from, gesture, scale }) => {
    const { state } = await open();
    state.boxScale = from;
    const [left, top] = [state.boxLeft, state.boxTop];
    state.onScaleStart({ x: 100, y: 100 });
    // The focal point moves by 40 in both directions, yet with two pointers the box must keep its
    // place.
    state.onScaleUpdate({ x: 140, y: 60 }, gesture, 2);
    expect([state.boxScale, state.boxLeft, state.boxTop]).toEqual([scale, left, top]);
  });

  // Focal points are in unscaled units, so at zoom 2 a move of 10 and −5 shifts the box by 20 and
  // −10 on screen.
  it('one pointer moves the box with the finger, by the distance times the zoom', async () => {
    const { state } = await open();
    state.boxScale = 2;
    const [left, top] = [state.boxLeft, state.boxTop];
    state.onScaleStart({ x: 100, y: 100 });
    state.onScaleUpdate({ x: 110, y: 95 }, 1, 1);
    expect([state.boxScale, state.boxLeft - left, state.boxTop - top]).toEqual([2, 20, -10]);
  });
});

describe('opening the sketch screen', () => {
  // Undoing the second stroke leaves it in the redo list, and opening then clears the drawn
  // strokes but not that list, so redo brings back stroke 2 and not stroke 1. The eraser paint set
  // beforehand shows that opening puts the pen's paint back.
  it('puts the pen on, makes one sheet under the temp folder, and drops the strokes of an earlier visit but not its undone ones', async () => {
    draw(1);
    draw(2);
    controller().undo();
    controller().setColorAndModel(0xffffffff, 'clear');
    const { state } = await open();
    expect(controller()._pathHistory.strokes).toEqual([]);
    controller().redo();
    expect(controller()._pathHistory.strokes.map((s) => s.points[0].x)).toEqual([2]);
    controller().undo();
    expect(controller()._pathHistory.currentPaint).toEqual(makePaint(0xff343a40, 5, 'srcOver'));
    expect(state.sheets).toHaveLength(1);
    expect(state.sheets[0].id).toBe('');
    expect(state.sheets[0].path).toMatch(new RegExp(`^${(await FileUtil.tempDir()).path}/[^/]+\\.png$`));
    expect([state.drawingMode, state.eraserMode, state.boxScale, state.canvasImage]).toEqual([true, false, 1, null]);
  });
});

describe('saving sheets', () => {
  it('leaving with no strokes saves nothing and closes with an empty list', async () => {
    const { state, result, imaging } = await open();
    await state._onWillPop();
    expect(await result).toEqual([]);
    expect(imaging.renders).toEqual([]);
  });

  // Zoom 2.5 must not affect the picture: 340 × 3 = 1020 and 481.14 × 3 ≈ 1443. The temp file and
  // the asset file hold the same content, and the asset takes its name from the temp file.
  it('leaving saves the sheet at 3× whatever the zoom: the temp file, a copy as a new asset, its row and its upload', async () => {
    const sync = recordSyncTasks();
    const { state, result } = await open({ width: 360, height: 640 }, { insets: { top: 24, bottom: 0 } });
    state.boxScale = 2.5;
    draw(7);
    await state._onWillPop();
    const assets = (await result)!;
    expect(assets).toHaveLength(1);
    const [asset] = assets;
    expect(await fileJson(state.sheets[0].path)).toEqual({ w: 1020, h: 1443, xs: [7] });
    expect(asset.url).toBe(`${(await FileUtil.assetsDir()).path}/${asset.id}.png`);
    expect(await fileJson(asset.url!)).toEqual({ w: 1020, h: 1443, xs: [7] });
    expect((await BaseSqlTool.getById<Asset>('assets', asset.id))?.name).toBe(state.sheets[0].path.split('/').pop());
    expect(sync.lines()).toEqual([`modify assets ${asset.id}`]);
  });

  // The first sheet is saved twice, by the two presses of the sheets button, and the second once
  // on leaving. That gives three sync tasks but two assets and two files, and the first picture
  // ends with both strokes.
  it('one picture per sheet: a later save rewrites the first asset and updates its row; the result names each sheet once', async () => {
    const sync = recordSyncTasks();
    const { state, result } = await open();
    draw(1);
    state.onSheetsButton();
    draw(2);
    state.onSheetsButton();
    await state.addSheet();
    draw(3);
    await state._onWillPop();
    const assets = (await result)!;
    expect(assets.map((a) => a.id)).toEqual(state.sheets.map((s) => s.id));
    expect(new Set(assets.map((a) => a.id)).size).toBe(2);
    expect((await fileJson(assets[0].url!)).xs).toEqual([1, 2]);
    expect((await fileJson(assets[1].url!)).xs).toEqual([3]);
    const [first, second] = assets.map((a) => a.id);
    expect(sync.lines()).toEqual([`modify assets ${first}`, `modify assets ${first}`, `modify assets ${second}`]);
    expect((await BaseSqlTool.getById<Asset>('assets', first))?.isSynced).toBe(false);
    expect((await (await FileUtil.assetsDir()).list()).length).toBe(2);
  });

  it('a later save cut off between the new picture and its row leaves the asset marked unsynced at the next start', async () => {
    const { state } = await open();
    draw(1);
    await state.takeScreenshotAndSave(state.sheets[0]);
    const id = state.sheets[0].id;
    // Marks the row as synced, so the false expected at the end cannot be left over from the first
    // save.
    await (await DatabaseHelper.instance.db).execute('UPDATE assets SET isSynced = 1');
    draw(2);
    // Makes writes to this asset's row fail, so the save breaks off after the picture was written.
    // Writes must work again before the restart, because finishCutSaves has to update the row.
    const heal = await failWritesTo('assets', id);
    await expect(state.takeScreenshotAndSave(state.sheets[0])).rejects.toThrow();
    await heal();
    state.detach();
    await restartApp();
    expect(await finishCutSaves()).toBe(1);
    const asset = (await BaseSqlTool.getById<Asset>('assets', id))!;
    expect([asset.isSynced, (await fileJson(asset.url!)).xs]).toEqual([false, [1, 2]]);
  });

  it('a save captures the sheet when it starts: clearing or switching while it runs does not change what is saved', async () => {
    const { state } = await open();
    draw(1);
    draw(2);
    // This save is not awaited. Adding a sheet clears the strokes and stroke 9 is drawn while it
    // may still be running.
    state.onSheetsButton();
    await state.addSheet();
    draw(9);
    const firstPath = state.sheets[0].path;
    // The first file is read after the second sheet's save has ended; by then the earlier save
    // must have ended too.
    await state.takeScreenshotAndSave(state.sheets[1]);
    expect((await fileJson(firstPath)).xs).toEqual([1, 2]);
  });

  it('a failed save on leaving keeps the screen open and says so; trying again leaves', async () => {
    const { state, nav, result, imaging } = await open();
    const showSnackBar = vi.fn();
    // No Scaffold is rendered here, so the key gets an object that records the snack bar call.
    state.scaffoldKey.currentState = { showSnackBar, openDrawer: vi.fn(), closeDrawer: vi.fn() };
    draw(1);
    imaging.fail = true;
    expect(await state._onWillPop()).toBe(false);
    // The root and draw routes are both still there, so the screen did not close.
    expect(nav.entries).toHaveLength(2);
    expect(showSnackBar).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(showSnackBar.mock.calls[0][0].content.props)).toContain(SAVE_FAILED_TEXT);
    expect(logLines('error').some((l) => l.includes('canvas too large'))).toBe(true);
    imaging.fail = false;
    // The retry goes through the navigator's own pop request instead of calling _onWillPop
    // directly.
    await nav.maybePop();
    expect(await result).toHaveLength(1);
  });

  it("the sheets button's save logs its failure, and leaving afterwards still saves", async () => {
    const { state, result, imaging } = await open();
    draw(1);
    imaging.fail = true;
    state.onSheetsButton();
    // The button gives no promise to wait for, so the log line marks the end of the failed save.
    // Clearing fail sooner could let that save succeed.
    await vi.waitFor(() => expect(logLines('error').some((l) => l.includes('save sheet failed'))).toBe(true));
    imaging.fail = false;
    await state._onWillPop();
    expect(await result).toHaveLength(1);
  });
});

describe('switching sheets', () => {
  // The first sheet is saved at 370 × 3 = 1110 by 523.6 × 3 ≈ 1571. Showing it keeps the width at
  // 370 and takes the height from the picture's proportions, 1571 × 370 / 1110 ≈ 523.67, slightly
  // more than before because of the rounding.
  it('the current tile changes nothing; another clears the strokes (not the undone ones) and shows its saved picture, sized to the box width', async () => {
    const { state } = await open();
    draw(1);
    await state.takeScreenshotAndSave(state.sheets[0]);
    await state.addSheet();
    const box = [state.boxWidth, state.boxHeight, state.boxLeft, state.boxTop];
    expect(state.canvasImage).toBeNull();
    draw(2);
    // Index 1 is already current after addSheet, so the stroke must survive.
    await state.selectSheet(1);
    expect(controller()._pathHistory.strokes).toHaveLength(1);
    controller().undo();
    await state.selectSheet(0);
    expect(state.currentSheet).toBe(0);
    expect(controller()._pathHistory.strokes).toEqual([]);
    // the stroke undone on the other sheet is redone onto this one
    controller().redo();
    expect(controller()._pathHistory.strokes.map((s) => s.points[0].x)).toEqual([2]);
    expect(state.canvasImage).toEqual({ width: 1110, height: 1571 });
    expect(state.boxWidth).toBe(box[0]);
    expect(state.boxHeight).toBeCloseTo((1571 * 370) / 1110, 9);
    expect([state.boxLeft, state.boxTop]).toEqual([box[2], box[3]]);
    // a new sheet has no picture and keeps the box
    await state.addSheet();
    expect([state.currentSheet, state.canvasImage, controller()._pathHistory.strokes.length]).toEqual([2, null, 0]);
  });

  it('an unreadable sheet file shows no picture', async () => {
    const { state } = await open();
    // Overwrites the sheet's file with text that the fake decoder cannot parse. sheetPictures does
    // not decode, so it still returns those bytes, and null for the second sheet, which was never
    // saved.
    await new FileHandle(state.sheets[0].path).writeAsString('not a picture');
    await state.addSheet();
    await state.selectSheet(0);
    expect(state.canvasImage).toBeNull();
    expect(await state.sheetPictures()).toEqual([encoder.encode('not a picture'), null]);
  });
});

describe('tools and the stroke dialog', () => {
  it('the eraser edits only its width; the pen takes width, colour and opacity, also from move mode', async () => {
    const { state } = await open();
    state.eraser();
    expect([state.drawingMode, state.eraserMode]).toEqual([true, true]);
    expect(state.strokeWorking().thickness).toBe(5);
    // Opacity and colour are passed too, but in eraser mode the pen's thickness and colour must
    // stay as they were.
    state.applyStrokeSettings({ thickness: 20, alpha: 1, color: 0xffe02020 });
    expect(strokeSettings).toMatchObject({ eraserThickness: 20, penThickness: 5, selectedColor: 0xff343a40 });
    expect(controller()._pathHistory.currentPaint).toEqual(makePaint(0xffffffff, 20, 'clear'));
    state.move();
    expect([state.drawingMode, state.eraserMode]).toEqual([false, false]);
    // Move mode is not eraser mode, so these values go to the pen. Opacity 0.1 becomes the alpha
    // byte 0.1 × 255 = 25.5, rounded to 26, which is the 1a in the expected paint.
    state.applyStrokeSettings({ thickness: 9, alpha: 0.1, color: 0xff007bff });
    expect(strokeSettings).toMatchObject({ eraserThickness: 20, penThickness: 9, selectedColor: 0xff007bff, colorAlpha: 0.1 });
    expect(controller()._pathHistory.currentPaint).toEqual(makePaint(0x1a007bff, 9, 'srcOver'));
    state.pen();
    expect([state.drawingMode, state.eraserMode]).toEqual([true, false]);
  });
});
