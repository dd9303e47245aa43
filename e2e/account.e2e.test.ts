/*
 * Drives the account screens in a real browser against a test cloud server, and checks the outcome
 * on screen, in the profile's own database and on the server. One browser and one cloud are shared
 * by all the tests, so accounts outlive the test that made them and each case uses its own email.
 * A test opens a fresh profile, points the page at the cloud, mounts the screens and pushes the
 * sign-in route, whose result is parked on `window` for the test to poll. Sync is then switched on
 * and run through the page's sync manager, while separate API sign-ins show what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { call, lastMailedCode, signIn, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  cloud = await startTestCloud();
});
afterAll(async () => {
  await stopE2e(e);
  // The optional call covers a setup that failed before the cloud was assigned, so that the first
  // error is not hidden by a second one here.
  await cloud?.close();
});

/**
 * These names exist only inside the browser page. The declarations let `page.evaluate` callbacks
 * type-check; such a callback is sent to the page as source text, so it cannot use this module's
 * variables and must get values like `cloud.url` as arguments.
 */
declare const harness: Harness & { ui: ReturnType<Harness['mountUi']> };
declare const appKit: AppKit;
declare global {
  interface Window {
    loginResult?: unknown;
  }
}

const PASSWORD = 'secret-1';
const ANN = 'ann@example.com';
const BEN = 'ben@example.com';
const TITLE = '云端的第一页';
const NEW_PASSWORD = 'secret-2';

/** The app's screens on the harness page, its cloud calls going to the test server. */
async function openApp(page: Page): Promise<void> {
  await openHarness(page, e);
  await page.evaluate(async (url) => {
    // The cloud address is set before any screen is mounted, and the root rows are in the database
    // before the screens first read it.
    harness.useCloud(url);
    await harness.addInitRootDB();
    harness.ui = harness.mountUi();
  }, cloud.url);
}

/** Opens the sign-in screen the way the app does; its result lands in `window.loginResult`. */
async function openLogin(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A marker that is not a possible success value. On a page that signed in earlier it also
    // overwrites the old `true`, so a later poll cannot pass on the previous sign-in.
    window.loginResult = 'open';
    // Not awaited, because the route's promise settles only when the screen closes: awaiting it
    // would block the evaluate call, and the test could not fill in the form.
    void harness.ui.navigator.pushNamed('/login').then((r) => (window.loginResult = r));
  });
  await page.locator('[data-screen="LoginController"]').waitFor();
}

const loginResult = (page: Page) => page.evaluate(() => window.loginResult);

async function signUpOnScreen(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: '注册' }).click();
  // The fields are looked up inside this panel because the sign-in panel uses the same email and
  // password placeholders, and the submit button has the same name as the tab.
  const tab = page.getByRole('tabpanel', { name: '注册' });
  await tab.getByPlaceholder('请输入邮箱').fill(email);
  await tab.getByPlaceholder('请输入密码').fill(PASSWORD);
  await tab.getByPlaceholder('请确认密码').fill(PASSWORD);
  await tab.getByRole('checkbox').check();
  await tab.getByRole('button', { name: '注册' }).click();
  // The value stays 'open' until the sign-in route returns its result, so reaching `true` means
  // both that the account was accepted and that the route has completed.
  await expect.poll(() => loginResult(page)).toBe(true);
}

/**
 * Expects the sign-in screen to be open on its sign-in tab: it neither opens the screen nor
 * switches tabs. Pass the password when the account no longer uses the default one.
 */
async function signInOnScreen(page: Page, email: string, password = PASSWORD): Promise<void> {
  const tab = page.getByRole('tabpanel', { name: '登录' });
  await tab.getByPlaceholder('请输入邮箱').fill(email);
  await tab.getByPlaceholder('请输入密码').fill(password);
  await tab.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => loginResult(page)).toBe(true);
}

/** There is no settings screen yet to offer the switch: it is set as the settings screen will. */
const switchSyncOn = (page: Page) => page.evaluate(() => appKit.setConfigKeyBool(appKit.ConfigKey.openMarbleCloud, true));

/** The home screen's refresh (storage credentials, the pull, then local changes up), waited for. */
const refresh = (page: Page) =>
  page.evaluate(() => new Promise<boolean | undefined>((done) => void appKit.SyncManager.instance.refresh((ok) => done(ok))));

/** Only the pull of the cloud's changes, waited for. */
const pull = (page: Page) =>
  page.evaluate(() => new Promise<boolean>((done) => void appKit.SyncManager.instance.fetchChangesInDatabase((ok) => done(ok))));

/**
 * Read from the profile's local database, so a title here means the pull has stored the page,
 * whatever the screen shows.
 */
const quickTitles = (page: Page) =>
  page.evaluate(async () => (await harness.PageSqlTool.listQuickPages()).map((p) => p.title));

