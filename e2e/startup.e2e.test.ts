/*
 * Drives the built app through its first start, where the consent page stands in front of the home
 * screen, and covers accepting, reading the terms and declining. The server and browser are shared
 * through e, while each test opens its own context, so stored consent from one test can't leak
 * into another. Consent is judged both by the screens shown and by the mj:openPrivacy key in
 * localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

describe('start-up behind the consent page', () => {
  it('shows the consent page alone on a fresh profile; accepting leads home without a reload and sticks', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    const privacy = page.locator('[data-screen="Privacy"]');
    await privacy.waitFor();
    await shot(page, 'privacy');
    expect(await page.locator('[data-screen="DocumentController"]').count()).toBe(0);

    // unticked: nothing happens
    await page.getByRole('button', { name: '同意并进入' }).click();
    // Nothing is expected to change, so there is no event to wait for; the fixed pause gives a
    // wrong reaction time to show.
    await page.waitForTimeout(300);
    expect(await privacy.count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('mj:openPrivacy'))).toBeNull();

    // back never leaves the consent page
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(200);
    expect(await privacy.count()).toBe(1);

    const navigations: string[] = [];
    // Attached after the goto and goBack above so that neither is recorded, and child frames are
    // filtered out. An empty list after consent then means the main frame did not navigate.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigations.push(f.url());
    });
    await consent(page);
    expect(navigations).toEqual([]);
    await shot(page, 'home-empty');

    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    expect(await privacy.count()).toBe(0);
    await context.close();
  });

  it('a link opens its Markdown page and comes back with the tick unchanged', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    // Ticked before the link is opened, so the last check can tell whether the choice outlived the
    // round trip.
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '隐私协议' }).first().click();
    const md = page.locator('[data-screen="CustomMarkdown"]');
    await md.waitFor();
    await expect.poll(() => md.locator('table').count()).toBe(1);
    expect(await md.textContent()).toContain('😄');
    await page.waitForTimeout(350);
    await shot(page, 'privacy-markdown');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => md.count()).toBe(0);
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await context.close();
  });

  it('declining ends the app: nothing further is shown', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await page.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.ended)).toBe('true');
    expect(await page.evaluate(() => document.body.children.length)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('mj:openPrivacy'))).toBeNull();
    await context.close();
  });
});
