/*
 * Drives the settings-screen state without drawing it and checks what it shows, stores, fires and
 * opens. A headless navigator mounts the state, settle() lets its background loads and writes
 * finish, and the tests then read fields, sections(), the route stack and the key-value map
 * directly. Sheets are answered by running an item's callback, dialogs through h.answerDialog. The
 * navigator and the tap counter are renewed before each test, and the migration answer and
 * database directory are put back afterwards, because they live at module level and would carry
 * over. Settings a test wants loaded are stored before the screen opens.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountService, type UpdateCheckResult } from '../../account/accountService';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, ConfigValue, setConfigKeyBool, setConfigKeyString, setUserKeyString, UserKey } from '../../common/config';
import type { ActionSheetItem } from '../../common/dialogService';
import { eventBus } from '../../common/eventBus';
import {
  ListTypeChangeEvent,
  PassLockOpenChanged,
  RefreshDataEvent,
  ShowSummaryChange,
  ThemeDataFontFamilyChangeEvent,
} from '../../common/events';
import { FileUtil } from '../../db/fileUtil';
import { OLD_DB_NAME } from '../../db/databaseHelper';
import { SyncManager } from '../../sync/syncManager';
import { nodePlatform } from '../../testSupport/reset';
import { logLines } from '../../testSupport/store';
import { headlessNavigator, settle, type HeadlessNavigator } from '../../testSupport/screenHarness';
import { setDatabaseDirectory, type DatabaseDirectory } from './databaseDirectory';
import { _resetTapped, _SettingControllerState, DataType, type SettingRoutes } from './settingControllerState';

/**
 * Static imports are evaluated before ordinary top-level constants, so the object that the mock
 * factory uses is created with vi.hoisted. The default answer resolves with undefined, which
 * importOldData counts as success.
 */
const migration = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.resolve() }));
// The arrow looks up migration.answer at call time. Handing over the function itself would freeze
// the default, and a test that assigns a new answer after the import would have no effect.
vi.mock('../../dataInit/migrateData', () => ({ migrateData: () => migration.answer() }));

const kv = () => nodePlatform().kv.map;
const ROUTES = ['/login', '/userInfo', '/feedback', '/coffee'];

/**
 * Nothing is drawn here, so the builds give null and the name identifies the page in h.names().
 * The update route also carries the check result as its arguments, which lets a test read it back
 * from the top of the stack.
 */
const routes: SettingRoutes = {
  update: (result) => ({ name: 'update', arguments: result, build: () => null }),
  noteVersion: () => ({ name: 'NoteVersionController', build: () => null }),
  useInfo: () => ({ name: 'UseInfoController', build: () => null }),
  backup: () => ({ name: 'BackupController', build: () => null }),
  // Title and asset go into the name, so one string proves both arguments. The push result is
  // dropped with void, so the promise does not wait for the page to close.
  markdown: async (context, title, asset) => void context.navigator.push({ name: `markdown ${title} ${asset}`, build: () => null }),
};

let h: HeadlessNavigator;
beforeEach(() => {
  // The count of version taps outlives a screen. Left at 3 by one test, it would make the second
  // tap of the next test open the repair sheet.
  _resetTapped();
  h = headlessNavigator(ROUTES);
  // A signed-in load calls updateInfo in the background. With a call that resolves at once and
  // writes nothing, the nickname and avatar a test stored stay as they are.
  vi.spyOn(AccountService.instance, 'updateInfo').mockResolvedValue(undefined);
});
afterEach(() => {
  setDatabaseDirectory(null);
  migration.answer = () => Promise.resolve();
});

/** Opens the settings screen and waits for both loads. */
async function open() {
  const mounted = h.mount(new _SettingControllerState(), { routes }, '/setting');
  await settle();
  return mounted;
}

/** The state wired to a route without starting its loads, so a test runs them in its own order. */
function unstarted() {
  // Does by hand what a test of load order needs: a route entry, props and a context. initState is
  // not called, so neither load runs and nothing listens for PassLockOpenChanged.
  const entry = h.navigator.pushEntry({ name: '/setting', build: () => null });
  const state = new _SettingControllerState();
  state.props = { routes };
  state.context = contextFor(h.navigator, entry);
  // The loads apply their results through update(), which drops them while mounted is false.
  state.mounted = true;
  return state;
}

