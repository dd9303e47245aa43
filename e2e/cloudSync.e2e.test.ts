// Two browser profiles of one user, each with its own private file system, against the project's cloud
// server: a page typed in one appears in the other after a pull.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import type { AppKit } from './harness/appKit';

declare const harness: Harness;
declare const appKit: AppKit;

const IDENTITY = 'browser-sync@example.com';
const PASSWORD = 'secret-1';

let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  cloud = await startTestCloud();
  await call(cloud.url, 'POST', '/auth/register', {
    json: { identity: IDENTITY, credential: PASSWORD, credentialType: 1, identityType: 'email' },
  });
});
afterAll(async () => {
  await stopE2e(e);
  await cloud?.close();
});

/**
 * A fresh profile: the app pointed at the test's cloud, signed in (there is no sign-in screen yet),
 * cloud sync on, then started and the terms accepted. Answers the page and the token of the sign-in.
 */
async function signedInProfile(options: { fakeClock?: boolean; identity?: string } = {}): Promise<{ page: Page; token: string }> {
  const { page } = await newPhone(e);
  // A clock the test can move on (it runs at its own pace otherwise).
  if (options.fakeClock) await page.clock.install();
  await openHarness(page, e);
  const token = await page.evaluate(
    async ({ url, identity, password }) => {
      harness.useCloud(url);
      await appKit.setConfigKeyBool(appKit.ConfigKey.openMarbleCloud, true);
      const ok = await appKit.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
      if (!ok) throw new Error('sign-in refused');
      const signedIn = (await appKit.getUserKeyString(appKit.UserKey.token))!;
      appKit.mountApp();
      return signedIn;
    },
    { url: cloud.url, identity: options.identity ?? IDENTITY, password: PASSWORD },
  );
  await consent(page);
  return { page, token };
}

const storedToken = (page: Page) => page.evaluate(() => appKit.getUserKeyString(appKit.UserKey.token));

async function openQuickPages(page: Page): Promise<void> {
  await page.getByRole('button', { name: '侧边栏' }).click();
  await page.getByRole('button', { name: '快速笔记' }).click();
  await expect.poll(() => page.locator('header').first().textContent()).toContain('快速笔记');
}

/** Pulls the list down with the mouse, as far as a refresh needs. */
async function pullToRefresh(page: Page): Promise<void> {
  const area = page.locator('[data-screen="DocumentController"] [data-testid="list-area"]').first();
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
}

/** The pages the cloud holds for the user, with their text. */
async function cloudPages(identity = IDENTITY): Promise<string[]> {
  const login = await call(cloud.url, 'POST', '/auth/login', {
    json: {
      identity,
      credential: PASSWORD,
      credentialType: 1,
      identityType: 'email',
      loginEquipmentBody: { loginEquipment: 'checker', loginEquipmentId: 'checker', loginEquipmentType: 0 },
    },
  });
  const res = await call(cloud.url, 'GET', '/sync/basic/v2/listByTag', { token: login.body.data.token, query: { tag: '', limit: 500 } });
  return (res.body.data.page.records as { tableName: string; text?: string }[]).filter((r) => r.tableName === 'pages').map((r) => r.text ?? '');
}

const home = (page: Page) => page.locator('[data-screen="DocumentController"]');
/** The spinner beside the home screen's title: "1" while a sync runs, "0" otherwise. */
const spinnerOpacity = (page: Page) => page.getByTestId('sync-spinner').evaluate((el) => getComputedStyle(el).opacity);
const engineIdle = (page: Page) => page.evaluate(() => appKit.SyncManager.instance.idle);

/** Opens the page of the row, adds the text at its end, and goes back to the list. */
async function typeInto(page: Page, rowText: string, text: string): Promise<void> {
  await home(page).getByText(rowText).first().click();
  const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
  await expect.poll(() => editor.textContent()).toContain(rowText);
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await back(page);
}

/** Leaves the editor and waits until it is gone (the home screen stays mounted beneath it). */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator('[data-screen="EditorController"]').count()).toBe(0);
}

const TYPED = '从第一台设备同步';
let first: Page;
let second: Page;

