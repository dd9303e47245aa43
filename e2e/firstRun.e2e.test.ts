/*
 * Walks a new profile through consent, the one-time sync question and the ready-made help page,
 * then reloads to see that the question does not return. The steps build on each other: the choice
 * made in the dialog is what the later checks of localStorage, the notes list and the reload rest
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

describe('the first run on a fresh profile', () => {
  it('one "数据初始化设置" dialog after consent; "仅本地设备使用" keeps sync off and makes the help page; no dialog after a reload', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '同意并进入' }).click();
    // A locator is looked up anew at each use, so this one also serves for the count after the
    // reload.
    const dialog = page.getByTestId('mj-alert-dialog').filter({ hasText: '数据初始化设置' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('请选择您的数据同步方法：');
    // Both the consent's close and the first-install event ask: still one dialog a moment later.
    await page.waitForTimeout(1500);
    expect(await dialog.count()).toBe(1);
    await shot(page, 'first-run-dialog');

    await dialog.getByRole('radio', { name: /仅本地设备使用/ }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The string 'false' shows that the choice was stored; a key that was not written would give
    // null.
    expect(await page.evaluate(() => localStorage.getItem('mj:openMarbleCloud'))).toBe('false');
    expect(await page.getByTestId('loading').count()).toBe(0);

    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '快速笔记', exact: true }).click();
    const row = page.getByTestId('page-row').filter({ hasText: '欢迎使用大理石札记' });
    await row.waitFor();
    await row.getByRole('button').click();
    const editor = page.frameLocator('[data-screen="EditorController"] iframe');
    await expect.poll(() => editor.locator('body').textContent(), { timeout: 10_000 }).toContain('很感谢您下载并试用大理石札记');
    await shot(page, 'first-run-help-page');

    await page.reload();
    await page.locator('[data-screen="DocumentController"]').first().waitFor();
    // Absence can't be waited for: a count taken at once would be 0 even if a dialog were about to
    // open, so the page gets two seconds first.
    await page.waitForTimeout(2000);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});
