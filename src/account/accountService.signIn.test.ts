/*
 * Drives AccountService's sign-in state against a test cloud: signing in, changing account,
 * signing out, renewing the token and storing profile and avatar. Calls go through the service,
 * and results are read back from the key store, the database rows, the sync queue or the cloud's
 * own list of calls. Tests bend the cloud's answers through `cloud.fault`, where null lets a call
 * be answered as usual. The account-change tests depend on order, because the user id that logout
 * leaves behind is what the next login compares with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { call } from '../../cloud/testCloud';
import {
  getUserKeyBool,
  getUserKeyInt,
  getUserKeyString,
  setUserKeyBool,
  setUserKeyInt,
  setUserKeyString,
  UserKey,
} from '../common/config';
import { FileUtil } from '../db/fileUtil';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { SyncManager } from '../sync/syncManager';
import { SyncTask, SyncTaskType } from '../db/syncTask';
import { clientSignIn, PASSWORD, serveClientCloud, watchScaffold, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { makeNote, makePage, rowOf } from '../testSupport/store';
import { AccountService } from './accountService';

let cloud: TestCloud;

serveClientCloud((c) => (cloud = c));

// Sign-in is tested by itself: store writes queue nothing that would run on its own.
beforeEach(() => {
  recordSyncTasks();
});

/**
 * Looked up on each use because the service lives in a static field that `AccountService.reset()`
 * clears; a constant could keep pointing at a dropped instance.
 */
const service = () => AccountService.instance;

describe('login', () => {
  it('adds the device body to the caller map, stores the profile and the sign-in', async () => {
    nodePlatform().deviceFacts = { ...nodePlatform().deviceFacts, deviceId: 'dev-9', brand: 'Acme', model: 'P1' };
    // Registration goes straight to the server, past the service, so the profile checked below was
    // stored by login itself.
    await call(cloud.url, 'POST', '/auth/register', {
      json: { identity: 'ann@example.com', credential: PASSWORD, credentialType: 1, identityType: 'email' },
    });
    // Kept in a variable because login adds the device body to the very map it is given, and the
    // test reads it back.
    const form: Record<string, unknown> = { identity: 'ann@example.com', credential: PASSWORD, credentialType: 1, identityType: 'email' };
    expect(await service().login(form)).toBe(true);
    expect(form.loginEquipmentBody).toEqual({ loginEquipment: 'Acme P1', loginEquipmentId: 'dev-9', loginEquipmentType: 0 });
    expect(await service().isLogin()).toBe(true);
    expect(await getUserKeyInt(UserKey.userId)).toEqual(expect.any(Number));
    expect(await getUserKeyString(UserKey.firstBindAccount)).toBe('ann@example.com');
    // saveUserInfo cuts a nickname at its first at sign, so "ann" is stored whether the cloud
    // sends the bare name or the whole address.
    expect(await getUserKeyString(UserKey.nickname)).toBe('ann');
    expect(await getUserKeyInt(UserKey.activeStatue)).toBe(1);
    // The two flow figures are written only when the reply carries a flowMap object; the sum here
    // is 10 * 1024^3 = 10737418240.
    expect(await getUserKeyInt(UserKey.flowUsed)).toBe(0);
    expect(await getUserKeyInt(UserKey.flowSum)).toBe(10 * 1024 * 1024 * 1024);
    // The token works.
    const token = (await getUserKeyString(UserKey.token))!;
    expect((await call(cloud.url, 'GET', '/user/info', { token })).body.code).toBe(200);
  });

  it('a wrong password answers false with the cloud message and stores nothing', async () => {
    const scaffold = watchScaffold();
    await clientSignIn(cloud, 'bea@example.com');
    // Logout takes the token away but leaves keys such as the user id, so the snapshot below is
    // not empty and a stray write or removal by the failed login would show.
    await service().logout();
    const before = nodePlatform().kv.keys().sort();
    expect(await service().login({ identity: 'bea@example.com', credential: 'wrong', credentialType: 1, identityType: 'email' })).toBe(false);
    // The one message comes from request's default branch; login adds none of its own. Exactly one
    // entry also means the earlier sign-in and logout showed nothing.
    expect(scaffold.snacks).toEqual(['用户名或密码错误']);
    expect(nodePlatform().kv.keys().sort()).toEqual(before);
  });

  it('user id and token are stored before login returns, even when the store saves slowly', async () => {
    const kv = nodePlatform().kv;
    // The original is bound before the property is replaced: calling `kv.set` inside the
    // replacement would recurse, and an unbound function would lose its store.
    const set = kv.set.bind(kv);
    // The store shows a value only once its save has finished.
    kv.set = (key, value) => new Promise((resolve) => setTimeout(() => resolve(set(key, value)), 10));
    expect(await clientSignIn(cloud, 'cai@example.com')).toBe(true);
    // With 10 ms per save, a write that login did not await would still be pending here and read
    // as null.
    expect(await getUserKeyInt(UserKey.userId)).not.toBeNull();
    expect(await getUserKeyString(UserKey.token)).not.toBeNull();
  });

  it('a 200 reply without a user record is no sign-in', async () => {
    // request turns `data: null` into {}, so login gets an object rather than null and has to
    // refuse it for its missing token. Other paths are answered normally.
    cloud.fault = (c) => (c.path === '/auth/login' ? { kind: 'reply', body: { code: 200, data: null } } : null);
    expect(await clientSignIn(cloud, 'dan@example.com')).toBe(false);
    expect(await service().isLogin()).toBe(false);
  });
});

