/*
 * Seeds a notebook of three pages, opens the real app on it and works through the editor's page
 * panel, tags, bookmarks and page links. Each test takes its own phone, runs openNotebook and
 * enters the second page from the list. From there it acts partly on the app bar, which lies
 * outside the editor's iframe, and partly on controls inside it. rowTitles reads the app's list
 * and panelTitles the editor's panel, so the page order can be compared on both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/**
 * Holds double quotes, one backslash, backticks and a literal ${x}. A title put unescaped into a
 * script, a template or JSON would come out changed, and the exact comparisons below would fail.
 */
const TRICKY = '一 "引号" \\ `反引号` ${x}';
/**
 * The numbers in the text start at 1 and positions at 0: entry 34 reads 第二页的第 35 段。, the line that
 * is bookmarked and linked below.
 */
const LONG = Array.from({ length: 40 }, (_, i) => `第二页的第 ${i + 1} 段。`);

/**
 * Routes marked inert are passed over and the last of the others is taken, so a list covered by
 * another screen is not matched.
 */
const top = (page: Page) => page.locator('.mj-route:not([inert])').last();
/**
 * All rows are read in one call in the browser, so the titles belong to the same moment even if
 * the list is being redrawn.
 */
const rowTitles = (page: Page) =>
  top(page).getByTestId('page-row').evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="page-title"]')?.textContent));
const panelTitles = (frame: FrameLocator) => frame.locator('.mj-page-title').allTextContents();

/** Seeds the notebook in the harness, then opens the app on it (same origin: same database). */
async function openNotebook(page: Page): Promise<void> {
  await openHarness(page, e);
  await seedNotebook(page, '三页笔记本', [
    { title: TRICKY, lines: ['第一页'] },
    { title: '二', lines: LONG },
    { title: '三', lines: ['第三页'] },
  ]);
  await page.goto(e.base);
  await consent(page);
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '所有笔记本' }).click();
  await top(page).getByText('三页笔记本').click();
  // Tests open rows by index, so the list has to be complete and in seeded order before they
  // start.
  await expect.poll(() => rowTitles(page)).toEqual([TRICKY, '二', '三']);
}

async function openPanel(frame: FrameLocator): Promise<void> {
  await frame.locator('.mj-pos').click();
  await frame.locator('.mj-panel-pages').waitFor();
}

async function rowAction(frame: FrameLocator, title: string, action: string): Promise<void> {
  // The exact match keeps a short title such as 二 from also finding a longer one that contains it.
  const row = frame.locator('.mj-page-row').filter({ has: frame.getByText(title, { exact: true }) });
  await row.locator('.mj-page-more').click();
  // The action is looked up in the whole frame and not inside the row that opened it.
  await frame.locator('.mj-page-action', { hasText: action }).click();
}

