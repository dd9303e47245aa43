// Clipping shared links, signed in on the project's cloud server, against a local site that allows
// cross-origin reads and one that does not (read through the cloud's page relay); and the excerpt board
// in the editor page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { InboxStore } from '../cloud/inboxStore';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { AppKit } from './harness/appKit';

declare const appKit: AppKit;

const IDENTITY = 'browser-clip@example.com';
const PASSWORD = 'secret-1';
/**
 * Each part serves a check: the title and description appear in the dialog, the `nav` must be left
 * out of the extracted text, the script must not run, and the repeated sentences give the article
 * a long body.
 */
const ARTICLE = `<!doctype html><html><head><title>春天的文章</title>
<meta name="description" content="一篇关于春天的短文，写给看剪藏的人。">
<script>parent.document.title = 'hacked'</script></head><body>
<nav><a href="/">首页</a></nav>
<article><h1>春天</h1><p>春眠不觉晓，<b>处处闻啼鸟</b>。${'夜来风雨声，花落知多少。'.repeat(30)}</p>
<p>${'春天来了，万物复苏，阳光正好。'.repeat(30)}</p></article></body></html>`;

let e: E2e;
let cloud: CloudServer;
let user = 0;
let site: Server;
let siteUrl = '';
/**
 * Requests in order of arrival, whether from the browser or from the relay. `agents` is filled in
 * step with it, so equal indexes belong to the same request.
 */
const hits: string[] = [];
const agents: string[] = [];

beforeAll(async () => {
  e = await startE2e();
  // The local sites are on loopback, which only a test server's relay may reach.
  cloud = await startTestCloud({ relayAllowLoopback: true });
  // Signing in here makes the account known to the server before the app logs in to it, and gives
  // the id under which the store is read.
  user = (await signIn(cloud.url, IDENTITY, { password: PASSWORD })).id;
  site = createServer((req, res) => {
    hits.push(req.url ?? '');
    agents.push(req.headers['user-agent'] ?? '');
    // The request is left without an answer and its connection stays open, which is how a silent
    // site looks to the app.
    if (req.url === '/silent') return;
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'text/html; charset=utf-8' };
    // The same article without the header that allows cross-origin reads, so a browser script
    // cannot read the reply while a server can.
    if (req.url?.startsWith('/no-cors')) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE);
    else if (req.url === '/missing') res.writeHead(404, headers).end('not here');
    else res.writeHead(200, headers).end(ARTICLE);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the address is built afterwards.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests to `/silent` are still open, and `close` alone waits for open connections to end.
  site?.closeAllConnections();
  site?.close();
  await stopE2e(e);
  await cloud?.close();
});

/**
 * Reads the cloud's store directly from its data folder, past the app. The tests share one
 * account, so records add up from test to test: the first test counts from zero and has to run
 * first. Excerpts are cut to two fields so that they can be compared exactly.
 */
const stored = () =>
  InboxStore.open(cloud.dataDir, (s) => ({
    clippings: s.clippings(user, 50, 0).records,
    excerpts: s.excerpts(user, '', 50, 0).records.map(({ subjectTxt, comeFrom }) => ({ subjectTxt, comeFrom })),
  }));

async function signedInApp(colorScheme: 'light' | 'dark' = 'light', width = 390): Promise<Page> {
  const { page } = await newPhone(e, { colorScheme });
  // Narrow runs get 390 by 844, wider ones the given width by 800.
  await page.setViewportSize({ width, height: width > 390 ? 800 : 844 });
  await openHarness(page, e);
  await page.evaluate(
    async ({ url, identity, password }) => {
      // Only `appKit` is declared in this module, so the one harness call it needs is typed on the
      // spot.
      (window as unknown as { harness: { useCloud(u: string): void } }).harness.useCloud(url);
      // Signs in through the service, without the screen. A refusal throws inside the page, which
      // rejects the evaluate call and stops the test at its cause.
      const ok = await appKit.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
      if (!ok) throw new Error('sign-in refused');
      appKit.mountApp();
    },
    { url: cloud.url, identity: IDENTITY, password: PASSWORD },
  );
  await consent(page);
  // The tests start only when the shared web view holds the editor page, the state to which each
  // clipping must return it.
  await hiddenPage(page, 'assets/dist/index.html');
  return page;
}

/**
 * Fires the event for a shared link directly, so no real share from another program is needed.
 */
