/*
 * These tests run a cloud server and check its account routes by the replies: registering, signing
 * in, refusals, and how long session tokens last. The whole suite repeats for each entry of
 * TEST_BACKENDS. Each test calls `start` before any request, which puts a new server in the shared
 * `cloud` variable, and the hook after each test closes it. The server takes its time from the
 * shared `now`, so a test ages a token by adding to that number instead of waiting.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestCloud, TEST_BACKENDS, type CloudBackend } from './testCloud';
import type { CloudServer } from './cloudServer';
import { REFRESH_GRACE_MS } from './accountRoutes';

let backend: CloudBackend = 'sqlite';
let cloud: CloudServer;
let now = Date.UTC(2025, 4, 1, 8, 0, 0);

afterEach(async () => {
  // The `?.` covers a first test that fails before `start` has assigned a server.
  await cloud?.close();
});

const DAY = 24 * 60 * 60 * 1000;
const start = async (options = {}) => {
  // Tests move `now` forward, so it is set back here and each server begins at the same instant,
  // whatever ran before.
  now = Date.UTC(2025, 4, 1, 8, 0, 0);
  // The clock is passed as a closure, so later changes to `now` reach the running server.
  // `options` is spread last and can override the backend or the clock as well as add settings.
  cloud = await startTestCloud({ backend, now: () => now, ...options });
  return cloud;
};
const signUpForm = (identity: string, credential = 'secret-1') => ({
  identity,
  credential,
  credentialType: 1,
  identityType: 'email',
});
const device = { loginEquipment: 'Brand Model', loginEquipmentId: 'dev-a', loginEquipmentType: 0 };

describe.each(TEST_BACKENDS)('on %s', (b) => {
  // Set in a hook, not in the describe body: vitest runs the describe bodies while collecting
  // tests, so a plain assignment there would leave the last backend in place for all of them.
  beforeAll(() => {
    backend = b;
  });

  describe('sign-up and sign-in', () => {
    it('signs a new account in and answers the user record', async () => {
      await start();
      const reg = await call(cloud.url, 'POST', '/auth/register', { json: signUpForm('Ann@Example.com') });
      expect(reg).toMatchObject({ status: 200, body: { code: 200, data: { firstBindAccount: 'Ann@Example.com' } } });

      // The identity is matched without regard to case; the record keeps it as registered.
      const login = await call(cloud.url, 'POST', '/auth/login', {
        json: { ...signUpForm('ann@example.COM'), loginEquipmentBody: device },
      });
      expect(login.body.code).toBe(200);
      const user = login.body.data;
      expect(user).toMatchObject({
        id: reg.body.data.id,
        firstBindAccount: 'Ann@Example.com',
        nickname: 'Ann@Example.com',
        avatar: null,
        status: 1,
        flowMap: { used: 0, sum: expect.any(Number) },
      });
      expect(user.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

      const info = await call(cloud.url, 'GET', '/user/info', { token: user.token, query: { applicationId: 0 } });
      expect(info.body.code).toBe(200);
      // `toEqual` treats a key set to undefined as absent, so this compares the full sign-in
      // record without its token.
      expect(info.body.data).toEqual({ ...user, token: undefined });
      expect('token' in info.body.data).toBe(false);
    });

    it('refuses sign-ups and sign-ins with the message keys of the client', async () => {
      await start();
      // The taken-identity and wrong-password cases below need this account to exist.
      await call(cloud.url, 'POST', '/auth/register', { json: signUpForm('bob@example.com', 'right-pass') });
      // Each case holds the route, a label, the request body and the expected message key. A wrong
      // password and an unknown identity share one key, so the reply does not tell which of them
      // was at fault.
      const cases: [string, string, Record<string, unknown>, string][] = [
        ['register', 'taken identity, other case', signUpForm('BOB@example.com'), 'identity_has_bind_ed'],
        ['register', 'no identity', { ...signUpForm(''), identity: undefined }, 'identity_with_type_not_null'],
        ['register', 'no identity type', { ...signUpForm('c@example.com'), identityType: undefined }, 'identity_with_type_not_null'],
        ['register', 'phone identity', { ...signUpForm('c@example.com'), identityType: 'phone' }, 'user_type_not_support'],
        ['register', 'other credential type', { ...signUpForm('c@example.com'), credentialType: 2 }, 'user_check_type_not_support'],
        ['register', 'empty password', signUpForm('c@example.com', ''), 'not_null_with_login_type'],
        ['register', 'not an e-mail', signUpForm('not-an-email'), 'mail_error'],
        ['login', 'wrong password', { ...signUpForm('bob@example.com', 'wrong-pass'), loginEquipmentBody: device }, 'identity_or_pass_error'],
        ['login', 'unknown identity', { ...signUpForm('nobody@example.com'), loginEquipmentBody: device }, 'identity_or_pass_error'],
        ['login', 'no device body', signUpForm('bob@example.com', 'right-pass'), 'login_equipment_not_null'],
        ['login', 'device without id', { ...signUpForm('bob@example.com', 'right-pass'), loginEquipmentBody: { ...device, loginEquipmentId: '' } }, 'login_equipment_not_null'],
      ];
      for (const [path, name, json, key] of cases) {
        const res = await call(cloud.url, 'POST', `/auth/${path}`, { json });
        // Refusals arrive with HTTP status 200 and carry the 400 in the body. The label sits on
        // both sides so that a failed comparison shows which case it was.
        expect({ name, status: res.status, code: res.body.code, message: res.body.message, data: res.body.data }).toEqual({
          name,
          status: 200,
          code: 400,
          message: key,
          data: null,
        });
      }
      // A blank inside the password is part of it.
      await call(cloud.url, 'POST', '/auth/register', { json: signUpForm('dee@example.com', ' two words ') });
      // The account was registered with a blank at each end of the password. If sign-up trimmed
      // them, this sign-in would succeed.
      const withBlanks = await call(cloud.url, 'POST', '/auth/login', {
        json: { ...signUpForm('dee@example.com', 'two words'), loginEquipmentBody: device },
      });
      expect(withBlanks.body.message).toBe('identity_or_pass_error');
    });
  });

  describe('session tokens', () => {
    it('answers 401 without a token, with an unknown one, and once the token has expired', async () => {
      await start({ tokenTtlMs: 2 * DAY });
      const { token } = await signIn(cloud.url, 'eve@example.com');
      const info = (t?: string) => call(cloud.url, 'GET', '/user/info', { token: t }).then((r) => r.body);

      expect((await info(token)).code).toBe(200);
      expect(await info()).toEqual({ code: 401, message: 'common_un_login', data: null });
      expect((await info('made-up-token')).code).toBe(401);
      expect((await info('')).code).toBe(401);
      // One millisecond before the two days are up the token still works; the next step lands
      // exactly on the limit and it is refused. The successful request in between therefore does
      // not extend its life.
      now += 2 * DAY - 1;
      expect((await info(token)).code).toBe(200);
      now += 1;
      expect((await info(token)).code).toBe(401);
    });

    it('gives each sign-in its own token, and a refresh a new one while the old lasts a short grace', async () => {
      await start();
      const phone = await signIn(cloud.url, 'fay@example.com', { equipmentId: 'phone' });
      const tablet = await signIn(cloud.url, 'fay@example.com', { equipmentId: 'tablet' });
      expect(tablet.token).not.toBe(phone.token);
      expect(tablet.id).toBe(phone.id);

      const refreshed = await call(cloud.url, 'POST', '/user/refresh-token', { token: phone.token });
      expect(refreshed.body.code).toBe(200);
      const fresh = refreshed.body.data;
      expect(typeof fresh).toBe('string');
      expect(fresh).not.toBe(phone.token);

      const code = (t: string) => call(cloud.url, 'GET', '/user/info', { token: t }).then((r) => r.body.code);
      // The clock has not moved since the refresh, so the old token is still within its grace.
      expect(await code(phone.token)).toBe(200);
      // At exactly the grace period the old token is refused, while its replacement and the
      // tablet's separate session carry on.
      now += REFRESH_GRACE_MS;
      expect([await code(phone.token), await code(fresh), await code(tablet.token)]).toEqual([401, 200, 200]);
      expect((await call(cloud.url, 'POST', '/user/refresh-token')).body.code).toBe(401);
    });
  });
});
