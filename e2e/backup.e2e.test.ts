// Backup and restore as a person does it: export everything from one profile, restore it in a fresh one
// after confirming twice, restart, and find the notebook, its pages and its picture again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

declare const harness: Harness;
declare const appKit: AppKit;

const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'cover', 'flower-3.png');

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
}, 60_000);
afterAll(() => stopE2e(e));

/**
 * `first` tells whether the consent step is expected; otherwise the home screen should come up
 * directly.
 */
async function openApp(page: Page, first: boolean): Promise<void> {
  await openHarness(page, e);
  await page.evaluate(() => appKit.mountApp());
  if (first) await consent(page);
  else await page.locator('[data-screen="DocumentController"]').waitFor();
}

async function openBackup(page: Page): Promise<void> {
  await page.evaluate(() => void appKit.rootNavigator.current!.push(appKit.backupRoute()));
  await page.locator('[data-screen="BackupController"]').waitFor();
  // A fixed pause that lets the newly pushed screen settle before it is photographed or tapped.
  await page.waitForTimeout(400);
}

/** Answers the dialog of that title with its "确定"-like button. */
async function confirm(page: Page, title: string, button = '确定'): Promise<void> {
  // Matches on any part of the dialog's text, so a phrase from its body serves as well as its
  // title.
  const dialog = page.getByTestId('mj-alert-dialog').filter({ hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  // Waiting until the dialog is gone keeps a following dialog from being confused with this one.
  await dialog.waitFor({ state: 'detached' });
}

describe('backup and restore', () => {
  it('restores everything exported from one profile into a fresh one, after a restart', async () => {
    const a = await newPhone(e);
    await openApp(a.page, true);
    // Arguments to `evaluate` are serialised, so the picture crosses into the page as base64 text.
    const picture = readFileSync(PICTURE).toString('base64');
    await a.page.evaluate(async (b64) => {
      const [url, assetId] = await harness.AssetSqlTool.saveAssetContent('flower.png', b64, null);
      const asset = new harness.Asset('flower.png', url);
      // The first page's body refers to the picture by this id, so the row must carry the id under
      // which the content was saved.
      asset.id = assetId;
      await harness.BaseSqlTool.insert(asset);
      const note = new harness.Note({ title: '读书' });
      await harness.BaseSqlTool.insert(note);
      const bodies = [
        `{"contents":{"ops":[{"insert":"第一页\\n"},{"insert":{"image":"${assetId}"}},{"insert":"\\n"}]}}`,
        '{"contents":{"ops":[{"insert":"第二页\\n"}]}}',
      ];
      for (const [i, text] of bodies.entries()) {
        const [path, id] = await harness.PageSqlTool.savePageContent(text);
        const page = new harness.MjPage({ id, title: i === 0 ? '第一页' : '第二页', url: path });
        await harness.NoteSqlTool.insertPage(note, page);
        // A second save, so the page has a saved version too.
        await harness.BaseSqlTool.update(page);
      }
    }, picture);
    // Taken after the last write and before the export; this is what the restored profile must
    // equal.
    const before = await a.page.evaluate(() => harness.dumpData());
    // Makes sure the sample holds saved versions, as otherwise the comparison at the end would
    // pass without covering them.
    expect(Object.keys(before.files).some((f) => f.startsWith('versions/'))).toBe(true);

    await openBackup(a.page);
    await shot(a.page, 'backup-page');
    await a.page.getByText('导出所有备份文件').click();
    // Listens before the dialog is confirmed, since the download can start as soon as the button
    // is pressed.
    const download = a.page.waitForEvent('download');
    await confirm(a.page, '导出备份');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('bak.zip');
    // Copied to a temporary folder of its own, because Playwright deletes a context's downloads
    // when the context closes, and the second profile needs the file after that.
    const archive = join(mkdtempSync(join(tmpdir(), 'mj-backup-')), 'bak.zip');
    await saved.saveAs(archive);
    const names = Object.keys(unzipSync(readFileSync(archive)));
    expect(names).toContain('databases/marblejot_new.db');
    expect(names.some((n) => n.startsWith('assets/'))).toBe(true);
    await a.context.close();

    const b = await newPhone(e);
    await openApp(b.page, true);
    await openBackup(b.page);
    await b.page.getByText('导入备份文件').click();
    await confirm(b.page, '导入备份文件后');
    // Set up between the two confirmations: the first only leads to the second, and the second
    // opens the file chooser.
    const chooser = b.page.waitForEvent('filechooser');
    await confirm(b.page, '为防误操作');
    await (await chooser).setFiles(archive);
    const done = b.page.getByTestId('mj-alert-dialog').filter({ hasText: '导入成功' });
    await done.waitFor();
    expect(await done.textContent()).toContain('已成功导入数据库，请重启软件。');
    // With the database already replaced, restarting is the only choice the dialog offers.
    expect(await done.getByRole('button', { name: '取消' }).count()).toBe(0);
    await shot(b.page, 'backup-restored');
    // Waits for the load event from before the tap, so the checks below run in the reloaded page
    // and not in the old one.
    const reloaded = b.page.waitForEvent('load');
    await done.getByRole('button', { name: '重新启动' }).click();
    await reloaded;
    // The load event alone is not enough: `harness` is used next, and the page marks itself ready
    // through this attribute.
    await b.page.waitForFunction(() => document.body.dataset.ready === 'true');

    // Dumped before the app is mounted, so nothing the app writes at startup can get into the
    // comparison.
    const after = await b.page.evaluate(() => harness.dumpData());
    expect(after.rows).toEqual(before.rows);
    expect(after.files).toEqual(before.files);

    // No consent step this time: the home screen must come up directly after the restart.
    await b.page.evaluate(() => appKit.mountApp());
    await b.page.locator('[data-screen="DocumentController"]').waitFor();
    await b.page.getByRole('button', { name: '侧边栏' }).click();
    await b.page.getByRole('button', { name: '所有笔记本' }).click();
    // The name may be shown in more than one place, and one visible match is enough.
    await b.page.getByText('读书').first().waitFor();
    await b.context.close();
  });
});
