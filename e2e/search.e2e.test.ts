/*
 * Drives full-text search from the home menu to the marked hit in the editor, on notebooks seeded
 * through the harness page. After seeding, the same page moves on to the app, which finds the
 * records in the storage of that browser context. Results appear some time after Enter, so header
 * and rows are polled until they match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * The last route without the inert attribute is the screen in use. The locator is looked up anew
 * at each use, so it follows the navigation.
 */
const top = (page: Page) => page.locator('.mj-route:not([inert])').last();

async function openSearch(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '更多' }).click();
  await page.getByTestId('home-menu').getByText('搜索').click();
  await top(page).locator('[data-screen="SearchController"]').waitFor();
}

async function submit(page: Page, text: string): Promise<void> {
  const field = top(page).locator('header input');
  await field.fill(text);
  await field.press('Enter');
}

/** Whether the editor's hit mark covers the occurrence of `needle` in the body, and that one only. */
function markCovers(frame: Frame, needle: string): Promise<boolean> {
  return frame.evaluate((needle) => {
    const mark = document.querySelector<HTMLElement>('.mj-highlight');
    if (!mark || mark.hidden) return false;
    const root = document.querySelector('.ql-editor')!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.textContent ?? '').indexOf(needle);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      // Only two characters are measured: the searched word is 笔记, and the third character of the
      // needle just picks the occurrence. In 然后是笔记三 the needle starts at 3, so the range runs from
      // 3 to 5.
      range.setEnd(n, at + 2);
      const want = range.getBoundingClientRect();
      const got = mark.getBoundingClientRect();
      // Both rectangles are relative to the frame's own viewport, so they compare directly. The
      // first text node that holds the needle decides the answer.
      return Math.abs(want.left - got.left) < 2 && Math.abs(want.top - got.top) < 4 && Math.abs(want.width - got.width) < 2;
    }
    // Reached when no single text node holds the needle, which is also the case when formatting
    // splits it across nodes.
    return false;
  }, needle);
}

describe('full-text search', () => {
  it('finds "笔记" in titles and texts, opens the editor at the tapped hit, and shows "暂无笔记" for blanks', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await seedNotebook(page, '搜索笔记本', [
      { title: '读书笔记', lines: ['第一段', '笔记一在这里'] },
      { title: '杂项', lines: ['开头', '这是笔记二', '然后是笔记三'] },
      { title: '无关', lines: ['什么也没有'] },
    ]);
    await page.goto(e.base);
    await consent(page);
    await openSearch(page);
    await expect.poll(() => top(page).getByText('—— 输入关键词后搜索 ——').isVisible()).toBe(true);

    await submit(page, '笔记');
    // Title hits of the notebook's pages and the text hits: 读书笔记 (title, 笔记一), 杂项 (笔记二, 笔记三).
    await expect.poll(() => top(page).getByTestId('search-header').textContent()).toBe('包含 笔记 的4个结果');
    // A query, not a fixed list: it runs again at each use, so after the next search it gives the
    // new rows.
    const hits = top(page).getByTestId('search-hit');
    await expect.poll(() => hits.count()).toBe(4);
    expect(await top(page).locator('header input').inputValue()).toBe('');
    await shot(page, 'search-results');

    // The fourth row is 杂项's second text hit: the editor must mark 笔记三, not 笔记二.
    await expect.poll(() => hits.nth(3).textContent()).toContain('笔记三');
    await hits.nth(3).click();
    // The editor lives in an iframe and markCovers has to run inside it to see its document, hence
    // the step from element to frame.
    const handle = await top(page).locator('[data-screen="EditorController"] iframe').elementHandle();
    const frame = (await handle!.contentFrame())!;
    await frame.locator('.ql-editor').waitFor();
    await expect.poll(() => markCovers(frame, '笔记三'), { timeout: 5000 }).toBe(true);
    await shot(page, 'search-editor-hit');
    // An edit saved on leaving is found by the next search, Latin words in their own case only.
    await frame.locator('.ql-editor').click();
    // The click puts the caret wherever it lands; moving to the end keeps the typing from
    // splitting an existing line.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('新写的Word');
    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).locator('[data-screen="SearchController"]').waitFor();
    await submit(page, '新写的Word');
    await expect.poll(() => top(page).getByTestId('search-header').textContent()).toBe('包含 新写的Word 的1个结果');
    await expect.poll(() => hits.first().textContent()).toContain('杂项');
    // The same word with a small w: a count of 0 shows that case matters.
    await submit(page, 'word');
    await expect.poll(() => top(page).getByTestId('search-header').textContent()).toBe('包含 word 的0个结果');

    await submit(page, '   ');
    await expect.poll(() => top(page).getByText('暂无笔记').isVisible()).toBe(true);
    expect(await top(page).getByTestId('search-header').textContent()).toBe('包含  的0个结果');
    await context.close();
  });

  it.each([
    ['phone-light', { width: 390, height: 844 }, 'light'],
    ['desktop-dark', { width: 1280, height: 800 }, 'dark'],
    ['phone-dark', { width: 390, height: 844 }, 'dark'],
    ['desktop-light', { width: 1280, height: 800 }, 'light'],
  ] as const)('lists Chinese and Latin hits on %s', async (name, viewport, colorScheme) => {
    const { context, page } = await newPhone(e, { colorScheme });
    await page.setViewportSize(viewport);
    await openHarness(page, e);
    await seedNotebook(page, '混合', [
      { title: 'Note 笔记', lines: ['Quill note 和 NOTE', '笔记里的 note'] },
      { title: '', lines: ['没有标题的 note'] },
    ]);
    await page.goto(e.base);
    await consent(page);
    await openSearch(page);
    await submit(page, 'note');
    // The three are "Quill note", "笔记里的 note" and "没有标题的 note"; NOTE and the title's Note differ
    // in case and do not count.
    await expect.poll(() => top(page).getByTestId('search-header').textContent()).toBe('包含 note 的3个结果');
    await shot(page, `search-${name}`);
    await context.close();
  });
});