/** The titles of the pages the cloud holds for an account, read as another device of it. */
async function cloudTitles(email: string): Promise<string[]> {
  // Signs in over the API under a device id of its own, apart from the browser profiles. It uses
  // the default password, so it cannot serve an account whose password was reset.
  const who = await signIn(cloud.url, email, { password: PASSWORD, equipmentId: 'checker' });
  // One request for the first 100 records, which is enough for the one page these tests create.
  const res = await call(cloud.url, 'GET', '/sync/basic/v2/listByTag', {
    token: who.token,
    query: { tag: '', equipmentId: who.equipmentId, page: 1, limit: 100 },
  });
  const records = (res.body?.data?.page?.records ?? []) as { tableName?: string; title?: string }[];
  // The list mixes rows of several tables, so only those of `pages` count as pages.
  return records.filter((r) => r.tableName === 'pages').map((r) => r.title ?? '');
}

describe('an account on the cloud server', () => {
  it('signs up, syncs a new page up, another profile sees it, and another account sees none of it', async () => {
    const first = await newPhone(e);
    await openApp(first.page);
    await openLogin(first.page);
    await shot(first.page, 'account-login');
    await signUpOnScreen(first.page, ANN);
    await expect.poll(() => first.page.locator('[data-screen="LoginController"]').count()).toBe(0);

    await switchSyncOn(first.page);
    expect(await refresh(first.page)).toBe(true);
    await first.page.evaluate(async (title) => {
      // The content is saved first because it yields the path and id that the page row must carry;
      // a row with another id would not lead to this text.
      const [url, id] = await harness.PageSqlTool.savePageContent('{"ops":[{"insert":"正文\\n"}]}');
      const page = new harness.MjPage({ id, title, url });
      const quick = await harness.BaseSqlTool.getById<InstanceType<typeof harness.Note>>('notes', 'quick-pages');
      await harness.NoteSqlTool.insertPage(quick!, page);
    }, TITLE);
    // Nothing calls `refresh` after the insert: the poll waits for the app to send the page up by
    // itself. Exact equality also catches a page uploaded twice.
    await expect.poll(() => cloudTitles(ANN)).toEqual([TITLE]);

    // A second profile: the same account brings the page down.
    const second = await newPhone(e);
    await openApp(second.page);
    await openLogin(second.page);
    await signInOnScreen(second.page, ANN);
    await switchSyncOn(second.page);
    expect(await refresh(second.page)).toBe(true);
    await expect.poll(() => quickTitles(second.page)).toContain(TITLE);
    // Title and text are polled separately, since the row can be there before its content is.
    // Index 0 is enough because this account has a single quick page.
    await expect
      .poll(() => second.page.evaluate(async () => harness.PageSqlTool.getPageContent((await harness.PageSqlTool.listQuickPages())[0].id)))
      .toContain('正文');

    // Signing out on the account screen and in as another account: that account's cloud has none of it.
    await second.page.evaluate(() => void harness.ui.navigator.pushNamed('/userInfo'));
    const account = second.page.locator('[data-screen="AccountInfo"]');
    await account.waitFor();
    await account.getByRole('button', { name: '退出当前账号' }).click();
    // Sign-out has finished once the account screen is gone; only then is the sign-in screen
    // opened on the same profile, whose database has held Ann's page.
    await expect.poll(() => account.count()).toBe(0);
    await openLogin(second.page);
    await signUpOnScreen(second.page, BEN);
    // Only the pull, since a full refresh also sends local changes up and would blur the next
    // check, that this account's cloud holds no pages.
    expect(await pull(second.page)).toBe(true);
    expect(await cloudTitles(BEN)).toEqual([]);
    // Ann's page must survive both the sign-out and the other account's sign-up on the same
    // profile.
    expect(await cloudTitles(ANN)).toEqual([TITLE]);

    await first.context.close();
    await second.context.close();
  });
});

describe('the sign-in screen’s tabs', () => {
  it('end on the tab tapped last, also when taps come faster than the pages scroll', async () => {
    const { context, page } = await newPhone(e);
    await openApp(page);
    await openLogin(page);
    // The panel that is not current may be missing from the accessibility tree, so it has to be
    // looked up with hidden elements included.
    const inert = (name: string) => page.getByRole('tabpanel', { name, includeHidden: true }).evaluate((el) => (el as HTMLElement).inert);
    // Both cases run on the same screen: the first ends on the sign-in tab, which is where the
    // second starts. One ends by going back, the other by going forward.
    for (const [taps, last] of [
      [['注册', '登录'], '登录'],
      [['注册', '登录', '注册'], '注册'],
    ] as const) {
      for (const tab of taps) await page.getByRole('tab', { name: tab }).click({ delay: 0 });
      // A fixed wait instead of a poll: a poll could pass on a state seen in mid-scroll, while the
      // check is about where the tabs come to rest.
      await page.waitForTimeout(1000);
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(last);
      expect(await inert(last)).toBe(false);
      // Filling a field proves that the panel takes input, beyond having the right attributes. The
      // lookup excludes hidden panels, so it also fails if the wrong one is exposed.
      await page.getByRole('tabpanel', { name: last }).getByPlaceholder('请输入邮箱').fill('x@y.cn');
    }
    await context.close();
  });
});

