/*
 * Checks in a real browser that a locked identity is refused at the sign-in screen even with its
 * right password. One cloud server with a low identity limit serves both themes, and each theme
 * registers an account of its own on it. Two wrong guesses reach the limit; the third try uses the
 * right password and must give the "try later" text while the screen stays open with its input
 * kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestCloud } from '../cloud/testCloud';
import type { CloudServer } from '../cloud/cloudServer';
import { DEFAULT_SIGN_IN_LIMITS } from '../cloud/signInLimits';
import { newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
let cloud: CloudServer;
beforeAll(async () => {
  e = await startE2e();
  // Each theme signs in from this one address: the address limit stays out of the way.
  cloud = await startTestCloud({
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, identity: { slowAfter: 10, lockAfter: 2 }, address: { slowAfter: 10, lockAfter: 10 } },
  });
});
afterAll(async () => {
  await stopE2e(e);
  // The cloud is still undefined if the browser setup failed first, hence the optional call.
  await cloud?.close();
});

declare const harness: Harness & { ui: ReturnType<Harness['mountUi']> };
declare global {
  interface Window {
    loginResult?: unknown;
  }
}

const PASSWORD = 'secret-1';

describe.each([false, true])('the sign-in screen on a phone (dark: %s)', (dark) => {
  it('after too many wrong passwords refuses the right one with a text that says to try later, and stays open', async () => {
    // One account per theme, because the server is shared and the first theme leaves its identity
    // locked. Two wrong guesses in each theme add up to four from this address, below its limit of
    // ten.
    const email = `${dark ? 'dark' : 'light'}@example.com`;
    await call(cloud.url, 'POST', '/auth/register', { json: { identity: email, credential: PASSWORD, credentialType: 1, identityType: 'email' } });
    const { context, page } = await newPhone(e, { colorScheme: dark ? 'dark' : 'light' });
    await openHarness(page, e);
    await page.evaluate(
      async ({ url, dark }) => {
        harness.useCloud(url);
        await harness.addInitRootDB();
        harness.ui = harness.mountUi({ dark });
        // A marker that the route's result would overwrite, so finding 'open' at the end proves
        // that the screen never closed.
        window.loginResult = 'open';
        void harness.ui.navigator.pushNamed('/login').then((r) => (window.loginResult = r));
      },
      { url: cloud.url, dark },
    );
    const tab = page.getByRole('tabpanel', { name: '登录' });
    await tab.getByPlaceholder('请输入邮箱').fill(email);
    const tryPassword = async (password: string, text: string) => {
      await tab.getByPlaceholder('请输入密码').fill(password);
      await tab.getByRole('button', { name: '登录' }).click();
      await page.getByText(text).waitFor();
    };
    await tryPassword('guess-1', '用户名或密码错误');
    // The message has to vanish before the next try. Otherwise the next wait would match the old
    // text and pass before the server had answered.
    await page.getByText('用户名或密码错误').waitFor({ state: 'detached' });
    await tryPassword('guess-2', '用户名或密码错误');
    await page.getByText('用户名或密码错误').waitFor({ state: 'detached' });

    // Two failures equal lockAfter: 2, so this third try is refused although the password is
    // right.
    await tryPassword(PASSWORD, '操作失败，请稍后重试');
    await shot(page, `sign-in-locked-phone-${dark ? 'dark' : 'light'}`);
    expect(await page.evaluate(() => window.loginResult)).toBe('open');
    expect(await tab.getByPlaceholder('请输入密码').inputValue()).toBe(PASSWORD);
    await context.close();
  });
});