describe('cloud sync in the browser', () => {
  it('a page typed in one profile appears in a second profile after its pull', async () => {
    ({ page: second } = await signedInProfile());
    await openQuickPages(second);
    ({ page: first } = await signedInProfile());
    await openQuickPages(first);

    await first.getByRole('button', { name: '新建' }).click();
    const editor = first.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
    await editor.waitFor();
    await editor.click();
    await first.keyboard.type(TYPED);
    await back(first);
    await expect.poll(() => home(first).getByText(TYPED).count()).toBe(1);
    // The save went up on its own: the cloud has the page.
    await expect.poll(() => cloudPages(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(TYPED));
    await shot(first, 'cloud-sync-first');

    const row = home(second).getByText(TYPED);
    expect(await row.count()).toBe(0);
    // The pull's first page is held on its way to the server until the spinner beside the title was seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await second.route('**/sync/basic/v2/listByTag*', async (route) => {
      await held;
      await route.continue();
    });
    await pullToRefresh(second);
    await expect.poll(() => spinnerOpacity(second)).toBe('1');
    release();
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => spinnerOpacity(second)).toBe('0');
    await second.unroute('**/sync/basic/v2/listByTag*');
    await shot(second, 'cloud-sync-second');
    await row.first().click();
    await expect.poll(() => second.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor').textContent()).toContain(TYPED);
    await back(second);
  });

  it('an edit on both profiles while one cannot reach the cloud opens the conflict screen there', async () => {
    // The second profile loses the cloud (a closed port) and edits the page.
    await second.evaluate(() => harness.useCloud('http://127.0.0.1:9'));
    await typeInto(second, TYPED, '，第二台离线修改');
    await typeInto(first, TYPED, '，第一台修改');
    await expect.poll(() => cloudPages(), { timeout: 15_000 }).toContainEqual(expect.stringContaining('第一台修改'));

    await second.evaluate((url) => harness.useCloud(url), cloud.url);
    await pullToRefresh(second);
    await second.getByText('处理冲突').first().waitFor({ timeout: 15_000 });
    await shot(second, 'cloud-sync-conflict');
    // The local page is untouched.
    await expect
      .poll(() => second.evaluate(async () => (await harness.BaseSqlTool.list<InstanceType<Harness['MjPage']>>('pages')).map((p) => p.text)))
      .toContainEqual(expect.stringContaining('第二台离线修改'));
  });

  it('a profile signed in later: the start-up comparison, the token refresh, the 480 s credential refresh, a notebook list pull, the progress of a forced comparison', async () => {
    const { page, token } = await signedInProfile({ fakeClock: true });
    await expect.poll(() => storedToken(page)).not.toBe(token);
    await expect.poll(() => engineIdle(page)).toBe(true);

    // The home screen asks for fresh storage credentials 480 s after it opened, and again 480 s later.
    const credentials: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/tencentCos/credential')) credentials.push(r.url());
    });
    await page.clock.fastForward(470_000);
    await page.waitForTimeout(300);
    expect(credentials).toEqual([]);
    await page.clock.fastForward(20_000);
    await expect.poll(() => credentials.length).toBe(1);
    await page.clock.fastForward(480_000);
    await expect.poll(() => credentials.length).toBe(2);

    // A notebook made on the first profile after this one started comes with a pull of the notebook list.
    await first.evaluate(async () => {
      const note = new harness.Note({ title: '云端的笔记本' });
      note.parentId = 'all-files';
      await harness.BaseSqlTool.insert(note);
    });
    await expect.poll(() => engineIdle(first)).toBe(true);
    expect(await home(page).getByText('云端的笔记本').count()).toBe(0);
    await pullToRefresh(page);
    await expect.poll(() => home(page).getByText('云端的笔记本').count(), { timeout: 15_000 }).toBe(1);

    // The page was fetched by the comparison at start.
    await openQuickPages(page);
    await expect.poll(() => home(page).getByText(TYPED).count()).toBe(1);

    // A forced comparison shows its progress, then waits for the user.
    await page.evaluate(() => void appKit.SyncManager.instance.refresh(undefined, { force: true }));
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toMatch(/初始化中初始化进度：\((\d+)\/\1\)/);
    await shot(page, 'cloud-sync-progress');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('switching sync on in the settings sends up the pages made before; a second profile then has every page, the first not reloaded', async () => {
    const identity = 'browser-switch@example.com';
    await call(cloud.url, 'POST', '/auth/register', { json: { identity, credential: PASSWORD, credentialType: 1, identityType: 'email' } });
    const { page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate((url) => {
      harness.useCloud(url);
      appKit.mountApp();
    }, cloud.url);
    await consent(page);
    await openQuickPages(page);
    const texts = ['开启同步前写的第一页', '开启同步前写的第二页'];
    for (const text of texts) {
      await page.getByRole('button', { name: '新建' }).click();
      const editor = page.frameLocator('[data-screen="EditorController"] iframe').locator('.ql-editor');
      await editor.waitFor();
      await editor.click();
      await page.keyboard.type(text);
      await back(page);
      await expect.poll(() => home(page).getByText(text).count()).toBe(1);
    }

    // The switch asks for a sign-in first; signed in, the second tap turns sync on.
    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.locator('[data-screen="SettingController"]');
    const cloudSwitch = settings.getByRole('switch', { name: '开启 Marble Cloud 同步' });
    await cloudSwitch.click();
    const login = page.getByRole('tabpanel', { name: '登录' });
    await login.getByPlaceholder('请输入邮箱').fill(identity);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('[data-screen="LoginController"]').count()).toBe(0);
    await expect.poll(() => settings.getByTestId('account-card').textContent()).toContain(identity);
    expect(await cloudSwitch.isChecked()).toBe(false);
    await cloudSwitch.click();
    await expect.poll(() => cloudSwitch.isChecked()).toBe(true);
    await expect.poll(() => cloudPages(identity), { timeout: 15_000 }).toEqual(expect.arrayContaining(texts.map((t) => expect.stringContaining(t))));
    await shot(page, 'cloud-sync-switched-on');

    // A second profile of the same account: its start-up comparison brings every page.
    const { page: other } = await signedInProfile({ identity });
    await openQuickPages(other);
    for (const text of texts) await expect.poll(() => home(other).getByText(text).count(), { timeout: 15_000 }).toBe(1);
    await shot(other, 'cloud-sync-second-profile-after-switch');
  });
});