describe('pages, tags, bookmarks and links in the editor', () => {
  it('adds a page after the second, types, drags it first, deletes the third: the list keeps the order, also after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openNotebook(page);
    await top(page).getByTestId('page-row').nth(1).click();
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await expect.poll(() => frame.locator('.mj-title').inputValue()).toBe('二');

    // one back and one undo on the screen: the app bar's
    const count = async (name: string) => (await page.getByRole('button', { name }).count()) + (await frame.getByRole('button', { name }).count());
    // A page locator does not look into the iframe and a frame locator sees nothing outside it, so
    // the two counts are added. A second button on either side would make the sum 2.
    expect([await count('返回'), await count('撤销')]).toEqual([1, 1]);

    await openPanel(frame);
    await expect.poll(() => panelTitles(frame)).toEqual([TRICKY, '二', '三']);
    await shot(page, 'editor-page-panel');
    await rowAction(frame, '二', '在后面添加');
    // Three pages and the new one make 4, and the page added behind the second is number 3; the
    // editor has moved to it by itself.
    await expect.poll(() => frame.locator('.mj-pos').textContent()).toBe('3 / 4');
    await frame.locator('.ql-editor').click();
    await page.keyboard.type('新的一页');
    // Quill's history by default joins edits made within one second into a single undo step. The
    // pause of 1.1 seconds gives the second piece of text its own step, so one undo leaves the
    // first piece standing.
    await page.waitForTimeout(1100);
    await page.keyboard.type('，再写一句');
    // the app bar's undo takes back the last edit
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => frame.locator('.ql-editor').textContent()).toBe('新的一页');

    await openPanel(frame);
    await expect.poll(() => panelTitles(frame)).toEqual([TRICKY, '二', '无页面标题', '三']);
    // Index 2 is the new page, still untitled. Playwright gives boxes relative to the main window
    // even for elements in an iframe, so they can be passed straight to page.mouse.
    const handle = await frame.locator('.mj-page-row').nth(2).locator('.mj-drag').boundingBox();
    const first = await frame.locator('.mj-page-row').nth(0).boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // The pointer stops 4 px below the top edge of the first row, in its upper part, so the page
    // is dropped before that row. The ten steps give the drag a series of moves to follow.
    await page.mouse.move(first!.x + 20, first!.y + 4, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => panelTitles(frame)).toEqual(['无页面标题', TRICKY, '二', '三']);
    await rowAction(frame, '三', '删除');
    // Deleting asks for confirmation; the row stays until this button is pressed.
    await frame.locator('.mj-modal-ok').click();
    await expect.poll(() => panelTitles(frame)).toEqual(['无页面标题', TRICKY, '二']);
    await shot(page, 'editor-page-panel-after');
    await frame.locator('.mj-sheet:visible').click({ position: { x: 10, y: 10 } });
    // The open page went from third place to first and another page was deleted, yet the editor
    // must still show the same body.
    await expect.poll(() => frame.locator('.ql-editor').textContent()).toBe('新的一页');

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toEqual(['无页面标题', TRICKY, '二']);
    await shot(page, 'editor-pages-listed');
    // A reload drops what the app holds in memory, so the order read next has to come from
    // storage.
    await page.reload();
    await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toEqual(['无页面标题', TRICKY, '二']);
    await top(page).getByTestId('page-row').first().click();
    // Shows that the body moved together with its page, and not just the title in the list.
    await expect.poll(() => frame.locator('.ql-editor').textContent()).toBe('新的一页');
    await context.close();
  });

  it('tags a page "读书" and untags it; bookmarks a line, links to it from another page, and the link shows it', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    await openNotebook(page);
    await top(page).getByTestId('page-row').nth(1).click();
    const frame = page.frameLocator('[data-screen="EditorController"] iframe');
    await expect.poll(() => frame.locator('.mj-title').inputValue()).toBe('二');

    // tag, and see the tag list the page
    const linkSources = async () => {
      // allTextContents does not wait and returns an empty list when nothing is there yet, so the
      // chips are read only after their container has appeared.
      await frame.locator('.ql-pagelink').click();
      await frame.locator('.mj-link-sources').waitFor();
      return frame.locator('.mj-link-sources .mj-chip').allTextContents();
    };
    const closeSheet = () => frame.locator('.mj-sheet:visible').click({ position: { x: 10, y: 10 } });
    await page.getByRole('button', { name: '更多' }).click();
    await frame.locator('.mj-tag-input').fill('读书');
    await frame.locator('.mj-tag-add').click();
    // The text of a tag includes the × of its remove button.
    await expect.poll(() => frame.locator('.mj-page-tags .mj-tag').allTextContents()).toEqual(['读书×']);
    await shot(page, 'editor-page-info-dark');
    await closeSheet();
    await frame.locator('.ql-editor').click();
    await expect.poll(linkSources).toContain('#读书');
    await frame.locator('.mj-link-sources .mj-chip', { hasText: '#读书' }).click();
    // Picking the tag's chip narrows the list to pages that carry it, which is the second page
    // alone.
    await expect.poll(() => frame.locator('.mj-link-page > button').allTextContents()).toEqual(['二']);
    await closeSheet();
    await page.getByRole('button', { name: '更多' }).click();
    await frame.getByRole('button', { name: '移除标签 读书' }).click();
    await expect.poll(() => frame.locator('.mj-page-tags .mj-tag').count()).toBe(0);
    await closeSheet();
    await linkSources();
    await frame.locator('.mj-link-sources .mj-chip', { hasText: '#读书' }).click();
    // The tag outlives its last use: its chip can still be chosen after the removal, but it leads
    // to the text for an empty list.
    await expect.poll(() => frame.locator('.mj-link-list').textContent()).toBe('没有页面');
    await closeSheet();

    // a bookmark on line 35 of this page
    await frame.locator('.ql-editor p').nth(34).click();
    await frame.locator('.ql-bookmark').click();
    await expect.poll(() => frame.locator('.ql-editor p').nth(34).locator('[data-kernel-id]').count()).toBe(1);

    // a link to it from the first page
    await openPanel(frame);
    await frame.locator('.mj-page-label', { hasText: TRICKY }).click();
    // The pages share one iframe, so the title is what tells that the switch is done; clicking
    // earlier could place the link in the second page.
    await expect.poll(() => frame.locator('.mj-title').inputValue()).toBe(TRICKY);
    await frame.locator('.ql-editor p').last().click();
    await page.keyboard.press('End');
    await frame.locator('.ql-pagelink').click();
    await frame.locator('.mj-link-mark button', { hasText: '第二页的第 35 段。' }).click();
    const link = frame.locator('.ql-editor .mj-link-card');
    await expect.poll(() => link.count()).toBe(1);
    await shot(page, 'editor-link-card-dark');

    await link.click();
    await expect.poll(() => frame.locator('.mj-title').inputValue()).toBe('二');
    const mark = frame.locator('.ql-editor [data-kernel-id]');
    // The title alone would also match a page opened at its top. A scroll of more than 200 px
    // shows that the link went on to the bookmark far down.
    await expect.poll(() => frame.locator('.mj-scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    await expect
      .poll(async () => {
        // The box is null while the mark is not laid out. Otherwise its top must be below 0 and
        // its bottom above 844, so the whole mark is within the height of the screen.
        const box = await mark.boundingBox();
        return box !== null && box.y > 0 && box.y + box.height < 844;
      })
      .toBe(true);
    await shot(page, 'editor-jumped-to-bookmark-dark');
    await context.close();
  });
});