const share = (page: Page, url: string) => page.evaluate((u) => appKit.eventBus.fire(new appKit.ToSaveInbox(u)), url);
/**
 * One overlay frame is used in turn by the editor, the clipping parser and the crop page; its
 * `src` tells which of them has it now.
 */
const overlaySrc = (page: Page) => page.locator('[data-testid="webview-overlay"] iframe').getAttribute('src');
const hiddenPage = (page: Page, path: string) => expect.poll(() => overlaySrc(page), { timeout: 10_000 }).toMatch(new RegExp(`${path}$`));
const clipDialog = (page: Page) => page.getByTestId('mj-alert-dialog').filter({ hasText: '页面剪藏' });
const toast = (page: Page, text: string) => expect.poll(() => page.getByText(text).count(), { timeout: 10_000 }).toBeGreaterThan(0);
/**
 * Gives the label of the selected option, which lets a test see a remembered choice without
 * tapping.
 */
const checked = (page: Page) => clipDialog(page).locator('[role="radio"][aria-checked="true"]').textContent();

describe('clipping a shared link', () => {
  it('saves the article, remembers the choice, saves the link, and always gives the editor page back', async () => {
    const page = await signedInApp();
    await share(page, `${siteUrl}/article`);
    const dialog = clipDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('春天的文章');
    expect(await dialog.textContent()).toContain('一篇关于春天的短文');
    expect(await checked(page)).toBe('智能提取');
    // While the dialog is open the frame belongs to the parser page; the editor comes back only
    // when the clipping ends.
    await hiddenPage(page, 'inboxParser/parse.html');
    await shot(page, 'clip-dialog-phone-light');
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '已加入剪藏');
    await hiddenPage(page, 'assets/dist/index.html');
    const [clip] = stored().clippings;
    expect(clip).toMatchObject({ title: '春天的文章', comeFrom: `${siteUrl}/article` });
    // Checks the conversion to Markdown: `h1` has become a `##` heading, and `<b>` has become
    // double asterisks.
    expect(clip.subject).toMatch(/^## 春天\n\n春眠不觉晓，\*\*处处闻啼鸟\*\*。/);
    // The navigation link stands outside the `article` element and must not be in the extracted
    // text.
    expect(clip.subject).not.toContain('首页');
    // The page's own script never ran.
    expect(await page.title()).not.toBe('hacked');

    // "整个页面", then "取消": the next dialog opens on "整个页面".
    await share(page, `${siteUrl}/article?2`);
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: '整个页面' }).click();
    expect(await checked(page)).toBe('整个页面');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await hiddenPage(page, 'assets/dist/index.html');
    await share(page, `${siteUrl}/article?3`);
    await dialog.waitFor();
    // The choice was made in a dialog that was then cancelled, so it has to be remembered when
    // tapped and not when confirmed.
    expect(await checked(page)).toBe('整个页面');
    await dialog.getByRole('radio', { name: '保存链接' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '已加入摘抄板');
    await hiddenPage(page, 'assets/dist/index.html');
    // Saving a link makes an excerpt: the address is the text, and the source is 未知. The array
    // must match in length too, so there is exactly one.
    expect(stored()).toMatchObject({ excerpts: [{ comeFrom: '未知', subjectTxt: `${siteUrl}/article?3` }] });
    // Still the one clipping from the start: neither the cancelled dialog nor the saved link added
    // another.
    expect(stored().clippings).toHaveLength(1);

    // The close button ends it too.
    await share(page, `${siteUrl}/article?4`);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await hiddenPage(page, 'assets/dist/index.html');
    expect(stored().clippings).toHaveLength(1);
    await page.context().close();
  });

  it('a site that sends no cross-origin header is read through the cloud\'s relay and clipped', async () => {
    const page = await signedInApp('dark', 1280);
    // The log already holds requests from earlier tests, so the ones made here are those after
    // this index.
    const before = hits.length;
    await share(page, `${siteUrl}/no-cors`);
    const dialog = clipDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('春天的文章');
    await shot(page, 'clip-no-cors-dialog-desktop-dark');
    // Picked explicitly, so that the result does not depend on which option the dialog opens with.
    await dialog.getByRole('radio', { name: '智能提取' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '已加入剪藏');
    await hiddenPage(page, 'assets/dist/index.html');
    // The newest clipping comes first in the store's list, so index 0 is the one just saved.
    expect(stored().clippings[0]).toMatchObject({ title: '春天的文章', comeFrom: `${siteUrl}/no-cors` });
    expect(stored().clippings[0].subject).toContain('处处闻啼鸟');
    // The browser's own request (which it could not read), then the relay's.
    expect(hits.slice(before)).toEqual(['/no-cors', '/no-cors']);
    // The last request is the relay's, recognisable by its own user agent; a second try by the
    // browser would not carry this text.
    expect(agents.at(-1)).toContain('page clipper');
    await page.context().close();
  });

  it('a refusal says "暂不支持此链接"; a silent site saves the link as an excerpt; signed out nothing is fetched', async () => {
    const page = await signedInApp('dark');
    // Earlier tests have left excerpts in this account, so the new ones are told apart by the
    // count before.
    const before = stored().excerpts.length;
    await share(page, `${siteUrl}/missing`);
    await toast(page, '暂不支持此链接');
    // The loading sign must go away on failure too, or it would stay on top of the app.
    await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
    await hiddenPage(page, 'assets/dist/index.html');

    // Shortens the app's wait to 1.5 seconds, well within the 10 seconds that `toast` polls for
    // the result.
    await page.evaluate(() => (appKit.clipTiming.fetchTimeoutMs = 1500));
    await share(page, `${siteUrl}/silent`);
    await toast(page, '已加入摘抄板');
    await expect.poll(() => page.getByTestId('loading').count()).toBe(0);
    // New excerpts come first, so the slice keeps only those added since: with 1 before and 2 now,
    // it takes the first one. A link saved twice would fail here.
    expect(stored().excerpts.slice(0, stored().excerpts.length - before)).toEqual([{ comeFrom: '未知', subjectTxt: `${siteUrl}/silent` }]);

    await page.evaluate(() => appKit.AccountService.instance.logout());
    // Counted after signing out, so that the comparison below covers just the share that follows.
    const fetched = hits.length;
    await share(page, `${siteUrl}/article?signed-out`);
    await toast(page, '请先登录, 再使用该功能');
    // The message asking for a sign-in must come without a single request to the site.
    expect(hits.length).toBe(fetched);
    await hiddenPage(page, 'assets/dist/index.html');
    await page.context().close();
  });

  it('a relaunch during a clipping loads the parser page again; clipping works after the crop page came and went twice', async () => {
    const page = await signedInApp('light', 1280);
    // Twice, because the second round starts from a frame that has already been handed over and
    // returned once.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => void appKit.rootNavigator.current!.pushNamed('/doka', ['iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 0]));
      await hiddenPage(page, 'doka-crop/dist/index.html');
      await page.evaluate(() => appKit.rootNavigator.current!.maybePop());
      // Each round waits for the editor page, so neither the next crop nor the clipping starts
      // while the frame is still changing hands.
      await hiddenPage(page, 'assets/dist/index.html');
    }
    await share(page, `${siteUrl}/article?relaunch`);
    const dialog = clipDialog(page);
    await dialog.waitFor();
    await shot(page, 'clip-dialog-desktop-light');
    // Stands for a relaunch of the web view with the dialog still open; the frame must then load
    // the parser page and not the editor.
    await page.evaluate(() => appKit.eventBus.fire(new appKit.ReloadWebView()));
    await hiddenPage(page, 'inboxParser/parse.html');
    // Gives a repeated clipping time to open a second dialog; without the pause, a count of one
    // would prove little.
    await page.waitForTimeout(500);
    expect(await clipDialog(page).count()).toBe(1);
    // Confirming now shows that the reloaded parser page can still extract the article for the
    // dialog opened before the relaunch.
    await dialog.getByRole('radio', { name: '智能提取' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '已加入剪藏');
    await hiddenPage(page, 'assets/dist/index.html');
    expect(stored().clippings[0]).toMatchObject({ comeFrom: `${siteUrl}/article?relaunch` });
    expect(stored().clippings[0].subject).toContain('处处闻啼鸟');

    // Signed out, a relaunch during a clipping keeps the editor page.
    await share(page, `${siteUrl}/article?out`);
    await dialog.waitFor();
    // The order matters: the session ends first, so the relaunch finds a clipping in progress but
    // nobody signed in.
    await page.evaluate(() => appKit.AccountService.instance.logout());
    await page.evaluate(() => appKit.eventBus.fire(new appKit.ReloadWebView()));
    await hiddenPage(page, 'assets/dist/index.html');
    await page.context().close();
  });
});