describe('signing in to another account starts clean', () => {
  // Sets up everything an account change must undo: the four cursor keys, two rows marked synced
  // with tags 12 and 13, and one waiting task.
  async function syncedState() {
    const page = await makePage({ title: 'mine' });
    const note = await makeNote({ title: 'book' });
    await BaseSqlTool.updateSyncedAndTag('pages', page.id, '12', '2024-03-01 08:00:00.000');
    await BaseSqlTool.updateSyncedAndTag('notes', note.id, '13', '2024-03-01 08:00:00.000');
    await setUserKeyString(UserKey.mjCloudTag, '13');
    await setUserKeyInt(UserKey.oldPage, 2);
    await setUserKeyString(UserKey.lastSyncDate, '2024/03/01 08:00:00');
    await setUserKeyBool(UserKey.hasUploadMeta, true);
    // Pushed by hand, since store writes queue nothing in these tests.
    SyncManager.instance.queue.push(new SyncTask(page.id, 'pages', SyncTaskType.modify));
    return { page, note };
  }

  it('another user id: cursor keys gone, every row unsynced without a tag, the queue empty', async () => {
    await clientSignIn(cloud, 'eve@example.com');
    // Remembered before logout and compared after the second sign-in, to prove that the cloud
    // really gave out a different id.
    const eve = await getUserKeyInt(UserKey.userId);
    const { page, note } = await syncedState();
    // Guards the last check of this test: an empty queue proves a reset only if something was
    // waiting in it.
    expect(SyncManager.instance.queue.length).toBeGreaterThan(0);
    await service().logout();

    expect(await clientSignIn(cloud, 'fay@example.com')).toBe(true);
    expect(await getUserKeyInt(UserKey.userId)).not.toBe(eve);
    expect(await getUserKeyString(UserKey.mjCloudTag)).toBeNull();
    expect(await getUserKeyInt(UserKey.oldPage)).toBeNull();
    expect(await getUserKeyString(UserKey.lastSyncDate)).toBeNull();
    // A removed key reads as false through the boolean reader, while the text and number readers
    // answer null.
    expect(await getUserKeyBool(UserKey.hasUploadMeta)).toBe(false);
    expect(await rowOf('pages', page.id)).toMatchObject({ isSynced: 0, recordChangeTag: '' });
    expect(await rowOf('notes', note.id)).toMatchObject({ isSynced: 0, recordChangeTag: '' });
    expect(SyncManager.instance.queue).toEqual([]);
  });

  it('the same account again keeps everything', async () => {
    await clientSignIn(cloud, 'gil@example.com');
    const { page } = await syncedState();
    // Copied, because comparing the live array with itself would pass even after it had been
    // emptied.
    const queued = [...SyncManager.instance.queue];
    await service().logout();
    // The stored id equals the new one, so the reset returns before it touches the queue, the
    // cursor keys or the rows.
    expect(await clientSignIn(cloud, 'gil@example.com')).toBe(true);
    expect(await getUserKeyString(UserKey.mjCloudTag)).toBe('13');
    expect(await getUserKeyBool(UserKey.hasUploadMeta)).toBe(true);
    expect(await rowOf('pages', page.id)).toMatchObject({ isSynced: 1, recordChangeTag: '12' });
    expect(SyncManager.instance.queue).toEqual(queued);
  });
});

describe('saveUserInfo', () => {
  // Columns are the test name, the user record and the expected store content, whose keys are the
  // raw store keys. For "x@y@z" the first at sign is at index 1, so slice(0, 1) leaves "x";
  // cutting at the last one would leave "x@y".
  it.each([
    ['a nickname with at signs is cut before the first', { nickname: 'x@y@z' }, { nickname: 'x' }],
    ['a nickname without one is kept', { nickname: 'plain' }, { nickname: 'plain' }],
    ['no token keeps the stored one', {}, { token: 'old-token' }],
    ['no flowMap keeps the flow figures', {}, { flowUsed: 5, flowSum: 9 }],
    ['no avatar removes the stored one', {}, { avatar: null }],
    ['a flowMap replaces both', { flowMap: { used: 1, sum: 2 } }, { flowUsed: 1, flowSum: 2 }],
  ])('%s', async (_name, user, expected) => {
    // Old values are seeded for the fields a record may lack: a missing token or flowMap must
    // leave them alone, a missing avatar must remove its own.
    await setUserKeyString(UserKey.token, 'old-token');
    await setUserKeyString(UserKey.avatar, 'https://old/a.png');
    await setUserKeyInt(UserKey.flowUsed, 5);
    await setUserKeyInt(UserKey.flowSum, 9);
    await service().saveUserInfo(user);
    for (const [key, value] of Object.entries(expected)) {
      const stored = nodePlatform().kv.get(key);
      // The store answers undefined for a removed key, which is folded into null to match the
      // table.
      expect(stored ?? null).toEqual(value);
    }
  });
});

