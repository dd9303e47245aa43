import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

describe('the home screen', () => {
  it('switches lists from the drawer and restores the choice after a reload', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.locator('[data-screen="Sidebar"]').waitFor();
    await shot(page, 'home-drawer');
    await page.getByRole('button', { name: '所有笔记本' }).click();
    await expect.poll(() => page.locator('header').textContent()).toContain('所有笔记本');
    await shot(page, 'home-notebooks');
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await expect.poll(() => page.locator('header').textContent()).toContain('所有笔记本');
    await page.getByRole('button', { name: '侧边栏' }).click();
    await expect.poll(() => page.getByRole('button', { name: '所有笔记本' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
