/*
 * Puts a font file into the browser's private file storage, reloads the app and waits until the
 * hidden editor frame reports that font as loaded. The file must be there before the reload,
 * because the test is about fonts found at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, startE2e, stopE2e, type E2e } from './support';
import { sampleFontBytes } from '../src/testSupport/fontServer';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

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
      // Arguments to `evaluate` must be serialisable, so the bytes travel as base64; `atob` gives
      // one character per byte.
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // The written data reaches the file when the stream is closed.
      await writable.close();
    }, sampleFontBytes().toString('base64'));
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    const hidden = page.frameLocator('[data-testid="webview-overlay"] iframe');
    // A face that is declared but not loaded doesn't count. While the frame isn't ready or is
    // being replaced, the error becomes an empty list and the poll simply tries again.
    const faces = () =>
      hidden
        .locator('body')
        .evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family))
        .catch(() => []);
    await expect.poll(faces, { timeout: 15_000 }).toContain('SourceHanSansSC-Regular');
    await context.close();
  });
});
