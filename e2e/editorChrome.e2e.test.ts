/*
 * Checks what the editor page receives from its surroundings: the top inset, the current theme,
 * and fonts already on the device. The tests run the application itself, accepting the consent
 * step first, and not the harness. Results are read from the iframe's root element or its font
 * set, and polled because they arrive some time after the triggering change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';
import { readFileSync } from 'node:fs';
import { fontFile } from '../cloud/fontRoutes';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/** A new quick page in the editor, from the home screen as a person opens it. */
async function newQuickPage(page: Page): Promise<void> {
  // Expects the home screen with consent already given. It returns once the editor's text area
  // exists, so callers can inspect the iframe at once.
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '快速笔记' }).click();
  await page.getByRole('button', { name: '新建' }).click();
  await page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').waitFor();
}

const editorRoot = (page: Page) => page.frameLocator('[data-screen="EditorController"] iframe').locator('html');

describe('the editor page and the screen around it', () => {
  it('gets the screen’s top inset as the status-bar height', async () => {
    const { context, page } = await newPhone(e);
    // A phone with a notch: 47 px at the top.
    await (await context.newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    // The inset is set before the application loads, so it is in place from the start. Only the
    // top value is checked: 47 becomes `47px`.
    await page.goto(e.base);
    await consent(page);
    await newQuickPage(page);
    await expect
      .poll(() => editorRoot(page).evaluate((html) => html.style.getPropertyValue('--mj-status-bar')), { timeout: 10_000 })
      .toBe('47px');
    await context.close();
  });

  it('follows the app into the dark theme and back while it is open', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await newQuickPage(page);
    const dark = () => editorRoot(page).evaluate((html) => html.classList.contains('mj-dark'));
    // Confirms the light start first, so the later true can only come from the switch. Neither
    // switch reloads the page, so the open editor has to follow by itself.
    await expect.poll(dark).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
    await shot(page, 'editor-follows-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    await context.close();
  });
});

describe('the hidden editor page', () => {
  it('loads the theme fonts already on the device when it starts', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    // A downloaded family, as a download leaves it in the documents folder.
    await page.evaluate(async (base64) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const fonts = await documents.getDirectoryHandle('fonts', { create: true });
      const writable = await (await fonts.getFileHandle('SourceHanSansSC-Regular.otf', { create: true })).createWritable();
      // `atob` gives one character per byte, and `charCodeAt(0)` turns each back into a number:
      // "AQID" becomes 1, 2, 3. Base64 is used because the arguments of `evaluate` are serialised
      // on their way to the browser.
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // Written data reaches the file only when the stream is closed, so this must finish before
      // the reload.
      await writable.close();
    }, readFileSync(fontFile('思源黑体/SourceHanSansSC-Regular.otf')!).toString('base64'));
    // The font was added after the first start; reloading starts the hidden page again with the
    // file in place.
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    const hidden = page.frameLocator('[data-testid="webview-overlay"] iframe');
    const faces = () =>
      hidden
        .locator('body')
        .evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family))
        .catch(() => []);
    // The expected family is the file name without `.otf`. While the frame is not ready, `faces`
    // yields an empty list, so the poll goes on instead of failing.
    await expect.poll(faces, { timeout: 15_000 }).toContain('SourceHanSansSC-Regular');
    await context.close();
  });
});
