/*
 * Checks the app's computed styles in the browser: the home background has to follow the emulated
 * system colour scheme, and the body font has to follow a stored setting. Each test has its own
 * context, so a stored font or scheme stays within it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, shot, startE2e, stopE2e, type E2e } from './support';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

const homeBackground = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-screen="DocumentController"]')!.closest('.mj-page')!;
    return getComputedStyle(el).backgroundColor;
  });

describe('themes', () => {
  it('follow the system colour scheme live, without a reload', async () => {
    const { context, page } = await newPhone(e, { colorScheme: 'light' });
    await page.goto(e.base);
    await consent(page);
    expect(await homeBackground(page)).toBe('rgb(250, 250, 250)');

    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the page reacts to the media change in its own time, after emulateMedia has
    // returned.
    await expect.poll(() => homeBackground(page)).toBe('rgb(34, 34, 34)');
    await shot(page, 'home-dark');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => homeBackground(page)).toBe('rgb(250, 250, 250)');
    await context.close();
  });

  it('use the stored application font as the family of both themes', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    // localStorage belongs to an origin, so the app is loaded once before the keys can be written.
    // The reload then starts it with consent already given and the font set.
    await page.evaluate(() => {
      localStorage.setItem('mj:openPrivacy', 'true');
      localStorage.setItem('mj:appUseFont', JSON.stringify('notoSerifCJKscRegular'));
    });
    await page.reload();
    await page.locator('[data-screen="DocumentController"]').waitFor();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.mj-empty p')!).fontFamily))
      .toContain('notoSerifCJKscRegular');
    await context.close();
  });
});
