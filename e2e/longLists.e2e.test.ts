/*
 * Checks that long lists keep just a few dozen rows in the DOM, yet scroll to their end and back
 * with the right content, folds and offset. Each test seeds its data through the harness page,
 * then loads the app from the same base so that it reads what was seeded. Rows come out of the DOM
 * as plain data, are cut down to the visible ones and compared as short strings. Both tests share
 * the environment from beforeAll, and each opens and closes its own browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedLongNotebook, seedNotebooks, summaryOf } from './seedLongNotebook';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const PAGES = 2000;

/**
 * Takes the last route that is not inert, so locators built on it do not match the same elements
 * in a screen still mounted beneath. It is resolved anew at each use and follows navigation.
 */
const top = (page: Page) => page.locator('.mj-route:not([inert])').last();
const area = (page: Page) => top(page).getByTestId('list-area');

/** The drawn rows, top to bottom: level, title, summary and fold control ("展开", "收起" or "" for the dot). */
function drawnRows(list: Locator) {
  // One evaluate reads every row at the same moment. The sort by y gives screen order whatever the
  // DOM order is.
  return list.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('[data-testid="page-row"]')]
      .map((r) => ({
        y: r.getBoundingClientRect().top,
        level: Number(r.dataset.level),
        title: r.querySelector('[data-testid="page-title"]')?.textContent ?? '',
        summary: r.querySelector('[data-testid="page-summary"]')?.textContent ?? null,
        fold: r.querySelector('button')?.getAttribute('aria-label') ?? '',
      }))
      .sort((a, b) => a.y - b.y),
  );
}

type DrawnRow = Awaited<ReturnType<typeof drawnRows>>[number];
/** A row as one line: level, title, summary, fold control. */
const line = (r: DrawnRow) => `${r.level} ${r.title} ${r.summary} ${r.fold}`;

/** Rows fully inside the list area. */
async function shownRows(list: Locator) {
  // The list has to be visible: boundingBox gives null otherwise and the next line throws.
  const box = (await list.boundingBox())!;
  // Rows drawn above or below the visible area are dropped here, so index 0 is the first row on
  // screen. With a box at y 100 and height 600, rows whose top lies from 100 up to, but not
  // including, 660 stay.
  return (await drawnRows(list)).filter((r) => r.y >= box.y && r.y < box.y + box.height - 40);
}

/** Scrolls to the end (or the top) until the list stops growing under the measured rows. */
async function scrollTo(list: Locator, where: 'end' | 'top'): Promise<void> {
  let last = '';
  // After 50 passes it returns without an error, so callers poll for the row they expect
  // afterwards.
  for (let i = 0; i < 50; i++) {
    // The browser clamps scrollTop, so the string shows the offset really reached. If the end
    // reads 9400/10000 and newly measured rows raise the height to 10200, the next pass reads
    // 9600/10200. Two equal readings in a row end the loop.
    const now = await list.evaluate((el, where) => {
      el.scrollTop = where === 'end' ? el.scrollHeight : 0;
      return `${el.scrollTop}/${el.scrollHeight}`;
    }, where);
    // Gives the list time to draw and measure the rows at the new offset before the next reading.
    await list.page().waitForTimeout(80);
    if (now === last) return;
    last = now;
  }
}

