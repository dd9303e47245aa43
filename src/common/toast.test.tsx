// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { documentScaffoldKey, ScaffoldKey } from './scaffoldKey';
import { CenterToast, Loading, showSnackbarByKey, ToastType } from './toastService';
import { mountNavigator } from '../testSupport/navigatorHarness';

// Loading and CenterToast keep static state that outlives a test. They are hidden while the tree
// is still mounted, inside act because closing a route changes what is drawn, and before real
// timers return, since a waiting toast holds a fake timer.
afterEach(() => {
  act(() => {
    Loading.hide();
    CenterToast.hide();
  });
  cleanup();
  vi.useRealTimers();
});

describe('Loading on the home screen', () => {
  it('shows without a context on the mounted home screen, and a later hide without one closes it', () => {
    vi.useFakeTimers();
    const { names } = mountNavigator({ scaffoldKey: documentScaffoldKey });
    act(() => Loading.show());
    expect(names()).toEqual(['/', 'loading']);
    expect(within(screen.getByRole('dialog')).getByRole('progressbar')).toBeTruthy();
    act(() => Loading.hide());
    expect(names()).toEqual(['/']);
    // The route left the navigator at once, but the drawn box is looked for only after the closing
    // fade has had its time.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('does nothing once the home screen is gone', () => {
    mountNavigator({ scaffoldKey: documentScaffoldKey });
    // Unmounting clears the context of the key, so Loading.show finds no target and returns before
    // it pushes a route.
    cleanup();
    expect(documentScaffoldKey.currentContext).toBeNull();
    Loading.show();
    expect(Loading.isShow).toBe(false);
  });
});

describe('CenterToast on screen', () => {
  // The first column is the enum member's own name: the service turns the number back into it, and
  // the icon's test id is built from it.
  it.each([
    ['succuss', ToastType.succuss, '已加入剪藏'],
    ['fail', ToastType.fail, '加入剪藏失败'],
    ['info', ToastType.info, '暂不支持此链接'],
  ])('shows the icon of %s and the text only from 300 ms to 1300 ms', (icon, type, text) => {
    vi.useFakeTimers();
    const { context } = mountNavigator({ dark: true });
    act(() => CenterToast.show(context, type, text));
    act(() => vi.advanceTimersByTime(299));
    expect(screen.queryByTestId('center-toast')).toBeNull();
    // This millisecond completes the 300 ms wait. The 1000 ms of display are counted from here, so
    // the toast closes at 1300 ms.
    act(() => vi.advanceTimersByTime(1));
    const toast = screen.getByTestId('center-toast');
    expect(within(toast).getByTestId(`toast-icon-${icon}`)).toBeTruthy();
    expect(within(toast).getByText(text)).toBeTruthy();
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByTestId('center-toast')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // The closing fade runs before the layer leaves the page.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('center-toast')).toBeNull();
  });
});

describe('showSnackbarByKey', () => {
  it('shows the text on the scaffold of the key for 1 s', () => {
    vi.useFakeTimers();
    const key = new ScaffoldKey();
    mountNavigator({ scaffoldKey: key });
    act(() => showSnackbarByKey(key, '已复制'));
    expect(screen.getByRole('status').textContent).toBe('已复制');
    // A snack bar has no delay before it, so its full second runs from the call.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing when the key has no mounted scaffold', () => {
    const key = new ScaffoldKey();
    mountNavigator({ scaffoldKey: key });
    cleanup();
    expect(() => showSnackbarByKey(key, '已复制')).not.toThrow();
    // The second case uses a key that was never given to a scaffold, while another screen is
    // mounted, to show that the snack bar does not land there.
    mountNavigator();
    showSnackbarByKey(new ScaffoldKey(), '已复制');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
