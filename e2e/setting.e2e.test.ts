// The settings screen as a person meets it on a fresh profile, and the update notice it leads to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { AppKit } from './harness/appKit';

declare const appKit: AppKit;

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
}, 60_000);
afterAll(() => stopE2e(e));

/**
 * Not limited to the top route, so a count of 0 means the screen is really gone and not just
 * covered.
 */
const settings = (page: Page) => page.locator('[data-screen="SettingController"]');
/**
 * Matches the row's data-text attribute, not its visible text, so the row is still found after its
 * value changes.
 */
const row = (page: Page, text: string) => settings(page).locator(`[data-testid="setting-row"][data-text="${text}"]`);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await settings(page).waitFor();
}

/** The notebook list of the home screen: "grid" when it draws tiles, "list" when rows. */
async function notebookLayout(page: Page): Promise<string> {
  const list = page.locator('.mj-route:not([inert])').last().getByTestId('note-list');
  await list.waitFor();
  // count() does not wait, and a list that is still empty would be taken for "list" below. So at
  // least one notebook must exist, or this poll times out.
  await expect.poll(async () => (await list.getByTestId('note-cell').count()) + (await list.getByTestId('note-row').count())).toBeGreaterThan(0);
  return (await list.getByTestId('note-cell').count()) > 0 ? 'grid' : 'list';
}

