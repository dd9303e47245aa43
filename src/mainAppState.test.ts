/*
 * Checks the application state from the stored consent onwards: launch states, the start-up chain,
 * the first-install report, the pass lock on resume and the font of the themes. Timers are faked,
 * so a test decides when a delay has passed, and a counter on the state's subscription shows how
 * often the view would be rebuilt. What a test stores before mounting decides the path: with
 * consent the chain runs and the state reaches 2, without it the state stops at 1. Most effects
 * are read from the test platform's records or from spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from './common/buildContext';
import { Navigator } from './common/navigator';
import { eventBus } from './common/eventBus';
import { DataInitEvent, PrivacyEvent, ThemeDataFontFamilyChangeEvent } from './common/events';
import { ConfigKey, UserKey, getUserKeyBool, setConfigKeyBool, setConfigKeyString, setUserKeyBool } from './common/config';
import { Umeng } from './common/tracker';
import { AccountService } from './account/accountService';
import { SyncManager } from './sync/syncManager';
import { PassLockDialogController } from './setting/passLock/passLockDialogController';
import { passLockLayer } from './setting/passLock/passLockLayer';
import { nodePlatform } from './testSupport/reset';
import { markHomeUsable } from './common/homeUsable';
import { _MainAppState, appLifecycle, PICKER_GRACE_MS } from './mainAppState';

let state: _MainAppState;
let rebuilds = 0;

function mount(): _MainAppState {
  state = new _MainAppState().attach({}, contextFor(new Navigator([])));
  // Subscribed after attach, so the counter misses anything notified while attach itself runs.
  state.subscribe(() => rebuilds++);
  return state;
}

/** Log lines without their time stamp. */
const logLines = () => nodePlatform().log.lines.map((l) => l.line.replace(/^\S+ \S+ [AP]M /, ''));
/**
 * Lets pending promises and timers that are already due run without moving the clock, so a 500 ms
 * delay is still pending afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Faked before a state is mounted, so that the timers it starts are under the test's control.
  vi.useFakeTimers();
  rebuilds = 0;
});

afterEach(() => {
  // Detached while the fake clock is still in place, before real timers return.
  state?.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up behind the consent', () => {
  it('shows state 0 until the consent is read, then state 1 without consent; nothing starts', async () => {
    // Spied on the prototype because the test holds no instance of the service. The real method
    // still runs when called.
    const updateInfo = vi.spyOn(AccountService.prototype, 'updateInfo');
    mount();
    expect(state.launchState).toBe(0);
    await settle();
    expect(state.launchState).toBe(1);
    expect(rebuilds).toBe(1);
    // A full second, so that start-up work that was merely delayed would show in the checks that
    // follow.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updateInfo).not.toHaveBeenCalled();
    expect(nodePlatform().wechatRegistrations).toEqual([]);
    expect(nodePlatform().analytics.calls).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('with stored consent runs the chain and goes straight to state 2 in one rebuild; the cloud calls wait for the usable home', async () => {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    const diff = vi.spyOn(SyncManager.prototype, 'diffRemoteInfo');
    const refresh = vi.spyOn(AccountService.prototype, 'refreshToken');
    const updateInfo = vi.spyOn(AccountService.prototype, 'updateInfo');
    mount();
    const seen: number[] = [];
    // Records the state at each notification. A first entry of 2 proves that the view went from 0
    // to 2 and the consent page did not flash up between.
    state.subscribe(() => seen.push(state.launchState));
    await settle();
    expect(seen[0]).toBe(2);
    expect(nodePlatform().wechatRegistrations).toEqual(['wx-test']);
    // State 2 is reached but the home screen has not been marked usable, so the three cloud calls
    // must still be held back.
    expect([diff, refresh, updateInfo].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    markHomeUsable();
    // With fake timers, waitFor moves the clock itself between its attempts, so the released calls
    // can run.
    await vi.waitFor(() => expect([diff, refresh, updateInfo].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]));
    expect(diff).toHaveBeenCalledWith();
    expect(Umeng.isInit).toBe(true);
  });

  it('runs the chain on PrivacyEvent once; a later consent only keeps state 2', async () => {
    const updateInfo = vi.spyOn(AccountService.prototype, 'updateInfo');
    mount();
    await settle();
    expect(state.launchState).toBe(1);
    // Stored first, then announced: the event tells the running state of a consent that is already
    // on record.
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    eventBus.fire(new PrivacyEvent());
    await settle();
    expect(state.launchState).toBe(2);
    // The second event finds the chain already run. Running it again would double the account
    // call, the registration and the install line counted below.
    eventBus.fire(new PrivacyEvent());
    markHomeUsable();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.launchState).toBe(2);
    expect(updateInfo).toHaveBeenCalledTimes(1);
    expect(nodePlatform().wechatRegistrations).toHaveLength(1);
    expect(logLines().filter((l) => l.startsWith('marblejot -- install'))).toHaveLength(1);
  });

  it('does not run the chain again for a PrivacyEvent after a start with stored consent', async () => {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    const updateInfo = vi.spyOn(AccountService.prototype, 'updateInfo');
    mount();
    await settle();
    // The chain ran from the stored consent, without an event, so the guard against a second run
    // has to cover that way in as well.
    eventBus.fire(new PrivacyEvent());
    markHomeUsable();
    await vi.waitFor(() => expect(updateInfo).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(updateInfo).toHaveBeenCalledTimes(1);
  });
});

describe('checkIsFirstInstall', () => {
  it('on a first install reports twice, stores the flag and fires DataInitEvent 500 ms later', async () => {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    await Umeng.init();
    // Cleared after init, so the exact list below holds the install reports and nothing from
    // starting the tracker.
    nodePlatform().analytics.calls.length = 0;
    const events: DataInitEvent[] = [];
    eventBus.on(DataInitEvent).listen((e) => events.push(e));
    mount();
    expect(await state.checkIsFirstInstall()).toBe(true);
    expect(logLines()).toEqual(['marblejot -- install -- unknown', 'marblejot -- unknown -- null']);
    // The same install is reported under two names: a fixed "install" and "unknown", the value
    // that the log lines also carry.
    expect(nodePlatform().analytics.calls).toEqual([
      { op: 'event', args: ['install', { install: 1 }] },
      { op: 'event', args: ['unknown', { unknown: 1 }] },
    ]);
    expect(await getUserKeyBool(UserKey.hasInstalledBefore)).toBe(true);
    // 499 ms and then 1 ms pin the delay at exactly 500: no event before it, one at it.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(1);
    expect(events[0].isUpgrade).toBe(false);

    // The first call stored the flag, so a repeat returns false and must not schedule another
    // DataInitEvent.
    expect(await state.checkIsFirstInstall()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(1);
    // The start-up chain's cloud calls log their own lines (no cloud in tests).
    expect(logLines().filter((l) => l.startsWith('marblejot'))).toHaveLength(2);
  });

  it('does nothing when the application ran before', async () => {
    await setUserKeyBool(UserKey.hasInstalledBefore, true);
    const fired = vi.fn();
    eventBus.on(DataInitEvent).listen(fired);
    // No consent is stored here, so the chain stays off and the empty log at the end speaks for
    // the direct call alone.
    mount();
    expect(await state.checkIsFirstInstall()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });
});

describe('lifecycle', () => {
  async function started() {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    mount();
    await settle();
    nodePlatform().log.lines.length = 0;
    // Installed after start-up, so the count covers what the test emits. The stub also keeps a
    // real lock dialog from opening.
    return vi.spyOn(PassLockDialogController, 'show').mockResolvedValue(undefined);
  }

  it('logs every change and asks for the pass code only on resume', async () => {
    const show = await started();
    // Of the four changes just the last may ask for the code, while each of them writes a log
    // line.
    for (const s of ['inactive', 'paused', 'detached', 'resumed'] as const) nodePlatform().lifecycle.emit(s);
    expect(logLines()).toEqual([
      'didChangeAppLifecycleState 暂停',
      'didChangeAppLifecycleState 后台',
      'didChangeAppLifecycleState detached',
      'didChangeAppLifecycleState 前台',
    ]);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('skips the pass lock once after a picker set the flag, and resets the flag on every resume', async () => {
    const show = await started();
    appLifecycle.preventAppLifecycleState = true;
    // Going to the background must leave the flag up: it is spent by the resume that follows.
    // Cleared here, it would let the lock appear as the user comes back from the picker.
    nodePlatform().lifecycle.emit('paused');
    expect(appLifecycle.preventAppLifecycleState).toBe(true);
    nodePlatform().lifecycle.emit('resumed');
    expect(show).not.toHaveBeenCalled();
    expect(appLifecycle.preventAppLifecycleState).toBe(false);
    // The exemption covers one return. This second resume finds the flag down and asks for the
    // code.
    nodePlatform().lifecycle.emit('resumed');
    expect(show).toHaveBeenCalledTimes(1);
    expect(appLifecycle.preventAppLifecycleState).toBe(false);
  });

  it('drops the picker flag about a second after a picker that hid nothing closed', async () => {
    const show = await started();
    vi.useFakeTimers();
    appLifecycle.preventAppLifecycleState = true;
    nodePlatform().lifecycle.settlePicker();
    // Stops 100 ms short of the grace period; the next step completes it exactly, and the flag
    // must fall then.
    vi.advanceTimersByTime(PICKER_GRACE_MS - 100);
    expect(appLifecycle.preventAppLifecycleState).toBe(true);
    vi.advanceTimersByTime(100);
    expect(appLifecycle.preventAppLifecycleState).toBe(false);
    vi.useRealTimers();
    // A picker that hid nothing brings no resume to spend the flag. Had it stayed up, this later
    // resume would have skipped the lock.
    nodePlatform().lifecycle.emit('resumed');
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('shows the real lock on resume when it is on and a code is set', async () => {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    await setConfigKeyBool(ConfigKey.openPassLock, true);
    await setConfigKeyString(ConfigKey.passLockPass, '1234');
    PassLockDialogController.create(contextFor(new Navigator([])));
    await vi.waitFor(() => expect(passLockLayer.dialogs).toHaveLength(1));
    // Creating the controller opens a dialog of its own. It is closed first, so the one found
    // after the resume can only come from the resume.
    passLockLayer.dialogs[0].close(null);
    mount();
    await settle();
    nodePlatform().lifecycle.emit('resumed');
    await vi.waitFor(() => expect(passLockLayer.dialogs).toHaveLength(1));
    // Neither creating nor resetting: the dialog asks for the code that is already set.
    expect(passLockLayer.dialogs[0].props).toMatchObject({ isCreate: false, isReset: false });
  });

  it('does not observe the lifecycle before consent', async () => {
    const show = vi.spyOn(PassLockDialogController, 'show');
    mount();
    await settle();
    nodePlatform().lifecycle.emit('resumed');
    expect(show).not.toHaveBeenCalled();
    // A state that observed the lifecycle would have logged the resume, so the empty log confirms
    // what the spy shows.
    expect(logLines()).toEqual([]);
  });
});

describe('_setThemeData', () => {
  // The font is stored before mounting, so the start-up already builds both themes with it; null
  // stands for no choice.
  async function startedAt(font: string | null) {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    await setConfigKeyString(ConfigKey.appUseFont, font);
    mount();
    await settle();
  }

  it('rebuilds both themes when the family changes, and nothing when it stays', async () => {
    await startedAt('notoSerifCJKscRegular');
    const { lightTheme, darkTheme } = state;
    expect(lightTheme.typography.fontFamily).toMatch(/^"notoSerifCJKscRegular"/);
    expect(darkTheme.typography.fontFamily).toMatch(/^"notoSerifCJKscRegular"/);
    expect(darkTheme.palette.mode).toBe('dark');

    // Start-up has caused rebuilds of its own, so later counts are taken relative to this one.
    const before = rebuilds;
    eventBus.fire(new ThemeDataFontFamilyChangeEvent());
    await settle();
    expect(rebuilds).toBe(before);
    // The same object, not just an equal one: a new theme would make the view render again for
    // nothing.
    expect(state.lightTheme).toBe(lightTheme);

    // The event carries no font name, so the new one has to be stored before it is fired.
    await setConfigKeyString(ConfigKey.appUseFont, 'jiangcheng');
    eventBus.fire(new ThemeDataFontFamilyChangeEvent());
    await settle();
    // Both themes change under a single notification, not one apiece.
    expect(rebuilds).toBe(before + 1);
    expect(state.lightTheme).not.toBe(lightTheme);
    expect(state.lightTheme.typography.fontFamily).toMatch(/^"jiangcheng"/);
    expect(state.darkTheme.typography.fontFamily).toMatch(/^"jiangcheng"/);
  });

  it('uses the default font in both themes when none is stored', async () => {
    await startedAt(null);
    const fallback = state.lightTheme.typography.fontFamily;
    expect(fallback).not.toMatch(/notoSerif|jiangcheng/);
    expect(state.darkTheme.typography.fontFamily).toBe(fallback);
    const before = rebuilds;
    // Called directly and awaited: with no font stored, the default in use must count as
    // unchanged.
    await state._setThemeData();
    expect(rebuilds).toBe(before);
  });
});
