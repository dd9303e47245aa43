/*
 * Tests the sign-in and sign-up logic on a state mounted without drawing, with a test cloud behind
 * it. The tests fill the text controllers directly and call _login or _register as the buttons
 * would. They then look at the recorded cloud calls, the snack bars, the overlay and the result
 * the route closed with. Local checks must stop a form before a call is recorded, while refusals
 * and failures must leave the screen open.
 */
import { describe, expect, it, vi } from 'vitest';
import { call } from '../../cloud/testCloud';
import { getUserKeyString, UserKey } from '../common/config';
import { Loading } from '../common/toastService';
import { serveClientCloud, PASSWORD, type TestCloud } from '../testSupport/cloudClient';
import { headlessNavigator, settle } from '../testSupport/screenHarness';
import { AccountPath } from './accountPath';
import { AccountService } from './accountService';
import { _ButtonWidgetState, _LoginControllerState } from './loginControllerState';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

function openLogin() {
  const h = headlessNavigator();
  const screen = h.mount(new _LoginControllerState(), {}, '/login');
  return { ...h, ...screen };
}

/** Registers an account beside the screen; the calls recorded start after it. */
async function register(identity: string, password = PASSWORD): Promise<void> {
  // Goes straight to the cloud, past the screen's own checks, so a test can create an account with
  // a password that sign-up would turn down.
  await call(cloud.url, 'POST', '/auth/register', { json: { identity, credential: password, credentialType: 1, identityType: 'email' } });
  cloud.calls.length = 0;
}

const paths = () => cloud.calls.map((c) => c.path);

describe('the tab buttons', () => {
  it('are enabled exactly while every field of their tab holds text, blanks included', () => {
    const button = new _ButtonWidgetState();
    const seen: boolean[] = [];
    // Collects the flag at each notification rather than at each update, which shows when
    // listeners are called.
    button.subscribe(() => seen.push(button.enabled));
    const steps: [string, string, boolean][] = [
      ['a', '', false],
      ['a', 'b', true],
      [' ', ' ', true],
      ['', ' ', false],
    ];
    for (const [a, b, enabled] of steps) {
      button.update2(a, b);
      expect(button.enabled).toBe(enabled);
    }
    button.update3('a', 'b', '');
    expect(button.enabled).toBe(false);
    button.update3('a', 'b', 'c');
    // Six updates but three notifications: the first leaves the initial false as it is, the second
    // turns it true, the blanks keep it true, the fourth turns it false, the fifth keeps false and
    // the last turns it true.
    expect(seen).toEqual([true, false, true]);
  });

  it('follow the fields of the screen', () => {
    const { state } = openLogin();
    // Setting the text in code does not go through a field's onChanged, so the test calls
    // loginChanged itself after each change.
    state.loginEmail.text = 'ann@example.com';
    state.loginChanged();
    expect(state.loginButtonKey.enabled).toBe(false);
    state.loginPassword.text = 'x';
    state.loginChanged();
    expect(state.loginButtonKey.enabled).toBe(true);
    state.loginPassword.text = '';
    state.loginChanged();
    expect(state.loginButtonKey.enabled).toBe(false);
  });
});

describe('sign-up checks, in their order, before anything is sent', () => {
  // Most rows break more than one rule or sit just past a limit, so the expected text also proves
  // which check came first. The first row breaks all of them and still gets the notice; the third
  // has short passwords but reports the mismatch.
  it.each<[string, boolean, string, string, string, string]>([
    ['unticked box first, whatever else is wrong', false, 'not-an-email', 'abc', 'abd', 'notice'],
    ['then the e-mail: one letter after the last dot', true, 'ann@example.c', 'secret-1', 'secret-1', '无效邮箱'],
    ['then a mismatch, even of short passwords', true, 'ann@example.com', 'abc', 'abd', '密码不一致，请重新输入'],
    ['then the length: 5 characters', true, 'ann@example.com', 'abcde', 'abcde', '密码长度应为6-18位'],
    ['19 characters', true, 'ann@example.com', 'a'.repeat(19), 'a'.repeat(19), '密码长度应为6-18位'],
    ['a blank inside', true, 'ann@example.com', 'abcd efghi', 'abcd efghi', '密码长度应为6-18位'],
  ])('%s', async (_name, agree, email, password, confirmation, outcome) => {
    const { state, snacks, navigator } = openLogin();
    if (agree) state.toggleAgree();
    state.registerEmail.text = email;
    state.registerPassword.text = password;
    state.registerConfirm.text = confirmation;
    await state._register();
    // The notice is a dialog and not a snack bar, and showing it must not tick the box for the
    // user.
    if (outcome === 'notice') {
      expect([navigator.top?.kind, snacks]).toEqual(['dialog', []]);
      expect(state.agree).toBe(false);
    } else {
      expect(snacks).toEqual([outcome]);
    }
    // Holds for every row: a form that fails a check never leaves the client.
    expect(cloud.calls).toEqual([]);
  });

  // The two ends of the allowed range; the table above covers 5 and 19, the first lengths outside
  // it.
  it.each([6, 18])('lets a password of %i characters through: registered, signed in, closed with true', async (length) => {
    const { state, entry } = openLogin();
    const identity = `len${length}@example.com`;
    state.toggleAgree();
    state.registerEmail.text = identity;
    state.registerPassword.text = state.registerConfirm.text = 'p'.repeat(length);
    await state._register();
    // One press makes two calls in this order, as the new account is signed in with the form it
    // was registered with.
    expect(paths()).toEqual(['/auth/register', '/auth/login']);
    expect(await entry.result).toBe(true);
    expect(await getUserKeyString(UserKey.firstBindAccount)).toBe(identity);
    expect(Loading.isShow).toBe(false);
  });
});

