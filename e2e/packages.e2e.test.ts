/*
 * Carries a notebook from one browser profile to another through an exported package. The first
 * profile is seeded through the harness and then exported through the app's own screens. The
 * resulting bytes are held in the test process and dropped on the app in a second, empty profile.
 * There the test goes through the import screen, the page list, the picture and both kinds of
 * link, so the order matters: each step starts from the screen the previous one left open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, longPress, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness;

/**
 * Kept as base64 because values passed to evaluate must be serialisable. The same picture serves
 * as the notebook's cover and as the first page's image.
 */
const PICTURE = readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'flower-3.png')).toString('base64');
/**
 * Several routes can be in the document at once; the last one that is not inert is the one a
 * person can use.
 */
const top = (page: Page) => page.locator('.mj-route:not([inert])').last();

/**
 * The notebook "读书": a page with a picture, a link to the second page and a link to a bookmark in it,
 * and a child page, then the second page.
 */
async function seedReading(page: Page): Promise<void> {
  await page.evaluate(async (picture) => {
    const { addInitRootDB, BaseSqlTool, GroupSqlTool, MjPage, Note, NoteSqlTool, PageSqlTool, FileUtil, packages } = harness;
    await addInitRootDB();
    const note = new Note({ title: '读书', cover: picture });
    await BaseSqlTool.insert(note);
    await GroupSqlTool.insertNote((await BaseSqlTool.getById<InstanceType<Harness['Group']>>('groups', 'all-files'))!, note.id);
    // The asset is made before its file, because the file is named after asset.id, and its url is
    // filled in once the file's path is known. Only then is the asset inserted.
    const asset = new packages.Asset('flower.png', '');
    const file = (await FileUtil.assetsDir()).file(asset.id + '.png');
    await file.writeAsBytes(Uint8Array.from(atob(picture), (c) => c.charCodeAt(0)));
    asset.url = file.path;
    await packages.AssetSqlTool.insertAsset(asset);
    // Saves the body first, since that yields the id and url the MjPage needs. It does not insert
    // the page: the caller does so as a notebook page or as a child. The argument i moves
    // createdDate on from the notebook's, so the three pages get different dates.
    const make = async (title: string, ops: unknown[], i: number) => {
      const [url, id] = await PageSqlTool.savePageContent(JSON.stringify({ title, contents: { ops } }));
      const p = new MjPage({ id, title, url });
      p.text = title;
      p.createdDate = note.createdDate.add(i);
      return p;
    };
    // Saved without its links for now, as they need the id of the second page, which does not
    // exist yet.
    const first = await make('第一页', [{ insert: '有图的一页\n' }, { insert: { image: asset.id } }, { insert: '\n' }], 1);
    // The page records which assets it uses, in addition to the image op in its body.
    first.assets.add(asset.id);
    await NoteSqlTool.insertPage(note, first);
    // The kernelId ties the bookmark in the second page to the link in the first, so both are
    // built from this one object.
    const mark = { kernelId: 'bm-reading', title: '第二页的书签' };
    const second = await make('第二页', [{ insert: '第二页的正文\n' }, { insert: { 'bookmark-embed': mark } }, { insert: '书签所在\n' }], 2);
    await NoteSqlTool.insertPage(note, second);
    await PageSqlTool.insertChildPage(first, await make('子页', [{ insert: '子页的正文\n' }], 3));
    const links = [
      { insert: { 'page-link-embed': { pageId: second.id, title: '第二页', noteId: note.id } } },
      { insert: ' ' },
      { insert: { 'bookmark-link-embed': { pageId: second.id, kernelId: mark.kernelId, title: mark.title, noteId: note.id } } },
      { insert: '\n' },
    ];
    const ops = [{ insert: '有图的一页\n' }, { insert: { image: asset.id } }, { insert: '\n' }, ...links];
    // Saves the first page's body again under its existing id, now that second.id is known. The
    // opening ops are repeated because the whole body is passed, not just the links.
    await PageSqlTool.savePageContent(JSON.stringify({ title: '第一页', contents: { ops } }), { pageId: first.id });
  }, PICTURE);
}

/** Exports the notebook as a person does: long-press its row, "导出", "文件（.marblejot）"; without a file share sheet it downloads. */
async function exportReading(page: Page): Promise<Buffer> {
  // Leaves the harness for the app itself. The seeded notebook is still there because both pages
  // run in the same browser context.
  await page.goto(e.base);
  await consent(page);
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '所有笔记本' }).click();
  const row = top(page).getByTestId('note-row').filter({ hasText: '读书' });
  await row.waitFor();
  await longPress(page, row);
  await page.locator('.mj-route').last().getByText('导出', { exact: true }).click();
  // The wait starts before the click and is awaited after it, otherwise a quick download could
  // fire before anyone listens.
  const download = page.waitForEvent('download');
  await page.locator('.mj-route').last().getByRole('button', { name: '文件（.marblejot）', exact: true }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('读书.marblejot');
  // Read into memory at once, because Playwright removes downloaded files when their context
  // closes, and the test closes it next.
  return readFileSync((await saved.path())!);
}

