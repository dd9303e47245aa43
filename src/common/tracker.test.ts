/*
 * Checks what the analytics wrapper sends and what it logs, using the test platform, which records
 * SDK calls and log lines. Consent is a stored config flag that Umeng.init reads, so tests that
 * expect reports set it and initialise first. Tracker.event is then called and both records are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../testSupport/reset';
import { ConfigKey, setConfigKeyBool } from './config';
import { ActionName, EventCategory, Tracker, Umeng } from './tracker';

/**
 * Cuts the two leading fields and the AM or PM mark from each line, so the comparison does not
 * depend on the clock.
 */
const logLines = () => nodePlatform().log.lines.map((l) => l.line.replace(/^\S+ \S+ [AP]M /, ''));

async function consentAndInit() {
  await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await Umeng.init();
  // Empties the recorded calls in place, so the tests see only what they cause themselves and not
  // the launch report of init.
  nodePlatform().analytics.calls.length = 0;
}

describe('Umeng.init', () => {
  it('leaves the SDK untouched without consent', async () => {
    await Umeng.init();
    expect(Umeng.isInit).toBe(false);
    expect(nodePlatform().analytics.calls).toEqual([]);
  });

  it('with consent initialises, signs the device in, goes manual, then reports launch', async () => {
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    await Umeng.init();
    const key = nodePlatform().config.analyticsAppKey;
    // The order matters: the launch event comes last because events are dropped until init has set
    // its flag.
    expect(nodePlatform().analytics.calls).toEqual([
      { op: 'init', args: [key, key, 'Umeng'] },
      { op: 'profileSignIn', args: ['test-device'] },
      { op: 'setPageCollectionManual', args: [] },
      { op: 'event', args: ['launch', { launch: 1 }] },
    ]);
    expect(Umeng.isInit).toBe(true);
  });
});

describe('Tracker.event', () => {
  it('before consent writes the log line and sends nothing', () => {
    Tracker.event(EventCategory.document, ActionName.show);
    Tracker.event(EventCategory.coffee, ActionName.buyCoffeeFailed, '取消');
    expect(logLines()).toEqual(['document -- show -- null', 'coffee -- buyCoffeeFailed -- 取消']);
    expect(nodePlatform().analytics.calls).toEqual([]);
  });

  it('reports show as a page start under the category and no event', async () => {
    await consentAndInit();
    Tracker.event(EventCategory.document, ActionName.show);
    expect(nodePlatform().analytics.calls).toEqual([{ op: 'pageStart', args: ['document'] }]);
  });

  it('reports other actions as an event with the one attribute, without the category', async () => {
    await consentAndInit();
    Tracker.event(EventCategory.coffee, ActionName.buyCoffeeSuccess);
    // The value 0 appears in the log as 0, since only null and undefined become the word null; the
    // SDK does not receive the value.
    Tracker.event(EventCategory.coffeeItem, ActionName.willBuyCoffee, 0);
    expect(nodePlatform().analytics.calls).toEqual([
      { op: 'event', args: ['buyCoffeeSuccess', { buyCoffeeSuccess: 1 }] },
      { op: 'event', args: ['willBuyCoffee', { willBuyCoffee: 1 }] },
    ]);
    expect(logLines().slice(-2)).toEqual(['coffee -- buyCoffeeSuccess -- null', 'coffeeItem -- willBuyCoffee -- 0']);
  });

  it('never fails towards the caller when the SDK throws', async () => {
    await consentAndInit();
    // Replaces the method on the test platform with one that throws synchronously, the case that
    // the try block in Umeng.event catches.
    nodePlatform().analytics.event = () => {
      throw new Error('sdk down');
    };
    expect(() => Tracker.event(EventCategory.setting, ActionName.install, 'x')).not.toThrow();
  });
});