const signIn = () => setUserKeyString(UserKey.token, 'a-token');

/** Texts of the rows and their shown values, section by section. */
const shown = (state: _SettingControllerState) =>
  state.sections().map((s) => [s.title, s.rows.map((r) => (r.tailing ? `${r.text}=${r.tailing}` : r.text))]);

/** The items of the sheet on top. */
function sheetItems(): ActionSheetItem[] {
  const top = h.navigator.top!;
  expect(top.kind).toBe('sheet');
  // The route is built but not rendered: build returns a React element, and its props hold the
  // items the state handed to the sheet. isValidElement also narrows the type for the return
  // below.
  const element = top.route.build(contextFor(h.navigator, top));
  if (!isValidElement<{ items: ActionSheetItem[] }>(element)) throw new Error('no sheet');
  return element.props.items;
}

/** A tap on the sheet's item: the sheet closes, then the item's action runs. */
function tapSheet(text: string): void {
  const item = sheetItems().find((i) => i.text === text)!;
  // The sheet has to go first. An action such as 整理笔记 opens a dialog, and a pop after it would
  // close that dialog instead of the sheet.
  h.navigator.pop();
  item.callback?.();
}

/**
 * Records into one list for all five types, from the moment it is called. PassLockOpenChanged
 * keeps its value, as in "PassLockOpenChanged true", because the direction matters there.
 */
function recordEvents() {
  const fired: string[] = [];
  for (const type of [ShowSummaryChange, ListTypeChangeEvent, ThemeDataFontFamilyChangeEvent, RefreshDataEvent, PassLockOpenChanged]) {
    eventBus.on(type).listen((e) => fired.push(e instanceof PassLockOpenChanged ? `${type.name} ${e.open}` : type.name));
  }
  return fired;
}

