/*
 * Drives the sketch screen from the editor with real mouse strokes and compares the saved pictures
 * pixel by pixel with the stroke model. Strokes are read from the sketch controller in the page,
 * files from the app's asset folder, and both go back into the page, where the app's own painting
 * draws the reference. The first test is one long sequence: later steps rely on the files and
 * strokes of earlier ones, so their order matters. The second covers redo across a new sheet and
 * the colours in the dark theme.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { openEditor } from './openEditor';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

type Stroke = ReturnType<Harness['sketch']['controller']>['_pathHistory']['strokes'][number];
declare const harness: Harness & { closed: unknown; kept: Record<string, unknown> };

/**
 * Counts a picture only once it has decoded: naturalWidth is 0 while an image is loading or
 * broken.
 */
const shownPictures = (page: Page) =>
  page
    .frameLocator('[data-screen="EditorController"] iframe')
    .locator('.ql-editor img')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).src.startsWith('data:image/png') && (i as HTMLImageElement).naturalWidth > 0).length);

/** Drags the mouse through points given in the sheet's own units. */
async function drag(page: Page, points: [number, number][]): Promise<void> {
  const canvas = page.getByTestId('painter');
  const box = (await canvas.boundingBox())!;
  const logical = await canvas.evaluate((c) => parseFloat((c as HTMLCanvasElement).style.width));
  // The bounding box includes any zoom, the style width does not, so their ratio turns sheet units
  // into screen pixels. A sheet 370 wide shown at 1.5 has a box of 555, so k is 1.5 and the point
  // (60, 300) lands 90 right of and 450 below the box's corner.
  const k = box.width / logical;
  const at = ([x, y]: [number, number]) => [box.x + x * k, box.y + y * k] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  // Four moves per segment give the sheet points along the way, as a finger would, and not just
  // the corners.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up();
}

const strokeCount = (page: Page) => page.evaluate(() => harness.sketch.controller()._pathHistory.strokes.length);

/** The asset files as path → bytes (as plain arrays, to come back out of the page). */
const assetFiles = (page: Page) =>
  page.evaluate(async () => {
    const dir = await harness.FileUtil.assetsDir();
    const out: Record<string, number[]> = {};
    for (const entry of await dir.list()) {
      const path = dir.file(entry.name).path;
      const bytes = await harness.platform().fs.readBytes(path);
      // A path that yields no bytes is left out, so the number of keys is the number of readable
      // files.
      if (bytes) out[path] = [...bytes];
    }
    return out;
  });

/** Pinches the sheet box with two synthetic pointers, spreading them by the factor. */
async function pinch(page: Page, factor: number): Promise<void> {
  await page.getByTestId('sheet-box').evaluate((el, factor) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const send = (type: string, id: number, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: cy, bubbles: true, isPrimary: id === 11 }));
    send('pointerdown', 11, cx - 50);
    send('pointerdown', 12, cx + 50);
    // The first pointer stays at cx - 50 and the second moves alone. With a factor of 1.5 it goes
    // from cx + 50 to cx + 100, so the gap grows from 100 to 150.
    send('pointermove', 12, cx - 50 + 100 * factor);
    send('pointerup', 11, cx - 50);
    send('pointerup', 12, cx - 50 + 100 * factor);
  }, factor);
}

