// The WebDAV cloud's authorisation: its page opens in a window of its own, sends it to our callback page,
// and the screen closes with the callback address. The authorise host is faked by the browser's router.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

/**
 * Lives in the browser page, so it can be reached only inside page.evaluate callbacks. `ui` and
 * `result` are not part of Harness: open() sets the first, push() the second, and the tests read
 * `result` back to learn how the screen closed.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']>; result: unknown };

const CLIENT_ID = '0b5a2a4e-7c1d-4f3e-9a8b-2c6d4e8f1a3b';

let e: E2e;
// The tests share this one environment; each keeps its state apart by opening a browser context of
// its own and closing it at the end.
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

/** The authorise page: a consent button that sends the window to redirect_uri with a code and the state. */
const AUTHORISE_PAGE = `<!doctype html><meta charset="utf-8"><button id="ok">允许</button><script>
  const q = new URLSearchParams(location.search);
  document.getElementById('ok').onclick = () =>
    location.assign(q.get('redirect_uri') + '?code=c0de&state=' + encodeURIComponent(q.get('state')));
</script>`;

async function open(viewport: { width: number; height: number }, dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e.browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN', colorScheme: dark ? 'dark' : 'light' });
  // Routed on the context rather than on one page, because the authorise page opens as a second
  // page of the same context and a page's own route would not cover it.
  await context.route('https://auth.test/**', (route) => route.fulfill({ contentType: 'text/html', body: AUTHORISE_PAGE }));
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await openHarness(page, e);
  // The callback runs in the browser and cannot see this module's constants, so the theme and the
  // client id cross over as its serialised argument.
  await page.evaluate(
    ({ dark, clientId }) => {
      // The config is filled before the UI is mounted, and so before push() opens the screen that
      // leads to the authorise address.
      const config = harness.platform().config;
      config.jianguoAuthHost = 'auth.test';
      config.jianguoClientId = clientId;
      harness.ui = harness.mountUi({ dark });
    },
    { dark, clientId: CLIENT_ID },
  );
  return { context, page };
}

/** Opens the screen; the window the authorise page opens in. */
async function push(context: BrowserContext, page: Page): Promise<Page> {
  // Listening starts before the screen is pushed, since a window opened earlier than the listener
  // would be missed. It is not awaited here because nothing has opened it yet.
  const popup = context.waitForEvent('page');
  await page.evaluate(() => {
    // A marker for "not closed yet", distinct from both ways of closing: a callback address or
    // null.
    harness.result = 'open';
    // This promise settles only when the screen closes, which the tests bring about later; waiting
    // for it here would hang.
    void harness.ui.navigator.pushNamed('/jianguocloud').then((r) => (harness.result = r));
  });
  await page.locator('[data-screen="JianGuoCloudController"]').waitFor();
  return popup;
}

describe('the WebDAV authorisation page', () => {
  it('opens the authorise page in its own window and closes with our callback address and its state', async () => {
    const { context, page } = await open({ width: 390, height: 844 }, false);
    const popup = await push(context, page);
    await popup.waitForLoadState();
    const asked = new URL(popup.url());
    expect(`${asked.origin}${asked.pathname}`).toBe('https://auth.test/d/OAuth/authorize');
    expect(asked.searchParams.get('client_id')).toBe(CLIENT_ID);
    const state = asked.searchParams.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    const redirect = asked.searchParams.get('redirect_uri')!;
    // The join has no separator of its own, so e.base has to end with a slash.
    expect(redirect).toBe(e.base + 'oauth/callback.html');
    // The screen under the window is not covered by the overlay.
    await shot(page, 'jianguo-phone-light');
    expect(await page.getByRole('button', { name: '返回' }).isVisible()).toBe(true);

    await popup.locator('#ok').click();
    // The result is the whole callback address, not just the code: redirect_uri, then ?code=c0de,
    // then the same 32 hex digits read above.
    await expect.poll(() => page.evaluate(() => harness.result), { timeout: 10_000 }).toBe(`${redirect}?code=c0de&state=${state}`);
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-screen="JianGuoCloudController"]').count()).toBe(0);
    await context.close();
  });

  it('refuses a callback with another state, opens the page again on a tap, and back closes its window with no result', async () => {
    const { context, page } = await open({ width: 390, height: 844 }, false);
    const popup = await push(context, page);
    await popup.waitForLoadState();
    const redirect = new URL(popup.url()).searchParams.get('redirect_uri')!;
    // Sent by the page itself, as a redirect is: a forged state is refused and does not close the screen.
    await popup.evaluate((to) => location.assign(to), `${redirect}?code=c0de&state=forged`);
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
    // Read after the window has gone: the marker is unchanged, so a refused callback closes the
    // window but leaves the screen's promise pending.
    expect(await page.evaluate(() => harness.result)).toBe('open');
    expect(await page.locator('[data-screen="JianGuoCloudController"]').count()).toBe(1);
    // Opened again from the screen, then left by back: the window goes and there is no result.
    const again = context.waitForEvent('page');
    await page.getByRole('button', { name: '重新打开授权页面' }).click();
    const reopened = await again;
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => harness.result)).toBeNull();
    await expect.poll(() => reopened.isClosed(), { timeout: 10_000 }).toBe(true);
    await context.close();
  });

  // The light phone picture is missing from this table because the first test already takes it.
  it.each([
    { name: 'phone-dark', viewport: { width: 390, height: 844 }, dark: true },
    { name: 'desktop-light', viewport: { width: 1280, height: 800 }, dark: false },
    { name: 'desktop-dark', viewport: { width: 1280, height: 800 }, dark: true },
  ])('looks right: $name', async ({ name, viewport, dark }) => {
    const { context, page } = await open(viewport, dark);
    await push(context, page);
    await shot(page, `jianguo-${name}`);
    await context.close();
  });
});

describe('the conflict screen', () => {
  it.each([
    { name: 'phone-light', viewport: { width: 390, height: 844 }, dark: false },
    { name: 'phone-dark', viewport: { width: 390, height: 844 }, dark: true },
    { name: 'desktop-light', viewport: { width: 1280, height: 800 }, dark: false },
    { name: 'desktop-dark', viewport: { width: 1280, height: 800 }, dark: true },
  ])('looks right: $name', async ({ name, viewport, dark }) => {
    const { context, page } = await open(viewport, dark);
    // The page is built inside the browser, where its class lives. The record takes the same id,
    // so both sides describe one page, and neither is stored in the database first.
    await page.evaluate(() => {
      const local = new harness.MjPage({ title: '一个很长的页面标题，用来看它在窄屏上如何换行' });
      const record = { id: local.id, tableName: 'pages', deviceName: 'Pixel 8', modifiedDate: '2026-12-26 18:00:00.123', recordChangeTag: '7' };
      void harness.ui.navigator.pushNamed('/conflict', [record, local, false]);
    });
    // Waits for the screen to appear as well as ticking the box, so the picture shows a side
    // already chosen.
    await page.getByRole('checkbox', { name: '云端' }).click();
    await shot(page, `conflict-${name}`);
    await context.close();
  });
});