describe('the settings screen, loading', () => {
  it('shows the initial values until loaded, then the defaults of an empty store', async () => {
    // No settle() yet, so the first expectation sees the field initialisers. Vibration reads 开启
    // here and 关闭 after the load, because a bool missing from the store reads as false.
    const { state } = h.mount(new _SettingControllerState(), { routes }, '/setting');
    expect([state.vibrationLabel, state.versionText, state.cloudSyncOn, state.passLockOn]).toEqual(['开启', '1.0', false, false]);
    await settle();
    const operations = state.sections().find((s) => s.title === '操作')!;
    expect(operations.rows.map((r) => r.tailing)).toEqual(['默认字体', '中', '较细', '居中', '显示摘要', '列表', '关闭', '关闭', '关闭']);
    expect([state.versionText, state.cloudSyncOn, state.passLockOn, state.isSignedIn, state.accountName]).toEqual(['3.0.0', false, false, false, '点击登录']);
    expect(logLines('info').filter((l) => l.endsWith('setting -- show -- null'))).toHaveLength(1);
  });

  it('shows stored values by their labels; a stored font keeps its label, none leaves it', async () => {
    await setConfigKeyString(ConfigKey.appUseFont, ConfigValue.jiangcheng);
    await setConfigKeyString(ConfigKey.themeTextSize, ConfigValue.l);
    await setConfigKeyString(ConfigKey.fontStyle, ConfigValue.regular);
    await setConfigKeyString(ConfigKey.titleAlign, ConfigValue.left);
    await setConfigKeyString(ConfigKey.showSummary, ConfigValue.titleOnly);
    await setConfigKeyString(ConfigKey.listType, ConfigValue.grid);
    for (const key of [ConfigKey.vibration, ConfigKey.showBottomRemarks, ConfigKey.dragModule]) await setConfigKeyBool(key, true);
    const { state } = await open();
    expect(state.sections().find((s) => s.title === '操作')!.rows.map((r) => r.tailing)).toEqual([
      '江城圆体',
      '大',
      '标准',
      '居左',
      '仅显示标题',
      '网格',
      '开启',
      '开启',
      '开启',
    ]);
  });

  // The cloud switch needs the stored setting and a sign-in; the pass lock guards the device either way.
  const loads = [
    { signedIn: false, cloud: false, lock: false, expected: [false, false] },
    { signedIn: false, cloud: true, lock: false, expected: [false, false] },
    { signedIn: false, cloud: false, lock: true, expected: [false, true] },
    { signedIn: false, cloud: true, lock: true, expected: [false, true] },
    { signedIn: true, cloud: false, lock: false, expected: [false, false] },
    { signedIn: true, cloud: true, lock: false, expected: [true, false] },
    { signedIn: true, cloud: false, lock: true, expected: [false, true] },
    { signedIn: true, cloud: true, lock: true, expected: [true, true] },
  ];
  // Eight combinations, run with both load orders, give sixteen cases. Both loads write the two
  // switches, and in the running screen either may finish last, so the result must not depend on
  // the order.
  it.each(loads.flatMap((c) => [{ ...c, order: 'initData first' }, { ...c, order: 'account first' }]))(
    'signed in $signedIn, cloud $cloud, lock $lock, $order: switches $expected',
    async ({ signedIn, cloud, lock, expected, order }) => {
      if (signedIn) {
        await signIn();
        await setUserKeyString(UserKey.nickname, 'mia');
        await setUserKeyString(UserKey.firstBindAccount, 'mia@example.com');
        await setUserKeyString(UserKey.avatar, 'https://example.com/mia.png');
      }
      await setConfigKeyBool(ConfigKey.openMarbleCloud, cloud);
      await setConfigKeyBool(ConfigKey.openPassLock, lock);
      const state = unstarted();
      const loads = [() => state._initData(), () => state._initAccountInfo()];
      // Each load ends before the next starts, so the later one has the last word. With cloud true
      // and no sign-in, _initData computes true && false and _initAccountInfo sets false outright,
      // so both orders leave the switch off. reverse() works in place, on an array built for this
      // case alone.
      for (const load of order === 'initData first' ? loads : loads.reverse()) await load();
      expect([state.cloudSyncOn, state.passLockOn]).toEqual(expected);
      expect([state.isSignedIn, state.accountName, state.accountSubtitle, state.avatarUrl]).toEqual(
        signedIn ? [true, 'mia', 'mia@example.com', 'https://example.com/mia.png'] : [false, '点击登录', '登录后可在多台设备间同步设置和笔记', ''],
      );
    },
  );

  it('refreshes the profile when signed in: the new nickname and avatar, not the subtitle', async () => {
    await signIn();
    await setUserKeyString(UserKey.nickname, 'old');
    await setUserKeyString(UserKey.firstBindAccount, 'mia@example.com');
    // Writes to the store and leaves the state alone, so the new name can reach the screen just
    // through the reread in _updateInfo. The bound account changes too, yet _updateInfo does not
    // read it, and the subtitle keeps the value of the first load.
    vi.mocked(AccountService.instance.updateInfo).mockImplementation(async () => {
      await setUserKeyString(UserKey.nickname, 'new');
      await setUserKeyString(UserKey.avatar, 'https://example.com/new.png');
      await setUserKeyString(UserKey.firstBindAccount, 'other@example.com');
    });
    const { state } = await open();
    expect([state.accountName, state.avatarUrl, state.accountSubtitle]).toEqual(['new', 'https://example.com/new.png', 'mia@example.com']);
  });

  it('a load that ends after the screen closed changes nothing', async () => {
    await setConfigKeyString(ConfigKey.listType, ConfigValue.grid);
    const { state, entry } = h.mount(new _SettingControllerState(), { routes }, '/setting');
    // Removed before the loads have finished. The stored grid would give 网格, so a label still at
    // 列表 shows that update() discarded the result.
    h.navigator.removeRoute(entry);
    await settle();
    expect(state.listTypeLabel).toBe('列表');
  });
});

