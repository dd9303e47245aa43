/*
 * Exercises Loading and CenterToast against a real Navigator without drawing anything: each test
 * calls the services and then compares the names of the navigator's routes from bottom to top.
 * Every test gets a new navigator with one home route and a context bound to it. The services hold
 * static state, so they are hidden after each test, and the shared scaffold key is emptied as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextFor, type BuildContext } from './buildContext';
import { Navigator } from './navigator';
import { documentScaffoldKey } from './scaffoldKey';
import { CenterToast, Loading, ToastType } from './toastService';

let nav: Navigator;
let home: BuildContext;
const names = () => nav.entries.map((e) => e.route.name);
/**
 * Returns the pushed entry, so a test can remove it again or build a context on it.
 */
const openDialog = (name = 'dialog') => nav.pushEntry({ name, kind: 'dialog', build: () => null });

beforeEach(() => {
  nav = new Navigator([{ name: '/', build: () => null }]);
  home = contextFor(nav, nav.entries[0]);
});

// The hides come before the return to real timers, because a toast still waiting has to cancel a
// timer of the fake clock.
afterEach(() => {
  Loading.hide();
  CenterToast.hide();
  documentScaffoldKey.currentContext = null;
  vi.useRealTimers();
});

describe('Loading', () => {
  it('shows one overlay however often it is asked, and the first hide closes it', () => {
    Loading.show(home);
    Loading.show(home);
    // The argument is evaluated first, so the screen is pushed above the overlay. Show then
    // returns early because the overlay is up, which is why the stored context stays the home one.
    Loading.show(contextFor(nav, openDialog('screen')));
    expect(names()).toEqual(['/', 'loading', 'screen']);
    expect(Loading.isShow).toBe(true);
    expect(Loading.context).toBe(home);
    Loading.hide();
    expect(names()).toEqual(['/', 'screen']);
    expect(Loading.isShow).toBe(false);
  });

  it('falls back to the home scaffold without a context, and does nothing without one', () => {
    Loading.show(null);
    expect(names()).toEqual(['/']);
    expect(Loading.isShow).toBe(false);

    documentScaffoldKey.currentContext = home;
    Loading.show(null);
    expect(names()).toEqual(['/', 'loading']);
    Loading.hide(null);
    expect(names()).toEqual(['/']);
  });

  it('takes the home scaffold when the given screen has closed', () => {
    const gone = openDialog('gone');
    // Removing the entry leaves its context unmounted, so show passes over it and takes the one of
    // the scaffold key.
    nav.removeRoute(gone);
    documentScaffoldKey.currentContext = home;
    Loading.show(contextFor(nav, gone));
    expect(names()).toEqual(['/', 'loading']);
    expect(Loading.context).toBe(home);
  });

  it('hide closes only the overlay, not a dialog opened above it, and never the screen below', () => {
    Loading.show(home);
    openDialog('above');
    Loading.hide();
    expect(names()).toEqual(['/', 'above']);
    // The first hide dropped the handle, so a second one has nothing to close and must not touch
    // the dialog now on top.
    Loading.hide();
    expect(names()).toEqual(['/', 'above']);
  });

  it('hide with no overlay shown closes nothing', () => {
    openDialog('mine');
    Loading.hide(home);
    expect(names()).toEqual(['/', 'mine']);
  });

  it('ignores the system back action', async () => {
    Loading.show(home);
    // The overlay's canPop answers false, so the pop is refused and the route stays.
    expect(await nav.maybePop()).toBe(false);
    expect(Loading.isShow).toBe(true);
    expect(names()).toEqual(['/', 'loading']);
  });

  it('is no longer shown once its route was closed some other way, and can be shown again', () => {
    Loading.show(home);
    // This closes the route without going through hide. Loading still holds its old handle, but
    // isShow also checks whether the entry is closed, so the next show is not blocked.
    nav.popUntil('/');
    expect(Loading.isShow).toBe(false);
    Loading.show(home);
    expect(names()).toEqual(['/', 'loading']);
  });
});

describe('CenterToast', () => {
  beforeEach(() => vi.useFakeTimers());

  it('appears 300 ms after the request, stays 1 s, then closes by itself', () => {
    CenterToast.show(home, ToastType.succuss, '已加入剪藏');
    // The flag is true from the request on, although the route is pushed only 300 ms later.
    expect(CenterToast.isShow).toBe(true);
    vi.advanceTimersByTime(299);
    expect(names()).toEqual(['/']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['/', 'centerToast']);
    vi.advanceTimersByTime(999);
    expect(names()).toEqual(['/', 'centerToast']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['/']);
    expect(CenterToast.isShow).toBe(false);
  });

  it('hide while the toast is waiting cancels it', () => {
    CenterToast.show(home, ToastType.info, '暂不支持此链接');
    // At 200 of the 300 ms no route exists yet, so hide has only the timer to cancel.
    vi.advanceTimersByTime(200);
    CenterToast.hide(home);
    expect(CenterToast.isShow).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(names()).toEqual(['/']);
  });

  it('hide while the toast is shown closes it at once', () => {
    CenterToast.show(home, ToastType.info, '请先登录, 再使用该功能');
    // The toast has been up for 200 ms here; the later advance passes the moment at which its own
    // timer would have closed it.
    vi.advanceTimersByTime(500);
    CenterToast.hide();
    expect(names()).toEqual(['/']);
    vi.advanceTimersByTime(5000);
    expect(names()).toEqual(['/']);
  });

  it('closes only its own layer when a dialog opened above it meanwhile', () => {
    CenterToast.show(home, ToastType.fail, '加入剪藏失败');
    vi.advanceTimersByTime(300);
    openDialog('above');
    // The toast is removed through its own entry, not by popping the top route, so the dialog
    // above it survives.
    vi.advanceTimersByTime(1000);
    expect(names()).toEqual(['/', 'above']);
  });

  it('closed by the back action, it leaves the screen below alone when its time is up', async () => {
    const screen = nav.pushEntry({ name: 'screen', build: () => null });
    CenterToast.show(contextFor(nav, screen), ToastType.info, '提示');
    vi.advanceTimersByTime(300);
    await nav.maybePop();
    // The toast learns of the back action through a callback on the result promise of its entry,
    // so pending microtasks must run before the flag is checked.
    await Promise.resolve();
    expect(CenterToast.isShow).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(names()).toEqual(['/', 'screen']);
  });

  it('a new toast takes the place of one still waiting or shown', () => {
    CenterToast.show(home, ToastType.info, '第一条');
    // The first toast has been shown for 100 ms. The second request removes it at once and starts
    // a new 300 ms wait, so for that time only the home route is left.
    vi.advanceTimersByTime(400);
    CenterToast.show(home, ToastType.succuss, '第二条');
    expect(names()).toEqual(['/']);
    vi.advanceTimersByTime(300);
    expect(nav.entries).toHaveLength(2);
    vi.advanceTimersByTime(999);
    expect(nav.entries).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['/']);
  });

  it('shows nothing when its screen closed during the wait', () => {
    const screen = nav.pushEntry({ name: 'screen', build: () => null });
    CenterToast.show(contextFor(nav, screen), ToastType.info, '提示');
    // The context is checked when the wait ends, not just at the request; finding it unmounted,
    // the service resets the flag and pushes nothing.
    nav.removeRoute(screen);
    vi.advanceTimersByTime(300);
    expect(names()).toEqual(['/']);
    expect(CenterToast.isShow).toBe(false);
  });
});
