// Two browser profiles of one user, each with its own private file system, against the project's cloud
// server: a page typed in one appears in the other after a pull.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { consent, newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

declare const harness: Harness;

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
async function signedInProfile(): Promise<{ page: Page; token: string }> {
  const { page } = await newPhone(e);
  await openHarness(page, e);
  const token = await page.evaluate(
    async ({ url, identity, password }) => {
      harness.useCloud(url);
      await harness.setConfigKeyBool(harness.ConfigKey.openMarbleCloud, true);
      const ok = await harness.AccountService.instance.login({ identity, credential: password, credentialType: 1, identityType: 'email' });
      if (!ok) throw new Error('sign-in refused');
      const signedIn = (await harness.getUserKeyString(harness.UserKey.token))!;
      harness.mountApp();
      return signedIn;
    },
    { url: cloud.url, identity: IDENTITY, password: PASSWORD },
  );
  await consent(page);
  return { page, token };
}

const storedToken = (page: Page) => page.evaluate(() => harness.getUserKeyString(harness.UserKey.token));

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
async function cloudPages(): Promise<string[]> {
  const login = await call(cloud.url, 'POST', '/auth/login', {
    json: {
      identity: IDENTITY,
      credential: PASSWORD,
      credentialType: 1,
      identityType: 'email',
      loginEquipmentBody: { loginEquipment: 'checker', loginEquipmentId: 'checker', loginEquipmentType: 0 },
    },
  });
  const res = await call(cloud.url, 'GET', '/sync/basic/v2/listByTag', { token: login.body.data.token, query: { tag: '', limit: 500 } });
  return (res.body.data.page.records as { tableName: string; text?: string }[]).filter((r) => r.tableName === 'pages').map((r) => r.text ?? '');
}

describe('cloud sync in the browser', () => {
  it('a page typed in one profile appears in a second profile after its pull', async () => {
    const { page: second } = await signedInProfile();
    await openQuickPages(second);
    const { page: first } = await signedInProfile();
    await openQuickPages(first);

    await first.getByRole('button', { name: '新建' }).click();
    const editor = first.frameLocator('iframe').locator('.ql-editor');
    await editor.waitFor();
    await editor.click();
    await first.keyboard.type('从第一台设备同步');
    await first.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => first.locator('[data-screen="DocumentController"]').getByText('从第一台设备同步').count()).toBe(1);
    // The save went up on its own: the cloud has the page.
    await expect.poll(() => cloudPages(), { timeout: 15_000 }).toContainEqual(expect.stringContaining('从第一台设备同步'));
    await shot(first, 'cloud-sync-first');

    const row = second.locator('[data-screen="DocumentController"]').getByText('从第一台设备同步');
    expect(await row.count()).toBe(0);
    await pullToRefresh(second);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await shot(second, 'cloud-sync-second');
    await row.first().click();
    await expect.poll(() => second.frameLocator('iframe').locator('.ql-editor').textContent()).toContain('从第一台设备同步');
  });

  it('a profile signed in later gets the page from the start-up comparison and refreshes its token', async () => {
    const { page, token } = await signedInProfile();
    await expect.poll(() => storedToken(page)).not.toBe(token);
    await openQuickPages(page);
    await expect.poll(() => page.locator('[data-screen="DocumentController"]').getByText('从第一台设备同步').count()).toBe(1);
  });
});