describe('sketches in a page', () => {
  it('draws two sheets with pen and eraser, undo and redo, switches sheets, and puts one picture per sheet into the page', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, { contents: { ops: [{ insert: '草图\n' }] } });
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await frame.locator('.ql-editor').click();
    await frame.locator('.ql-draw').click();
    await page.locator('[data-screen="DrawController"]').waitFor();
    // The canvas takes its size once the screen is laid out; a stroke drawn before lands elsewhere.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="painter"]') as HTMLCanvasElement | null)?.width ?? 0) > 300);

    // sheet 1: two pen strokes, undo and redo, then the eraser across the first
    await drag(page, [[40, 60], [200, 60], [300, 120]]);
    await drag(page, [[40, 200], [300, 220]]);
    await page.getByRole('button', { name: '撤销' }).click();
    expect(await strokeCount(page)).toBe(1);
    await page.getByRole('button', { name: '重做' }).click();
    expect(await strokeCount(page)).toBe(2);
    await page.getByRole('button', { name: '橡皮擦' }).click();
    // Runs down x 120 from y 20 to 110, so it crosses the first stroke at y 60 and misses the
    // second, which starts at y 200.
    await drag(page, [[120, 20], [120, 110]]);
    await shot(page, 'sketch-sheet-1');
    const sheet1 = await page.evaluate(() => {
      const strokes = harness.sketch.controller()._pathHistory.strokes;
      return strokes.map((s: Stroke) => ({ ...s, points: [...s.points] }));
    });
    // Erasing adds a stroke that clears what lies beneath it. The pen strokes stay in the list, so
    // the count is three.
    expect(sheet1.map((s) => s.paint.blendMode)).toEqual(['srcOver', 'srcOver', 'clear']);

    // the sheets button saves sheet 1; a new sheet starts empty
    await page.getByRole('button', { name: '画板页面' }).click();
    await page.getByTestId('sheets-popover').waitFor();
    await expect.poll(async () => Object.keys(await assetFiles(page)).length).toBe(1);
    // These bytes are the state of sheet 1 before its last stroke; the pixel check compares the
    // later file with them.
    const firstSave = await assetFiles(page);
    await page.getByRole('button', { name: '新建一页' }).click();
    await expect.poll(() => strokeCount(page)).toBe(0);
    // The eraser is still chosen from sheet 1, so the pen is picked first. Move mode is needed for
    // the pinch, and the pen is picked again afterwards to draw.
    await page.getByRole('button', { name: '画笔' }).click();
    await page.getByRole('button', { name: '移动' }).click();
    await pinch(page, 1.5);
    await expect.poll(() => page.getByTestId('sheet-box').evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1.5, 0, 0, 1.5, 0, 0)');
    await page.getByRole('button', { name: '画笔' }).click();
    // Drawn while zoomed to 1.5, so the later comparison also shows that the zoom affects neither
    // the stored points nor the picture's size.
    await drag(page, [[60, 300], [250, 350], [100, 420]]);
    const sheet2 = await page.evaluate(() => harness.sketch.controller()._pathHistory.strokes.map((s: Stroke) => ({ ...s, points: [...s.points] })));
    await page.getByRole('button', { name: '画板页面' }).click();
    await expect.poll(async () => Object.keys(await assetFiles(page)).length).toBe(2);
    await shot(page, 'sketch-sheets-popover');
    const secondSave = await assetFiles(page);
    // The path missing from the first save must be sheet 2. This relies on sheet 1 keeping its
    // path from save to save.
    const [sheet2Path] = Object.keys(secondSave).filter((p) => !(p in firstSave));
    const [sheet1Path] = Object.keys(firstSave);

    // back to sheet 1: its picture returns as the background (its white sheet and its first stroke); one more stroke
    await page.getByRole('button', { name: '第 1 页' }).click();
    // The background arrives some time after the click, and a stroke drawn earlier could be saved
    // without it. The point (180, 60) lies on the first stroke and must be dark and opaque; (20,
    // 500) is bare sheet and must be white. k converts sheet units into canvas pixels.
    await page.waitForFunction(() => {
      const c = document.querySelector('[data-testid="painter"]') as HTMLCanvasElement;
      const k = c.width / parseFloat(c.style.width);
      const at = (x: number, y: number) => [...c.getContext('2d')!.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data];
      const [ink, sheet] = [at(180, 60), at(20, 500)];
      return ink[3] === 255 && ink[0] < 100 && sheet.every((v) => v === 255);
    });
    const lastStroke: [number, number][] = [[50, 400], [300, 400]];
    await drag(page, lastStroke);
    await page.locator('[data-route="draw"]').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toBe(2);
    await shot(page, 'sketch-in-page');

    // pixels: each saved file against the model
    const check = await page.evaluate(
      async ({ sheet1Path, sheet2Path, sheet2, first, lastStroke }) => {
        const pixels = async (bytes: Uint8Array) => {
          const img = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
          const c = new OffscreenCanvas(img.width, img.height);
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return { w: img.width, h: img.height, d: ctx.getImageData(0, 0, img.width, img.height).data };
        };
        const read = async (p: string) => (await harness.platform().fs.readBytes(p))!;
        const s2 = await pixels(await read(sheet2Path));
        // the same stroke list drawn at 3× by the sheet's own painting
        const w = s2.w / 3;
        const h = s2.h / 3;
        const ref = new OffscreenCanvas(s2.w, s2.h);
        const rctx = ref.getContext('2d')!;
        rctx.setTransform(3, 0, 0, 3, 0, 0);
        harness.sketch.paintSheetPicture(rctx, w, h, null, sheet2 as never);
        const rd = rctx.getImageData(0, 0, s2.w, s2.h).data;
        let sheet2Diff = 0;
        let inked = 0;
        // Keeps the largest difference found in any colour channel, so 0 means identical pictures.
        for (let i = 0; i < rd.length; i++) sheet2Diff = Math.max(sheet2Diff, Math.abs(rd[i] - s2.d[i]));
        // Steps by whole pixels and looks at red alone. Without this count two blank pictures
        // would also agree.
        for (let i = 0; i < rd.length; i += 4) if (rd[i] < 200) inked++;

        const before = await pixels(new Uint8Array(first));
        // Read from the same path as the first save, now with the extra stroke in it.
        const after = await pixels(await read(sheet1Path));
        // every pixel away from the last stroke (5 wide, round caps) stays as it was
        const [[ax, ay], [bx, by]] = lastStroke;
        let kept = 0;
        let keptDiff = 0;
        for (let y = 0; y < after.h; y++) {
          for (let x = 0; x < after.w; x++) {
            const px = x / 3;
            const py = y / 3;
            // Projects the pixel onto the stroke's line and clamps to its ends, so the distance
            // below is to the segment. For the stroke from (50, 400) to (300, 400), the point
            // (100, 403) gives t = 0.2 and distance 3 and is skipped; (330, 400) gives 1.12,
            // clamped to 1, and distance 30, so it is compared.
            const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
            // The stroke reaches 2.5 from its middle line. Skipping up to 5 leaves room for
            // softened edges.
            if (Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))) < 5) continue;
            const i = (y * after.w + x) * 4;
            for (let k = 0; k < 4; k++) keptDiff = Math.max(keptDiff, Math.abs(after.d[i + k] - before.d[i + k]));
            kept++;
          }
        }
        // where the eraser crossed the first stroke (x 120, y 60) only the white sheet is left
        const px = (x: number, y: number) => [...before.d.slice((y * 3 * before.w + x * 3) * 4, (y * 3 * before.w + x * 3) * 4 + 4)];
        const erased = px(120, 60);
        // On the same stroke but 60 units right of the eraser's path, so the full ink colour must
        // have survived there.
        const inkedFirst = px(180, 60);
        return {
          sizes: [s2.w, s2.h, before.w, before.h, after.w, after.h],
          sheet2Diff,
          inked,
          kept,
          keptDiff,
          erased,
          inkedFirst,
        };
      },
      { sheet1Path, sheet2Path, sheet2, first: firstSave[sheet1Path], lastStroke },
    );
    // 3× the 370 × 523.6 box of a 390 × 844 screen, the zoom of 1.5 notwithstanding
    expect(check.sizes).toEqual([1110, 1571, 1110, 1571, 1110, 1571]);
    expect(check.sheet2Diff).toBe(0);
    expect(check.inked).toBeGreaterThan(500);
    expect(check.keptDiff).toBe(0);
    expect(check.erased).toEqual([255, 255, 255, 255]);
    expect(check.inkedFirst).toEqual([0x34, 0x3a, 0x40, 255]);
    expect(sheet1.length).toBe(3);

    // leave the editor, reload, open again: still one picture per sheet
    await page.getByRole('button', { name: '返回' }).click();
    // Waits until the editor has reported its closing; a reload before that could cut it short.
    await expect.poll(() => page.evaluate(() => harness.closed)).not.toBeUndefined();
    await reloadHarness(page);
    // No contents are passed this time, so the pictures have to come from what was stored.
    await openEditor(page, null);
    await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toBe(2);
    await context.close();
  });

  it('in the dark theme: a redo after a new sheet brings the undone stroke back, and the picture keeps its white sheet in the page', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    await openHarness(page, e);
    await openEditor(page, { contents: { ops: [{ insert: '夜间草图\n' }] } }, { dark: true });
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await frame.locator('.ql-editor').click();
    await frame.locator('.ql-draw').click();
    await page.waitForFunction(() => ((document.querySelector('[data-testid="painter"]') as HTMLCanvasElement | null)?.width ?? 0) > 300);
    await drag(page, [[40, 100], [300, 100], [300, 300]]);
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByRole('button', { name: '画板页面' }).click();
    await page.getByRole('button', { name: '新建一页' }).click();
    // The popover must be gone before the redo button is pressed.
    await page.getByTestId('sheets-popover').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '重做' }).click();
    // The undone stroke is still there to redo after the sheet was changed, which leaves one
    // stroke on the sheet now shown.
    expect(await strokeCount(page)).toBe(1);
    await shot(page, 'sketch-dark');
    await page.locator('[data-route="draw"]').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toBe(1);
    await shot(page, 'sketch-dark-in-page');

    // the picture as the page shows it: the stroke in the sketch's dark ink on the sheet's white
    const picture = await frame.locator('.ql-editor img').evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x * 3, y * 3, 1, 1).data];
      // count the stroke's pixels wherever the sheet put them: a canvas that moved under the finger
      // shifts the stroke, never its colours
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let darkInk = 0;
      // Matches the exact opaque ink colour, so blended edge pixels do not count and a stroke
      // recoloured for the dark theme would give none.
      for (let i = 0; i < d.length; i += 4) if (d[i] === 0x34 && d[i + 1] === 0x3a && d[i + 2] === 0x40 && d[i + 3] === 255) darkInk++;
      // The dark body colour proves that the page really uses the dark theme, while the picture's
      // corner must stay white.
      return { corner: at(5, 5), darkInk: darkInk > 500, page: getComputedStyle(img.ownerDocument.body).backgroundColor };
    });
    expect(picture).toEqual({ corner: [255, 255, 255, 255], darkInk: true, page: 'rgb(34, 34, 34)' });
    await context.close();
  });
});