describe('logout, refreshToken, updateInfo', () => {
  it('logout removes the sign-in and the profile and keeps the user id, the flow and the switch', async () => {
    await clientSignIn(cloud, 'hal@example.com');
    const id = await getUserKeyInt(UserKey.userId);
    await service().logout();
    expect(await service().isLogin()).toBe(false);
    for (const key of [UserKey.token, UserKey.firstBindAccount, UserKey.avatar, UserKey.nickname, UserKey.activeStatue]) {
      expect(nodePlatform().kv.get(key)).toBeUndefined();
    }
    // The id has to outlive logout: without it the next login could not tell another account from
    // the same one and would skip the reset.
    expect(await getUserKeyInt(UserKey.userId)).toBe(id);
    expect(await getUserKeyInt(UserKey.flowSum)).not.toBeNull();
    expect(nodePlatform().kv.get('openMarbleCloud')).toBe(true);
    // The storage client is de-initialised: nothing can be downloaded until it is set up again.
    expect(await service().cosDownload(`${cloud.url}/cos/b/user_note/${id}/x.json`, 'x.json', 'pages')).toEqual({ success: false });
  });

  it('refreshToken stores the new token; a failed refresh keeps the old one', async () => {
    await clientSignIn(cloud, 'ivy@example.com');
    const old = await getUserKeyString(UserKey.token);
    await service().refreshToken();
    const fresh = await getUserKeyString(UserKey.token);
    expect(fresh).not.toBe(old);
    expect((await call(cloud.url, 'GET', '/user/info', { token: fresh! })).body.code).toBe(200);
    // Drops every call, so request answers null; that is not a string, and the token is not
    // written.
    cloud.fault = () => ({ kind: 'drop' });
    await service().refreshToken();
    expect(await getUserKeyString(UserKey.token)).toBe(fresh);
  });

  it('updateInfo stores the profile; a failure or a reply without a record changes nothing', async () => {
    await clientSignIn(cloud, 'jo@example.com');
    // A local change that the cloud does not know, so reading "jo" again proves that the profile
    // was rewritten.
    await setUserKeyString(UserKey.nickname, 'changed');
    await service().updateInfo();
    expect(await getUserKeyString(UserKey.nickname)).toBe('jo');
    expect(cloud.calls.at(-1)).toMatchObject({ method: 'GET', path: '/user/info' });
    // The number 0 must survive as text: formValues leaves out null and undefined, not falsy
    // values.
    expect(cloud.calls.at(-1)!.query.get('applicationId')).toBe('0');

    const stored = Object.fromEntries(nodePlatform().kv.keys().map((k) => [k, nodePlatform().kv.get(k)]));
    // The two failures reach updateInfo differently, the dropped call as null and the empty reply
    // as {}. Each needs its own guard, and the snapshot compares values as well as keys.
    for (const reply of [{ kind: 'drop' }, { kind: 'reply', body: { code: 200, data: null } }] as const) {
      cloud.fault = () => reply;
      await service().updateInfo();
      expect(Object.fromEntries(nodePlatform().kv.keys().map((k) => [k, nodePlatform().kv.get(k)]))).toEqual(stored);
    }
  });
});

describe('updateAvatar', () => {
  // The bytes need not form a real picture: updateAvatar just decodes what follows the last comma.
  const png = 'data:image/png;base64,' + Buffer.from('picture bytes').toString('base64');

  it('writes the file and stores the address the cloud gives', async () => {
    await clientSignIn(cloud, 'kim@example.com');
    cloud.fault = (c) => (c.path === '/user/update-avatar' ? { kind: 'reply', body: { code: 200, data: 'https://cdn/a.png' } } : null);
    expect(await service().updateAvatar(png)).toEqual({ success: true, url: 'https://cdn/a.png' });
    expect(await getUserKeyString(UserKey.avatar)).toBe('https://cdn/a.png');
    expect(Buffer.from(await (await FileUtil.avatarFile()).readAsBytes()).toString()).toBe('picture bytes');
  });

  it('a failed upload keeps the new bytes and the old address; bad Base64 sends nothing', async () => {
    await clientSignIn(cloud, 'lee@example.com');
    await setUserKeyString(UserKey.avatar, 'https://old/a.png');
    // The server has no avatar path yet: HTTP 404, a network error.
    expect(await service().updateAvatar(png)).toEqual({ success: false });
    expect(await getUserKeyString(UserKey.avatar)).toBe('https://old/a.png');
    // The file is written before the upload starts, so the new picture stays on disk even though
    // the stored address is still the old one.
    expect(Buffer.from(await (await FileUtil.avatarFile()).readAsBytes()).toString()).toBe('picture bytes');
    // Emptied in place, so the check below sees just the calls made from here on. Decoding "@@@"
    // throws before any request is built.
    cloud.calls.length = 0;
    expect(await service().updateAvatar('data:image/png;base64,@@@')).toEqual({ success: false });
    expect(cloud.calls).toEqual([]);
  });
});
