/*
 * Walks the basic path of a note: consent, write a quick page, go back, reload, and find the text
 * both in the list and in the reopened editor. The steps build on each other within one browser
 * context, whose storage carries the page over the reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

describe('the main road', () => {
  it('consent, a new quick page, type, back to the list, reload, and the text is still there', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '快速笔记' }).click();
    await expect.poll(() => page.locator('header').first().textContent()).toContain('快速笔记');
    await page.getByRole('button', { name: '新建' }).click();
    const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type('第一条笔记');
    await page.getByRole('button', { name: '返回' }).click();
    // A locator is looked up again at each use, so this one also serves after the reload.
    const row = page.locator('[data-screen="DocumentController"]').getByText('第一条笔记');
    // Polls because the row may appear a moment after the return; exactly one match also rules out
    // a duplicate page.
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'home-list');

    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.first().click();
    await expect.poll(() => page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').textContent()).toContain('第一条笔记');
    await context.close();
  });
});
