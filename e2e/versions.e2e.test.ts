// Version history as a person meets it: a page saved three times, its versions listed, removed with a
// swipe, one opened read-only and restored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

declare const harness: Harness;
declare const appKit: AppKit;

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
}, 60_000);
afterAll(() => stopE2e(e));

/** A right-to-left swipe over most of the row's width, once the screen has slid in. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // The bounding box is read once, so the row has to be at rest; measured mid-slide, the pointer
  // would go down in the wrong place.
  await page.waitForTimeout(400);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten small moves give the gesture a path to follow instead of one jump. For a row 390 wide
  // starting at x = 0, the pointer goes from 370 to 97, which is 273 or 70% of the width.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - (box.width * 0.7 * i) / 10, y);
  await page.mouse.up();
}

/** Opens the page with `text` in the list, types `more` at its end and leaves it. */
async function editAndLeave(page: Page, rowText: string | null, more: string): Promise<void> {
  // null makes a new page; otherwise the first entry in the home list that contains rowText is
  // opened.
  if (rowText === null) await page.getByRole('button', { name: '新建' }).click();
  else await page.locator('[data-screen="DocumentController"]').getByText(rowText).first().click();
  const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
  await editor.waitFor();
  await editor.click();
  // Puts the caret at the end of the text, so the new words are added to what earlier rounds
  // typed.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(more);
  await page.getByRole('button', { name: '返回' }).click();
  // Leaving counts as done once the list shows the new text and the editor's iframe is gone.
  // Without both waits the next round could click a stale entry or find the old editor.
  await page.locator('[data-screen="DocumentController"]').getByText(more).first().waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('[data-screen="EditorController"] iframe').count()).toBe(0);
}

/**
 * Callers rely on the order of these ids: index 0 is taken as the newest version and matched with
 * the top row of the list.
 */
const versionIds = (page: Page, pageId: string) =>
  page.evaluate(async (id) => (await harness.VersionSqlTool.getVersionsByPageId(id)).map((v) => v.id), pageId);

