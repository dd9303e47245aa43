// The feedback, tip, usage and points pages in the browser: feedback against the project's cloud server,
// the points centre against a server of the test's own on a second local origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHarness, startE2e, stopE2e, type E2e } from './support';
import { startTestCloud } from '../cloud/testCloud';
import { FeedbackStore } from '../cloud/feedbackStore';
import type { Harness } from './harness/harness';

/**
 * A type-only declaration: the name exists inside page.evaluate callbacks, which run in the
 * browser. Its ui field has no value until open() assigns one there.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']> };

/**
 * Holds a backquote, a template placeholder and both kinds of quote, so a token spliced into
 * script or markup text on its way would break or arrive changed. Sent as message data it must
 * come out character for character.
 */
const TOKEN = 'tok`${x}`"\'';

/** What the points page got, kept per page load, and every request the server saw. */
const requests: { method: string; path: string; host: string }[] = [];

/**
 * The text "nothing" gives way only to an init message from the embedding window, so it tells
 * whether this very document was handed a token. The link address goes in unescaped and must hold
 * no quotes.
 */
const POINTS_PAGE = (next: string) => `<!doctype html><meta charset="utf-8"><body><p id="got">nothing</p>
<a id="next" href="${next}">next</a><script>
  parent.postMessage({ type: 'ready' }, '*');
  addEventListener('message', (e) => {
    if (e.source !== parent || !e.data || e.data.type !== 'init') return;
    document.getElementById('got').textContent = 'token:' + e.data.token;
  });
</script></body>`;

let server: Server;
/**
 * Filled in once the server listens. The handler reads it at request time, so the link it builds
 * carries the real port.
 */
let port = 0;

let e: E2e;
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Something has to consume the body: a request stream without a reader never reaches 'end',
    // and the reply is sent from there.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = req.url ?? '';
      const seen: (typeof requests)[number] = { method: req.method ?? '', path, host: req.headers.host ?? '' };
      // Recorded before the path is looked at, so a request answered with 404 counts as well.
      requests.push(seen);
      if (path.startsWith('/frontend/integral/')) {
        // The same server under another name is another origin: its pages link across.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(POINTS_PAGE(`http://localhost:${port}/frontend/integral/other.html`));
        return;
      }
      res.writeHead(404);
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, which address() can tell only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  e = await startE2e();
});
afterAll(async () => {
  await stopE2e(e);
  // The close callback fires only when open connections have ended, hence the browser side is
  // stopped first.
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array. The tests
  // compare the whole list, so leftovers from an earlier test would fail them.
  requests.length = 0;
});

/**
 * Gives a fresh browser context with the UI mounted and both the cloud and the points address set
 * to the test's server. Tests that need another address change it before they push a route. The
 * caller closes the context.
 */
async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await openHarness(page, e);
  await page.evaluate(
    ({ port }) => {
      harness.useCloud(`http://127.0.0.1:${port}`);
      harness.platform().config.pointsHost = `http://127.0.0.1:${port}`;
      harness.ui = harness.mountUi();
    },
    { port },
  );
  return { context, page };
}

describe('the points page', () => {
  it('hands the token as stored to its own origin only; the indicator goes once', async () => {
    const { context, page } = await open();
    await page.evaluate(async (token) => {
      await harness.platform().kv.set('token', token);
      // Not awaited, since the promise belongs to the pushed route's result and the evaluate would
      // wait for it while the page is still open.
      void harness.ui.navigator.pushNamed('/coin');
    }, TOKEN);
    await page.locator('[data-screen="CoinController"] iframe').waitFor();
    // Looks the frame up again at each use. It can be undefined while no iframe is attached,
    // whatever the assertion says, which is why the poll below uses optional access.
    const frame = () => page.frames().find((f) => f !== page.mainFrame())!;
    await expect.poll(async () => frame()?.locator('#got').textContent()).toBe(`token:${TOKEN}`);
    await expect.poll(() => page.getByRole('progressbar', { name: '加载中' }).count()).toBe(0);

    await frame().locator('#next').click();
    await expect.poll(() => frame().url()).toContain('localhost');
    await frame().locator('#got').waitFor();
    // A message that must not come cannot be waited for. The second document also posts 'ready'
    // when it loads, so half a second leaves time for a wrongly sent token to show up in its text.
    await page.waitForTimeout(500);
    expect(await frame().locator('#got').textContent()).toBe('nothing');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByText('积分中心暂时无法访问').count()).toBe(0);
    expect(requests.map((r) => `${r.host.split(':')[0]} ${r.path}`)).toEqual([
      '127.0.0.1 /frontend/integral/index.html',
      'localhost /frontend/integral/other.html',
    ]);
    await context.close();
  });

  it('without an address says "积分中心暂时无法访问"', async () => {
    const { context, page } = await open();
    await page.evaluate(() => {
      harness.platform().config.pointsHost = '';
      void harness.ui.navigator.pushNamed('/coin');
    });
    await page.getByText('积分中心暂时无法访问').waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    await context.close();
  });
});

