/*
 * Drives the app through its own controls: one test follows a page and its child through the menu,
 * the trash, restoring and final deletion, the other adds a page from a day in the calendar. Data
 * is made by tapping and typing, so each step relies on what the steps before it left behind. The
 * helpers find the screen in front and move between lists, and polling covers the time that saving
 * and screen changes take. Each test works in a context of its own from newPhone, while the
 * started environment is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consent, longPress, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * Passes over routes marked inert and takes the last of the rest. A locator is resolved anew on
 * each use, so the same expression follows whichever screen is in front.
 */
const top = (page: Page) => page.locator('.mj-route:not([inert])').last();

async function openSidebarRow(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name }).click();
  // Waits for the header to change, so that callers do not look for rows on the list being left.
  await expect.poll(() => page.locator('header').first().textContent()).toContain(name);
}

/** Taps a row of the action sheet on screen. */
async function sheetRow(page: Page, text: string): Promise<void> {
  // The match is exact because a short entry such as 删除 is also part of 彻底删除.
  await page.locator('.mj-route').last().getByText(text, { exact: true }).click();
}

describe('list actions', () => {
  it('page menu: rename at once, a child page under its parent, delete with children, then restore and delete for good in the trash', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await openSidebarRow(page, '快速笔记');
    await page.getByRole('button', { name: '新建' }).click();
    const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    await editor.waitFor();
    // The editor sits in an iframe, and the keyboard types into whatever has focus, so the click
    // has to come first.
    await editor.click();
    await page.keyboard.type('父页面');
    await page.getByRole('button', { name: '返回' }).click();
    const rows = () => top(page).getByTestId('page-row');
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(1);

    await longPress(page, rows().first().getByRole('button'));
    await page.getByText('重命名', { exact: true }).waitFor({ timeout: 2000 });
    await shot(page, 'page-actions-menu');
    await sheetRow(page, '添加子页面');
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/editor');
    // Nothing was typed into the child, yet it stays: the list goes from one row to two.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2);
    // Each row becomes "level:text", so the parent starts with 0 and the child with 1. The typed
    // text shows up in the parent's row after the placeholder, not in place of the title.
    expect(await rows().evaluateAll((els) => els.map((r) => `${(r as HTMLElement).dataset.level}:${r.textContent}`))).toEqual([
      expect.stringMatching(/^0:无页面标题.*父页面/),
      expect.stringMatching(/^1:无页面标题/),
    ]);

    await longPress(page, rows().first().getByRole('button'));
    await sheetRow(page, '删除');
    await expect.poll(() => rows().count()).toBe(0);
    await top(page).getByText('暂无笔记').waitFor();

    await openSidebarRow(page, '废纸篓');
    const trashRows = () => top(page).getByTestId('trash-row');
    // Two rows left the list but the trash shows one: the child goes with its parent and gets no
    // row of its own.
    await expect.poll(() => trashRows().count()).toBe(1);
    expect(await trashRows().first().textContent()).toMatch(/^无页面标题删除于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, 'trash-rows');
    await trashRows().first().click();
    await sheetRow(page, '恢复');
    await top(page).getByText('暂无文件').waitFor();

    await openSidebarRow(page, '快速笔记');
    // Restoring that single trash row brings both pages back.
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2);
    await longPress(page, rows().first().getByRole('button'));
    await sheetRow(page, '删除');
    await expect.poll(() => rows().count()).toBe(0);
    await openSidebarRow(page, '废纸篓');
    await trashRows().first().click();
    await sheetRow(page, '彻底删除');
    await page.getByText('确认删除', { exact: true }).waitFor();
    await page.getByText('文件彻底删除后，将无法恢复。').waitFor();
    await shot(page, 'trash-confirm');
    await page.getByRole('button', { name: '确定' }).click();
    await top(page).getByText('暂无文件').waitFor();
    await context.close();
  });

  it('calendar: a day\'s add opens a page of that day, shown there after back and after a reload, and it opens', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await openSidebarRow(page, '所有笔记本');
    await top(page).getByRole('button', { name: '新建' }).click();
    const addNote = page.locator('[data-screen="AddNoteController"]');
    await addNote.locator('input').fill('日程');
    await addNote.getByRole('button', { name: '确定' }).click();
    // The add screen must be gone before top() is used again, or it could still be the one found.
    await expect.poll(() => addNote.count()).toBe(0);
    await top(page).getByText('日程').click();
    await expect.poll(() => top(page).locator('header').textContent()).toContain('日程');
    await top(page).getByRole('button', { name: '日历' }).click();

    const calendar = page.frameLocator('iframe[title="日历"]');
    const month = calendar.locator('#month');
    await month.waitFor();
    // A fixed past month keeps the test independent of today's date. From January 2025, for
    // example, it takes ten clicks; the limit of 600, fifty years of months, stops an endless loop
    // if the heading never matches.
    for (let i = 0; i < 600 && (await month.textContent()) !== '2024年3月'; i++) await calendar.locator('#prev').click();
    const day = calendar.locator('[data-date="2024-03-05"]');
    await day.getByRole('button', { name: '2024-03-05 新建页面' }).click();
    const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type('三月五日');
    await top(page).getByRole('button', { name: '返回' }).click();
    // Coming back from the editor, the calendar still shows March 2024, so the day is checked
    // without stepping through the months again.
    await expect.poll(() => day.locator('.item').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'calendar-day');

    await page.reload();
    await expect.poll(() => top(page).locator('header').textContent(), { timeout: 10_000 }).toContain('日程');
    await month.waitFor();
    // Steps back again after the reload; if the month is already right, the loop does nothing.
    for (let i = 0; i < 600 && (await month.textContent()) !== '2024年3月'; i++) await calendar.locator('#prev').click();
    await expect.poll(() => day.locator('.item').count(), { timeout: 10_000 }).toBe(1);
    await day.locator('.item').click();
    // The locator made before the reload still works, as it holds a selector and not an element.
    // Finding the text proves the stored page was opened, not an empty one.
    await expect.poll(() => editor.textContent(), { timeout: 10_000 }).toContain('三月五日');
    await context.close();
  });
});