describe('the settings screen', () => {
  it('shows the defaults of a fresh profile; the notebook view, the cloud switch and cache cleaning work as a person uses them', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    const top = () => page.locator('.mj-route:not([inert])').last();
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    // Makes the notebook that notebookLayout needs, since it tells the layout from the entries
    // drawn.
    await top().getByRole('button', { name: '新建' }).click();
    const addNote = page.locator('[data-screen="AddNoteController"]');
    await addNote.locator('input').fill('读书笔记');
    await addNote.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => addNote.count()).toBe(0);
    expect(await notebookLayout(page)).toBe('list');

    await openSettings(page);
    const values = await settings(page).locator('[data-testid="row-value"]').allTextContents();
    // Compared in the order the rows stand, so a row added among the first nine shifts the values
    // and fails here. Values after the ninth are not checked.
    expect(values.slice(0, 9)).toEqual(['默认字体', '中', '较细', '居中', '显示摘要', '列表', '关闭', '关闭', '关闭']);
    // The array also fixes the number of switches: there must be exactly two, both off.
    expect(await settings(page).getByRole('switch').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked))).toEqual([false, false]);
    await expect.poll(() => settings(page).getByTestId('account-card').textContent()).toContain('点击登录');
    await shot(page, 'setting-phone-light');

    // The notebook view: a grid at once, and after a reload.
    await row(page, '笔记本视图').click();
    await page.getByRole('button', { name: '网格' }).click();
    await expect.poll(() => row(page, '笔记本视图').textContent()).toContain('网格');
    // page() leads back from the locator to the whole page, so the button need not be inside the
    // settings screen; first() settles which one if several match.
    await settings(page).page().getByRole('button', { name: '关闭' }).first().click();
    await expect.poll(() => settings(page).count()).toBe(0);
    expect(await notebookLayout(page)).toBe('grid');
    // The grid above could come from state in memory; after a reload it has to come from storage.
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').first().waitFor();
    expect(await notebookLayout(page)).toBe('grid');

    // Cloud sync needs a sign-in first: the sign-in page opens, and the switch stays off.
    await openSettings(page);
    await settings(page).getByRole('switch', { name: '开启 Marble Cloud 同步' }).click();
    await page.locator('[data-screen="LoginController"]').waitFor();
    // Leaves the sign-in page through the browser's history, without signing in.
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="LoginController"]').count()).toBe(0);
    expect(await settings(page).getByRole('switch', { name: '开启 Marble Cloud 同步' }).isChecked()).toBe(false);
    // null means the key is absent: the refused switch has not stored even a false.
    expect(await page.evaluate(() => localStorage.getItem('mj:openMarbleCloud'))).toBeNull();

    await row(page, '清理缓存').click();
    await page.getByTestId('mj-alert-dialog').filter({ hasText: '确认清理所有的历史记录等缓存内容？' }).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await settings(page).page().getByText('清除缓存成功').waitFor();
    await context.close();
  });

  for (const [name, size, scheme] of [
    ['phone-light', { width: 390, height: 844 }, 'light'],
    ['phone-dark', { width: 390, height: 844 }, 'dark'],
    ['desktop-light', { width: 1280, height: 800 }, 'light'],
    ['desktop-dark', { width: 1280, height: 800 }, 'dark'],
  ] as const) {
    it(`looks right, with the update notice, at ${name}`, async () => {
      const { context, page } = await newPhone(e, { colorScheme: scheme });
      await page.setViewportSize(size);
      await openHarness(page, e);
      // The app is mounted inside the harness page instead of being opened at its own address, so
      // that the test can reach rootNavigator and push the notice itself.
      await page.evaluate(() => appKit.mountApp());
      await consent(page);
      await openSettings(page);
      await expect.poll(() => row(page, '系统版本').textContent()).not.toContain('1.0');
      await shot(page, `setting-${name}`);
      // The element that scrolls is the screen's parent; its full scrollHeight is clamped to the
      // lowest position, which brings the last rows into the second shot.
      await settings(page).evaluate((el) => el.parentElement!.scrollTo(0, el.parentElement!.scrollHeight));
      await shot(page, `setting-${name}-bottom`);
      // Each entry becomes one line of the notice, tagged by its list: "新增导出为长图" under added shows
      // as "[+ADDED] 新增导出为长图", after the heading and the version line.
      const log = JSON.stringify({ added: ['新增导出为长图'], changed: ['列表滚动更流畅'], fixed: ['修复同步偶尔中断'] });
      // evaluate waits for a promise its function returns; void drops what pushNamed answers, so
      // the test can go on while the notice is open.
      await page.evaluate((log) => void appKit.rootNavigator.current!.pushNamed('/update', { isUpdated: true, version: '9.1.0', downloadUrl: 'https://example.com/9.1.0', log }), log);
      const notice = page.locator('[data-screen="UpdateController"]');
      await notice.waitFor();
      expect(await notice.getByTestId('update-log-line').allTextContents()).toEqual([
        "What's New: ",
        'v 9.1.0: ',
        '[+ADDED] 新增导出为长图',
        '[*CHANGED] 列表滚动更流畅',
        '[-FIXED] 修复同步偶尔中断',
      ]);
      await shot(page, `update-${name}`);
      await notice.getByText('忽略该版本').click();
      await expect.poll(() => notice.count()).toBe(0);
      // The stored value is JSON, so the quotes are part of the expected string.
      expect(await page.evaluate(() => localStorage.getItem('mj:ignoreVersion'))).toBe('"9.1.0"');
      await context.close();
    });
  }

  it('a forced notice cannot be left by back', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => appKit.mountApp());
    await consent(page);
    await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/update', { isUpdated: true, force: true, version: '9.0.0', downloadUrl: 'https://example.com/9', log: 'not json' }));
    const notice = page.locator('[data-screen="UpdateController"]');
    await notice.getByText('为了更好的使用体验，请更新软件至最新版本').waitFor();
    // The log "not json" cannot be parsed, so the heading and the version line stand alone and the
    // notice still opens.
    expect(await notice.getByTestId('update-log-line').allTextContents()).toEqual(["What's New: ", 'v 9.0.0: ']);
    // A forced notice offers neither a way to skip the version nor a close button, which leaves
    // back as the way out to try.
    expect(await notice.getByText('忽略该版本').count()).toBe(0);
    expect(await page.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await shot(page, 'update-forced');
    await page.goBack();
    // The notice is there before back takes effect, so a poll for 1 would pass at once. Wait
    // first, then count a single time.
    await page.waitForTimeout(400);
    expect(await notice.count()).toBe(1);
    await context.close();
  });
});
