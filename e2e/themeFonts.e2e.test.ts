/*
 * Exercises theme fonts end to end: the editor's font panel downloads font files from a test cloud
 * server, the files land in the app's file system, and the page's text is set in them. The cloud
 * server is started once and notes the font paths it is asked for in a shared list, which the
 * tests that count downloads empty first. The editor lives in an iframe, so checks on rows, faces
 * and callbacks go through that frame, while the theme and back buttons belong to the outer page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { openEditor } from './openEditor';
import { startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import type { Harness } from './harness/harness';

declare const harness: Harness & { closed: unknown };

let e: E2e;
/** The project's cloud server as the font host, and the font paths it was asked for (decoded). */
let fonts: CloudServer;
/**
 * Shared by the whole file and filled by the server's callback, so it is emptied in place with
 * length = 0 rather than replaced.
 */
const requests: string[] = [];
beforeAll(async () => {
  e = await startE2e();
  // Only paths under /font/ are noted. The void operator drops the number that push returns, so
  // the callback yields undefined for font and other calls alike.
  fonts = await startTestCloud({ faults: (call) => void (call.path.startsWith('/font/') && requests.push(decodeURIComponent(call.path))) });
});
afterAll(async () => {
  await fonts?.close();
  await stopE2e(e);
});

/**
 * The order matters: the lists are compared with the server's request order and with the order in
 * which faces are loaded.
 */
const SERIF = ['SourceHanSerifSC-Bold', 'SourceHanSerifSC-SemiBold', 'SourceHanSerifSC-Regular', 'SourceHanSerifSC-Light'];
const SANS = ['SourceHanSansSC-Bold', 'SourceHanSansSC-Medium', 'SourceHanSansSC-Regular', 'SourceHanSansSC-Light'];
const BODY = { title: 'Fonts', contents: { ops: [{ insert: 'Hello theme fonts, ' }, { insert: 'bold words', attributes: { bold: true } }, { insert: '\n' }] } };

/**
 * A frame locator is resolved again at each use, so it still works after the editor has been
 * closed and reopened.
 */
const frame = (page: Page): FrameLocator => page.frameLocator('[data-screen="EditorController"] iframe');
/** How the page on show sets its text: the class, the family of the body text, and whether that face is loaded. */
const pageFont = (page: Page) =>
  frame(page)
    .locator('.ql-editor')
    .evaluate((el) => ({
      themed: document.documentElement.classList.contains('mj-theme-font'),
      family: getComputedStyle(el).fontFamily.split(',')[0].replaceAll('"', ''),
      loaded: document.fonts.check('16px "SourceHanSerifSC-Light"') && [...document.fonts].some((f) => f.family === 'SourceHanSerifSC-Light' && f.status === 'loaded'),
    }));

describe('theme fonts from a font host', () => {
  it('downloads a group, sets the page in it, and uses it again after a reload without fetching it again', async () => {
    requests.length = 0;
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, BODY, { fontHost: fonts.url });
    await page.getByRole('button', { name: '主题' }).click();
    const rows = frame(page).locator('.mj-font-row');
    // A row's text includes its state: ✓ marks the font in use and 下载 is the download button of a
    // group not yet fetched.
    await expect.poll(() => rows.allTextContents()).toEqual(['默认字体✓', '思源黑体下载', '思源宋体下载']);
    await shot(page, 'fonts-panel');
    await frame(page).getByRole('button', { name: '下载思源宋体' }).click();
    // The tick moves to the downloaded group by itself; no separate click on the row is made.
    await expect.poll(() => rows.allTextContents()).toEqual(['默认字体', '思源黑体下载', '思源宋体✓']);
    await expect.poll(() => pageFont(page)).toEqual({ themed: true, family: 'SourceHanSerifSC-Light', loaded: true });
    // The whole list is compared, so an extra, repeated or reordered request fails too.
    expect(requests).toEqual(SERIF.map((f) => `/font/思源宋体/${f}.otf`));
    expect(await page.evaluate(() => harness.platform().fs.exists('/documents/fonts/SourceHanSerifSC-Light.otf'))).toBe(true);
    await shot(page, 'fonts-chosen');

    // Leaving saves the page with its font.
    await frame(page).locator('.mj-font-sheet').click({ position: { x: 10, y: 10 } });
    await page.getByRole('button', { name: '返回' }).click();
    // Waits for the editor to report that it has closed before reloading, so the reload can't cut
    // off the save.
    await expect.poll(() => page.evaluate(() => harness.closed)).toBe(true);

    await reloadHarness(page);
    // No body is given this time, so the font found below has to come from the page saved before
    // the reload.
    await openEditor(page, null, { fontHost: fonts.url });
    await expect.poll(() => pageFont(page)).toEqual({ themed: true, family: 'SourceHanSerifSC-Light', loaded: true });
    // Still the four requests of the first download: the reloaded page took its faces from the
    // stored files.
    expect(requests).toHaveLength(4);
    await context.close();
  });

  it('answers the download before the list, and loads the eight faces in table order before the true check answer', async () => {
    requests.length = 0;
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, BODY, { fontHost: fonts.url });
    // Every answer of the application, in the order the page receives them.
    await frame(page).locator('body').evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { answers: string[] };
      w.answers = [];
      for (const name of ['loadFontFace', 'checkThemeFontExistCallback', 'downloadThemeFontCallback', 'getFontFamilyListCallback', 'getFontGroupCallback']) {
        // Each callback is kept and still called by its wrapper, so the page goes on working while
        // the order of answers is recorded.
        const original = w[name] as (...a: unknown[]) => unknown;
        w[name] = (...args: unknown[]) => {
          // The list callback is noted by name alone, while the others carry their arguments, as
          // in downloadThemeFontCallback().
          w.answers.push(name === 'getFontFamilyListCallback' ? name : `${name}(${args.map(String).join(',')})`);
          return original(...args);
        };
      }
    });
    const answers = () => frame(page).locator('body').evaluate(() => (window as unknown as { answers: string[] }).answers);
    await page.getByRole('button', { name: '主题' }).click();
    await expect.poll(answers).toEqual(['getFontFamilyListCallback']);
    await frame(page).getByRole('button', { name: '全部下载' }).click();
    // The first entry is from opening the panel; the download then adds its own answer, followed
    // by a fresh list.
    await expect.poll(answers).toEqual(['getFontFamilyListCallback', 'downloadThemeFontCallback()', 'getFontFamilyListCallback']);
    // Two groups of four faces each.
    expect(requests).toHaveLength(8);
    await expect.poll(() => frame(page).locator('.mj-font-row').allTextContents()).toEqual(['默认字体✓', '思源黑体', '思源宋体']);

    await frame(page).locator('body').evaluate(() => {
      const w = window as unknown as { answers: string[]; androidNative: { postMessage(t: string): void } };
      // Clears the answers of the panel and the download, so what follows belongs to the check
      // alone.
      w.answers.length = 0;
      w.androidNative.postMessage(JSON.stringify({ method: 'checkThemeFontExist' }));
    });
    // Eight loadFontFace calls and one final check answer. Waiting for the full count first lets
    // the order be compared in one go.
    await expect.poll(answers).toHaveLength(9);
    expect(await answers()).toEqual([
      ...[...SANS, ...SERIF].map((f) => `loadFontFace(${f},/documents/fonts/${f}.otf)`),
      'checkThemeFontExistCallback(true)',
    ]);
    await context.close();
  });
});