describe('_setData', () => {
  // Columns: key, value, storage type, field that shows it, expected label, stored form and
  // events. The closing "as const" keeps the field names as literals, which state[field] needs for
  // its type. Vibration appears twice to cover both sides of a bool.
  it.each([
    [ConfigKey.appUseFont, ConfigValue.notoSerifCJKscRegular, DataType.dString, 'appFontLabel', '思源宋体', 'notoSerifCJKscRegular', []],
    [ConfigKey.themeTextSize, ConfigValue.s, DataType.dString, 'textSizeLabel', '小', 's', []],
    [ConfigKey.fontStyle, ConfigValue.regular, DataType.dString, 'fontStyleLabel', '标准', 'regular', []],
    [ConfigKey.titleAlign, ConfigValue.left, DataType.dString, 'titleAlignLabel', '居左', 'left', []],
    [ConfigKey.showSummary, ConfigValue.titleOnly, DataType.dString, 'showSummaryLabel', '仅显示标题', 'titleOnly', ['ShowSummaryChange']],
    [ConfigKey.listType, ConfigValue.grid, DataType.dString, 'listTypeLabel', '网格', 'grid', ['ListTypeChangeEvent']],
    [ConfigKey.vibration, true, DataType.dBool, 'vibrationLabel', '开启', true, []],
    [ConfigKey.showBottomRemarks, true, DataType.dBool, 'bottomRemarksLabel', '开启', true, []],
    [ConfigKey.dragModule, true, DataType.dBool, 'dragModuleLabel', '开启', true, []],
    [ConfigKey.vibration, false, DataType.dBool, 'vibrationLabel', '关闭', false, []],
  ] as const)('%s = %s: %s shows %s, stored %j, events %j', async (key, value, type, field, text, stored, events) => {
    const { state } = await open();
    const fired = recordEvents();
    const seen: unknown[] = [];
    // The two listeners note what the store holds when their event arrives. A listType row
    // therefore adds one entry, grid, and a vibration row adds none.
    eventBus.on(ListTypeChangeEvent).listen(() => seen.push(kv().get(key)));
    eventBus.on(ShowSummaryChange).listen(() => seen.push(kv().get(key)));
    await state._setData(key, value, type);
    expect(state[field]).toBe(text);
    await settle();
    expect(kv().get(key)).toBe(stored);
    expect(fired).toEqual(events);
    // A listener reads the new value from the store.
    expect(seen).toEqual(events.map(() => stored));
  });

  it('the font sheet: the label, the stored name, and one font event after the write', async () => {
    const { state } = await open();
    const fired = recordEvents();
    const storedAtEvent: unknown[] = [];
    eventBus.on(ThemeDataFontFamilyChangeEvent).listen(() => storedAtEvent.push(kv().get(ConfigKey.appUseFont)));
    state.openChoices(ConfigKey.appUseFont);
    expect(sheetItems().map((i) => i.text)).toEqual(['默认字体', '思源宋体', '江城圆体']);
    tapSheet('江城圆体');
    await settle();
    expect([state.appFontLabel, kv().get(ConfigKey.appUseFont)]).toEqual(['江城圆体', 'jiangcheng']);
    expect(fired).toEqual(['ThemeDataFontFamilyChangeEvent']);
    expect(storedAtEvent).toEqual(['jiangcheng']);
  });

  it('each choice row opens its sheet in the fixed order; choosing the current value writes and fires again', async () => {
    const { state } = await open();
    const sheets: string[][] = [];
    for (const row of state.sections().find((s) => s.title === '操作')!.rows) {
      row.callback!();
      sheets.push(sheetItems().map((i) => i.text));
      h.navigator.pop();
    }
    expect(sheets).toEqual([
      ['默认字体', '思源宋体', '江城圆体'],
      ['大', '中', '小'],
      ['较细', '标准'],
      ['居中', '居左'],
      ['显示摘要', '仅显示标题'],
      ['列表', '网格'],
      ['开启', '关闭'],
      ['开启', '关闭'],
      ['开启', '关闭'],
    ]);
    const fired = recordEvents();
    // table is the default and already shown, but _setData compares nothing with the old value.
    // Two taps give two events, and afterwards table is stored where the key was missing before.
    for (let i = 0; i < 2; i++) {
      state.openChoices(ConfigKey.listType);
      tapSheet('列表');
    }
    await settle();
    expect([fired, kv().get(ConfigKey.listType)]).toEqual([['ListTypeChangeEvent', 'ListTypeChangeEvent'], 'table']);
  });
});

