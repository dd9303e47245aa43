/*
 * Runs the account calls of the cloud server end to end over HTTP: password reset and change,
 * nickname, picture, devices, version list and account deletion, on each backend of TEST_BACKENDS.
 * These tests begin with start, which boots a server whose clock reads the shared now and whose
 * log goes to the shared lines, so a test moves time by changing now. post and canSignIn address
 * the shared cloud and therefore work only once a server is up; afterEach closes it. The last
 * block stands outside the backend loop and starts its server on a SQLite file it has built by
 * hand.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_STEPS } from './schema';
import { call, lastMailedCode, signIn, startTestCloud, type CallResult, TEST_BACKENDS, type CloudBackend } from './testCloud';
import type { CloudServer } from './cloudServer';
import { CAPTCHA_TRIES, CAPTCHA_TTL_MS } from './accountRoutes';
import { DELETION_CONCAT, DELETION_CONTENT } from './adminRoutes';
import { readOutbox } from './outbox';

let backend: CloudBackend = 'sqlite';
let cloud: CloudServer;
/**
 * Date.UTC counts months from 0, so the 4 means May.
 */
let now = Date.UTC(2025, 4, 1, 8, 0, 0);
let lines: string[] = [];

afterEach(async () => {
  // The variable is empty until a first server has started, hence the optional call. The schema
  // test closes its server itself, so close must also accept a second call.
  await cloud?.close();
});

/**
 * Clock and log outlive a single test, so both are reset before the server boots; otherwise a test
 * would inherit the time its predecessor had moved to.
 */
const start = async () => {
  now = Date.UTC(2025, 4, 1, 8, 0, 0);
  lines = [];
  // The clock is passed as a function, not a value: the server sees each later change of now
  // without a restart.
  cloud = await startTestCloud({ backend, now: () => now, log: (line) => lines.push(line) });
  return cloud;
};

/** A form-encoded POST, as the app sends its account forms. */
function post(path: string, fields: Record<string, string | number | boolean>, token?: string): Promise<CallResult> {
  // Numbers and booleans travel as text, so { id: 7, bind: false } becomes id=7&bind=false. The
  // routes compare with strings such as '1' and 'true'.
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return call(cloud.url, 'POST', path, {
    token,
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
  });
}

/**
 * Keeps the HTTP status apart from the code inside the body, because the account routes answer a
 * refusal with HTTP 200 and put the 400 in the body.
 */
const envelopeOf = (res: CallResult) => ({ status: res.status, code: res.body?.code, message: res.body?.message });
const refusedWith = (message: string) => ({ status: 200, code: 400, message });
const accepted = { status: 200, code: 200, message: 'common_success' };

/**
 * Tries a real sign-in and reads any code but 200 as a no. A success leaves traces: it issues a
 * token and saves a device named 'Check' on the account, which would show up in a device list read
 * afterwards.
 */
async function canSignIn(identity: string, password: string): Promise<boolean> {
  const res = await call(cloud.url, 'POST', '/auth/login', {
    json: {
      identity,
      credential: password,
      credentialType: 1,
      identityType: 'email',
      loginEquipmentBody: { loginEquipment: 'Check', loginEquipmentId: 'check', loginEquipmentType: 0 },
    },
  });
  return res.body.code === 200;
}

