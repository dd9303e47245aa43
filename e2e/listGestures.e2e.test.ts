// The lists' press, tap and slide with a mouse, a pen and a finger: a long press whose release lands on the
// menu it opened leaves nothing behind, so a later move across the list neither closes the notebook nor
// opens the side list, and the editor's back lands on the screen the row was on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { consent, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import { seedNotebook } from './seedPages';
import { pointerInput, type PointerInput, type PointerKind } from './pointerInput';
import type { Harness } from './harness/harness';

declare const harness: Harness;

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const top = (page: Page) => page.locator('.mj-route:not([inert])').last();
const title = (page: Page) => top(page).locator('header').first().textContent();
const drawerOpen = (page: Page) => page.getByTestId('folder-tree').count();

async function profile(kind: PointerKind, colorScheme: 'light' | 'dark'): Promise<{ page: Page; input: PointerInput }> {
  const phone = kind === 'touch';
  const context = await e.browser.newContext({
    viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    hasTouch: phone,
    isMobile: phone,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    colorScheme,
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await openHarness(page, e);
  const { pageIds } = await seedNotebook(page, '甲', [{ title: '一' }, { title: '二' }, { title: '废' }]);
  await page.evaluate(async (id) => {
    const p = await harness.BaseSqlTool.getById<InstanceType<Harness['MjPage']>>('pages', id);
    await harness.PageSqlTool.deleteTo(1, p!);
  }, pageIds[2]);
  await page.goto(e.base);
  await consent(page);
  return { page, input: await pointerInput(page, kind) };
}

/** Moves across the list from left to right without pressing, as a mouse or pen is moved to the next row. */
async function sweep(page: Page, input: PointerInput): Promise<void> {
  const box = (await top(page).getByTestId('list-area').boundingBox())!;
  const y = box.y + box.height * 0.6;
  await input.hover(box.x + 20, y);
  await input.hover(box.x + box.width - 20, y, 16);
  await input.hover(box.x + 40, box.y + 40, 6);
}

/** The sheet's entry, or a tap beside the sheet that closes it. */
async function choose(page: Page, input: PointerInput, entry: string | null): Promise<void> {
  const sheet = page.locator('.mj-sheet').last();
  await sheet.waitFor();
  await page.waitForTimeout(300); // the sheet rises
  if (entry) await input.tap(sheet.getByText(entry, { exact: true }));
  else {
    const barrier = (await page.getByTestId('barrier').last().boundingBox())!;
    await input.tapAt(barrier.x + 30, barrier.y + 80);
  }
  await expect.poll(() => page.locator('.mj-sheet').count()).toBe(0);
}

async function renameTo(page: Page, input: PointerInput, text: string): Promise<void> {
  const dialog = page.getByTestId('mj-alert-dialog').filter({ hasText: '重命名' });
  await dialog.locator('input').fill(text);
  await input.tap(dialog.getByRole('button', { name: '确定' }));
  await expect.poll(() => dialog.count()).toBe(0);
}

/** A press held until the menu shows, then let go over the menu's barrier. */
async function hold(page: Page, input: PointerInput, target: Locator): Promise<void> {
  await input.longPress(target);
  await page.locator('.mj-sheet').last().waitFor();
}

async function openDrawerRow(page: Page, input: PointerInput, name: string): Promise<void> {
  await input.tap(top(page).getByRole('button', { name: '侧边栏' }));
  await input.tap(page.getByRole('button', { name }));
  await expect.poll(() => title(page)).toContain(name);
  await expect.poll(() => drawerOpen(page)).toBe(0);
}

/** Presses at the list's left part and drags right with the button or finger held. */
async function slideRight(page: Page, input: PointerInput): Promise<void> {
  const box = (await top(page).getByTestId('list-area').boundingBox())!;
  const y = box.y + Math.min(box.height - 20, 200);
  await input.drag(box.x + 30, y, 120, 4);
}

const cases: [PointerKind, 'light' | 'dark'][] = [
  ['mouse', 'light'],
  ['pen', 'dark'],
  ['touch', 'light'],
  ['touch', 'dark'],
];

describe('list gestures follow one pointer from its down to its up', () => {
  for (const [kind, scheme] of cases) {
    it(`${kind} (${scheme}): menus, then moves across the lists, open the row on its own screen; a held drag slides`, async () => {
      const { page, input } = await profile(kind, scheme);
      const hovers = kind !== 'touch';

      // The notebook list, at the root.
      await openDrawerRow(page, input, '所有笔记本');
      const notebook = top(page).getByTestId('note-row').filter({ hasText: '甲' });
      for (const entry of [null, '重命名']) {
        await hold(page, input, notebook);
        await choose(page, input, entry);
        if (entry === '重命名') await renameTo(page, input, '甲');
        if (hovers) await sweep(page, input);
        await page.waitForTimeout(150);
        expect(await drawerOpen(page)).toBe(0);
        expect(await title(page)).toContain('所有笔记本');
      }
      await input.tap(notebook);
      await expect.poll(() => title(page)).toContain('甲');

      // The notebook's pages, on a child home screen.
      const row = (t: string) => top(page).getByTestId('page-row').filter({ hasText: t }).getByRole('button');
      await row('二').waitFor();
      for (const entry of [null, '重命名', '复制']) {
        await hold(page, input, row('一'));
        if (entry === null) await shot(page, `list-gestures-menu-${kind}-${scheme}`);
        await choose(page, input, entry);
        if (entry === '重命名') await renameTo(page, input, '一');
        if (hovers) await sweep(page, input);
        await page.waitForTimeout(150);
        expect(await title(page)).toContain('甲');
        await input.tap(row('二'));
        await expect.poll(() => top(page).getAttribute('data-route')).toBe('/editor');
        await page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').waitFor();
        await page.waitForTimeout(350); // the editor slides in
        await input.tap(top(page).getByRole('button', { name: '返回' }));
        await expect.poll(() => top(page).getAttribute('data-route')).not.toBe('/editor');
        await page.waitForTimeout(350);
        expect(await title(page)).toContain('甲');
      }
      expect(await top(page).getByTestId('page-row').count()).toBe(3);

      // A drag with the button or finger held still slides: back from the notebook, then the side list.
      await slideRight(page, input);
      await expect.poll(() => title(page)).toContain('所有笔记本');
      await page.waitForTimeout(350);
      await slideRight(page, input);
      await expect.poll(() => drawerOpen(page)).toBe(1);
      await shot(page, `list-gestures-drawer-${kind}-${scheme}`);
      await input.tap(page.getByRole('button', { name: '废纸篓' }));
      await expect.poll(() => title(page)).toContain('废纸篓');

      // The trash: a tap opens the menu as a long press does.
      const trashRow = top(page).getByTestId('trash-row').filter({ hasText: '废' });
      await hold(page, input, trashRow);
      await choose(page, input, null);
      if (hovers) await sweep(page, input);
      await page.waitForTimeout(150);
      expect(await drawerOpen(page)).toBe(0);
      await input.tap(trashRow);
      await choose(page, input, '恢复');
      await top(page).getByText('暂无文件').waitFor();
      if (hovers) await sweep(page, input);
      await page.waitForTimeout(150);
      expect(await drawerOpen(page)).toBe(0);
      expect(await title(page)).toContain('废纸篓');
      await page.context().close();
    });
  }
});
