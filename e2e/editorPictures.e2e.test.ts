/*
 * Puts a picture file into a page's editor and checks it on the screen and in storage after
 * viewing, cropping and reloading. The tests stay on the harness page: openEditor creates a page
 * or, after reloadHarness, finds the same one again through an id kept in localStorage. It also
 * stores the result of the editor's route in harness.closed, and the tests wait for that value
 * before they reload.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * openEditor puts ui and closed on the harness object in the browser, so that later evaluate calls
 * can reach them.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; closed: unknown };

const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'flower-3.png');

async function openEditor(page: Page, create: boolean): Promise<void> {
  await page.evaluate(async (create) => {
    const { PageSqlTool, BaseSqlTool, MjPage } = harness;
    if (create) {
      // The body is saved first because the page's row needs the id and url this returns.
      const [url, id] = await PageSqlTool.savePageContent('{}');
      await BaseSqlTool.insert(new MjPage({ id, title: '带图片的页面', url }));
      // localStorage survives a reload while variables in the page do not, so the call with create
      // set to false can find the page again.
      localStorage.setItem('e2e:pageId', id);
    }
    // The row is read back in both cases, so a new page is opened from the database just like an
    // old one.
    const p = (await BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', localStorage.getItem('e2e:pageId')!))!;
    harness.ui = harness.mountUi();
    // Reset before the push, so that undefined means the editor is still open.
    harness.closed = undefined;
    // The promise of push settles only when the editor closes. Awaiting it would hold up the
    // evaluate call, so the result is noted when it comes.
    void harness.ui.navigator.push(harness.editorRoute({ page: p, pages: [p], index: 0 })).then((r) => (harness.closed = r));
  }, create);
  await page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').waitFor();
}

/**
 * A natural width above 0 means the browser has decoded the image; an img element with broken data
 * is not counted.
 */
const shownPictures = (page: Page) =>
  page
    .frameLocator('[data-screen="EditorController"] iframe')
    .locator('.ql-editor img')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).src.startsWith('data:image/') && (i as HTMLImageElement).naturalWidth > 0).length);

describe('pictures in the editor', () => {
  it('inserts a picture from a file, shows it, keeps it after a reload, and opens it in the viewer', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, true);
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await frame.locator('.ql-editor').click();
    const chooser = page.waitForEvent('filechooser');
    await frame.locator('.ql-image').first().click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toBe(1);
    await shot(page, 'editor-picture');
    await page.getByRole('button', { name: '返回' }).click();
    // A reload before the editor has closed could cut off the save made on leaving.
    await expect.poll(() => page.evaluate(() => harness.closed)).toBe(true);

    await reloadHarness(page);
    await openEditor(page, false);
    // After the reload the picture can only come from storage.
    await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toBe(1);

    // tapping the picture offers the large view
    await frame.locator('.ql-editor img').first().click();
    await frame.getByText('查看大图').click();
    await page.locator('[data-screen="ImageViewer"]').waitFor();
    await expect.poll(() => page.locator('.yarl__slide_image').count()).toBeGreaterThan(0);
    await shot(page, 'image-viewer');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen="ImageViewer"]').count()).toBe(0);
    await context.close();
  });

  it('crops a picture in place: the attachment keeps its id and gets the cropped picture, also after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, true);
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await frame.locator('.ql-editor').click();
    const chooser = page.waitForEvent('filechooser');
    await frame.locator('.ql-image').first().click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => shownPictures(page), { timeout: 10_000 }).toBe(1);
    const picture = frame.locator('.ql-editor img').first();
    // The stored picture's size; the placeholder while it loads does not count.
    const size = () =>
      picture.evaluate((img: HTMLImageElement) => (img.src.startsWith('data:image/svg') ? [0, 0] : [img.naturalWidth, img.naturalHeight]));
    const before = await size();
    // Fixes the size the crop is measured against: the result has to be narrower than 240.
    expect(before).toEqual([240, 320]);
    const id = await picture.getAttribute('data-asset-id');
    // Reads the attachment from storage and not from the screen: the byte count of its file, or 0
    // without one, and its synced flag.
    const stored = () =>
      page.evaluate(async (id) => {
        const file = await harness.FileUtil.getAssetUrl(id);
        const asset = await harness.AssetSqlTool.getAssetById(id);
        return { bytes: file ? (await file.readAsBytes()).length : 0, synced: asset?.isSynced };
      }, id!);
    const storedBefore = await stored();

    await picture.click();
    await frame.getByRole('button', { name: '裁剪' }).click();
    // The crop tool is an iframe inside the editor's iframe, so it is reached through the frame
    // and not through the page.
    const crop = frame.frameLocator('iframe.mj-crop-frame');
    await crop.locator('.cropper-crop-box').waitFor();
    await shot(page, 'picture-crop');
    // The crop box is left as it opens, which already cuts something off the picture.
    await crop.getByRole('button', { name: '完成' }).click();
    await expect.poll(async () => (await size())[0] < before[0]).toBe(true);
    expect(await picture.getAttribute('data-asset-id')).toBe(id);
    // The id has stayed the same, so a different byte count shows that the file behind it was
    // replaced.
    await expect.poll(async () => (await stored()).bytes).not.toBe(storedBefore.bytes);
    // The changed attachment must count as not yet synced, even though its id is an old one.
    expect((await stored()).synced).toBe(false);
    const after = await size();

    await page.getByRole('button', { name: '返回' }).click();
    // Here it matters only that the editor has closed, whatever its result.
    await expect.poll(() => page.evaluate(() => harness.closed)).not.toBeUndefined();
    await reloadHarness(page);
    await openEditor(page, false);
    // Comparing with the cropped size, and not just counting pictures, would reveal the original
    // picture coming back.
    await expect.poll(size, { timeout: 10_000 }).toEqual(after);
    await context.close();
  });
});