describe.each(TEST_BACKENDS)('on %s', (b) => {
  // Vitest runs all describe callbacks while collecting, before the first test. Setting the
  // backend there directly would leave every test with the last one, so it is set when this
  // block's turn comes.
  beforeAll(() => {
    backend = b;
  });

  describe('password reset by a mailed code', () => {
    it('mails a code to the outbox, keeps it for 5 minutes, and resets the password with it once', async () => {
      await start();
      await signIn(cloud.url, 'ann@example.com', { password: 'old-pass-1' });
      // The capitals still find the account, because the route lowercases the identity before the
      // lookup. The mail goes to the address kept with the user, not to the one typed here.
      expect(envelopeOf(await post('/auth/captcha', { identity: 'Ann@Example.com', captchaType: 1 }))).toEqual(accepted);
      const first = lastMailedCode(cloud, 'ann@example.com');
      // Six digits hold for small numbers too, as the route pads with zeros: 42 is mailed as
      // 000042.
      expect(first).toMatch(/^\d{6}$/);
      expect(readOutbox(cloud.dataDir)).toHaveLength(1);

      // A second request within the 5 minutes sends nothing new.
      now += CAPTCHA_TTL_MS - 1;
      // The code is 299,999 ms old here, one short of the 300,000 of CAPTCHA_TTL_MS, so it still
      // blocks a new one.
      expect(envelopeOf(await post('/auth/captcha', { identity: 'ann@example.com', captchaType: 1 }))).toEqual(refusedWith('captcha_valid'));
      expect(readOutbox(cloud.dataDir)).toHaveLength(1);

      // The code has run out with its 5 minutes; a new one replaces it.
      now += 1;
      const reset = (captcha: string, credential = 'new-pass-2') => post('/auth/reset-password', { captcha, identity: 'ann@example.com', credential });
      // At exactly 300,000 ms the code is dead for a reset (age >= limit) and no longer blocks a
      // new request (age < limit fails). The two tests meet at the same instant, with neither a
      // gap nor an overlap.
      expect(envelopeOf(await reset(first!))).toEqual(refusedWith('captcha_error'));
      expect(envelopeOf(await post('/auth/captcha', { identity: 'ann@example.com', captchaType: 1 }))).toEqual(accepted);
      const second = lastMailedCode(cloud, 'ann@example.com')!;
      expect(readOutbox(cloud.dataDir)).toHaveLength(2);

      expect(envelopeOf(await reset(second))).toEqual(accepted);
      expect([await canSignIn('ann@example.com', 'old-pass-1'), await canSignIn('ann@example.com', 'new-pass-2')]).toEqual([false, true]);
      // Used once: the same code cannot reset again.
      expect(envelopeOf(await reset(second, 'third-pass-3'))).toEqual(refusedWith('captcha_error'));
    });

    it('voids a code after the allowed wrong tries', async () => {
      await start();
      await signIn(cloud.url, 'bob@example.com');
      await post('/auth/captcha', { identity: 'bob@example.com', captchaType: 1 });
      const code = lastMailedCode(cloud, 'bob@example.com')!;
      // The mailed code is random and may itself be 000000, in which case the guess has to be
      // another one.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < CAPTCHA_TRIES; i++) {
        await post('/auth/reset-password', { captcha: wrong, identity: 'bob@example.com', credential: 'x-pass-1' });
      }
      // The right code now fails because takeCode looks at the number of misses before it compares
      // hashes.
      const late = await post('/auth/reset-password', { captcha: code, identity: 'bob@example.com', credential: 'x-pass-1' });
      expect(envelopeOf(late)).toEqual(refusedWith('captcha_error'));
      // Bob was signed in without naming a password, so this relies on 'secret-1' being the one
      // signIn falls back to.
      expect(await canSignIn('bob@example.com', 'secret-1')).toBe(true);
    });

    it('refuses incomplete or unknown requests with the message keys of the client', async () => {
      await start();
      await signIn(cloud.url, 'cy@example.com');
      // Each row holds the route, a label, the fields and the expected key. A row must pass the
      // checks that come before its own: captcha looks at captchaType before the identity, so the
      // row without an identity still sends type 1. The last row has valid fields throughout and
      // fails only because no code is stored.
      const cases: [string, string, Record<string, string | number>, string][] = [
        ['captcha', 'no identity', { captchaType: 1 }, 'identity_not_null'],
        ['captcha', 'other code type', { identity: 'cy@example.com', captchaType: 2 }, 'captcha_not_support'],
        ['captcha', 'not an e-mail', { identity: 'cy-at-example', captchaType: 1 }, 'mail_error'],
        ['captcha', 'unknown account', { identity: 'nobody@example.com', captchaType: 1 }, 'identity_not_exist'],
        ['reset-password', 'no code', { identity: 'cy@example.com', credential: 'p-1' }, 'captcha_not_null'],
        ['reset-password', 'no password', { captcha: '123456', identity: 'cy@example.com' }, 'not_null_with_login_type'],
        ['reset-password', 'no code sent', { captcha: '123456', identity: 'cy@example.com', credential: 'p-1' }, 'captcha_error'],
      ];
      for (const [path, name, fields, key] of cases) {
        // The label sits on both sides of the comparison so that a failure shows which row it came
        // from.
        expect({ name, ...envelopeOf(await post(`/auth/${path}`, fields)) }).toEqual({ name, ...refusedWith(key) });
      }
      expect(readOutbox(cloud.dataDir)).toEqual([]);
    });
  });

  describe('the signed-in account', () => {
    it('changes the password only with the current one and only for the token’s own account', async () => {
      await start();
      const dee = await signIn(cloud.url, 'dee@example.com', { password: 'first-pass' });
      await signIn(cloud.url, 'eve@example.com', { password: 'eve-pass' });
      // null stands for "no token" because passing undefined would bring back the default, Dee's
      // token.
      const change = (fields: Record<string, string>, token: string | null = dee.token) => post('/auth/reset-credential', fields, token ?? undefined);
      expect(envelopeOf(await change({ identity: 'dee@example.com', credential: 'first-pass', newCredential: 'x' }, null))).toEqual({ status: 200, code: 401, message: 'common_un_login' });
      // Eve's password is correct here, yet the answer is login_info_error: the identity is
      // compared with the token's account before any password is checked.
      expect(envelopeOf(await change({ identity: 'eve@example.com', credential: 'eve-pass', newCredential: 'taken-1' }))).toEqual(refusedWith('login_info_error'));
      expect(envelopeOf(await change({ identity: 'dee@example.com', credential: 'wrong', newCredential: 'x-1' }))).toEqual(refusedWith('identity_or_pass_error'));
      expect(envelopeOf(await change({ identity: 'dee@example.com', credential: 'first-pass', newCredential: '' }))).toEqual(refusedWith('not_null_with_login_type'));
      expect(envelopeOf(await change({ identity: 'DEE@example.com', credential: 'first-pass', newCredential: 'second-pass' }))).toEqual(accepted);
      // Eve's old password must still work, which shows that the refused change above wrote
      // nothing.
      expect([await canSignIn('dee@example.com', 'second-pass'), await canSignIn('eve@example.com', 'eve-pass')]).toEqual([true, true]);
    });

    it('stores a nickname and a picture, and serves the picture back at its address', async () => {
      await start();
      const fay = await signIn(cloud.url, 'fay@example.com');
      // Blanks are trimmed first, so a name of two spaces counts as empty.
      expect(envelopeOf(await post('/user/update-name', { nickName: '  ' }, fay.token))).toEqual(refusedWith('common_param_null'));
      expect(envelopeOf(await post('/user/update-name', { nickName: '小飞' }, fay.token))).toEqual(accepted);

      // Plain text follows the opening bytes, so no image decoder could read this; the upload is
      // accepted all the same and later served as image/png.
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture-bytes')]);
      const upload = (bytes: Buffer, token = fay.token) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)]), 'avatar.png');
        // No content type is set by hand: fetch writes the multipart one itself, with the boundary
        // the server needs to split the body.
        return fetch(new URL('/user/update-avatar', cloud.url), { method: 'POST', headers: { 'x-marble-token': token }, body: form }).then((r) => r.json());
      };
      // Every upload is named avatar.png, so this refusal must come from the bytes and not from
      // the file name.
      expect(await upload(Buffer.from('<svg onload=alert(1)>'))).toMatchObject({ code: 400, message: 'common_param_null' });
      const first = await upload(png);
      expect(first.code).toBe(200);
      const second = await upload(png);
      // The same bytes get a new address on each upload. Without that, the 404 expected for the
      // first address below would contradict the picture served from the second.
      expect(second.data).not.toBe(first.data);

      const info = (await call(cloud.url, 'GET', '/user/info', { token: fay.token })).body.data;
      expect(info).toMatchObject({ nickname: '小飞', avatar: second.data });
      const served = await fetch(second.data);
      expect([served.status, served.headers.get('content-type'), Buffer.from(await served.arrayBuffer()).equals(png)]).toEqual([200, 'image/png', true]);
      // The picture it replaced is gone; names that are no picture of ours are not served.
      expect((await fetch(first.data)).status).toBe(404);
      // The slash stays encoded because URL would resolve a plain ../ before sending, and the
      // server would never see the name being tested.
      expect((await fetch(new URL('/avatar/..%2Fcloud.db', cloud.url))).status).toBe(404);
    });

    it('lists the account’s devices and binds or releases only its own', async () => {
      await start();
      const phone = await signIn(cloud.url, 'gus@example.com', { equipmentId: 'phone', equipment: 'Brand Phone' });
      // Puts the tablet's sign-in later than the phone's, since the list below is expected with
      // the latest sign-in first.
      now += 1000;
      await signIn(cloud.url, 'gus@example.com', { equipmentId: 'tablet', equipment: 'Brand Tablet' });
      const other = await signIn(cloud.url, 'hal@example.com', { equipmentId: 'hal-phone' });
      const devices = async (token: string) => (await call(cloud.url, 'GET', '/user/info', { token })).body.data.equipmentList;

      const list = await devices(phone.token);
      expect(list).toEqual([
        { id: expect.any(Number), name: 'Brand Tablet', isBind: true },
        { id: expect.any(Number), name: 'Brand Phone', isBind: true },
      ]);
      // Relies on the order just checked: the tablet is the first entry.
      const tablet = list[0].id;
      expect(envelopeOf(await post('/user/update-equipment-bind', { id: tablet, bind: false }, phone.token))).toEqual(accepted);
      // A released device stays in the list at its place and only its flag changes, so it can be
      // bound again by the same id.
      expect((await devices(phone.token))[0]).toMatchObject({ id: tablet, isBind: false });
      expect(envelopeOf(await post('/user/update-equipment-bind', { id: tablet, bind: true }, phone.token))).toEqual(accepted);
      expect((await devices(phone.token))[0].isBind).toBe(true);

      const foreign = (await devices(other.token))[0].id;
      // The id exists but belongs to Hal. The store is asked with the caller's user id as well, so
      // the answer is the same as for an id that does not exist.
      expect(envelopeOf(await post('/user/update-equipment-bind', { id: foreign, bind: false }, phone.token))).toEqual(refusedWith('system_data_not_exist'));
      expect((await devices(other.token))[0].isBind).toBe(true);
      // Only the texts 'true' and 'false' are accepted; anything else is refused rather than read
      // as one of them.
      expect(envelopeOf(await post('/user/update-equipment-bind', { id: tablet, bind: 'yes' }, phone.token))).toEqual(refusedWith('common_param_null'));
    });
  });

  describe('the version list', () => {
    it('answers the versions published for the platform, the newest first, also without a session', async () => {
      await start();
      // With nothing published the answer is a success with an empty list, not a refusal.
      expect((await post('/admin/version/listNew', { platform: 2 })).body).toEqual({ code: 200, message: 'common_success', data: [] });
      await cloud.publishVersion({ versionNumber: '1.2.0', downloadUrl: 'https://example.com/1.2.0.apk', updateLog: '修复', isPush: 0 });
      // Leaves out updateLog, isPush and platform to show their defaults: the list below has an
      // empty log and isPush 1, and the version appears under platform 2.
      await cloud.publishVersion({ versionNumber: '1.3.0', downloadUrl: 'https://example.com/1.3.0.apk', forceVersion: '1.1.0' });
      // Published last and with the highest number, so it would head the list if the platform were
      // not filtered.
      await cloud.publishVersion({ versionNumber: '9.0.0', downloadUrl: 'https://example.com/ios', platform: 1 });
      expect((await post('/admin/version/listNew', { platform: 2 })).body.data).toEqual([
        { versionNumber: '1.3.0', downloadUrl: 'https://example.com/1.3.0.apk', updateLog: '', isPush: 1, forceVersion: '1.1.0' },
        { versionNumber: '1.2.0', downloadUrl: 'https://example.com/1.2.0.apk', updateLog: '修复', isPush: 0, forceVersion: '' },
      ]);
      expect(envelopeOf(await post('/admin/version/listNew', {}))).toEqual(refusedWith('common_param_null'));
    });
  });

  describe('account deletion', () => {
    /** The deletion request as the account screen sends it: multipart, with the session token and the password. */
    function deletion(token: string | undefined, account: string, password: string) {
      const form = new FormData();
      form.append('concat', DELETION_CONCAT);
      // The account name has no field of its own; it follows a fixed text within the content
      // field.
      form.append('content', DELETION_CONTENT + account);
      form.append('credential', password);
      form.append('uuid', 'device-1');
      const headers: Record<string, string> = token ? { 'x-marble-token': token } : {};
      // Hands back the raw response because this route answers with real HTTP statuses such as 401
      // and 403, unlike the account routes above.
      return fetch(new URL('/feedback/logs', cloud.url), { method: 'POST', headers, body: form });
    }

    it('deletes the token’s own account and everything of it, after checking its password', async () => {
      await start();
      const ivy = await signIn(cloud.url, 'ivy@example.com', { password: 'ivy-pass-1' });
      const jon = await signIn(cloud.url, 'jon@example.com', { password: 'jon-pass-1' });
      const cred = (await call(cloud.url, 'GET', '/tencentCos/credential', { token: ivy.token })).body.data.credentials;
      // Stores an object under Ivy's id with the storage credentials her session was given, so
      // that the deletion has a file to remove.
      await call(cloud.url, 'PUT', `/cos/marble-notes/user_note/${ivy.id}/p1.json`, {
        headers: { 'x-cos-secret-id': cred.tmpSecretId, 'x-cos-session-token': cred.sessionToken },
        body: 'page body',
      });
      // Without this check, finding the folder absent after the deletion would prove nothing.
      expect(existsSync(join(cloud.dataDir, 'objects', String(ivy.id)))).toBe(true);

      expect((await deletion(undefined, 'ivy@example.com', 'ivy-pass-1')).status).toBe(401);
      expect((await deletion(ivy.token, 'ivy@example.com', 'wrong-pass')).status).toBe(403);
      expect((await deletion(ivy.token, 'ivy@example.com', '')).status).toBe(403);
      // Ivy's session cannot delete Jon, even with Jon's password.
      expect((await deletion(ivy.token, 'jon@example.com', 'jon-pass-1')).status).toBe(403);
      // Four refused requests must have left both accounts usable before the real deletion is
      // tried.
      expect([await canSignIn('ivy@example.com', 'ivy-pass-1'), await canSignIn('jon@example.com', 'jon-pass-1')]).toEqual([true, true]);

      const done = await deletion(ivy.token, 'Ivy@example.com', 'ivy-pass-1');
      expect(done.status).toBe(200);
      expect(await canSignIn('ivy@example.com', 'ivy-pass-1')).toBe(false);
      // The token was good a moment ago, so the 401 shows that the sessions go with the account.
      expect((await call(cloud.url, 'GET', '/user/info', { token: ivy.token })).body.code).toBe(401);
      expect(existsSync(join(cloud.dataDir, 'objects', String(ivy.id)))).toBe(false);
      expect((await call(cloud.url, 'GET', '/user/info', { token: jon.token })).body.code).toBe(200);
      // The identity is free again.
      expect((await call(cloud.url, 'POST', '/auth/register', { json: { identity: 'ivy@example.com', credential: 'p', credentialType: 1, identityType: 'email' } })).body.code).toBe(200);
    });

    it('writes none of the passwords or codes of these calls to its log', async () => {
      await start();
      const kim = await signIn(cloud.url, 'kim@example.com', { password: 'kim-pass-1111' });
      await post('/auth/reset-credential', { identity: 'kim@example.com', credential: 'kim-pass-1111', newCredential: 'kim-pass-2222' }, kim.token);
      await post('/auth/captcha', { identity: 'kim@example.com', captchaType: 1 });
      const code = lastMailedCode(cloud, 'kim@example.com')!;
      await post('/auth/reset-password', { captcha: code, identity: 'kim@example.com', credential: 'kim-pass-3333' });
      const again = await signIn(cloud.url, 'kim@example.com', { password: 'kim-pass-3333' });
      await deletion(again.token, 'kim@example.com', 'kim-pass-3333');
      const log = lines.join('\n');
      // Proves that the log was really captured; on an empty one the checks for absent secrets
      // would pass without meaning.
      expect(log).toContain('POST /feedback/logs 200');
      for (const secret of ['kim-pass-1111', 'kim-pass-2222', 'kim-pass-3333', code]) expect(log).not.toContain(secret);
      // The prefix also takes in the side files SQLite may keep next to the database, where recent
      // writes can still sit. latin1 turns each byte into one character, so binary content cannot
      // disturb the text search.
      const stored = readdirSync(cloud.dataDir)
        .filter((f) => f.startsWith('cloud.db'))
        .map((f) => readFileSync(join(cloud.dataDir, f)).toString('latin1'))
        .join('');
      for (const secret of ['kim-pass-2222', 'kim-pass-3333', code]) expect(stored).not.toContain(secret);
    });
  });
});

