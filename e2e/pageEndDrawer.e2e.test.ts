/*
 * Checks the drawer that lists a page's headings and remarks, using the real editor in its iframe.
 * Each test opens its own phone context, puts a page body into the editor through openEditor and
 * then works the drawer by its buttons. What the drawer shows is compared with the body, and where
 * a jump ends is measured inside the editor's frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { openEditor } from './openEditor';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * Pushes later content off the screen, so that a jump has a visible effect. Each op ends in a
 * newline and is therefore a paragraph of its own.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => ({ insert: `第 ${i + 1} 段正文，用来把后面的内容推到屏幕以外。\n` }));
/**
 * Quill keeps line formats on the newline that ends the line, so a heading takes two ops: the bare
 * text, then a newline carrying the header. The value is the heading's level.
 */
const heading = (id: string, text: string, value: number) => [{ insert: text }, { insert: '\n', attributes: { header: { id, text, value } } }];
/**
 * Unlike a heading, a remark is an inline format and sits on the marked text itself.
 */
const remark = (id: string, text: string, content: string) => ({ insert: text, attributes: { remark: { id, content } } });

/**
 * Holds six headings on three levels and three remarks. The first chapter has three headings below
 * it and the second has one, so folding one chapter looks different from folding both. Remark r2
 * has empty content on purpose, to show how a remark without a note is listed.
 */
const BODY = {
  title: '大纲',
  contents: {
    ops: [
      ...heading('hA', '第一章', 1),
      ...filler(3),
      ...heading('hA1', '一.一 起因', 2),
      remark('r1', '第一处', '最早的记录'),
      { insert: '\n' },
      ...heading('hA11', '细节', 3),
      ...filler(4),
      ...heading('hA2', '一.二 经过', 2),
      ...filler(20),
      ...heading('hB', '第二章', 1),
      ...filler(3),
      remark('r2', '第二处', ''),
      { insert: '，' },
      remark('r3', '第三处标注', '第三条的说明文字'),
      { insert: '\n' },
      ...heading('hB1', '二.一 结果', 2),
      ...filler(20),
    ],
  },
};

const drawer = (page: Page) => page.locator('[data-screen="PageEndDrawer"]');
const openDrawer = async (page: Page) => {
  // Waits for the drawer to appear, so callers can query it directly.
  await page.getByRole('button', { name: '目录' }).click();
  await drawer(page).waitFor();
};
/** The outline rows a person sees. */
const visibleRows = (page: Page) =>
  drawer(page)
    .locator('.MuiTreeItem-label')
    .evaluateAll((els) => els.filter((el) => (el as HTMLElement).checkVisibility()).map((el) => el.textContent));
/** Where the element is in the editor's frame, from the frame's top. */
const topOf = (page: Page, selector: string) =>
  page.frameLocator('[data-screen="EditorController"] iframe').locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().top));