describe('theme fonts from the project\'s cloud server', () => {
  it('downloads both groups with no font host set, and the page\'s text is drawn in their faces', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    await openHarness(page, e);
    // The server address is set on the harness before the editor opens, so the downloads can find
    // the cloud without a font host of their own.
    await page.evaluate((url) => harness.useCloud(url), fonts.url);
    const body = { title: '春晓', contents: { ops: [{ insert: '春眠不觉晓，处处闻啼鸟。' }, { insert: '夜来风雨声，花落知多少。', attributes: { bold: true } }, { insert: '\n' }] } };
    await openEditor(page, body, { dark: true, fontHost: '' });
    await page.getByRole('button', { name: '主题' }).click();
    const rows = frame(page).locator('.mj-font-row');
    await expect.poll(() => rows.allTextContents()).toEqual(['默认字体✓', '思源黑体下载', '思源宋体下载']);
    await frame(page).getByRole('button', { name: '全部下载' }).click();
    // Eight files are fetched here, so the poll gets more time than its default.
    await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toEqual(['默认字体✓', '思源黑体', '思源宋体']);
    await rows.filter({ hasText: '思源黑体' }).click();
    await expect.poll(() => frame(page).locator('.ql-editor').evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0])).toBe('SourceHanSansSC-Light');
    // Each face is drawn with outlines of its own: a glyph's ink differs from the fallback font's and between faces.
    const ink = (fonts: string[]) =>
      frame(page)
        .locator('body')
        .evaluate(async (_body, fonts) => {
          // Waits for pending font loads, because text measured earlier could get the fallback
          // font's outlines.
          await document.fonts.ready;
          const ctx = document.createElement('canvas').getContext('2d')!;
          return fonts.map((font) => {
            ctx.font = `64px ${font}`;
            const m = ctx.measureText('永');
            // The glyph's four ink bounds become one comparable string, in tenths of a pixel: 3.14
            // turns into 31. Rounding keeps tiny measuring noise from passing as a different face.
            return [m.actualBoundingBoxLeft, m.actualBoundingBoxRight, m.actualBoundingBoxAscent, m.actualBoundingBoxDescent].map((n) => Math.round(n * 10)).join(',');
          });
        }, fonts);
    // A set drops equal strings, so a size of 3 means that no two of the three fonts draw the
    // glyph alike. A face that failed to load would probably match the fallback and shrink the
    // set.
    expect(new Set(await ink(['monospace', '"SourceHanSansSC-Bold"', '"SourceHanSansSC-Light"'])).size).toBe(3);
    await frame(page).locator('.mj-font-sheet').click({ position: { x: 10, y: 10 } });
    await shot(page, 'fonts-cloud-sans-phone-dark');
    // The same page is widened in place, so the panel is checked at desktop width without a new
    // download.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: '主题' }).click();
    await rows.filter({ hasText: '思源宋体' }).click();
    // Each group's row shows its name in the group's face.
    await expect.poll(() => rows.locator('.mj-font-name').evaluateAll((names) => names.map((n) => getComputedStyle(n).fontFamily.split(',')[0].replaceAll('"', '')))).toEqual(['system-ui', 'SourceHanSansSC-Regular', 'SourceHanSerifSC-Regular']);
    await shot(page, 'fonts-cloud-panel-desktop-dark');
    await frame(page).locator('.mj-font-sheet').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => frame(page).locator('.ql-editor').evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0])).toBe('SourceHanSerifSC-Light');
    // Compares across the two groups as well as within one, so serif text drawn with the sans
    // outlines would be caught.
    expect(new Set(await ink(['monospace', '"SourceHanSansSC-Light"', '"SourceHanSerifSC-Light"', '"SourceHanSerifSC-Bold"'])).size).toBe(4);
    await shot(page, 'fonts-cloud-serif-desktop-dark');
    await context.close();
  });
});
