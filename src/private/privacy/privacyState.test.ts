/*
 * Tests the consent state without drawing it: a real `Navigator` holds the page, and the node
 * platform records storage writes, analytics calls and exit codes. The cases cover accepting
 * unticked, as the root page, over the home screen and with failing storage, and then declining.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { Navigator } from '../../common/navigator';
import { eventBus } from '../../common/eventBus';
import { PrivacyEvent } from '../../common/events';
import { getConfigKeyBool, ConfigKey } from '../../common/config';
import { Umeng } from '../../common/tracker';
import { nodePlatform } from '../../testSupport/reset';
import { _Privacy } from './privacyState';

/**
 * With `over` the page is entry 1 above '/', which `accept` removes; without it the page is entry
 * 0, which `accept` leaves in place.
 */
function mount(over: boolean) {
  const nav = new Navigator([{ name: over ? '/' : 'privacy', build: () => null }]);
  const entry = over ? nav.pushEntry({ name: 'privacy', build: () => null }) : nav.entries[0];
  const state = new _Privacy().attach({}, contextFor(nav, entry));
  return { nav, state };
}

/**
 * A zero timeout runs after the promise callbacks already queued. `accept` starts `Umeng.init`
 * without awaiting it, so the analytics checks need this extra turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('consent page', () => {
  it('does nothing on accept while the box is unticked, also after ticking and unticking', async () => {
    const fired = vi.fn();
    eventBus.on(PrivacyEvent).listen(fired);
    const { state } = mount(false);
    await state.accept();
    state.setAgreed(true);
    // Only the last value counts: the earlier tick must leave nothing behind that lets the second
    // `accept` through.
    state.setAgreed(false);
    await state.accept();
    await flush();
    expect(await getConfigKeyBool(ConfigKey.openPrivacy)).toBe(false);
    expect(fired).not.toHaveBeenCalled();
    expect(nodePlatform().analytics.calls).toEqual([]);
  });

  it('stores the consent before analytics starts, fires the event, and stays as the root page', async () => {
    const fired = vi.fn();
    eventBus.on(PrivacyEvent).listen(fired);
    const { nav, state } = mount(false);
    state.setAgreed(true);
    await state.accept();
    await flush();
    expect(nodePlatform().kv.get('openPrivacy')).toBe(true);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(Umeng.isInit).toBe(true);
    expect(nodePlatform().analytics.calls.map((c) => c.op)).toContain('init');
    expect(nav.entries).toHaveLength(1);
  });

  it('closes itself when it lies over the home screen', async () => {
    const { nav, state } = mount(true);
    state.setAgreed(true);
    await state.accept();
    // The route is removed before `accept` resolves, so no flush is needed here.
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);
  });

  it('stays as it was when the consent cannot be stored', async () => {
    const fired = vi.fn();
    eventBus.on(PrivacyEvent).listen(fired);
    // `accept` returns when the write reports failure, before the analytics start, the event and
    // the route removal. That is why all three are checked below.
    nodePlatform().kv.failWrites = true;
    const { nav, state } = mount(true);
    state.setAgreed(true);
    await state.accept();
    await flush();
    expect(fired).not.toHaveBeenCalled();
    expect(Umeng.isInit).toBe(false);
    expect(nav.entries).toHaveLength(2);
  });

  it('declining ends the application with code 0 and stores nothing', () => {
    const { state } = mount(true);
    state.decline();
    expect(nodePlatform().exitCodes).toEqual([0]);
    expect(nodePlatform().kv.get('openPrivacy')).toBeUndefined();
  });
});