/** Drops the file on the app as a person drags it in from the desktop. */
async function dropFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  // A Buffer cannot cross into the page, so the bytes travel as base64 and are turned back into a
  // File there.
  await page.evaluate(
    ({ name, base64 }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
      // elementFromPoint gives null for a point outside the viewport; the body then takes the
      // events.
      const target = document.elementFromPoint(200, 400) ?? document.body;
      // The three events share one DataTransfer and come in the browser's own order. They bubble,
      // so a listener on an ancestor of the element hit receives them too.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    { name, base64: bytes.toString('base64') },
  );
}

describe('notebook packages', () => {
  it('a notebook exported as a package opens in a fresh profile by dropping it, with its pages, child and picture', async () => {
    const first = await newPhone(e);
    await openHarness(first.page, e);
    await seedReading(first.page);
    const pkg = await exportReading(first.page);
    await first.context.close();

    // A new context has storage of its own, so the notebook seen from here on can only have come
    // from the package.
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await dropFile(page, '读书.marblejot', pkg);
    const picker = page.locator('[data-screen="ImportController"]');
    await picker.waitFor();
    await expect.poll(() => picker.getByTestId('import-title').textContent()).toBe('读书');
    const newRow = picker.getByRole('option', { name: '导入为新笔记本' });
    await expect.poll(() => newRow.getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: '/tmp/h21a-import-phone-light.png' });
    await shot(page, 'import-package');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: '/tmp/h21a-import-desktop-light.png' });
    // The one open picker is shown in both widths and both colour schemes, then put back to a
    // light phone, which the rest of the test uses.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h21a-import-desktop-dark.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: '/tmp/h21a-import-phone-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });

    await picker.getByRole('button', { name: '导入' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    const notebook = top(page).getByTestId('note-row').filter({ hasText: '读书' });
    await expect.poll(() => notebook.count(), { timeout: 10_000 }).toBe(1);
    await notebook.click();
    const rows = () => top(page).getByTestId('page-row');
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Two rows mean the child page is folded away under the first page, so it is opened. With
    // three rows the tree is open already, and a click would not be needed.
    if ((await rows().count()) === 2) await rows().first().getByRole('button', { name: '展开' }).click();
    // Each row is compared as level and text, such as "1:子页". The patterns fix only the start,
    // leaving room for other text a row may show after its title.
    await expect
      .poll(() => rows().evaluateAll((els) => els.map((r) => `${(r as HTMLElement).dataset.level}:${r.textContent}`)))
      .toEqual([/^0:第一页/, /^1:子页/, /^0:第二页/].map((re) => expect.stringMatching(re)));
    await shot(page, 'import-package-pages');

    await rows().first().getByText('第一页').click();
    // Counts an image only when its source is inline data and it has decoded to a real width, so a
    // broken picture or an unresolved asset id gives 0 instead of 1.
    const pictures = () =>
      page
        .frameLocator('[data-screen="EditorController"] iframe')
        .locator('.ql-editor img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).src.startsWith('data:image/') && (i as HTMLImageElement).naturalWidth > 0).length);
    await expect.poll(pictures, { timeout: 10_000 }).toBe(1);
    await shot(page, 'import-package-picture');

    // The links between the package's pages lead to the imported pages.
    const editor = page.frameLocator('[data-screen="EditorController"] iframe');
    const title = () => editor.locator('.mj-title').inputValue();
    await editor.locator('.ql-editor .mj-link-card', { hasText: '第二页的书签' }).click();
    await expect.poll(title).toBe('第二页');
    // The page opened by the bookmark link must hold the bookmark itself, not just bear the right
    // title.
    await expect.poll(() => editor.locator('.ql-editor [data-kernel-id]').count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).first().click();
    // Waits until the first editor is gone. With two editors in the document the iframe locator
    // would match twice, and Playwright refuses to act on an ambiguous match.
    await expect.poll(() => page.locator('[data-screen="EditorController"]').count()).toBe(0);
    await rows().first().getByText('第一页').click();
    await editor.locator('.ql-editor .mj-link-card[data-kind="page-link-embed"]').click();
    await expect.poll(title).toBe('第二页');
    await shot(page, 'import-package-link-followed');
    await context.close();
  });
});