describe('the switches', () => {
  it('cloud on while signed out opens the sign-in, stays off and writes nothing; on return the card reloads', async () => {
    const { state } = await open();
    const refresh = vi.spyOn(SyncManager.instance, 'refresh');
    // The promise is kept, not awaited: onCloudSwitch stays pending until the login page closes,
    // which happens at the pop below.
    const done = state.onCloudSwitch(true);
    expect(h.names()).toEqual(['/', '/setting', '/login']);
    expect(state.cloudSyncOn).toBe(false);
    await signIn();
    await setUserKeyString(UserKey.nickname, 'mia');
    h.navigator.pop();
    await done;
    // _toLogin starts the account reload without waiting for it, so awaiting done alone is not
    // enough to see the new name.
    await settle();
    expect([state.cloudSyncOn, kv().has(ConfigKey.openMarbleCloud), refresh.mock.calls.length]).toEqual([false, false, 0]);
    expect([state.isSignedIn, state.accountName]).toEqual([true, 'mia']);
  });

  it.each([
    ['on, no change tag: a forced pull', true, null, true],
    ['on, a change tag: a normal pull', true, '42', false],
    ['off: a pull is asked for all the same', false, '42', false],
  ])('%s', async (_name, on, tag, force) => {
    await signIn();
    if (tag) await setUserKeyString(UserKey.mjCloudTag, tag);
    await setConfigKeyBool(ConfigKey.openMarbleCloud, !on);
    const { state } = await open();
    const refresh = vi.spyOn(SyncManager.instance, 'refresh').mockResolvedValue(false);
    await state.onCloudSwitch(on);
    expect([state.cloudSyncOn, kv().get(ConfigKey.openMarbleCloud)]).toEqual([on, on]);
    // The second argument of refresh holds the options; the first is a callback that plays no part
    // here. A missing tag must give force: true, and the tag 42 force: false.
    expect(refresh.mock.calls.map((c) => c[1])).toEqual([{ force }]);
  });

  it('the pass-lock switch stores, then fires; the event from the lock turns it back off', async () => {
    const { state } = await open();
    const fired = recordEvents();
    // Steps in for one call: at the moment of firing it checks the store, puts the real fire back
    // and sends the same event through it, so recordEvents still sees it.
    vi.spyOn(eventBus, 'fire').mockImplementationOnce(function (this: typeof eventBus, event) {
      // The write has landed when the event goes.
      expect(kv().get(ConfigKey.openPassLock)).toBe(true);
      vi.mocked(eventBus.fire).mockRestore();
      eventBus.fire(event);
    });
    await state.onPassLockSwitch(true);
    expect(state.passLockOn).toBe(true);
    await settle();
    expect(fired).toEqual(['PassLockOpenChanged true']);
    // Here passLockOn is true and the event says false, so the listener set up in initState takes
    // the new value. The event that the switch fired itself matched the field and changed nothing.
    eventBus.fire(new PassLockOpenChanged(false));
    await settle();
    expect(state.passLockOn).toBe(false);
  });
});

