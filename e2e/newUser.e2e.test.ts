/*
 * Checks the first screens a newcomer sees: the consent page, the notice in a second tab, the home
 * bar, the drawer and a first notebook. Looks are judged from computed styles and measured
 * positions in the running page, with contrast worked out from the colours read. Each test starts
 * in its own context with empty storage, so each one passes consent by itself or, in the first
 * test, stays on that page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrast } from '../src/testSupport/contrast';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const top = (page: Page) => page.locator('.mj-route:not([inert])').last();
const drawer = (page: Page) => page.locator('[data-screen="Sidebar"]');

describe('what a new user meets first', () => {
  it.each(['light', 'dark'] as const)('the consent page underlines its links in their own colour, at rest (%s)', async (colorScheme) => {
    const { context, page } = await newPhone(e, { colorScheme });
    await page.goto(e.base);
    // Consent is not given here, as that would leave the screen under test.
    await page.locator('[data-screen="Privacy"]').waitFor();
    const links = await page.getByRole('button', { name: /^(隐私协议|服务条款)$/ }).evaluateAll((els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        return { line: s.textDecorationLine, color: s.color, underline: s.textDecorationColor };
      }),
    );
    // The screen's own background is read, so the contrast is measured against what each theme
    // really uses.
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('[data-screen="Privacy"]')!).backgroundColor);
    // Fixes the number of links first; the loop below would pass without checking anything if none
    // matched.
    expect(links).toHaveLength(4);
    for (const link of links) {
      expect(link.line).toBe('underline');
      expect(link.underline).toBe(link.color);
      expect(contrast(link.color, background)).toBeGreaterThan(4.5);
    }
    await context.close();
  });

  it.each(['light', 'dark'] as const)('a second tab shows its reload button plainly (%s)', async (colorScheme) => {
    const { context, page } = await newPhone(e, { colorScheme });
    await page.goto(e.base);
    await consent(page);
    // A page in the same context shares storage with the first one, which stays open, so the app
    // meets itself in another tab.
    const second = await context.newPage();
    await second.goto(e.base);
    const reload = second.getByRole('button', { name: '重新载入' });
    await reload.waitFor();
    const look = await reload.evaluate((el) => ({
      color: getComputedStyle(el).color,
      border: getComputedStyle(el).borderTopColor,
      page: getComputedStyle(document.body).backgroundColor,
    }));
    expect(contrast(look.color, look.page)).toBeGreaterThan(3);
    expect(contrast(look.border, look.page)).toBeGreaterThan(1.5);
    await shot(second, `second-tab-${colorScheme}`);
    await context.close();
  });

  it('the home bar: title and icons at their sizes, every button in one place for each sidebar choice', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    const places: string[] = [];
    for (const choice of ['快速笔记', '收集箱', '废纸篓', '所有笔记本']) {
      await page.getByRole('button', { name: '侧边栏' }).click();
      await page.getByRole('button', { name: choice, exact: true }).click();
      // Waits until the drawer has left the DOM, so the bar is measured in its settled state.
      await expect.poll(() => drawer(page).count()).toBe(0);
      const bar = await page.locator('header').first().evaluate((header) => {
        // Buttons inside a tab list are left out; they would shift the indexes used below.
        const buttons = [...header.querySelectorAll('button')].filter((b) => !b.closest('[role="tablist"]'));
        // Rounding to whole pixels keeps tiny layout fractions from counting as a different place.
        const x = (b: Element) => Math.round(b.getBoundingClientRect().x);
        return {
          // The drawer and settings buttons, and the last action (more, refresh or clear the trash).
          buttons: [x(buttons[0]), x(buttons[1]), x(buttons[buttons.length - 1])].join(','),
          icons: buttons.map((b) => `${b.getAttribute('aria-label')}:${b.querySelector('svg')?.getBoundingClientRect().width ?? '-'}`),
          title: header.querySelector('h1') && getComputedStyle(header.querySelector('h1')!).fontSize,
        };
      });
      places.push(bar.buttons);
      // Each entry looks like 更多:16. A button without an svg ends in ":-" and fails either
      // pattern.
      for (const icon of bar.icons) expect(icon).toMatch(icon.startsWith('更多') ? /:16$/ : /:15$/);
      if (choice !== '收集箱') expect(bar.title).toBe('15px');
    }
    // Each entry holds three x positions, such as 10,50,340. Four equal strings leave one member
    // in the set; one button shifted by a pixel would make it two.
    expect(new Set(places).size).toBe(1);
    await context.close();
  });

  it('back and Escape with the drawer open close the drawer; only a back on the bare home screen asks for a second', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    const asked = page.getByText('再按一次退出应用');
    for (const back of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await page.getByRole('button', { name: '侧边栏' }).click();
      await drawer(page).waitFor();
      await back();
      await expect.poll(() => drawer(page).count()).toBe(0);
      // The prompt could come late, so its absence is checked after a short pause.
      await page.waitForTimeout(300);
      expect(await asked.count()).toBe(0);
    }
    expect(page.url()).toContain(e.base);
    // With the drawer closed, the same back step now brings up the prompt, and the address check
    // shows that the app was not left.
    await page.goBack();
    await asked.waitFor();
    expect(page.url()).toContain(e.base);
    await context.close();
  });

  it('a notebook row counts the pages added in it as soon as the list shows again', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await top(page).getByRole('button', { name: '新建' }).click();
    const addNote = page.locator('[data-screen="AddNoteController"]');
    await addNote.locator('input').fill('旅行');
    await addNote.getByRole('button', { name: '确定' }).click();
    // Relies on there being one notebook: textContent fails when a locator matches several rows.
    const row = top(page).getByTestId('note-row');
    await expect.poll(() => row.textContent()).toContain('共 0 篇笔记');
    await row.click();
    await expect.poll(() => top(page).locator('header').textContent()).toContain('旅行');
    // Both route waits are needed, because top() means whichever screen is on top at that instant.
    // Without them a tap on 返回 could hit the notebook's own back button, or 新建 could be looked for
    // in the editor.
    for (let i = 0; i < 2; i++) {
      await top(page).getByRole('button', { name: '新建' }).click();
      await expect.poll(() => top(page).getAttribute('data-route')).toBe('/editor');
      await top(page).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => top(page).getAttribute('data-route')).not.toBe('/editor');
    }
    await top(page).locator('header').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => row.textContent()).toContain('共 2 篇笔记');
    await shot(page, 'notebook-count');
    await context.close();
  });
});
