/*
 * Follows a page banner through its life: picking a picture, cropping it, saving, reloading,
 * replacing, removing and cancelling. The picture is chosen through the browser's file chooser and
 * cropped in an iframe nested inside the editor's iframe. What the editor shows is checked by the
 * picture's natural size, and what was kept is checked by reading the page body, attachment row
 * and file bytes from storage. The stored body is read after leaving the editor when the test
 * depends on the page having been saved.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { newPhone, openHarness, reloadHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { openEditor } from './openEditor';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; closed: unknown; pageId: string };

const COVERS = join(import.meta.dirname, '..', 'public', 'assets', 'cover');
const FIRST = join(COVERS, 'flower-3.png');
const SECOND = join(COVERS, 'abstract-1.png');

/**
 * Frame locators are resolved anew on each use, so a `frame` taken before a reload still works on
 * the editor opened after it.
 */
const editorFrame = (page: Page) => page.frameLocator('[data-screen="EditorController"] iframe');

/** The shown banner's natural size, once its picture is there. */
const bannerSize = (frame: FrameLocator) =>
  frame
    .locator('.mj-banner-picture')
    .evaluate((img: HTMLImageElement) => (!img.classList.contains('mj-loading') && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null))
    .catch(() => null);

/** Picks `file` in the application's picker after `tap`, then finishes the crop page as it opens. */
async function pickAndCrop(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  // Start listening before the tap, or the event could fire unseen. Awaiting it here instead would
  // hang, since `tap` is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
  const crop = editorFrame(page).frameLocator('iframe.mj-crop-frame');
  await crop.locator('.cropper-crop-box').waitFor();
  await crop.getByRole('button', { name: '完成' }).click();
  // Waiting for the crop frame to go means callers continue only once the crop step is over.
  await editorFrame(page).locator('iframe.mj-crop-frame').waitFor({ state: 'detached' });
}

/** The stored body's banner id, and that attachment's row and file. */
function stored(page: Page) {
  // Runs in the browser, so the result must survive serialisation; the first four bytes are spread
  // into a plain array for that. A body without a banner gives null, while a banner whose file is
  // missing gives size 0 and an empty `head`.
  return page.evaluate(async () => {
    const body = JSON.parse((await harness.PageSqlTool.getPageContent(harness.pageId)) ?? '{}') as { banner?: string };
    if (!body.banner) return null;
    const asset = await harness.AssetSqlTool.getAssetById(body.banner);
    const file = await harness.FileUtil.getAssetUrl(body.banner);
    const bytes = file ? await file.readAsBytes() : null;
    return { id: body.banner, url: asset?.url ?? null, synced: asset?.isSynced ?? null, size: bytes?.length ?? 0, head: bytes ? [...bytes.slice(0, 4)] : [] };
  });
}

describe('page banners', () => {
  it('chooses a banner, crops it to the banner shape, keeps it after a reload, and replaces it under the same attachment', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, { title: '旅行计划', contents: { ops: [{ insert: '第一天：出发\n' }] } });
    const frame = editorFrame(page);
    await shot(page, 'banner-none');

    await pickAndCrop(page, () => frame.getByRole('button', { name: '添加题图' }).click(), FIRST);
    await expect.poll(() => bannerSize(frame), { timeout: 10_000 }).not.toBeNull();
    const [w, h] = (await bannerSize(frame))!;
    // One decimal digit means the ratio must be within 0.05 of 2.5: 1000 by 400 passes, and 1000
    // by 380, about 2.63, fails.
    expect(w / h).toBeCloseTo(2.5, 1);
    await shot(page, 'banner-set');

    // leaving saves the page with its banner; the banner is an attachment of its own, a file without extension
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => harness.closed)).toBe(true);
    const first = (await stored(page))!;
    expect(first.url).toMatch(new RegExp(`/assets/${first.id}$`));
    // These are the first four bytes of the PNG signature. They identify the format from the
    // content, as the file name has no extension.
    expect(first.head).toEqual([0x89, 0x50, 0x4e, 0x47]);

    await reloadHarness(page);
    await openEditor(page, null);
    // Compared with the cropped size from before the reload, so the picture shown is the stored
    // crop and not the original file.
    await expect.poll(() => bannerSize(frame), { timeout: 10_000 }).toEqual([w, h]);

    // replacing keeps the attachment and its id, with the new picture's bytes
    await frame.locator('.mj-banner-picture').click();
    await pickAndCrop(page, () => frame.getByRole('button', { name: '更换题图' }).click(), SECOND);
    // The byte size serves as the sign that the file was rewritten, which relies on the two crops
    // differing in length. The editor is still open here, so the new bytes arrive without leaving
    // the page.
    await expect.poll(async () => (await stored(page))?.size, { timeout: 10_000 }).not.toBe(first.size);
    expect((await stored(page))!.id).toBe(first.id);
    expect((await stored(page))!.synced).toBe(false);

    // and it goes again
    await frame.getByRole('button', { name: '移除题图' }).click();
    // The add button coming back signals that the editor has dropped the banner; leaving then
    // saves the body without it.
    await expect.poll(() => frame.getByRole('button', { name: '添加题图' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => harness.closed)).toBe(true);
    expect(await stored(page)).toBeNull();
    await context.close();
  });

  it('cancelling the crop stores nothing', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, { title: '无题图', contents: { ops: [{ insert: '正文\n' }] } });
    const frame = editorFrame(page);
    // The steps are written out here because `pickAndCrop` always finishes the crop, and this test
    // has to cancel it.
    const chooser = page.waitForEvent('filechooser');
    await frame.getByRole('button', { name: '添加题图' }).click();
    await (await chooser).setFiles(FIRST);
    const crop = frame.frameLocator('iframe.mj-crop-frame');
    await crop.locator('.cropper-crop-box').waitFor();
    await crop.getByRole('button', { name: '取消' }).click();
    await frame.locator('iframe.mj-crop-frame').waitFor({ state: 'detached' });
    expect(await frame.locator('.mj-banner-picture').isVisible()).toBe(false);
    // Counts every attachment, so it relies on this phone starting with none. Zero shows that
    // picking a file does not store it before the crop is confirmed.
    const assets = await page.evaluate(async () => (await harness.BaseSqlTool.list('assets')).length);
    expect(assets).toBe(0);
    await context.close();
  });
});