describe('version history', () => {
  it('lists a page saved three times, removes by swipe after asking, restores a version from the viewer', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => appKit.mountApp());
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '快速笔记' }).click();
    await editAndLeave(page, null, '第一版');
    await editAndLeave(page, '第一版', '第二版');
    await editAndLeave(page, '第二版', '第三版');
    const pageId = await page.evaluate(async () => {
      // Each round added to the same page, so the page whose body holds the third text is the one
      // that was edited.
      for (const p of await harness.PageSqlTool.listPages()) if ((await harness.PageSqlTool.getPageContent(p.id))?.includes('第三版')) return p.id;
      return '';
    });
    const stored = await versionIds(page, pageId);
    expect(stored.length).toBeGreaterThanOrEqual(3);

    // void keeps evaluate from waiting on whatever pushNamed returns, so the test goes on while
    // the new screen is open.
    await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/noteVersion'));
    const pageList = page.locator('[data-screen="NoteVersionController"]');
    await pageList.getByText('无页面标题').first().waitFor();
    await shot(page, 'versions-pages');
    const trash = page.getByRole('button', { name: '清空历史版本' });
    expect(await trash.count()).toBe(1);
    const pageRows = pageList.getByTestId('swipe-row');
    const pageCount = await pageRows.count();
    expect(pageCount).toBeGreaterThanOrEqual(1);
    const titles = await pageRows.allTextContents();
    // The row is found by its title, as the list may hold other pages that have versions.
    await pageRows.nth(titles.findIndex((t) => t.startsWith('无页面标题'))).click();

    const list = page.locator('[data-screen="VersionController"]');
    const rows = list.getByTestId('swipe-row');
    await expect.poll(() => rows.count()).toBe(stored.length);
    await expect.poll(() => list.getByTestId('version-size').first().textContent()).toMatch(/^\d+ (B|KB)$/);
    const dates = await rows.allTextContents();
    // The row texts have to be in descending order already, so the newest is on top. A copy is
    // sorted, because sort changes its array and would make the comparison meaningless.
    expect([...dates].sort().reverse()).toEqual(dates);
    await shot(page, 'versions-list');

    // A left-to-right swipe slides back and asks nothing; "取消" keeps the row; "确定" takes it and its file.
    const box = (await rows.first().boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // The mirror of swipeLeft: it starts 20 pixels from the left edge and travels 70% of the width
    // to the right.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + box.width * 0.07 * i, box.y + box.height / 2);
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.getByTestId('mj-alert-dialog').count()).toBe(0);
    // Back at rest means either no transform or the identity matrix, as computed style can report
    // both.
    await expect.poll(() => rows.first().evaluate((el) => getComputedStyle(el.lastElementChild!).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await swipeLeft(page, rows.first());
    const dialog = page.getByTestId('mj-alert-dialog');
    await dialog.getByText('确定要删除该历史版本吗？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(stored.length);
    // Cancelling left the row in place, so the same row is swiped again, this time to confirm.
    await swipeLeft(page, rows.first());
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows.count()).toBe(stored.length - 1);
    const [newest] = stored;
    // Checked in both places, since a version has a database record and a file of its own.
    expect(await versionIds(page, pageId)).not.toContain(newest);
    expect(await page.evaluate(async (id) => (await harness.FileUtil.getVersion(id)) === null, newest)).toBe(true);

    // The version that holds only the first text: shown read-only, then restored.
    const bodies = await page.evaluate(
      async (ids) => Promise.all(ids.map(async (id) => (await (await harness.FileUtil.getVersion(id))?.readAsString()) ?? '')),
      stored.slice(1),
    );
    // bodies was built from stored without its first id, the version just deleted. Its indexes
    // therefore line up with the rows still listed, and index 1 here is rows.nth(1).
    const first = bodies.findIndex((b) => b.includes('第一版') && !b.includes('第二版'));
    // findIndex gives -1 when nothing matches, which must not reach nth below.
    expect(first).toBeGreaterThanOrEqual(0);
    await rows.nth(first).click();
    const viewer = page.frameLocator('[data-testid="webview-overlay"] iframe');
    await expect.poll(() => viewer.locator('.ql-editor').textContent(), { timeout: 10_000 }).toContain('第一版');
    expect(await viewer.locator('.ql-editor').getAttribute('contenteditable')).toBe('false');
    await shot(page, 'versions-viewer');
    await page.getByRole('button', { name: '恢复此版本' }).click();
    await page.getByText('恢复历史版本成功').waitFor();
    // One entry left means that restoring closed both the viewer and the version lists, down to
    // the home screen.
    await expect.poll(() => page.evaluate(() => appKit.rootNavigator.current!.entries.length)).toBe(1);
    const body = await page.evaluate((id) => harness.PageSqlTool.getPageContent(id), pageId);
    expect(body).toContain('第一版');
    // The third text has to be gone as well, which shows that the body was replaced and not
    // merged.
    expect(body).not.toContain('第三版');
    // The home list shows the restored page's summary at once.
    const homeList = page.locator('[data-screen="DocumentController"]');
    await expect.poll(() => homeList.getByText('第三版').count()).toBe(0);
    await homeList.getByText('第一版').first().waitFor();
    await shot(page, 'versions-restored-home');

    // The page list's swipe empties the page's versions, under the same question.
    await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/noteVersion'));
    await pageRows.first().waitFor();
    await page.waitForTimeout(400);
    // Clears the pages one at a time, waiting for the dialog to go before the next swipe. The
    // limit of five ends the loop if a row refuses to disappear, and the empty-list check below
    // then fails.
    for (let tries = 0; tries < 5 && (await pageRows.count()) > 0; tries++) {
      await swipeLeft(page, pageRows.first());
      await dialog.getByText('确定要删除该历史版本吗？').waitFor();
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await pageList.getByText('暂无历史版本').waitFor();
    // The clear-all button was there while versions existed and has to go together with the last
    // of them.
    expect(await trash.count()).toBe(0);
    expect(await versionIds(page, pageId)).toEqual([]);
    await context.close();
  }, 90_000);
});
