// The picture viewer as a person uses it: opened at a picture, swiped between pictures, pinched, dragged away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * `closed` is added by `openViewer` in the page; it isn't part of the harness object.
 */
declare const harness: Harness & { closed: unknown };

/**
 * The position here is the viewer's index, and each name ends up as the `alt` text that `shown`
 * reads.
 */
const NAMES = ['红.png', '绿.png', '蓝.png'];

/** Writes three 1920 × 1080 pictures and opens the viewer on them at `index`. */
async function openViewer(page: Page, index: number): Promise<void> {
  await openHarness(page, e);
  await page.evaluate(
    async ({ names, index }) => {
      const dir = await harness.FileUtil.assetsDir();
      const assets = [];
      for (const [i, name] of names.entries()) {
        // Drawn in the page instead of loaded, each in its own colour with its number, so
        // screenshots tell the pictures apart.
        const c = new OffscreenCanvas(1920, 1080);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = ['#c0392b', '#27ae60', '#2980b9'][i];
        ctx.fillRect(0, 0, 1920, 1080);
        ctx.fillStyle = '#fff';
        ctx.font = '400px sans-serif';
        ctx.fillText(String(i + 1), 800, 700);
        const path = dir.file(`viewer-${i}.png`).path;
        await harness.platform().fs.writeBytes(path, new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
        assets.push(new harness.packages.Asset(name, path));
      }
      const ui = harness.mountUi();
      // Tells two states apart: undefined while the viewer is open, null once it has closed
      // without a result. `r ?? null` below makes that second state visible.
      harness.closed = undefined;
      // Not awaited, since the promise settles when the viewer closes, and awaiting it would hold
      // up this evaluate until then.
      void ui.navigator.push(harness.imageViewerRoute(assets, 'preview', index)).then((r) => (harness.closed = r ?? null));
    },
    { names: NAMES, index },
  );
  // Waits for the current slide's picture, because the helpers below measure and read it.
  await page.locator('.yarl__slide_current img').waitFor();
}

const shown = (page: Page) => page.locator('.yarl__slide_current img').getAttribute('alt');
const open = (page: Page) => page.locator('[data-screen="ImageViewer"]').count();

/** The zoom of the picture on screen, read from the scale its wrapper is drawn at. */
const zoom = (page: Page) =>
  page.locator('.yarl__slide_current .yarl__slide_wrapper').evaluate((el) => {
    // With no scale in the inline transform, the picture counts as unzoomed, so 1 is returned.
    const m = /scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform);
    return m ? Number(m[1]) : 1;
  });

/** Two fingers on the picture, spread apart (factor > 1) or together in small steps, then lifted. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  // Playwright's mouse is a single pointer, so the two touches are sent as synthetic pointer
  // events from inside the page.
  await page.locator('.yarl__slide_current img').evaluate(
    async (el, { from, to }) => {
      // Measured once, before the gesture: the centre stays fixed while the picture grows or
      // shrinks under the fingers.
      const r = el.getBoundingClientRect();
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      // `half` is the distance of a finger from the centre; pointer 1 goes to the left, pointer 2
      // to the right.
      const send = (type: string, id: number, half: number) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            pointerId: id,
            pointerType: 'touch',
            clientX: cx + (id === 1 ? -half : half),
            clientY: cy,
            buttons: type === 'pointerup' ? 0 : 1,
            bubbles: true,
            isPrimary: id === 1,
          }),
        );
      send('pointerdown', 1, from / 2);
      send('pointerdown', 2, from / 2);
      for (let i = 1; i <= 20; i++) {
        // The full distance runs evenly from `from` to `to`, then is halved. From 40 to 380, step
        // 10 gives (40 + 170) / 2 = 105, so the fingers are 210 px apart; step 20 gives 190, where
        // they are lifted.
        const half = (from + ((to - from) * i) / 20) / 2;
        send('pointermove', 1, half);
        send('pointermove', 2, half);
        // One step per frame, so the viewer can handle and draw each move before the next.
        await new Promise(requestAnimationFrame);
      }
      send('pointerup', 1, to / 2);
      send('pointerup', 2, to / 2);
    },
    { from, to },
  );
}

/** A one-finger (mouse) drag across the picture by dx, dy. */
async function dragBy(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.yarl__slide_current img').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moved in ten steps, so the viewer sees a drag with moves in between and not one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 10 });
  await page.mouse.up();
}

describe('the picture viewer', () => {
  it('opens at the given picture, swipes back to the one before, and pinches between 0.8 and 5, not kept across pages', async () => {
    const { context, page } = await newPhone(e);
    await openViewer(page, 2);
    expect(await shown(page)).toBe('蓝.png');
    await shot(page, 'image-viewer-phone');
    // Dragging to the right brings in the picture before: index 2 goes to 1.
    await dragBy(page, 200, 0);
    await expect.poll(() => shown(page)).toBe('绿.png');
    await expect.poll(() => page.locator('[data-screen="ImageViewer"]').getAttribute('data-index')).toBe('1');

    // a 1920 px picture on a 390 px screen: far apart the fingers still stop at 5
    await pinch(page, 40, 380);
    // One spread from 40 to 380 is already a factor of 9.5, beyond the limit; the second starts at
    // the limit and must not pass it.
    await pinch(page, 40, 380);
    expect(await zoom(page)).toBe(5);
    await shot(page, 'image-viewer-zoomed');
    await pinch(page, 380, 40);
    await pinch(page, 380, 40);
    await pinch(page, 380, 40);
    expect(await zoom(page)).toBe(0.8);
    await pinch(page, 40, 380);
    // Zoomed in again so that changing the picture has something to reset; the 1 expected below
    // would prove nothing otherwise.
    expect(await zoom(page)).toBeGreaterThan(1);
    await page.getByRole('button', { name: '上一张' }).click();
    await expect.poll(() => shown(page)).toBe('红.png');
    expect(await zoom(page)).toBe(1);
    await context.close();
  });

  // Each row holds the text for the title, the picture to start at and the drag in x and y. The
  // sideways rows start at an end, where there is no further picture to go to; the downward one
  // starts in the middle.
  it.each([
    ['sideways past the first picture', 0, 150, 0],
    ['sideways past the last picture', 2, -150, 0],
    ['down', 1, 0, 150],
  ])('a short drag springs back, a long one %s closes the viewer', async (_name, index, dx, dy) => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    await openViewer(page, index);
    // A third of the way, 50 of 150 px, stays below what closes the viewer.
    await dragBy(page, dx / 3, dy / 3);
    // Back at rest, the computed transform is either none or the identity matrix, that is, no
    // shift and no scale left over.
    await expect.poll(() => page.locator('.yarl__carousel').evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    // Still open and on the same picture, so the short drag neither closed the viewer nor turned
    // the page.
    expect([await open(page), await shown(page)]).toEqual([1, NAMES[index]]);
    await dragBy(page, dx, dy);
    await expect.poll(() => open(page)).toBe(0);
    // null and not undefined: the route's promise has settled, so the viewer was really popped and
    // not just hidden.
    expect(await page.evaluate(() => harness.closed)).toBeNull();
    await context.close();
  });
});
