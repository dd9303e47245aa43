/*
 * Drives the screen that rearranges a notebook's pages by dragging, and checks the result in two
 * places. The tree is drawn in an iframe and read as a nested string; the page list is read as
 * titles with levels. Each test seeds a notebook through the harness, moves to the app itself,
 * drags rows with the mouse, and goes back to see that the list follows the tree.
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
 * Routes below the current one stay in the document but are inert, so queries go through the last
 * route that is not.
 */
const top = (page: Page) => page.locator('.mj-route:not([inert])').last();

/** The page list's rows as "title:level", top to bottom. */
async function listRows(page: Page): Promise<string[]> {
  return top(page)
    .getByTestId('page-row')
    .evaluateAll((rows) => rows.map((r) => `${r.querySelector('[data-testid="page-title"]')?.textContent ?? ''}:${r.getAttribute('data-level')}`));
}

/**
 * Returns a Frame rather than a frame locator, because treeShape evaluates a function in it.
 * Waiting for the first node keeps callers from reading an empty tree. The frame belongs to one
 * opening of the screen, so it must be fetched again after going back and reopening.
 */
async function treeFrame(page: Page): Promise<Frame> {
  const handle = await top(page).locator('[data-screen="PageTreeController"] iframe').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.locator('li.node').first().waitFor();
  return frame!;
}

/** The tree page's rows as "title" nested in parentheses: "A(C),B". */
const treeShape = (frame: Frame) =>
  frame.evaluate(() => {
    // Calls itself for each nested list: for A holding C, followed by B, the inner call gives "C"
    // and the outer one "A(C),B".
    const shape = (list: Element): string =>
      [...list.children]
        .map((li) => {
          // The :scope selector keeps the search to the item's own row and its own child list; a
          // plain descendant search could pick up those of a nested page.
          const title = li.querySelector(':scope > .row .title')?.textContent ?? '';
          const kids = li.querySelector(':scope > ul.children');
          // A child list that is present but empty counts as no children, so no "()" is written.
          return kids && kids.children.length ? `${title}(${shape(kids)})` : title;
        })
        .join(',');
    return shape(document.getElementById('root')!);
  });

/** Presses on one row of the tree and lets go over the middle of another, moving as a finger would. */
async function dragOnto(page: Page, frame: Frame, from: string, onto: string): Promise<void> {
  // Playwright gives boxes relative to the main page's viewport even for elements in an iframe, so
  // they can be passed to the mouse directly. hasText matches part of the text, so the titles must
  // not contain one another.
  const a = (await frame.locator('.row', { hasText: from }).boundingBox())!;
  const b = (await frame.locator('.row', { hasText: onto }).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Goes down in 12 stages of 2 moves each. At i = 12 the offset is the full b.y - a.y, which
    // for rows of equal height is the middle of the target.
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + ((b.y - a.y) * i) / steps, { steps: 2 });
  }
  // Rests on the target before letting go, so the screen can settle on where the page will land.
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/**
 * Drags a row as a person does slowly: small steps with a pause after each, ending at `share` of the other
 * row's height (0.5 is its middle).
 */
async function slowDrag(page: Page, frame: Frame, from: string, onto: string, share: number): Promise<void> {
  const box = (title: string) => frame.locator('.row', { hasText: title }).boundingBox();
  // The screen may still be sliding in: measure once it stands still.
  await expect.poll(async () => JSON.stringify(await box(onto)) === JSON.stringify(await page.waitForTimeout(100).then(() => box(onto)))).toBe(true);
  const a = (await box(from))!;
  const b = (await box(onto))!;
  const x = a.x + a.width / 2;
  const y0 = a.y + a.height / 2;
  const y1 = b.y + b.height * share;
  await page.mouse.move(x, y0);
  await page.mouse.down();
  // Steps of at most 2 pixels: a way of 120 pixels takes 60 steps, which at 20 ms each last over a
  // second.
  const steps = Math.ceil(Math.abs(y1 - y0) / 2);
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y0 + ((y1 - y0) * i) / steps);
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(300);
  await page.mouse.up();
}

describe('the page-tree screen', () => {
  it('nests a page by dropping it onto another, and "按名称倒序" orders the top level, also after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await seedNotebook(page, '排序笔记本', [{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    await page.goto(e.base);
    await consent(page);
    await top(page).getByTestId('note-row').filter({ hasText: '排序笔记本' }).click();
    await expect.poll(() => listRows(page)).toEqual(['A:0', 'B:0', 'C:0']);

    await top(page).getByRole('button', { name: '页面树' }).click();
    await expect.poll(() => top(page).locator('header h1').textContent()).toBe('排序');
    let frame = await treeFrame(page);
    expect(await treeShape(frame)).toBe('A,B,C');
    await shot(page, 'page-tree');
    await dragOnto(page, frame, 'C', 'A');
    // Polled, because the tree is redrawn after the drop.
    await expect.poll(() => treeShape(frame)).toBe('A(C),B');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => listRows(page)).toEqual(['A:0', 'C:1', 'B:0']);

    await top(page).getByRole('button', { name: '页面树' }).click();
    // The screen was closed and opened again, so the earlier frame is gone and a new one is
    // needed.
    frame = await treeFrame(page);
    await expect.poll(() => treeShape(frame)).toBe('A(C),B');
    await top(page).getByRole('button', { name: '排序方式' }).click();
    await page.getByRole('button', { name: '按名称倒序' }).click();
    // B now precedes A, and A keeps its child: pages are sorted without being taken out of their
    // parent.
    await expect.poll(() => treeShape(frame)).toBe('B,A(C)');
    await top(page).getByRole('button', { name: '返回' }).click();
    // The reload throws away what the app held in memory, so the order seen next comes from
    // storage.
    await page.reload();
    await expect.poll(() => listRows(page), { timeout: 10_000 }).toEqual(['B:0', 'A:0', 'C:1']);
    await context.close();
  });

  it('a slow drag nests a page in the middle of a row and reorders at its edge', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'dark' });
    await openHarness(page, e);
    await seedNotebook(page, '慢拖笔记本', [{ title: 'A' }, { title: 'B' }, { title: 'C' }, { title: 'D' }]);
    await page.goto(e.base);
    await consent(page);
    await top(page).getByTestId('note-row').filter({ hasText: '慢拖笔记本' }).click();
    await top(page).getByRole('button', { name: '页面树' }).click();
    const frame = await treeFrame(page);
    expect(await treeShape(frame)).toBe('A,B,C,D');

    // Up across B into the middle of A: C nests under A.
    await slowDrag(page, frame, 'C', 'A', 0.5);
    await expect.poll(() => treeShape(frame)).toBe('A(C),B,D');
    // Down past B into D's lower edge: A, with C under it, goes after D.
    await slowDrag(page, frame, 'A', 'D', 0.9);
    await expect.poll(() => treeShape(frame)).toBe('B,D,A(C)');
    // Up into B's upper edge: D goes before B.
    await slowDrag(page, frame, 'D', 'B', 0.1);
    await expect.poll(() => treeShape(frame)).toBe('D,B,A(C)');
    await shot(page, 'page-tree-slow-drag-dark');
    await top(page).getByRole('button', { name: '返回' }).click();
    // The list shows the tree flattened: C follows its parent A at level 1.
    await expect.poll(() => listRows(page)).toEqual(['D:0', 'B:0', 'A:0', 'C:1']);
    await context.close();
  });
});