describe('the page end drawer', () => {
  it('shows the outline tree, jumps to a heading with children and closes, and folds and unfolds the whole tree', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, BODY);
    await openDrawer(page);
    await expect.poll(() => visibleRows(page)).toEqual(['第一章', '一.一 起因', '细节', '一.二 经过', '第二章', '二.一 结果']);
    await shot(page, 'drawer-outline');

    // Measured before the click: the heading starts more than 844 pixels down, so its later place
    // near the top can only come from the jump.
    expect(await topOf(page, '[data-header-id="hB"]')).toBeGreaterThan(844);
    await drawer(page).getByText('第二章', { exact: true }).click();
    await expect.poll(() => drawer(page).count()).toBe(0);
    // Polled, as scrolling may take a while. Together with the next line it puts the heading's top
    // from 0 to 199 pixels, near the upper edge but not scrolled past it.
    await expect.poll(() => topOf(page, '[data-header-id="hB"]')).toBeLessThan(200);
    expect(await topOf(page, '[data-header-id="hB"]')).toBeGreaterThanOrEqual(0);

    await openDrawer(page);
    // Lets the reopened tree show its six rows before the button is pressed, so the fold starts
    // from a fully open tree.
    await expect.poll(() => visibleRows(page)).toHaveLength(6);
    await drawer(page).getByRole('button', { name: '全部折叠/展开' }).click();
    await expect.poll(() => visibleRows(page)).toEqual(['第一章', '第二章']);
    await drawer(page).getByRole('button', { name: '全部折叠/展开' }).click();
    await expect.poll(() => visibleRows(page)).toEqual(['第一章', '一.一 起因', '细节', '一.二 经过', '第二章', '二.一 结果']);
    // The caret of one heading folds that heading alone; its label still jumps.
    await drawer(page).locator('.MuiTreeItem-iconContainer').first().click();
    // Only the three rows under the first chapter go, 6 - 3 = 3; the second chapter keeps its
    // child.
    await expect.poll(() => visibleRows(page)).toEqual(['第一章', '第二章', '二.一 结果']);
    await context.close();
  });

  it('lists the remarks with their numbers and jumps to one; each opening asks the page again', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, BODY);
    await openDrawer(page);
    await drawer(page).getByRole('tab', { name: '备注' }).click();
    const third = drawer(page).getByLabel('第3条备注');
    await third.waitFor();
    expect(await third.textContent()).toBe('3');
    // The text of an item is its number, the marked text and the note run together, so r2, whose
    // note is empty, ends after the marked text.
    await expect.poll(() => drawer(page).getByRole('tabpanel', { name: '备注' }).locator('li').allTextContents()).toEqual([
      '1第一处最早的记录',
      '2第二处',
      '3第三处标注第三条的说明文字',
    ]);
    await shot(page, 'drawer-remarks');
    await drawer(page).getByText('第三处标注').click();
    await expect.poll(() => drawer(page).count()).toBe(0);
    // Before the jump, more than twenty paragraphs lie above this remark. A top below 844 pixels
    // means it has been scrolled up into view.
    await expect.poll(() => topOf(page, 'mark[data-remark-id="r3"]')).toBeLessThan(844);

    // A heading added in the page shows at the next opening.
    await page.frameLocator('[data-screen="EditorController"] iframe').locator('body').evaluate(() => {
      const quill = (window as unknown as { quill: { getLength(): number; insertText(i: number, t: string, s: string): void; formatLine(i: number, l: number, n: string, v: unknown, s: string): void } }).quill;
      // Quill's length includes the newline that ends the document, so this index is just before
      // it. With a length of 10, at is 9: the inserted newline lands at 9 and the new text starts
      // at 10, which is why formatLine gets at + 1. The old final newline then ends the new
      // heading.
      const at = quill.getLength() - 1;
      quill.insertText(at, '\n新加的标题', 'user');
      quill.formatLine(at + 1, 1, 'header', 1, 'user');
    });
    await openDrawer(page);
    // The new heading comes last, and the six older rows are unchanged.
    await expect.poll(() => visibleRows(page)).toEqual(['第一章', '一.一 起因', '细节', '一.二 经过', '第二章', '二.一 结果', '新加的标题']);
    await context.close();
  });

  it('says "暂无大纲" without the fold button and "暂无备注" for a page without headings or remarks', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await openEditor(page, { title: '空', contents: { ops: [{ insert: '只有正文\n' }] } });
    await openDrawer(page);
    await drawer(page).getByText('暂无大纲').waitFor();
    // Checked once without polling, which is sound only because the line above has already waited
    // for the empty outline to show.
    expect(await drawer(page).getByRole('button', { name: '全部折叠/展开' }).count()).toBe(0);
    await drawer(page).getByRole('tab', { name: '备注' }).click();
    await drawer(page).getByText('暂无备注').waitFor();
    // A tap outside closes it.
    await page.mouse.click(40, 400);
    await expect.poll(() => drawer(page).count()).toBe(0);
    await context.close();
  });
});
