/*
 * Checks which pattern reaches the platform's vibrator, and that a refused or failing call stays
 * silent for the caller. Each test sets the stored setting and the fake device first, then reads
 * the recorded vibrations.
 */
import { describe, expect, it } from 'vitest';
import { ConfigKey, setConfigKeyBool } from './config';
import { nodePlatform } from '../testSupport/reset';
import { vibrate } from './vibrate';

describe('vibrate', () => {
  it.each([
    ['Xiaomi', [0, 15]],
    ['HUAWEI', [0, 30]],
    ['xiaomi', [0, 30]],
  ])('plays one pattern on a device of the brand %s', async (brand, pattern) => {
    await setConfigKeyBool(ConfigKey.vibration, true);
    // Copies the other device facts and changes only the brand, which is compared with case:
    // "xiaomi" gets the longer 30.
    nodePlatform().deviceFacts = { ...nodePlatform().deviceFacts, brand };
    await vibrate();
    expect(nodePlatform().vibrations).toEqual([pattern]);
  });

  it.each([
    ['the setting is off', false, true],
    ['the setting was never made', null, true],
    ['the device has no vibrator', true, false],
  ])('does nothing when %s', async (_label, setting, hasVibrator) => {
    // null skips the write, so the key stays absent instead of being stored as false.
    if (setting !== null) await setConfigKeyBool(ConfigKey.vibration, setting);
    nodePlatform().hasVibrator = hasVibrator;
    await vibrate();
    expect(nodePlatform().vibrations).toEqual([]);
  });

  it('resolves even when the platform fails', async () => {
    await setConfigKeyBool(ConfigKey.vibration, true);
    // The async throw arrives as a rejection, which vibrate must await to catch.
    nodePlatform().vibrator.vibrate = async () => {
      throw new Error('motor gone');
    };
    await expect(vibrate()).resolves.toBeUndefined();
  });
});
