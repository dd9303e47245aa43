/*
 * Walks through making a notebook in the browser: a refused empty title, a recommended cover, a
 * gallery picture sent through the crop page, then a double tap on the confirm button. The cover
 * preview's data URL is the thread between the steps: it is compared first with the file on disk,
 * then with the cropped result, and finally with the cover stored in the database. The folder is
 * created inside the page, and its id is kept in `localStorage` so that the last step can find it
 * again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * Exists only in the browser page; `ui` is filled in by the test when it mounts the screens.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']> };

const COVER = join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'Chinese-3.png');
const GALLERY = join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'flower-3.png');

type Row = { title: string; cover: string; parentId: string; id: string };

describe('a new notebook', () => {
  it('gets a recommended cover, then a cropped gallery picture, and lands in the preset folder', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(async () => {
      const folder = new harness.Group('读书', 0, 'all-files');
      await harness.BaseSqlTool.insert(folder);
      localStorage.setItem('e2e:folder', folder.id);
      harness.ui = harness.mountUi();
      // Not awaited, since the promise of a pushed route stays open as long as the screen does.
      void harness.ui.navigator.push(harness.addNoteRoute(folder));
    });
    const screen = page.locator('[data-screen="AddNoteController"]');
    await screen.waitFor();
    await expect.poll(() => screen.getByText('读书').count()).toBe(1);
    await shot(page, 'add-note');

    // empty title: refused
    await screen.getByRole('button', { name: '确定' }).click();
    await page.getByText('标题不能为空').waitFor();

    // recommended cover
    await screen.getByRole('button', { name: '封面' }).click();
    await page.getByText('推荐封面').click();
    const covers = page.locator('[data-screen="CoverController"]');
    await covers.waitFor();
    // A natural width above zero means the picture was loaded and decoded, so 36 broken images
    // would not pass.
    await expect.poll(() => covers.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(36);
    await shot(page, 'cover-picker');
    await covers.getByRole('button', { name: 'Chinese-3.png' }).click();
    await expect.poll(() => covers.count()).toBe(0);
    const chinese3 = readFileSync(COVER).toString('base64');
    // Comparing the whole data URL shows that a recommended cover is taken byte for byte, without
    // recompression.
    await expect.poll(() => screen.getByTestId('cover').getAttribute('src')).toBe('data:image/png;base64,' + chinese3);

    // gallery picture through the crop page
    await screen.getByRole('button', { name: '封面' }).click();
    // The listener is set up before the tap that opens the chooser; set up afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册中选择').click();
    await (await chooser).setFiles(GALLERY);
    const crop = page.frameLocator('[data-testid="webview-overlay"][data-visible="true"] iframe');
    await crop.locator('.cropper-crop-box').waitFor({ timeout: 10_000 });
    await shot(page, 'crop-page');
    await crop.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.locator('[data-screen="DokaController"]').count()).toBe(0);
    // The preview still holds the old cover when the crop screen closes, so the test waits for it
    // to change before reading the new one.
    await expect.poll(() => screen.getByTestId('cover').getAttribute('src')).not.toBe('data:image/png;base64,' + chinese3);
    // Drops the `data:...;base64,` prefix, because the database column holds only the base64 text.
    const cropped = (await screen.getByTestId('cover').getAttribute('src'))!.split(',')[1];
    // compressed as JPEG
    expect(Buffer.from(cropped, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');

    await screen.locator('input').fill('第一本');
    // The second tap lands while the first may still be saving; the query below must find one row
    // all the same.
    await screen.getByRole('button', { name: '确定' }).dblclick();
    await expect.poll(() => screen.count()).toBe(0);
    const stored = await page.evaluate(async () => {
      const db = await harness.DatabaseHelper.instance.db;
      const notes = (await db.query('notes', {})) as unknown as Row[];
      const folder = await harness.BaseSqlTool.getById<InstanceType<Harness['Group']>>('groups', localStorage.getItem('e2e:folder')!);
      return { notes, folderId: folder!.id, folderNotes: [...folder!.notes] };
    });
    // one notebook for the double tap, in the preset folder
    expect(stored.notes.map((n) => [n.title, n.parentId])).toEqual([['第一本', stored.folderId]]);
    expect(stored.notes[0].cover).toBe(cropped);
    // The link is stored on both sides: the notebook names its parent, and the folder lists the
    // notebook once.
    expect(stored.folderNotes).toEqual([stored.notes[0].id]);
    await context.close();
  });
});