describe('the rows', () => {
  const rowTexts = (state: _SettingControllerState) => state.sections().flatMap((s) => s.rows.map((r) => r.text));
  const conditional = ['使用统计', '修改密码...', '从旧版本导入文件'];

  it.each([
    [false, false, false, []],
    [true, false, false, ['使用统计']],
    [false, true, false, ['修改密码...']],
    [false, false, true, ['从旧版本导入文件']],
    [true, true, true, conditional],
  ])('cloud %s, lock %s, old database %s: %j', async (cloud, lock, old, present) => {
    const { state } = await open();
    state.setState(() => {
      state.cloudSyncOn = cloud;
      state.passLockOn = lock;
      state.hasOldDatabase = old;
    });
    expect(rowTexts(state).filter((t) => conditional.includes(t))).toEqual(present);
  });

  it('stand in sections and order, and open their pages by name', async () => {
    const { state } = await open();
    state.setState(() => (state.cloudSyncOn = true));
    expect(shown(state)).toEqual([
      [null, ['开启 Marble Cloud 同步', '使用统计']],
      ['操作', ['应用字体=默认字体', '笔记文字大小=中', '笔记文字风格=较细', '标题对齐=居中', '笔记列表=显示摘要', '笔记本视图=列表', '开启振动=关闭', '脚注=关闭', '段落拖拽=关闭']],
      ['密码', ['密码锁定']],
      ['帮助', ['意见反馈', '用户指南', '快捷键提示']],
      ['关于', ['了解大理石札记桌面版', '系统版本=3.0.0', '服务条款', '隐私协议', '联系方式', '检测新版本', '请我们喝咖啡']],
      ['数据', ['历史版本', '数据备份', '清理缓存']],
    ]);
    const opened: string[] = [];
    const rows = new Map(state.sections().flatMap((s) => s.rows.map((r) => [r.text, r])));
    for (const text of ['使用统计', '意见反馈', '请我们喝咖啡', '历史版本', '数据备份', '服务条款', '隐私协议']) {
      rows.get(text)!.callback!();
      await settle();
      opened.push(h.names().at(-1)!);
      h.navigator.pop();
    }
    expect(opened).toEqual([
      'UseInfoController',
      '/feedback',
      '/coffee',
      'NoteVersionController',
      'BackupController',
      'markdown 服务条款 assets/staticWeb/terms.md',
      'markdown 隐私协议 assets/staticWeb/privacy.md',
    ]);
  });

  it('the account card opens the account screen when signed in, else the sign-in', async () => {
    const first = await open();
    first.state.onAccountCard();
    expect(h.names().at(-1)).toBe('/login');
    h.navigator.pop();
    h.navigator.pop();
    await signIn();
    const { state } = await open();
    state.onAccountCard();
    expect(h.names().at(-1)).toBe('/userInfo');
  });

  it.each([
    ['用户指南', 'helpUrl'],
    ['快捷键提示', 'shortcutUrl'],
    ['了解大理石札记桌面版', 'desktopUrl'],
  ] as const)('%s opens its build setting when it is a web address, and nothing else', async (text, setting) => {
    const { state } = await open();
    const config = nodePlatform().config;
    const tap = () => state.sections().flatMap((s) => s.rows).find((r) => r.text === text)!.callback!();
    for (const url of ['', 'javascript:alert(1)', 'https://example.com/page']) {
      // The row reads the setting when it is tapped, so changing it on an open screen takes
      // effect. The empty text and the javascript: address must open nothing, which leaves one
      // https address in openedUrls.
      config[setting] = url;
      tap();
      await settle();
    }
    expect(nodePlatform().openedUrls).toEqual(['https://example.com/page']);
  });

  it('the fifth tap on "系统版本" opens the repair sheet, across openings; the sixth counts from one', async () => {
    const tapVersion = (state: _SettingControllerState) => state.sections().flatMap((s) => s.rows).find((r) => r.text === '系统版本')!.callback!();
    const first = await open();
    // Four taps stay below the limit. The screen is then removed and a new state takes its place,
    // so the one tap there is the fifth just because the count sits outside the state.
    for (let i = 0; i < 4; i++) tapVersion(first.state);
    expect(h.names()).toEqual(['/', '/setting']);
    h.navigator.removeRoute(first.entry);
    const { state } = await open();
    tapVersion(state);
    expect(sheetItems().map((i) => i.text)).toEqual(['整理笔记', '取消']);
    tapSheet('取消');
    // The count went back to 0 when the sheet opened: these are taps 1 to 4, and the one after
    // them is the fifth again.
    for (let i = 0; i < 4; i++) tapVersion(state);
    expect(h.navigator.top!.kind).toBe('page');
    tapVersion(state);
    expect(h.navigator.top!.kind).toBe('sheet');
  });

  it.each([
    ['"修复" runs the repair and records it', true, true],
    ['closing the notice runs nothing', null, undefined],
  ])('%s', async (_name, answer, migrated) => {
    const { state } = await open();
    for (let i = 0; i < 5; i++) state._resetClient();
    tapSheet('整理笔记');
    await settle();
    h.answerDialog(answer);
    // The repair runs in the background, so the flag it stores is polled for. In the other case
    // there is nothing to wait for, and undefined means the key was not written.
    if (migrated) await vi.waitFor(() => expect(kv().get(UserKey.migrateNew)).toBe(true));
    await settle(20);
    expect([kv().get(UserKey.migrateNew), h.names()]).toEqual([migrated, ['/', '/setting']]);
  });

  it('"联系方式" opens a notice that closes with its button', async () => {
    const { state } = await open();
    const done = state._showContact();
    expect(h.navigator.top!.kind).toBe('dialog');
    h.answerDialog(true);
    await done;
    expect(h.names()).toEqual(['/', '/setting']);
  });
});