describe('the excerpt board in the editor page', () => {
  it.each([
    ['light', 390],
    ['dark', 1280],
    ['dark', 390],
    ['light', 1280],
  ] as const)('lists, searches, loads more and removes excerpts (%s, %i px)', async (scheme, width) => {
    // The four runs share one account, so each marks its texts, for example with `light390`, and
    // can search for its own.
    const tag = `${scheme}${width}`;
    // Adds 22 excerpts, two more than the panel shows at first, and keeps their ids by index. The
    // last one holds markup in its text. All have the same creation time, so that time cannot be
    // what puts the last one on top.
    const seeded = InboxStore.open(cloud.dataDir, (s) =>
      Array.from({ length: 22 }, (_, i) =>
        s.addExcerpt(user, { subjectTxt: i === 21 ? `<b>最新</b>的一条 ${tag}` : `摘抄 ${tag} ${i}`, comeFrom: 'https://poems.example/1', createTime: '2024-03-05 10:00:00' }),
      ),
    );
    const page = await signedInApp(scheme, width);
    const lines: string[] = [];
    // Collected from the start, because by the time a poll fails the messages that explain it have
    // gone by.
    page.on('console', (m) => lines.push(m.text()));
    await share(page, `${siteUrl}/article?${tag}`);
    await clipDialog(page).waitFor();
    await shot(page, `clip-dialog-${tag}`);
    await clipDialog(page).getByRole('button', { name: '取消' }).click();
    await hiddenPage(page, 'assets/dist/index.html');
    await page.getByRole('button', { name: '侧边栏' }).click();
    await page.getByRole('button', { name: '快速笔记' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    // Picks the editor's own frame by leaving out the one that sits directly in the web view
    // overlay.
    const editor = page.frameLocator(':not([data-testid="webview-overlay"]) > iframe');
    await editor.locator('.ql-editor[contenteditable="true"]').waitFor();
    const panel = editor.locator('.mj-panel-excerpts');
    const rows = panel.locator('.mj-excerpt-row');
    // Showing the new page closes the panels; a person taps again.
    await expect
      .poll(async () => {
        // Taps only when the panel is absent, so a retry does not disturb one that is already
        // open.
        if ((await panel.count()) === 0) await editor.locator('button.ql-excerpt').click();
        return rows.count();
      })
      .toBe(20)
      .catch(async (err) => {
        // What the panel and the cloud calls showed, for a failure that is not seen again at once.
        console.log('excerpt panel:', await panel.innerText().catch(() => 'none'), lines.filter((l) => /request|error/i.test(l)).join('\n'));
        // Thrown again so that the test still fails; the handler only adds output.
        throw err;
      });
    // Texts are shown as they are, never as markup.
    expect(await rows.first().locator('.mj-excerpt-text').textContent()).toBe(`<b>最新</b>的一条 ${tag}`);
    await shot(page, `excerpt-panel-${tag}`);
    await panel.getByRole('button', { name: '加载更多' }).click();
    // At least 22 and not exactly, because the account also holds saved links and excerpts from
    // earlier runs.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(22);
    // Matches number 1 and numbers 10 to 19, so 11 rows. Number 20 has no 1 after the tag, and the
    // last excerpt has a different text.
    await panel.getByRole('searchbox', { name: '搜索摘抄' }).fill(`摘抄 ${tag} 1`);
    await expect.poll(() => rows.count()).toBe(11);
    await rows.first().getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rows.count()).toBe(10);
    // The newest match stands first, and among 1 and 10 to 19 that is number 19, so its id is at
    // index 19.
    const removed = seeded[19];
    // The limit of 100 covers the whole board: four runs of 22 plus two saved links make at most
    // 90, so a missing id means it was deleted and not cut off.
    expect(InboxStore.open(cloud.dataDir, (s) => s.excerpts(user, '', 100, 0).records.some((r) => r.id === removed))).toBe(false);
    await panel.getByRole('combobox', { name: '保留时间' }).selectOption('30');
    // Settings are stored as text, hence the string. Polled, because the panel's request may still
    // be on its way to the server.
    await expect.poll(() => InboxStore.open(cloud.dataDir, (s) => s.setting(user, 'UC_EXCERPT', 'term'))).toBe('30');
    await page.context().close();
  });
});