describe('data of the earlier schema', () => {
  it('gains the bound flag of its devices, all bound', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mj-cloud-v1-'));
    const old = new Database(join(dataDir, 'cloud.db'));
    // Builds the device table without the bound column and with one row, of user 7, so the upgrade
    // has existing data to convert.
    old.exec(`CREATE TABLE equipment (user_id INTEGER NOT NULL, equipment_id TEXT NOT NULL, name TEXT NOT NULL,
      type INTEGER NOT NULL, last_login_at INTEGER NOT NULL, PRIMARY KEY (user_id, equipment_id));
      INSERT INTO equipment VALUES (7, 'old-phone', 'Old Phone', 0, 1)`);
    // The version counts the schema steps a file has been through, as the last check of this test
    // shows. A new SQLite file has 0, so it must be set by hand here.
    old.pragma('user_version = 1');
    old.close();
    try {
      cloud = await startTestCloud({ dataDir });
      const lou = await signIn(cloud.url, 'lou@example.com', { equipmentId: 'new-phone', equipment: 'New Phone' });
      const list = (await call(cloud.url, 'GET', '/user/info', { token: lou.token })).body.data.equipmentList;
      // Lou sees only the new device; the old row belongs to another user.
      expect(list).toEqual([{ id: expect.any(Number), name: 'New Phone', isBind: true }]);
      // The server lets go of the file before the test opens it to read the result.
      await cloud.close();
      const upgraded = new Database(join(dataDir, 'cloud.db'), { readonly: true });
      // User replies report a device as bound only when this column is 1, so any other value would
      // make devices saved before the upgrade look released.
      expect(upgraded.prepare("SELECT bound FROM equipment WHERE equipment_id = 'old-phone'").get()).toEqual({ bound: 1 });
      expect(upgraded.pragma('user_version', { simple: true })).toBe(SCHEMA_STEPS.length);
      upgraded.close();
    } finally {
      // Runs after a failed check as well, so no directory is left behind in the system's
      // temporary folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