describe('the update check', () => {
  /** A check that answers when the test says so. */
  function pendingCheck() {
    // Assigned when checkUpdate is first called, hence the definite assignment mark. The returned
    // answer wraps it in a function, so the resolver is looked up at use; returning the variable
    // itself would hand out undefined.
    let answer!: (r: UpdateCheckResult) => void;
    const check = vi.spyOn(AccountService.instance, 'checkUpdate').mockImplementation(() => new Promise((r) => (answer = r)));
    return { check, answer: (r: UpdateCheckResult) => answer(r) };
  }

  it('shows the spinner, then "当前已是最新版本"; a tap during the check starts none', async () => {
    const { state, snacks } = await open();
    const { check, answer } = pendingCheck();
    const first = state._checkUpdate();
    const second = state._checkUpdate();
    await settle();
    expect([state.isCheckingUpdate, check.mock.calls]).toEqual([true, [[false]]]);
    answer({ isUpdated: false });
    await Promise.all([first, second]);
    expect([state.isCheckingUpdate, snacks, h.names()]).toEqual([false, ['当前已是最新版本'], ['/', '/setting']]);
  });

  it('with a newer version opens the update page with the whole result map', async () => {
    const { state, snacks } = await open();
    const { answer } = pendingCheck();
    const done = state._checkUpdate();
    const result = { isUpdated: true, force: true, version: '9.0.0', downloadUrl: 'https://example.com/9', log: '{}' };
    // No settle() is needed before answering: _checkUpdate runs without a pause up to checkUpdate,
    // so the resolver already exists.
    answer(result);
    await done;
    expect([h.names(), h.navigator.top!.route.arguments, snacks, state.isCheckingUpdate]).toEqual([['/', '/setting', 'update'], result, [], false]);
  });
});

