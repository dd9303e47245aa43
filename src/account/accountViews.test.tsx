// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mountNavigator } from '../testSupport/navigatorHarness';
import { DevicesController } from './devicesController';
import { LoginController } from './loginController';
import { RenameDialog } from './accountDialogViews';

// Unmounts what a test rendered; a tree left in the document could make a later single-match query
// find two elements.
afterEach(() => cleanup());

/**
 * Even indexes are bound, so devices 1 and 3 are bound and device 2 is not, which gives the
 * alternating button texts expected below.
 */
const devices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `设备${i + 1}`, isBind: i % 2 === 0 }));

describe('the devices screen', () => {
  // Dividers stand only between rows, so there are n - 1 of them, and none for an empty list.
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [3, 3, 2],
  ])('%i devices: %i rows and %i dividers; none shows the empty state', (n, rows, dividers) => {
    const { navigator } = mountNavigator();
    // `void` keeps the promise of `push` from `act`, which would otherwise turn asynchronous and
    // need awaiting.
    act(() => void navigator.push({ name: '/devices', build: () => <DevicesController arguments={{ title: '设备管理', data: devices(n) }} /> }));
    const view = screen.getByText('设备列表').closest('[data-screen="DevicesController"]') as HTMLElement;
    // The list may be missing altogether, so a null here counts as zero rows and zero dividers.
    const list = within(view).queryByTestId('device-list');
    expect(list ? within(list).getAllByRole('button').length : 0).toBe(rows);
    expect(list ? within(list).queryAllByRole('separator').length : 0).toBe(dividers);
    expect(within(view).queryByText('暂无设备') !== null).toBe(n === 0);
    if (n === 3) expect(within(list!).getAllByRole('button').map((b) => b.textContent)).toEqual(['设备1解绑此设备', '设备2绑定此设备', '设备3解绑此设备']);
  });
});

describe('the sign-in screen', () => {
  it('enables "登录" while both fields hold text, and closes without a result', async () => {
    const { navigator } = mountNavigator();
    // The assignment happens inside a callback, which the compiler can't follow, hence the `!`.
    let result!: Promise<unknown>;
    act(() => void (result = navigator.push({ name: '/login', build: () => <LoginController /> })));
    // The panel and its button share the name "登录", so the button is looked up within the panel.
    const signIn = screen.getByRole('tabpanel', { name: '登录' });
    const button = within(signIn).getByRole('button', { name: '登录' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.change(within(signIn).getByPlaceholderText('请输入邮箱'), { target: { value: 'a@b.cn' } });
    expect(button.disabled).toBe(true);
    // A single space is enough to enable the button: the text is not trimmed for this test.
    fireEvent.change(within(signIn).getByPlaceholderText('请输入密码'), { target: { value: ' ' } });
    expect(button.disabled).toBe(false);
    // Role queries pass over inaccessible elements, so the panel of the unselected tab needs
    // `hidden: true`.
    const signUp = screen.getByRole('tabpanel', { name: '注册', hidden: true });
    expect((within(signUp).getByRole('button', { name: '注册', hidden: true }) as HTMLButtonElement).disabled).toBe(true);

    act(() => fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[0]));
    // The promise settles when the route closes, so awaiting it also proves that the screen went
    // away.
    await expect(result).resolves.toBeNull();
  });
});

describe('the nickname dialog', () => {
  it('enables "确定" only after an edit left text, and sends the text with the keyboard’s action key too', () => {
    const { navigator } = mountNavigator();
    const sent: string[] = [];
    act(() => void navigator.push({ kind: 'dialog', build: () => <RenameDialog nickname="ann" onSubmit={(t) => sent.push(t)} /> }));
    const dialog = screen.getByRole('dialog');
    const ok = within(dialog).getByRole('button', { name: '确定' }) as HTMLButtonElement;
    const field = within(dialog).getByPlaceholderText('输入昵称') as HTMLInputElement;
    // The prefilled nickname alone does not enable the button; an edit has to come first.
    expect([field.value, field.maxLength, ok.disabled]).toEqual(['ann', 10, true]);
    // Enter before any edit must send nothing. The exact list checked at the end would show an
    // extra "ann".
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: '' } });
    expect(ok.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '小安' } });
    expect(ok.disabled).toBe(false);
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(ok);
    // One entry comes from the key and one from the click. Both are possible because submitting
    // leaves the dialog open, as the next line confirms.
    expect(sent).toEqual(['小安', '小安']);
    expect(navigator.top?.kind).toBe('dialog');
  });
});