describe('sign-in', () => {
  it('closes with true once the cloud accepted it, and does not check the password’s length', async () => {
    // Three characters are too few for sign-up, but _login checks the e-mail alone and leaves the
    // password to the cloud.
    await register('bea@example.com', 'abc');
    const { state, entry } = openLogin();
    state.loginEmail.text = 'bea@example.com';
    state.loginPassword.text = 'abc';
    await state._login();
    expect(await entry.result).toBe(true);
    expect(await AccountService.instance.isLogin()).toBe(true);
  });

  it('stays with the fields as typed and the cloud’s message on this screen when refused', async () => {
    await register('cal@example.com');
    const h = openLogin();
    h.state.loginEmail.text = 'cal@example.com';
    h.state.loginPassword.text = 'wrong-password';
    await h.state._login();
    // The overlay is gone and the route still open, so the user can correct the fields and try
    // again. The message appears here and not on the home screen.
    expect([h.entry.closed, Loading.isShow, h.snacks, h.homeSnacks]).toEqual([false, false, ['用户名或密码错误'], []]);
    expect([h.state.loginEmail.text, h.state.loginPassword.text]).toEqual(['cal@example.com', 'wrong-password']);

    // A second try on the same screen, now with the connection dropped, gets the network text
    // instead of the cloud's message.
    cloud.fault = () => ({ kind: 'drop' });
    await h.state._login();
    expect([h.entry.closed, Loading.isShow, h.snacks.at(-1)]).toEqual([false, false, '网络错误，请检查网络']);
  });

  it('checks the e-mail locally, and takes the overlay away when the call itself fails', async () => {
    const h = openLogin();
    // Blanks would enable the button, since it counts them as text, but they fail the e-mail check
    // and nothing is sent.
    h.state.loginEmail.text = '   ';
    h.state.loginPassword.text = 'x';
    await h.state._login();
    expect([h.snacks, cloud.calls.length]).toEqual([['无效邮箱'], 0]);

    // Makes login itself throw, unlike a refusal, which it reports through its result. _login does
    // not catch the error, so it reaches the caller, yet the overlay must still be taken away.
    vi.spyOn(AccountService.instance, 'login').mockRejectedValueOnce(new Error('unreadable reply'));
    // The local check must accept an address with other text around it: if it did not, login would
    // not be called and nothing would be thrown.
    h.state.loginEmail.text = 'Some One <DEE@EXAMPLE.ORG> wrote';
    await expect(h.state._login()).rejects.toThrow('unreadable reply');
    expect([Loading.isShow, h.entry.closed]).toEqual([false, false]);
  });

  it('a sign-up refused by the cloud leaves the screen open and the overlay gone', async () => {
    await register('taken@example.com');
    const h = openLogin();
    h.state.toggleAgree();
    h.state.registerEmail.text = 'taken@example.com';
    h.state.registerPassword.text = h.state.registerConfirm.text = 'secret-9';
    await h.state._register();
    // The refused registration yields null, so the work ends with false and no /auth/login
    // follows. The earlier direct registration is not in the list, as register cleared it.
    expect([paths(), h.snacks, Loading.isShow, h.entry.closed]).toEqual([['/auth/register'], ['该账号已存在或已被别人绑定'], false, false]);
  });

  it('closing the screen gives no result; its messages go home once it is gone', async () => {
    const h = openLogin();
    expect(AccountService.instance.scaffoldKey).toBe(h.state.scaffoldKey);
    h.navigator.pop();
    expect(await h.entry.result).toBeNull();
    // Gives the closed screen time to be disposed, which is when it releases its scaffold key.
    await settle();
    // Nobody is signed in, so this request produces the expired text. With the key released, the
    // message must land on the home screen and not on the closed one.
    await AccountService.instance.request(AccountPath.userInfo);
    expect(h.snacks).toEqual([]);
    expect(h.homeSnacks).toEqual(['登录已过期，请重新登录']);
  });
});