describe('the data rows', () => {
  let dbDir = '';
  beforeEach(async () => {
    dbDir = await nodePlatform().sqlite.databasesPath();
    mkdirSync(dbDir, { recursive: true });
    setDatabaseDirectory(nodeDirectory());
  });
  /** The database directory with listing and deletion, over the Node platform's real folder. */
  const nodeDirectory = (remove = async (name: string) => rmSync(join(dbDir, name))): DatabaseDirectory => ({
    exists: async (name) => existsSync(join(dbDir, name)),
    list: async () => readdirSync(dbDir).sort(),
    remove,
  });
  const files = () => readdirSync(dbDir).sort();
  const putOld = () => writeFileSync(join(dbDir, OLD_DB_NAME), 'old');

  async function documentFiles(): Promise<string[]> {
    const dir = await FileUtil.documentDir();
    return (await nodePlatform().fs.list(dir.path)).map((e) => e.name).sort();
  }

  it('cache cleaning removes failed.json, group.json and "marblejot.*db" files only, and keeps the old file until it was imported', async () => {
    const docs = await FileUtil.documentDir();
    for (const name of ['failed.json', 'group.json', 'sortMeta.json']) await docs.file(name).writeAsString('{}');
    // Five names for the cleaning rule. marblejot.db and marblejot.2db fit the prefix with its dot
    // and the ending; marblejot_new.db lacks the dot, marblejot.db-journal ends otherwise and
    // other.db starts otherwise.
    for (const name of [OLD_DB_NAME, 'marblejot_new.db', 'marblejot.2db', 'marblejot.db-journal', 'other.db']) writeFileSync(join(dbDir, name), 'x');
    await setConfigKeyString(ConfigKey.listType, ConfigValue.grid);
    const { state, snacks } = await open();
    expect(state.hasOldDatabase).toBe(true);

    const clean = async (answer: boolean | null) => {
      const done = state.cleanCache();
      await settle();
      h.answerDialog(answer);
      await done;
    };
    await clean(false);
    await clean(null);
    expect([files().length, snacks]).toEqual([5, []]);

    await clean(true);
    expect(await documentFiles()).toEqual(['sortMeta.json']);
    // marblejot.2db is gone, while marblejot.db fits the same rule and stays, because
    // oldDataImported is not set yet.
    expect(files()).toEqual(['marblejot.db', 'marblejot.db-journal', 'marblejot_new.db', 'other.db']);
    expect([snacks, state.hasOldDatabase, kv().get(ConfigKey.listType)]).toEqual([['清除缓存成功'], true, 'grid']);

    // With the import on record the next cleaning may take the old file too, and the row that
    // offers the import goes with it.
    await setConfigKeyBool(ConfigKey.oldDataImported, true);
    await clean(true);
    expect(files()).toEqual(['marblejot.db-journal', 'marblejot_new.db', 'other.db']);
    expect(state.hasOldDatabase).toBe(false);
    expect(state.sections().flatMap((s) => s.rows.map((r) => r.text))).not.toContain('从旧版本导入文件');
  });

  it('a database file that cannot be deleted is logged and the others still go', async () => {
    for (const name of ['marblejot.1db', 'marblejot.2db']) writeFileSync(join(dbDir, name), 'x');
    setDatabaseDirectory(
      nodeDirectory(async (name) => {
        // The listing is sorted, so the failing name comes first; that marblejot.2db still goes
        // shows that the loop went on after the error.
        if (name === 'marblejot.1db') throw new Error('busy');
        rmSync(join(dbDir, name));
      }),
    );
    const { state, snacks } = await open();
    const done = state.cleanCache();
    await settle();
    h.answerDialog(true);
    await done;
    expect([files(), snacks]).toEqual([['marblejot.1db'], ['清除缓存成功']]);
    expect(logLines('error').some((l) => l.endsWith('清理缓存 marblejot.1db busy'))).toBe(true);
  });

  // A conversion counts as failed when it rejects or answers false; undefined and true both pass.
  // On failure the imported mark stays unset, so a later cache cleaning still keeps the old file.
  it.each([
    ['a conversion that runs to its end', () => Promise.resolve(), '导入成功', ['RefreshDataEvent'], true],
    ['a conversion that answers true', () => Promise.resolve(true), '导入成功', ['RefreshDataEvent'], true],
    ['a conversion that fails', () => Promise.reject(new Error('bad body')), '导入失败', [], undefined],
    ['a conversion that answers false', () => Promise.resolve(false), '导入失败', [], undefined],
  ])('old data, %s: %s', async (_name, answer, snack, events, imported) => {
    putOld();
    migration.answer = answer;
    const { state, snacks } = await open();
    const fired = recordEvents();
    const done = state.importOldData();
    await settle();
    h.answerDialog(true);
    await done;
    await settle();
    expect([snacks, fired, kv().get(ConfigKey.oldDataImported)]).toEqual([[snack], events, imported]);
    // The file stays; the row with it.
    expect([files(), state.hasOldDatabase]).toEqual([[OLD_DB_NAME], true]);
  });

  it('old data: "取消" imports nothing; a file gone since the row was shown gives "没有旧版本数据库"', async () => {
    putOld();
    let runs = 0;
    migration.answer = async () => void runs++;
    const { state, snacks } = await open();
    const cancelled = state.importOldData();
    await settle();
    h.answerDialog(false);
    await cancelled;
    // The screen opened with the file present, so the row would still be shown. importOldData
    // looks again and stops before the dialog, which is why the next call can be awaited directly.
    rmSync(join(dbDir, OLD_DB_NAME));
    await state.importOldData();
    expect([runs, snacks, h.names()]).toEqual([0, ['没有旧版本数据库'], ['/', '/setting']]);
  });
});
