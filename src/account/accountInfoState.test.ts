/*
 * Runs the account screen's state class without drawing it, against a test cloud that records its
 * calls and can be told to fail. openAccount signs a new account in, mounts the state in a
 * headless navigator and empties the call list, so each test sees only what it causes itself. The
 * tests then call the state's methods as the dialogs would and compare the messages, the open
 * routes, the stored values and what the cloud holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { call } from '../../cloud/testCloud';
import { getUserKeyString, setUserKeyString, UserKey } from '../common/config';
import { FileUtil } from '../db/fileUtil';
import { base64Encode } from '../common/safety';
import { Loading } from '../common/toastService';
import { clientSignIn, serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform } from '../testSupport/reset';
import { headlessNavigator, settle } from '../testSupport/screenHarness';
import { _AccountInfoState } from './accountInfoState';
import { AccountService } from './accountService';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/**
 * Numbers the accounts, so that each opened screen has an identity not used before in this file.
 */
let accounts = 0;
/**
 * The PNG signature and four more bytes: not a drawable picture, but enough to follow the same
 * bytes through upload and storage.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/** Signed in with `password`, the account screen open and its first reads done. */
async function openAccount(password = 'first-pass-1') {
  const identity = `account${++accounts}@example.com`;
  expect(await clientSignIn(cloud, identity, password)).toBe(true);
  // Drops the calls of the sign-in, because the wait below expects the list to hold exactly one
  // path.
  cloud.calls.length = 0;
  const h = headlessNavigator();
  const screen = h.mount(new _AccountInfoState(), {}, '/userInfo');
  await vi.waitFor(() => expect(calledPaths()).toEqual(['/user/info']));
  // The call is recorded when the cloud receives it; this pause gives the screen time to take in
  // the answer.
  await settle(20);
  cloud.calls.length = 0;
  return { ...h, ...screen, identity };
}

const dialogOnTop = (h: { navigator: { top?: { kind: string } } }) => h.navigator.top?.kind === 'dialog';
const calledPaths = () => cloud.calls.map((c) => c.path);
/** A sign-in beside the app (without registering first). */
async function canSignIn(identity: string, credential: string): Promise<boolean> {
  // Asks the cloud's address directly, not through AccountService, so the result tells what the
  // cloud accepts and not what the device has stored. Success is read from the code in the body.
  const res = await call(cloud.url, 'POST', '/auth/login', {
    json: { identity, credential, credentialType: 1, identityType: 'email', loginEquipmentBody: { loginEquipment: 'x', loginEquipmentId: 'check', loginEquipmentType: 0 } },
  });
  return res.body.code === 200;
}

