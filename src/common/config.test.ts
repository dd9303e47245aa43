/*
 * Exercises the typed settings accessors against the Node platform's key-value store, looking both
 * at what the getters answer and at what the store holds. The groups lead from the key names
 * through reading and writing to the readings that combine several values, such as
 * isOpenMarbleCloud and getThemeName. The fresh-store tests rely on nothing being stored when they
 * start, and later tests set up the keys they need themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../testSupport/reset';
import { AccountService } from '../account/accountService';
import {
  ConfigKey,
  ConfigValue,
  UserKey,
  configEnumMap,
  getConfigKeyBool,
  getConfigKeyInt,
  getConfigKeyString,
  getThemeName,
  getUserKeyBool,
  getUserKeyInt,
  getUserKeyString,
  isOpenMarbleCloud,
  isOpenVibration,
  prefs,
  removeConfigKey,
  removeUserKey,
  setConfigKeyBool,
  setConfigKeyInt,
  setConfigKeyString,
  setUserKeyBool,
  setUserKeyInt,
  setUserKeyString,
} from './config';

describe('key names', () => {
  it.each([
    ['ConfigKey', ConfigKey],
    ['UserKey', UserKey],
    ['ConfigValue', ConfigValue],
  ])('%s stores every member under its own name', (_name, e) => {
    // The value is the key used in the store, so a member whose value differs from its name would
    // read and write under an unexpected key.
    for (const [member, value] of Object.entries(e)) expect(value).toBe(member);
  });

  // Both kinds of key go into the same store, where a shared name would let a user value overwrite
  // a setting.
  it('ConfigKey and UserKey share no name', () => {
    const config = new Set<string>(Object.values(ConfigKey));
    expect(Object.values(UserKey).filter((k) => config.has(k))).toEqual([]);
  });

  it('writes a key under the member name', async () => {
    await setConfigKeyString(ConfigKey.listType, ConfigValue.grid);
    await setUserKeyInt(UserKey.userId, 42);
    expect(nodePlatform().kv.get('listType')).toBe('grid');
    // The number is stored as a number, not as the text '42'; the typed getters depend on that.
    expect(nodePlatform().kv.get('userId')).toBe(42);
  });
});

describe('reading a fresh store', () => {
  // Every key is read with every getter, since the keys are not tied to a type. For integers and
  // text null marks a missing value, but a missing boolean cannot be told from a stored false.
  it('reads every boolean false and every integer and text null', async () => {
    for (const key of Object.values(ConfigKey)) {
      expect(await getConfigKeyBool(key)).toBe(false);
      expect(await getConfigKeyInt(key)).toBeNull();
      expect(await getConfigKeyString(key)).toBeNull();
    }
    for (const key of Object.values(UserKey)) {
      expect(await getUserKeyBool(key)).toBe(false);
      expect(await getUserKeyInt(key)).toBeNull();
      expect(await getUserKeyString(key)).toBeNull();
    }
    expect(await isOpenMarbleCloud()).toBe(false);
    expect(await isOpenVibration()).toBe(false);
  });

  it('loads the platform store once for overlapping first calls', async () => {
    const load = vi.spyOn(nodePlatform().kv, 'load');
    // The second call starts before the first has finished, so both must share the load under way.
    // With a load each, the callers could hold two separate copies, and a write to one would not
    // show in the other.
    const [a, b] = await Promise.all([prefs(), prefs()]);
    await getConfigKeyBool(ConfigKey.vibration);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('writing', () => {
  it('sees a write at once and round-trips each type', async () => {
    // Deliberately not awaited: the next line must see the value before the caller has waited for
    // the save.
    const pending = setConfigKeyBool(ConfigKey.dragModule, true);
    expect(await getConfigKeyBool(ConfigKey.dragModule)).toBe(true);
    expect(await pending).toBe(true);
    await setConfigKeyInt(ConfigKey.buildVersion, 280);
    await setUserKeyString(UserKey.nickname, '小明');
    expect(await getConfigKeyInt(ConfigKey.buildVersion)).toBe(280);
    expect(await getUserKeyString(UserKey.nickname)).toBe('小明');
  });

  // Nothing is converted: the text '3' is not read as the integer 3, nor the integer 1 as true.
  it('reads a value of another type as missing', async () => {
    await setConfigKeyString(ConfigKey.sidebarRow, '3');
    expect(await getConfigKeyInt(ConfigKey.sidebarRow)).toBeNull();
    await setConfigKeyInt(ConfigKey.openPrivacy, 1);
    expect(await getConfigKeyBool(ConfigKey.openPrivacy)).toBe(false);
  });

  // Each row gives a setter's name, a write, the same setter called with null, and the stored key
  // to look for. setUserKeyBool is not among them because it treats null differently, as the next
  // test shows.
  it.each([
    ['setConfigKeyString', () => setConfigKeyString(ConfigKey.sidebarModelId, 'A-1'), () => setConfigKeyString(ConfigKey.sidebarModelId, null), 'sidebarModelId'],
    ['setConfigKeyInt', () => setConfigKeyInt(ConfigKey.sidebarSection, 2), () => setConfigKeyInt(ConfigKey.sidebarSection, null), 'sidebarSection'],
    ['setConfigKeyBool', () => setConfigKeyBool(ConfigKey.vibration, true), () => setConfigKeyBool(ConfigKey.vibration, null), 'vibration'],
    ['setUserKeyString', () => setUserKeyString(UserKey.token, 't'), () => setUserKeyString(UserKey.token, null), 'token'],
    ['setUserKeyInt', () => setUserKeyInt(UserKey.oldPage, 7), () => setUserKeyInt(UserKey.oldPage, null), 'oldPage'],
  ])('%s with null removes the key', async (_name, write, clear, key) => {
    await write();
    // Without this check the test would also pass if the write had stored nothing.
    expect(nodePlatform().kv.keys()).toContain(key);
    expect(await clear()).toBe(true);
    expect(nodePlatform().kv.keys()).not.toContain(key);
  });

  it('setUserKeyBool with null fails and keeps the stored value', async () => {
    await setUserKeyBool(UserKey.hasUploadMeta, true);
    // The false here reports that the call failed; it is not the stored value, which the next line
    // shows is still true.
    expect(await setUserKeyBool(UserKey.hasUploadMeta, null)).toBe(false);
    expect(await getUserKeyBool(UserKey.hasUploadMeta)).toBe(true);
  });

  it('removing a missing key has no effect; removing a stored key clears it', async () => {
    // Removing reports success even when there was nothing to remove, so callers need not check
    // for the key first.
    expect(await removeConfigKey(ConfigKey.ignoreVersion)).toBe(true);
    await setUserKeyInt(UserKey.flowUsed, 10);
    await removeUserKey(UserKey.flowUsed);
    expect(await getUserKeyInt(UserKey.flowUsed)).toBeNull();
  });

  it('reports a failed platform save, while the value is already visible', async () => {
    // Makes the platform's saves fail. The setter's answer is then the only sign of it, because a
    // getter already returns the new value; code that depends on the value being kept must look at
    // that answer.
    nodePlatform().kv.failWrites = true;
    expect(await setConfigKeyString(ConfigKey.noteType, ConfigValue.calendar)).toBe(false);
    expect(await getConfigKeyString(ConfigKey.noteType)).toBe('calendar');
  });
});

describe('configEnumMap', () => {
  it('lists the 29 labels, left column first', () => {
    const entries = [...configEnumMap];
    expect(entries).toHaveLength(29);
    expect(entries.slice(0, 3)).toEqual([
      ['followTheme', '跟随系统'],
      ['darkTheme', '深色'],
      ['lightTheme', '浅色'],
    ]);
    // Positions 14 and 15 fix the order in the middle and 28 fixes the end, so moving an entry
    // across them fails even though the count is still 29.
    expect(entries[14]).toEqual(['light', '较细']);
    expect(entries[15]).toEqual(['regular', '标准']);
    expect(entries[28]).toEqual(['titleOnly', '仅显示标题']);
    expect(configEnumMap.get('jianguoCloud')).toBe('坚果云');
    expect(configEnumMap.get('table')).toBe('列表');
  });
});

describe('derived readings', () => {
  it('isOpenMarbleCloud needs the switch and a token; the cloud client reads the same token', async () => {
    await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
    // The switch alone is not enough. The token stored below then turns both answers true at once,
    // since both depend on the same stored key.
    expect(await isOpenMarbleCloud()).toBe(false);
    expect(await AccountService.instance.isLogin()).toBe(false);
    await setUserKeyString(UserKey.token, 'tok');
    expect(await isOpenMarbleCloud()).toBe(true);
    expect(await AccountService.instance.isLogin()).toBe(true);
  });

  it('isOpenMarbleCloud does not read the token while the switch is off', async () => {
    await setUserKeyString(UserKey.token, 'tok');
    // Spied on only after the token is written, so that just the reads made by isOpenMarbleCloud
    // are recorded.
    const get = vi.spyOn(nodePlatform().kv, 'get');
    expect(await isOpenMarbleCloud()).toBe(false);
    expect(get).not.toHaveBeenCalledWith(UserKey.token);
  });

  it('isOpenVibration follows the vibration switch', async () => {
    await setConfigKeyBool(ConfigKey.vibration, true);
    expect(await isOpenVibration()).toBe(true);
  });

  // A missing style and followTheme go by the brightness, while darkTheme and lightTheme override
  // it: darkTheme gives nightTheme even when the brightness is light. Another name, such as
  // sepiaTheme, comes back unchanged.
  it.each([
    [null, 'light', 'defaultTheme'],
    [null, 'dark', 'nightTheme'],
    ['followTheme', 'dark', 'nightTheme'],
    ['darkTheme', 'light', 'nightTheme'],
    ['lightTheme', 'dark', 'defaultTheme'],
    ['sepiaTheme', 'light', 'sepiaTheme'],
  ] as const)('getThemeName with themeStyle %s and a %s theme gives %s', async (style, brightness, expected) => {
    // For the rows with null this removes the key, so getThemeName meets a style that was never
    // chosen.
    await setConfigKeyString(ConfigKey.themeStyle, style);
    expect(await getThemeName({ brightness })).toBe(expected);
  });
});