describe('long lists', () => {
  it('a 2,000-page notebook scrolls to its end and back with the right rows, summaries and folds, and a tap opens the right page', async () => {
    const { context, page } = await newPhone(e);
    // The page bodies the app opens, by file name.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the set starts empty
      // every time and files opened while seeding do not count in the app's total.
      const reads = new Set<string>();
      (window as unknown as { bodyReads: Set<string> }).bodyReads = reads;
      const open = FileSystemDirectoryHandle.prototype.getFileHandle;
      FileSystemDirectoryHandle.prototype.getFileHandle = function (name, options) {
        if (name.endsWith('.json')) reads.add(name);
        // The handle has to be passed on as this, or the native method would reject the call.
        return open.call(this, name, options);
      };
    });
    const bodyReads = () => page.evaluate(() => (window as unknown as { bodyReads: Set<string> }).bodyReads.size);
    await page.goto(e.base);
    await consent(page);
    await openHarness(page, e);
    await seedLongNotebook(page, PAGES);
    // A fresh load on the seeded data. Consent was given on the first visit and is not gone
    // through again.
    await page.goto(e.base);
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await top(page).getByText('长笔记本').click();
    await expect.poll(() => top(page).locator('header').textContent()).toContain('长笔记本');
    await expect.poll(() => top(page).getByText(`共 ${PAGES} 篇笔记`).count(), { timeout: 30_000 }).toBe(1);
    const list = area(page);
    // The wait is for the summary and not just the row, because the comparison below includes
    // summaries.
    await expect.poll(async () => (await shownRows(list))[0]?.summary, { timeout: 30_000 }).toBe('正文1');

    // The top: roots, the child rows of page 3 with their fold controls, their stored summaries; no body read.
    const first = await shownRows(list);
    // A row without a fold control ends in a space, since line() puts the separator before an
    // empty fold too.
    expect(first.slice(0, 6).map(line)).toEqual([
      '0 第1页 正文1 ',
      '0 第2页 正文2 ',
      '0 第3页 正文3 ',
      '1 第3页·子 正文3·子 展开',
      '1 第3页·二 正文3·二 ',
      '0 第4页 正文4 ',
    ]);
    expect(await top(page).getByTestId('page-row').count()).toBeLessThan(30);
    expect(await bodyReads()).toBe(0);
    await shot(page, 'long-notebook-top');

    // Unfold page 3's child; it stays unfolded after the trip to the end and back.
    await top(page).getByTestId('page-row').filter({ hasText: '第3页·子' }).getByRole('button', { name: '展开' }).click();
    await expect.poll(async () => (await shownRows(list)).map((r) => r.title)).toContain('第3页·孙');

    await scrollTo(list, 'end');
    await expect.poll(async () => (await shownRows(list)).at(-1)?.title).toBe(`第${PAGES}页`);
    // every() is true for an empty list; the poll above has already made sure that rows are shown.
    await expect
      .poll(async () => (await shownRows(list)).every((r) => r.summary === summaryOf(r.title)))
      .toBe(true);
    const end = await shownRows(list);
    // Page 1999 has two children and page 2000 has none, so the last four rows are 1999, its two
    // children and 2000.
    expect(end.slice(-4).map(line)).toEqual([
      `0 第${PAGES - 1}页 正文${PAGES - 1} `,
      `1 第${PAGES - 1}页·子 正文${PAGES - 1}·子 展开`,
      `1 第${PAGES - 1}页·二 正文${PAGES - 1}·二 `,
      `0 第${PAGES}页 正文${PAGES} `,
    ]);
    expect(await top(page).getByTestId('page-row').count()).toBeLessThan(30);
    expect(await bodyReads()).toBe(0);
    await shot(page, 'long-notebook-end');

    // A tap opens the tapped page; back, the list reloads where it was.
    const target = `第${PAGES - 2}页`;
    // Keeps the row's y as well as the scroll offset, to compare both after the return.
    const before = (await shownRows(list)).find((r) => r.title === target)!;
    const scrolled = await list.evaluate((el) => el.scrollTop);
    await top(page).getByTestId('page-row').filter({ hasText: target }).getByRole('button').first().click();
    const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    await expect.poll(() => editor.textContent(), { timeout: 15_000 }).toContain(`正文${PAGES - 2}`);
    await editor.click();
    // The click puts the caret wherever it lands; Control+End makes the typed character the last
    // one, giving 正文1998改.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('改');
    await top(page).getByRole('button', { name: '返回' }).click();
    // The changed summary proves that the list has reloaded. Comparing offsets before that could
    // pass on the old rows.
    await expect
      .poll(async () => (await shownRows(list)).find((r) => r.title === target)?.summary, { timeout: 15_000 })
      .toBe(`正文${PAGES - 2}改`);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect((await shownRows(list)).find((r) => r.title === target)!.y).toBe(before.y);

    await scrollTo(list, 'top');
    await expect.poll(async () => (await shownRows(list))[0]?.title).toBe('第1页');
    const back = await shownRows(list);
    // The label names what a tap would do, so the unfolded child now reads 收起 and its own child
    // follows at level 2. Its rows had left the DOM at the far end, so the fold state cannot live
    // in them.
    expect(back.slice(2, 7).map(line)).toEqual([
      '0 第3页 正文3 ',
      '1 第3页·子 正文3·子 收起',
      '2 第3页·孙 正文3·孙 ',
      '1 第3页·二 正文3·二 ',
      '0 第4页 正文4 ',
    ]);
    await context.close();
  });

  it('a notebook list of 300 notebooks draws only its rows on screen, as rows and as a grid of tiles, to its last folder', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await openHarness(page, e);
    // Four folders of 75 make the 300 notebooks; the last is 笔记本 4-75.
    await seedNotebooks(page, 4, 75);
    await page.goto(e.base);
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    const list = area(page);
    // Reads headings and rows together in screen order. A heading gets a "# " prefix, and a row
    // loses its page count from 共 onwards, so the names can be compared alone.
    const drawn = (testId: string) =>
      list.evaluate(
        (el, testId) =>
          [...el.querySelectorAll(`[data-testid="${testId}"], [data-testid="section-heading"]`)]
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
            .map((x) => (x.getAttribute('data-testid') === 'section-heading' ? `# ${x.textContent}` : x.textContent!.replace(/共.*$/, ''))),
        testId,
      );
    await expect.poll(async () => (await drawn('note-row'))[0]).toBe('# 文件夹1');
    expect((await drawn('note-row')).length).toBeLessThan(30);
    await scrollTo(list, 'end');
    await expect.poll(async () => (await drawn('note-row')).at(-1)).toBe('笔记本 4-75');
    const end = await drawn('note-row');
    expect(end.length).toBeLessThan(30);

    // A notebook opened from far down the list; back, the list is where it was.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    await top(page).getByText('笔记本 4-70', { exact: true }).click();
    await expect.poll(() => top(page).locator('header').textContent()).toContain('笔记本 4-70');
    await top(page).locator('header').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => top(page).locator('header').textContent()).toContain('所有笔记本');
    expect(await area(page).evaluate((el) => el.scrollTop)).toBe(scrolled);

    // The value is stored as JSON, quotes included. The reload makes the app start with it.
    await page.evaluate(() => localStorage.setItem('mj:listType', JSON.stringify('grid')));
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await expect.poll(async () => (await drawn('note-cell'))[0]).toBe('# 文件夹1');
    expect((await drawn('note-cell')).length).toBeLessThan(40);
    await scrollTo(area(page), 'end');
    await expect.poll(async () => (await drawn('note-cell')).at(-1)).toBe('笔记本 4-75');
    // Tiles side by side have the same top; the stable sort leaves them in DOM order, which the
    // comparison of the last three relies on.
    const tiles = await drawn('note-cell');
    expect(tiles.slice(-3)).toEqual(['笔记本 4-73', '笔记本 4-74', '笔记本 4-75']);
    expect(tiles.length).toBeLessThan(40);
    await context.close();
  });
});
