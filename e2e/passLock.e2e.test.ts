// The pass lock as a person meets it: switched on (a code asked twice), then guarding every start and
// every return, above everything, except the first return from a file picker.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

/**
 * These two globals exist only in the browser page, so they can be used inside evaluate callbacks
 * but not in the test process.
 */
declare const harness: Harness;
declare const appKit: AppKit;

const GALLERY = join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'flower-3.png');

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
}, 60_000);
afterAll(() => stopE2e(e));

/**
 * One locator for the dialog and one for its title. The title tells which step the dialog is at,
 * so tests wait on its text before typing.
 */
const lock = (page: Page) => page.getByTestId('pass-lock-dialog');
const title = (page: Page) => page.getByTestId('pass-lock-title');

/** Types a code into the lock's hidden field, as a keyboard does. */
async function typeCode(page: Page, code: string): Promise<void> {
  // Sends the keys to whatever has the focus, so the lock must be up and focused before this is
  // called.
  await page.keyboard.type(code, { delay: 30 });
}

/** The page goes to the background and comes back. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (v: DocumentVisibilityState) => {
      // The test cannot really send the page to the background, so the property is overridden and
      // the event sent by hand. It must stay configurable, or the second call could not redefine
      // it and would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

async function unlock(page: Page, code: string): Promise<void> {
  // Waiting for the prompt first keeps the keys from being typed before the lock is there. The
  // dialog must then leave the document, so a wrong code makes this time out.
  await title(page).filter({ hasText: '请输入锁屏密码' }).waitFor();
  await typeCode(page, code);
  await lock(page).waitFor({ state: 'detached', timeout: 5000 });
}

describe('the pass lock', () => {
  it('is set with a code asked twice, then guards the start and every return', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => appKit.mountApp());
    await consent(page);

    // Switched on as the settings switch does it.
    await page.evaluate(async () => {
      // The setting is stored before the event goes out, so a listener that reads it on the event
      // finds the new value.
      await appKit.setConfigKeyBool(appKit.ConfigKey.openPassLock, true);
      appKit.eventBus.fire(new appKit.PassLockOpenChanged(true));
    });
    await title(page).filter({ hasText: '请输入锁屏密码' }).waitFor();
    const field = page.getByTestId('pass-lock-input');
    // The field masks what is typed, and it has the focus already, which is what lets typeCode
    // work without a click.
    expect(await field.evaluate((el) => [getComputedStyle(el).getPropertyValue('-webkit-text-security'), document.activeElement === el])).toEqual(['disc', true]);
    await typeCode(page, '1234');
    await title(page).filter({ hasText: '再次输入锁屏密码' }).waitFor();
    // Differs from the first code on purpose. The dialog shows the error and starts over, so the
    // code that counts is entered twice again below.
    await typeCode(page, '5678');
    // Reads the opacity rather than the element's presence, as the error is faded in and out.
    await expect.poll(() => page.getByTestId('pass-lock-error').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expect.poll(() => page.getByText('密码错误，请重新输入').isVisible()).toBe(true);
    await shot(page, 'pass-lock-mismatch');
    await title(page).filter({ hasText: '请重新输入锁屏密码' }).waitFor();
    await typeCode(page, '2468');
    await title(page).filter({ hasText: '再次输入锁屏密码' }).waitFor();
    await typeCode(page, '2468');
    await lock(page).waitFor({ state: 'detached' });
    // The digest is stored once the dialog has given the code back: wait for the write.
    const storedCode = () => page.evaluate(() => JSON.parse(localStorage.getItem('mj:passLockPass') ?? '""') as string);
    await expect.poll(storedCode).toMatch(/^pbkdf2-sha256\$/);
    const stored = await storedCode();
    // The stored value must not contain the code as typed.
    expect(stored).not.toContain('2468');

    // A cold start: nothing of the app shows before the lock, and the app behind it is inert.
    await page.addInitScript(() => {
      // Init scripts run at each load of this page from now on, so the flag starts as false before
      // the app's code runs.
      const w = window as unknown as { mjShownBeforeLock: boolean };
      w.mjShownBeforeLock = false;
      // An observer also notices a screen that shows only briefly, which polling from the test
      // could miss.
      new MutationObserver(() => {
        if (document.querySelector('[data-screen="DocumentController"]') && !document.querySelector('[data-testid="pass-lock-layer"]')) {
          w.mjShownBeforeLock = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await reloadHarness(page);
    await page.evaluate(() => appKit.mountApp());
    await lock(page).waitFor({ timeout: 15_000 });
    // Waits for attached, not visible, as the lock covers the screen. Without this wait the flag
    // could be false merely because the app had not been drawn yet.
    await page.locator('[data-screen="DocumentController"]').waitFor({ state: 'attached' });
    expect(await page.evaluate(() => (window as unknown as { mjShownBeforeLock: boolean }).mjShownBeforeLock)).toBe(false);
    // A bare inert attribute reads as an empty string and a missing one as null, so the check is
    // for null and not for truth.
    expect(await page.locator('.mj-app-frame').getAttribute('inert')).not.toBeNull();
    await shot(page, 'pass-lock-cold-start');

    // Back is refused; a wrong code keeps the error and the dots; the right one opens.
    await page.goBack().catch(() => undefined);
    await page.keyboard.press('Escape');
    await expect.poll(() => lock(page).count()).toBe(1);
    await typeCode(page, '0000');
    await expect.poll(() => page.getByTestId('pass-lock-error').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Waits to show that the error does not clear the field by itself: all four dots are still
    // there afterwards.
    await page.waitForTimeout(700);
    await expect.poll(() => page.getByTestId('pass-lock-dot').count()).toBe(4);
    // The first Backspace hides the error and takes one digit. The loop below removes the other
    // three, so that unlock starts with an empty field.
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.getByTestId('pass-lock-error').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await unlock(page, '2468');
    expect(await page.locator('.mj-app-frame').getAttribute('inert')).toBeNull();

    // Every return locks again.
    await hideAndShow(page);
    await unlock(page, '2468');

    // A desktop picker that hides nothing: the next return still locks, above the crop page.
    const folder = await page.evaluate(async () => {
      const all = await harness.BaseSqlTool.getById<InstanceType<Harness['Group']>>('groups', 'all-files');
      // The push is not awaited, so evaluate returns while the new screen stays open for the steps
      // that follow.
      void appKit.rootNavigator.current!.push(harness.addNoteRoute(all!));
      return all !== null;
    });
    expect(folder).toBe(true);
    const screen = page.locator('[data-screen="AddNoteController"]');
    await screen.getByRole('button', { name: '封面' }).click();
    // Listening starts before the click that opens the picker, or its event could be missed.
    let chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册中选择').click();
    await (await chooser).setFiles(GALLERY);
    const crop = page.frameLocator('[data-testid="webview-overlay"][data-visible="true"] iframe');
    await crop.locator('.cropper-crop-box').waitFor({ timeout: 10_000 });
    // Puts some time between the end of the picking and the hide below, so that the hide stands as
    // a leaving of its own.
    await page.waitForTimeout(1300);
    await hideAndShow(page);
    await lock(page).waitFor();
    await shot(page, 'pass-lock-over-crop');
    await unlock(page, '2468');
    // Cancelling the crop leads back to the add-note screen, from which the second picker is
    // opened.
    await crop.getByRole('button', { name: '取消' }).click();
    await page.locator('[data-testid="webview-overlay"][data-visible="true"]').waitFor({ state: 'detached' }).catch(() => undefined);

    // A picker that hides the page: its return asks nothing, the next one does.
    await screen.getByRole('button', { name: '封面' }).click();
    chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册中选择').click();
    const open = await chooser;
    // Hides the page while the picker is still open, before a file is given; in the first case the
    // file was given before the page was hidden.
    await hideAndShow(page);
    await page.waitForTimeout(300);
    // The lock's absence has to be checked after a pause, because right after the return a lock on
    // its way would not be there yet.
    expect(await lock(page).count()).toBe(0);
    await open.setFiles(GALLERY);
    await crop.locator('.cropper-crop-box').waitFor({ timeout: 10_000 });
    // The exemption covers a single return, so this second one locks even though the crop page
    // from the picker is still open.
    await hideAndShow(page);
    await unlock(page, '2468');
    await context.close();
  }, 120_000);

  /** The largest step between two neighbouring pixels of the picture, outside the dialog's band in the middle. */
  const sharpest = (page: Page, png: Buffer) =>
    page.evaluate(async (base64) => {
      // The screenshot is decoded in the page, which has image decoding and a canvas at hand. It
      // arrives as base64, and the data URL turns it back into a PNG.
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      // The middle fifth of the height is left out, since the dialog's own sharp text is there.
      // For 800 rows the limits are 320 and 480, so rows 321 to 479 are skipped.
      const band = [height / 2 - height * 0.1, height / 2 + height * 0.1];
      // Brightness from 0 to 255, weighted by colour; the weights add up to 1.
      const lum = (i: number) => data[i] * 0.3 + data[i + 1] * 0.59 + data[i + 2] * 0.11;
      let max = 0;
      for (let y = 0; y < height; y++) {
        if (y > band[0] && y < band[1]) continue;
        // Compares each pixel with the one to its left, hence the start at x = 1. Each pixel takes
        // four bytes, hence the factor 4. Upright strokes of readable text would give a large step
        // here, while a strong blur spreads it over many pixels.
        for (let x = 1; x < width; x++) max = Math.max(max, Math.abs(lum((y * width + x) * 4) - lum((y * width + x - 1) * 4)));
      }
      return max;
    }, png.toString('base64'));

  it.each([
    ['light', 390, 844, 3],
    ['dark', 390, 844, 3],
    ['light', 1280, 800, 1],
    ['dark', 1280, 800, 1],
  ] as const)('leaves nothing of the screen readable, %s at %i', async (scheme, width, height, scale) => {
    // Splits the table's widths: 390 is run as a touch phone, 1280 as a desktop window.
    const phone = width < 600;
    // Built here rather than by newPhone, because size, pixel scale and touch change from case to
    // case.
    const context = await e.browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, isMobile: phone, hasTouch: phone, locale: 'zh-CN', colorScheme: scheme });
    const page = await context.newPage();
    await openHarness(page, e);
    // Thirty titles give the list plenty of text behind the lock, so there is something to find if
    // the cover lets it through.
    await seedNotebook(page, '机密笔记本', Array.from({ length: 30 }, (_, i) => ({ title: `机密标题 ${i}` })));
    await page.evaluate(() => appKit.mountApp());
    await consent(page);
    await page.getByTestId('note-row').filter({ hasText: '机密笔记本' }).click();
    // The list must be showing before the lock goes up, or the picture would be smooth for want of
    // text.
    await page.getByTestId('page-row').filter({ hasText: '机密标题 12' }).waitFor();
    await page.evaluate(async () => {
      await appKit.setConfigKeyBool(appKit.ConfigKey.openPassLock, true);
      appKit.eventBus.fire(new appKit.PassLockOpenChanged(true));
    });
    await title(page).filter({ hasText: '请输入锁屏密码' }).waitFor();
    await shot(page, `pass-lock-${scheme}-${width}`);
    // On the scale of 255, 24 is under a tenth of the step from black to white, so soft shading
    // passes and sharp text does not.
    expect(await sharpest(page, await page.screenshot())).toBeLessThan(24);
    await context.close();
  });
});
