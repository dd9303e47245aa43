// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AccountService, type UpdateCheckResult } from '../../account/accountService';
import { ConfigKey, setConfigKeyBool, setUserKeyString, UserKey } from '../../common/config';
import { Navigator, type RouteFactory } from '../../common/navigator';
import { NavigatorView } from '../../common/navigatorView';
import { lightThemeData } from '../../common/theme';
import { SettingController } from './settingController';

afterEach(cleanup);

/**
 * Waits 50 ms of real time inside `act`, so promise chains started by a mount or a tap can finish
 * and their state updates are applied before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
/**
 * A route table entry with an empty page: the tests look at the route's name on the stack, not at
 * its content.
 */
const page = (name: string): [string, RouteFactory] => [name, () => ({ build: () => <div data-testid={name} /> })];

/**
 * Pushes the settings screen over a root route, so the stack starts as "/" and "/setting" and a
 * tap that opens a screen shows up as a third name. `updateInfo` is stubbed to resolve at once.
 */
async function mount() {
  vi.spyOn(AccountService.instance, 'updateInfo').mockResolvedValue(undefined);
  const nav = new Navigator([{ name: '/', build: () => <div /> }], new Map([page('/login'), page('/userInfo')]));
  void nav.push({ name: '/setting', build: () => <SettingController /> });
  render(
    <ThemeProvider theme={lightThemeData()}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  await settle();
  return { nav, names: () => nav.entries.map((e) => e.route.name ?? e.kind) };
}

/**
 * File names of the card's images in document order, with the path cut off:
 * "/assets/setting/avatar.svg" gives "avatar.svg". They are found by tag because the built-in
 * picture has an empty alt text and so no image role.
 */
const pictures = () => [...screen.getByTestId('account-card').querySelectorAll('img')].map((img) => img.getAttribute('src')!.replace(/^.*\//, ''));

describe('the settings view', () => {
  it('signed out: the no-login picture and "点击登录"; a tap opens the sign-in', async () => {
    const { names } = await mount();
    expect(pictures()).toEqual(['no-login-avatar.svg']);
    expect(screen.getByTestId('account-card').textContent).toContain('点击登录');
    fireEvent.click(screen.getByTestId('account-card'));
    expect(names()).toEqual(['/', '/setting', '/login']);
  });

  it('signed in: the built-in picture while the account picture loads and when it fails; none given, the built-in one', async () => {
    await setUserKeyString(UserKey.token, 't');
    await setUserKeyString(UserKey.nickname, 'mia');
    await setUserKeyString(UserKey.avatar, 'https://example.com/mia.png');
    await mount();
    // Both images are mounted while the remote one loads, the built-in one first and the remote
    // one still transparent.
    expect(pictures()).toEqual(['avatar.svg', 'mia.png']);
    const remote = screen.getByAltText('头像');
    fireEvent.load(remote);
    expect(pictures()).toEqual(['mia.png']);
    // An error after a successful load still drops the remote picture and brings the built-in one
    // back.
    fireEvent.error(remote);
    expect(pictures()).toEqual(['avatar.svg']);
    // The first tree has to go before the second mount, or the single-element queries would find
    // two cards.
    cleanup();
    await setUserKeyString(UserKey.avatar, null);
    await mount();
    expect(pictures()).toEqual(['avatar.svg']);
  });

  it('the switches show the state, the usage and change-code rows follow them, the spinner shows during a check', async () => {
    await setUserKeyString(UserKey.token, 't');
    await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
    await setConfigKeyBool(ConfigKey.openPassLock, true);
    // The check stays pending until the test calls `answer`, which leaves time to see the spinner
    // in between.
    let answer!: (r: UpdateCheckResult) => void;
    vi.spyOn(AccountService.instance, 'checkUpdate').mockImplementation(() => new Promise((r) => (answer = r)));
    await mount();
    const switches = () => screen.getAllByRole('switch').map((s) => (s as HTMLInputElement).checked);
    expect(switches()).toEqual([true, true]);
    expect([screen.queryByText('使用统计') !== null, screen.queryByText('修改密码...') !== null]).toEqual([true, true]);

    fireEvent.click(screen.getByRole('switch', { name: '密码锁定' }));
    await settle();
    expect([switches(), screen.queryByText('修改密码...')]).toEqual([[true, false], null]);

    expect(screen.queryByTestId('update-spinner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '检测新版本' }));
    await settle();
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    await act(async () => answer({ isUpdated: false }));
    await settle();
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    expect(screen.getByText('当前已是最新版本')).toBeTruthy();
  });
});