describe('the account screen', () => {
  it('shows the stored nickname, and a new one only once the cloud accepted it', async () => {
    const h = await openAccount();
    expect(h.state.nickname).toBe(h.identity.split('@')[0]);

    h.state._showRenameDialog();
    const dialog = h.navigator.top!;
    // Only the rename is refused, with an error code in the body; other paths still answer
    // normally.
    cloud.fault = (c) => (c.path === '/user/update-name' ? { kind: 'reply', body: { code: 400, message: 'common_fail', data: null } } : null);
    await h.state._submit('新名字', dialog);
    // After the refusal the shown and the stored nickname are both the old one, yet the dialog is
    // closed and the loading mark is gone.
    expect([h.state.nickname, await getUserKeyString(UserKey.nickname), h.snacks, dialog.closed, Loading.isShow]).toEqual([
      h.identity.split('@')[0],
      h.identity.split('@')[0],
      ['操作失败'],
      true,
      false,
    ]);

    cloud.fault = null;
    h.state._showRenameDialog();
    await h.state._submit('新名字', h.navigator.top!);
    expect([h.state.nickname, await getUserKeyString(UserKey.nickname), dialogOnTop(h)]).toEqual(['新名字', '新名字', false]);
    const token = (await getUserKeyString(UserKey.token))!;
    // Read from the cloud itself, since the screen and the local store could agree on a name that
    // never arrived there.
    expect((await call(cloud.url, 'GET', '/user/info', { token })).body.data.nickname).toBe('新名字');
  });

  it('checks a password change in its order, then changes it with the stored account as identity', async () => {
    const h = await openAccount('first-pass-1');
    // Old password, new one, its repeat and the expected message. The second case breaks two
    // rules, five characters and a different repeat, and the length message must win; the third
    // has a valid length of six, so only the mismatch is left.
    const cases: [string, string, string, string][] = [
      ['', 'abcdef', 'abcdef', '请填写完整信息'],
      ['first-pass-1', 'abcde', 'other-text', '密码长度应为6-18位'],
      ['first-pass-1', 'abcdef', 'abcdeg', '两次密码不一致'],
    ];
    h.state._showPasswordDialog();
    const dialog = h.navigator.top!;
    for (const [old, next, again, text] of cases) {
      await h.state._changePassword(old, next, again, dialog);
      expect(h.snacks.at(-1)).toBe(text);
    }
    // Input refused on the device leaves the same dialog open for another try and sends nothing.
    expect([dialog.closed, calledPaths()]).toEqual([false, []]);

    // This input passes the local checks, so it is the cloud that refuses the old password. Here
    // the dialog does close, which is why the next step opens a new one.
    await h.state._changePassword('wrong-pass-1', 'second-pass', 'second-pass', dialog);
    expect([h.snacks.at(-1), dialog.closed, Loading.isShow]).toEqual(['用户名或密码错误', true, false]);

    h.state._showPasswordDialog();
    await h.state._changePassword('first-pass-1', 'second-pass', 'second-pass', h.navigator.top!);
    expect([h.snacks.at(-1), dialogOnTop(h), await AccountService.instance.isLogin()]).toEqual(['修改密码成功', false, true]);
    // The old password must stop working as well as the new one start.
    expect([await canSignIn(h.identity, 'first-pass-1'), await canSignIn(h.identity, 'second-pass')]).toEqual([false, true]);
  });

  it('refuses deletion with a wrong password and sends nothing; with the right one the cloud deletes this account and the device signs out', async () => {
    const h = await openAccount('delete-pass-1');
    await h.state._destroyAccount('wrong-pass-1');
    // The password is proven by a sign-in first. When that fails, the path /feedback/logs must not
    // appear, and the device stays signed in.
    expect([calledPaths(), h.snacks, Loading.isShow, await AccountService.instance.isLogin()]).toEqual([
      ['/auth/login'],
      ['用户名或密码错误'],
      false,
      true,
    ]);
    expect(await canSignIn(h.identity, 'delete-pass-1')).toBe(true);

    cloud.calls.length = 0;
    // Kept to show below that the deletion request carries the token of the new sign-in and not
    // this one.
    const before = await getUserKeyString(UserKey.token);
    await h.state._destroyAccount('delete-pass-1');
    expect(calledPaths()).toEqual(['/auth/login', '/feedback/logs']);
    // The fresh token of the password proof went with the request.
    expect(cloud.calls[1].token).toMatch(/.+/);
    expect(cloud.calls[1].token).not.toBe(before);
    // The screen itself stays open after the deletion, although the device is signed out.
    expect([h.snacks.at(-1), h.entry.closed, Loading.isShow]).toEqual(['发送成功，请耐心等待。', false, false]);
    expect(await canSignIn(h.identity, 'delete-pass-1')).toBe(false);
    // The token named an account that is gone: the device is signed out at once, as after "退出当前账号".
    expect([await AccountService.instance.isLogin(), await getUserKeyString(UserKey.token), await getUserKeyString(UserKey.firstBindAccount)]).toEqual([false, null, null]);
  });

  it('tells "错误，请联系管理员" when the deletion request is not answered with 200', async () => {
    const h = await openAccount('delete-pass-2');
    // Two kinds of failure, an answer with status 500 and a connection dropped without an answer.
    // sendDeletionRequest returns 500 for the first and null for the second, and both must lead to
    // the same message and leave the account alone.
    cloud.fault = (c) => (c.path === '/feedback/logs' ? { kind: 'reply', status: 500, body: 'down' } : null);
    await h.state._destroyAccount('delete-pass-2');
    cloud.fault = (c) => (c.path === '/feedback/logs' ? { kind: 'drop' } : null);
    await h.state._destroyAccount('delete-pass-2');
    expect(h.snacks).toEqual(['错误，请联系管理员', '错误，请联系管理员']);
    expect(await canSignIn(h.identity, 'delete-pass-2')).toBe(true);
    expect(await AccountService.instance.isLogin()).toBe(true);
  });

  it('sends a picked, cropped picture and shows the address the cloud keeps it at', async () => {
    const h = await openAccount();
    const media = nodePlatform().media;
    // Queues one choice for the test platform's picker; a picker call with nothing queued acts as
    // an empty one, which the last step uses.
    media.picks.push([{ name: 'me.png', bytes: PNG }]);
    const picking = h.state._toImagePicker();
    await settle(20);
    const crop = h.navigator.top!;
    // The crop screen receives the picture as base64 text. The test plays its part by removing the
    // route with a result, here the same picture, on which the pending _toImagePicker goes on.
    expect([crop.route.name, crop.route.arguments]).toEqual(['/doka', [base64Encode(PNG), 2]]);
    h.navigator.removeRoute(crop, base64Encode(PNG));
    await picking;
    expect(h.snacks).toEqual(['更改头像成功']);
    expect(h.state.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/avatar\//);
    expect(await getUserKeyString(UserKey.avatar)).toBe(h.state.avatar);
    // The bytes must be the same in both places: at the address the cloud returned and in the
    // local avatar file.
    expect(new Uint8Array(await (await fetch(h.state.avatar)).arrayBuffer())).toEqual(PNG);
    expect(await (await FileUtil.avatarFile()).readAsBytes()).toEqual(PNG);

    // A cancelled crop and an empty picker change nothing.
    media.picks.push([{ name: 'me.png', bytes: PNG }]);
    const cancelled = h.state._toImagePicker();
    await settle(20);
    // The result false stands for a cancelled crop. No second message may follow it, nor the empty
    // picker after it.
    h.navigator.removeRoute(h.navigator.top!, false);
    await cancelled;
    await h.state._toImagePicker();
    expect(h.snacks).toEqual(['更改头像成功']);
  });

  it('signs out and closes only after the stored sign-in is gone', async () => {
    const h = await openAccount();
    await setUserKeyString(UserKey.avatar, 'http://x/a.png');
    // Starts as null, so a route that never closes is told apart from one that closes while still
    // signed in.
    let closedWhileSignedIn: boolean | null = null;
    // Looks at the sign-in as soon as the screen's result arrives. Closing before the stored
    // sign-in was cleared could give true here.
    h.entry.result.then(async () => (closedWhileSignedIn = await AccountService.instance.isLogin()));
    await h.state._logout();
    await settle();
    expect([h.entry.closed, closedWhileSignedIn, await getUserKeyString(UserKey.avatar)]).toEqual([true, false, null]);
  });

  it('writes none of the typed passwords to the log or the console', async () => {
    const consoleLines: string[] = [];
    // The spies collect each console line and keep it from being printed. They are set before the
    // account is opened, so the sign-in is covered too.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
    }
    const h = await openAccount('log-pass-1111');
    h.state._showPasswordDialog();
    // The three passwords go through a successful change, a refused deletion and an accepted one,
    // so both outcomes get a chance to log them.
    await h.state._changePassword('log-pass-1111', 'log-pass-2222', 'log-pass-2222', h.navigator.top!);
    await h.state._destroyAccount('log-pass-9999');
    await h.state._destroyAccount('log-pass-2222');
    const written = [...nodePlatform().log.lines.map((l) => l.line), ...consoleLines].join('\n');
    // Shows that the log was really captured and the deletion went through; with an empty log the
    // checks for the passwords would pass without proving anything.
    expect(written).toContain('feedback logs 200');
    for (const secret of ['log-pass-1111', 'log-pass-2222', 'log-pass-9999']) expect(written).not.toContain(secret);
  });
});
