/*
 * Exercises the shared bus from outside: the cases subscribe and fire in different orders, wait
 * one timer turn, then look at what arrived. Delivery runs in microtasks, so a check made straight
 * after firing would see nothing. They share one bus object, and the afterEach here restores only
 * mocks, not subscriptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from './eventBus';
import {
  DataInitEvent,
  ImportFileEvent,
  MjCloudIsSyncing,
  MjCloudSyncFinished,
  MjCloudSyncProgress,
  PassLockOpenChanged,
  RefreshDataEvent,
} from './events';
import { nodePlatform } from '../testSupport/reset';

/**
 * A zero-delay timer fires only after the microtask queue is empty, so awaiting it lets queued
 * deliveries finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('eventBus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers after fire returns, before timers, in firing and subscription order', async () => {
    const seen: string[] = [];
    eventBus.on(DataInitEvent).listen((e) => seen.push(`a:${e.isUpgrade}`));
    eventBus.on(DataInitEvent).listen((e) => seen.push(`b:${e.isUpgrade}`));
    setTimeout(() => seen.push('timer'), 0);
    eventBus.fire(new DataInitEvent(false));
    eventBus.fire(new DataInitEvent(true));
    seen.push('after fire');
    await tick();
    // Each fire queues one microtask that walks its listeners: the first gives a:false and
    // b:false, the second a:true and b:true. The timer was set before both and still comes last.
    expect(seen).toEqual(['after fire', 'a:false', 'b:false', 'a:true', 'b:true', 'timer']);
  });

  it('keeps delivering to the other listeners when one throws, and logs each failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    eventBus.on(RefreshDataEvent).listen(() => {
      throw new Error('boom');
    });
    eventBus.on(RefreshDataEvent).listen(later);
    eventBus.fire(new RefreshDataEvent());
    eventBus.fire(new RefreshDataEvent());
    await tick();
    expect(later).toHaveBeenCalledTimes(2);
    // Cuts the leading time up to its AM or PM, so the comparison does not depend on the clock.
    const logged = nodePlatform().log.lines.map((l) => `${l.level} ${l.line.replace(/^.*? [AP]M /, '')}`);
    expect(logged).toEqual(['error event listener failed: boom', 'error event listener failed: boom']);
  });

  it('filters by class; without a class a listener gets everything', async () => {
    const finished = vi.fn();
    const all = vi.fn();
    eventBus.on(MjCloudSyncFinished).listen(finished);
    eventBus.on().listen(all);
    const progress = new MjCloudSyncProgress(10, 3);
    eventBus.fire(new MjCloudIsSyncing());
    eventBus.fire(progress);
    eventBus.fire(new MjCloudSyncFinished());
    await tick();
    expect(finished).toHaveBeenCalledTimes(1);
    expect(finished.mock.calls[0][0]).toBeInstanceOf(MjCloudSyncFinished);
    expect(all).toHaveBeenCalledTimes(3);
    // Index 1 is the second event fired; listeners receive the very object, not a copy.
    expect(all.mock.calls[1][0]).toBe(progress);
  });

  it('keeps nothing: a later subscriber does not get earlier events', async () => {
    eventBus.fire(new PassLockOpenChanged(true));
    const late = vi.fn();
    // Targets are picked inside fire, so subscribing before the microtask would have run is
    // already too late.
    eventBus.on(PassLockOpenChanged).listen(late);
    await tick();
    expect(late).not.toHaveBeenCalled();
  });

  it('stops delivery on cancel, also for an event already fired', async () => {
    const fn = vi.fn();
    const sub = eventBus.on(RefreshDataEvent).listen(fn);
    eventBus.fire(new RefreshDataEvent());
    // The first event is already queued with this listener among its targets; delivery checks the
    // active flag again, which drops it.
    sub.cancel();
    eventBus.fire(new RefreshDataEvent());
    await tick();
    expect(fn).not.toHaveBeenCalled();
  });

  it('keeps a shared package fired before anyone listens for the first listener of its kind, once', async () => {
    eventBus.fire(new ImportFileEvent('/a.marblejot'));
    await tick();
    const first = vi.fn();
    const second = vi.fn();
    eventBus.on(ImportFileEvent).listen(first);
    // The first subscription took the waiting event out of the held list, so this one finds none.
    eventBus.on(ImportFileEvent).listen(second);
    await tick();
    expect(first.mock.calls.map(([e]) => (e as ImportFileEvent).path)).toEqual(['/a.marblejot']);
    expect(second).not.toHaveBeenCalled();
    eventBus.fire(new ImportFileEvent('/b.marblejot'));
    await tick();
    // With listeners present the event is broadcast as usual: 1 + 1 for the first, 0 + 1 for the
    // second.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
  });
});