/** A fresh profile at the given size and theme. */
async function newProfile(size: { width: number; height: number }, dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // The scale factor of 1 makes a screenshot pixel equal a CSS pixel, so the pictures have exactly
  // the listed sizes.
  const context = await e.browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'zh-CN', colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  // Errors thrown in the page are printed and do not fail the test by themselves.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

/** A screenshot for a person to look at. */
const look = (page: Page, name: string) => shot(page, `account-${name}`);

describe.each([
  ['phone', { width: 390, height: 844 }, false],
  ['phone', { width: 390, height: 844 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
  ['desktop', { width: 1280, height: 800 }, true],
] as const)('the account screens on a %s (dark: %s)', (kind, size, dark) => {
  it('a password reset by mailed code, sign-in with the new one, a new nickname, a device binding flipped', async () => {
    const name = `${kind}-${dark ? 'dark' : 'light'}`;
    const email = `${name}@example.com`;
    // This API sign-in serves three ends: the account exists before its password is reset, the
    // device list has a second device to flip, and its token later reads the stored profile.
    const other = await signIn(cloud.url, email, { password: PASSWORD, equipmentId: 'tablet-1', equipment: '平板' });
    const { context, page } = await newProfile(size, dark);
    await openHarness(page, e);
    await page.evaluate(
      async ({ url, dark }) => {
        harness.useCloud(url);
        await harness.addInitRootDB();
        harness.ui = harness.mountUi({ dark });
      },
      { url: cloud.url, dark },
    );
    await openLogin(page);
    await look(page, `${name}-login`);
    await page.getByRole('tab', { name: '注册' }).click();
    await look(page, `${name}-signup`);
    await page.getByRole('tab', { name: '登录' }).click();

    // A new password through the three reset steps, the code read from the server's outbox.
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const step1 = page.locator('[data-screen="Step1Controller"]');
    await step1.getByPlaceholder('请输入邮箱').fill(email);
    await look(page, `${name}-reset-step1`);
    await step1.getByRole('button', { name: '发送验证码' }).click();
    const step2 = page.locator('[data-screen="Step2Controller"]');
    await step2.waitFor();
    // Read once, without polling, so the mail must already be in the outbox when step 2 appears.
    const code = lastMailedCode(cloud, email);
    expect(code).toMatch(/^\d{6}$/);
    await step2.getByPlaceholder('请输入验证码').fill(code!);
    await look(page, `${name}-reset-step2`);
    await step2.getByRole('button', { name: '下一步' }).click();
    const step3 = page.locator('[data-screen="Step3Controller"]');
    await step3.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await step3.getByPlaceholder('请确认密码').fill(NEW_PASSWORD);
    await look(page, `${name}-reset-step3`);
    await step3.getByRole('button', { name: '重设密码' }).click();
    await page.getByText('重设密码成功').waitFor();
    // The prefix matches all three step screens: finishing the last must close the whole chain,
    // leaving the sign-in screen underneath.
    await expect.poll(() => page.locator('[data-screen^="Step"]').count()).toBe(0);
    // That sign-in screen is still the one opened at the start, with its result still 'open', so
    // it can be used without opening it again.
    await signInOnScreen(page, email, NEW_PASSWORD);

    await page.evaluate(() => void harness.ui.navigator.pushNamed('/userInfo'));
    const account = page.locator('[data-screen="AccountInfo"]');
    await account.waitFor();
    await account.getByRole('button', { name: /昵称/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('输入昵称').fill('小安');
    await look(page, `${name}-rename`);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => account.getByText('小安').count()).toBe(1);
    // Asks the server, because the screen alone could show a name that was not saved. The token
    // dates from before the reset and is still expected to work.
    const stored = await call(cloud.url, 'GET', '/user/info', { token: other.token });
    expect(stored.body.data.nickname).toBe('小安');
    await look(page, `${name}-account`);

    // The devices screen gets the account's list from its opener.
    const list = stored.body.data.equipmentList as { name: string; isBind: boolean }[];
    expect(list.map((d) => d.name)).toContain('平板');
    await page.evaluate((data) => void harness.ui.navigator.pushNamed('/devices', { title: '设备管理', data }), list);
    const devices = page.locator('[data-screen="DevicesController"]');
    await devices.waitFor();
    const tablet = devices.getByRole('button', { name: /平板/ });
    // The row's text offers the opposite of the current state, so the starting state is read here
    // and not assumed.
    const before = (await tablet.textContent()) ?? '';
    await tablet.click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // If the row offered 解绑此设备 it must now offer 绑定此设备, and the other way round. Neither label
    // contains the other, so a substring check tells them apart.
    const flipped = before.includes('解绑此设备') ? '绑定此设备' : '解绑此设备';
    await expect.poll(() => tablet.textContent()).toContain(flipped);
    await look(page, `${name}-devices`);
    // A second devices screen is pushed on top of the first, this time with no devices, to show
    // the empty state.
    await page.evaluate(() => void harness.ui.navigator.pushNamed('/devices', { title: '设备管理', data: [] }));
    await expect.poll(() => page.getByText('暂无设备').count()).toBe(1);
    await look(page, `${name}-devices-empty`);
    await context.close();
  });
});