describe('feedback, tip and usage', () => {
  it('feedback: the button waits for both texts, the cloud server keeps the upload, then "反馈成功" and the page closes', async () => {
    const cloud = await startTestCloud();
    try {
      const { context, page } = await open();
      await page.evaluate((url) => {
        harness.useCloud(url);
        void harness.ui.navigator.pushNamed('/feedback');
      }, cloud.url);
      const send = page.getByRole('button', { name: '发送反馈' });
      await send.waitFor();
      // Checked with both fields empty and again with just the contact filled, so neither state
      // may enable the button.
      expect(await send.isDisabled()).toBe(true);
      await page.getByPlaceholder('请输入联系方式').fill('me@example.com');
      expect(await send.isDisabled()).toBe(true);
      await page.getByPlaceholder('请描述你的问题或建议').fill('同步慢');
      await send.click();
      await page.getByText('反馈成功').waitFor();
      await page.locator('[data-screen="FeedbackController"]').waitFor({ state: 'detached' });
      // Reads the store in the server's data folder, so the check rests on what was kept and not
      // on the success message. This cloud was started for this test, which uploads once; the
      // language equals the locale set in open().
      const [kept] = FeedbackStore.open(cloud.dataDir, (s) => s.list(5));
      expect(kept).toMatchObject({ contact: 'me@example.com', content: '同步慢', languages: 'zh-CN' });
      expect(kept.logBytes).not.toBeNull();
      await context.close();
    } finally {
      await cloud.close();
    }
  });

  it('tip: a browser has no WeChat, so a tap posts no order and says so', async () => {
    const { context, page } = await open();
    await page.evaluate(() => {
      // With an order address configured, the empty request list below shows that the tap itself
      // held the order back, not a missing address.
      harness.platform().config.wechatUnifiedOrderUrl = `${harness.platform().config.cloudUrl}/pay/unifiedorder`;
      void harness.ui.navigator.pushNamed('/coffee');
    });
    await page.getByText('LUCKY COFFEE MENU').waitFor();
    await page.getByTestId('coffee-item-1').click();
    await page.getByText('当前设备无法使用微信支付').waitFor();
    expect(requests).toEqual([]);
    await context.close();
  });

  it('usage: local figures while signed out; a restore with sync off ends with "同步未完成"', async () => {
    const { context, page } = await open();
    await page.evaluate(async () => {
      // Without a stored token the page counts as signed out, so this comes before the route is
      // pushed.
      await harness.platform().kv.remove('token');
      await harness.addInitRootDB();
      void harness.ui.navigator.push(harness.useInfoRoute());
    });
    await page.getByText('使用统计').waitFor();
    await expect.poll(() => page.getByText('未同步').count()).toBe(1);
    await page.getByText('从云端恢复数据到本地').click();
    await page.getByText('从云端同步数据至本设备，并合并本地备份内容。').waitFor();
    await page.getByRole('button', { name: '开始同步' }).click();
    await page.getByText('同步未完成').waitFor();
    // The failed restore must also take its loading indicator away, or the page would stay covered
    // after the message.
    await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
    await context.close();
  });
});
