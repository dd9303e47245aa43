/*
 * Holds what the settings screen shows and does, apart from drawing it. Opening starts two
 * independent loads that copy stored settings and account data into fields, and sections() turns
 * those fields into rows whose callbacks lead back into the methods here. A choice travels from
 * its row to a sheet, then through choose to _setData, which updates the label, issues the store
 * write and, for some settings, fires an event. cloudSyncOn and passLockOn are written by both
 * loads and by the switches, so these places must follow the same rules. Coming back from the
 * sign-in or account page repeats the account load.
 */
import { AccountService, type UpdateCheckResult } from '../../account/accountService';
import type { BuildContext } from '../../common/buildContext';
import { ControllerState } from '../../common/controllerState';
import {
  ConfigKey,
  configEnumMap,
  ConfigValue,
  getConfigKeyBool,
  getConfigKeyString,
  getUserKeyString,
  setConfigKeyBool,
  setConfigKeyString,
  UserKey,
} from '../../common/config';
import { alertActionSheet, showCommonDialog } from '../../common/dialogService';
import { eventBus, type Subscription } from '../../common/eventBus';
import {
  ListTypeChangeEvent,
  PassLockOpenChanged,
  RefreshDataEvent,
  ShowSummaryChange,
  ThemeDataFontFamilyChangeEvent,
} from '../../common/events';
import { FileUtil } from '../../db/fileUtil';
import { fireAndForget, logger, errText } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { ScaffoldKey } from '../../common/scaffoldKey';
import { showSnackbarByKey } from '../../common/toastService';
import { ActionName, EventCategory, Tracker } from '../../common/tracker';
import { getVersion } from '../../common/utils';
import { OLD_DB_NAME } from '../../db/databaseHelper';
import { migrateDB } from '../../db/rootRecords';
import { migrateData } from '../../dataInit/migrateData';
import { JianGuoApi } from '../../jianguo/jianGuoApi';
import { platform } from '../../platform';
import { SyncManager } from '../../sync/syncManager';
import { PassLockDialogController } from '../passLock/passLockDialogController';
import { PRIVACY_ASSET, TERMS_ASSET } from '../../private/privacy/privacyState';
import { databaseDirectory } from './databaseDirectory';
import { openOutside } from './openOutside';
import { showNoticeDialog } from './settingDialogs';

/** How `_setData` stores its value. */
export enum DataType {
  /**
   * choose picks the type from the value: a boolean is stored with setConfigKeyBool under dBool,
   * and a config value as text under dString.
   */
  dString,
  dBool,
  dInt,
}

/**
 * Turns the name of a config value into its shown text; grid gives 网格. A name missing from the map
 * gives an empty text, so the row then shows no value.
 */
const label = (name: string): string => configEnumMap.get(name) ?? '';

export const SIGN_IN_HINT = '登录后可在多台设备间同步设置和笔记';

export const CONTACT_TEXT = ['大理石札记团队', '邮箱：support@marblejot.example', '电话：400-000-0000'].join('\n');

export const REPAIR_NOTICE =
  '如果应用从低版本升级到高版本，发现笔记本和笔记关系错乱，可以尝试使用该按钮修复。请谨慎操作，如有疑问，欢迎通过意见反馈联系我们。';

// Taps on "系统版本", over every opening of the screen in this process.
let _tapped = 0;

export function _resetTapped(): void {
  _tapped = 0;
}

/** The pages the screen opens that its view has to build (a state class draws nothing). */
export interface SettingRoutes {
  update(result: UpdateCheckResult): RouteSpec;
  noteVersion(): RouteSpec;
  /** The usage statistics page: a plain page, no route name. */
  useInfo(): RouteSpec;
  /** The backup page: a plain page, no route name. */
  backup(): RouteSpec;
  /** Resolves once the Markdown page is pushed. */
  markdown(context: BuildContext, title: string, assetPath: string): Promise<void>;
}

export interface SettingControllerProps {
  routes: SettingRoutes;
}

/** What stands at the end of a row in place of its value text. */
export type TrailingWidget = 'cloudSwitch' | 'passLockSwitch' | 'updateSpinner';

/** One row of a section, as the view draws it. */
export interface SettingRow {
  icon: string;
  color: string;
  text: string;
  tailing: string;
  tailingMore: boolean;
  trailingWidget?: TrailingWidget;
  callback?: () => void;
  special: boolean;
}

export interface SettingSection {
  /** Null for the card without heading. */
  title: string | null;
  rows: SettingRow[];
}

/**
 * The value's type matters beyond this table: choose reads it to decide between a bool and a text
 * write, so an on/off setting needs true and false here, not config names.
 */
type ChoiceItem = [text: string, value: ConfigValue | boolean];

/** The items of each choice row's sheet, in order. */
export const CHOICES: ReadonlyMap<ConfigKey, readonly ChoiceItem[]> = new Map<ConfigKey, ChoiceItem[]>([
  [ConfigKey.appUseFont, [['默认字体', ConfigValue.defaultFontFamily], ['思源宋体', ConfigValue.notoSerifCJKscRegular], ['江城圆体', ConfigValue.jiangcheng]]],
  [ConfigKey.themeTextSize, [['大', ConfigValue.l], ['中', ConfigValue.m], ['小', ConfigValue.s]]],
  [ConfigKey.fontStyle, [['较细', ConfigValue.light], ['标准', ConfigValue.regular]]],
  [ConfigKey.titleAlign, [['居中', ConfigValue.center], ['居左', ConfigValue.left]]],
  [ConfigKey.showSummary, [['显示摘要', ConfigValue.showSummary], ['仅显示标题', ConfigValue.titleOnly]]],
  [ConfigKey.listType, [['列表', ConfigValue.table], ['网格', ConfigValue.grid]]],
  [ConfigKey.vibration, [['开启', true], ['关闭', false]]],
  [ConfigKey.showBottomRemarks, [['开启', true], ['关闭', false]]],
  [ConfigKey.dragModule, [['开启', true], ['关闭', false]]],
]);

/** The shown label of a bool setting for each of its values. */
const BOOL_LABELS: ReadonlyMap<ConfigKey, [on: ConfigValue, off: ConfigValue]> = new Map([
  [ConfigKey.vibration, [ConfigValue.openVibration, ConfigValue.closeVibration]],
  [ConfigKey.dragModule, [ConfigValue.openDragModule, ConfigValue.closeDragModule]],
  [ConfigKey.showBottomRemarks, [ConfigValue.showBottomRemarks, ConfigValue.hideBottomRemarks]],
]);

/**
 * For vibration and true this picks openVibration and gives 开启; false picks closeVibration and
 * gives 关闭. A key outside BOOL_LABELS gives an empty text, so a new bool setting needs a pair
 * there.
 */
const boolLabel = (key: ConfigKey, value: boolean): string => {
  const pair = BOOL_LABELS.get(key);
  return pair ? label(value ? pair[0] : pair[1]) : '';
};

/**
 * Restricting the names to string fields is what lets _setData assign through this[field]. A new
 * choice row needs its field listed here, an entry in LABEL_FIELDS, items in CHOICES and a read in
 * _initData.
 */
type LabelField =
  | 'appFontLabel'
  | 'textSizeLabel'
  | 'fontStyleLabel'
  | 'titleAlignLabel'
  | 'showSummaryLabel'
  | 'listTypeLabel'
  | 'vibrationLabel'
  | 'dragModuleLabel'
  | 'bottomRemarksLabel';

/** The field that shows each setting of the screen. */
const LABEL_FIELDS: ReadonlyMap<ConfigKey, LabelField> = new Map<ConfigKey, LabelField>([
  [ConfigKey.appUseFont, 'appFontLabel'],
  [ConfigKey.themeTextSize, 'textSizeLabel'],
  [ConfigKey.fontStyle, 'fontStyleLabel'],
  [ConfigKey.titleAlign, 'titleAlignLabel'],
  [ConfigKey.showSummary, 'showSummaryLabel'],
  [ConfigKey.listType, 'listTypeLabel'],
  [ConfigKey.vibration, 'vibrationLabel'],
  [ConfigKey.dragModule, 'dragModuleLabel'],
  [ConfigKey.showBottomRemarks, 'bottomRemarksLabel'],
]);

/** Database-directory entries that cache cleaning removes: "marblejot." … "db", never the current file. */
export const isCleanableDbName = (name: string): boolean => name.startsWith('marblejot.') && name.endsWith('db');

/** The settings screen: display and editing settings, cloud sync and the pass lock, help, about and data tools. */
export class _SettingControllerState extends ControllerState<SettingControllerProps> {
  /**
   * These initial values stand until _initData has finished reading, and may differ from the
   * loaded ones: vibration starts as 开启, but an unset bool loads as 关闭.
   */
  versionText = '1.0';
  textSizeLabel = label(ConfigValue.m);
  fontStyleLabel = label(ConfigValue.light);
  titleAlignLabel = label(ConfigValue.center);
  showSummaryLabel = label(ConfigValue.showSummary);
  listTypeLabel = label(ConfigValue.table);
  vibrationLabel = label(ConfigValue.openVibration);
  dragModuleLabel = label(ConfigValue.closeDragModule);
  bottomRemarksLabel = label(ConfigValue.showBottomRemarks);
  appFontLabel = label(ConfigValue.defaultFontFamily);
  accountName = '点击登录';
  accountSubtitle = SIGN_IN_HINT;
  avatarUrl = '';
  isSignedIn = false;
  isCheckingUpdate = false;
  readonly scaffoldKey = new ScaffoldKey();
  /**
   * Means that sync is on for a signed-in user, not just that the setting is stored. It also
   * decides whether 使用统计 is listed.
   */
  cloudSyncOn = false;
  passLockOn = false;
  hasOldDatabase = false;
  passLockSubscription: Subscription | null = null;

  /** The store write `_setData` issued last, for the step that must follow it. */
  private lastWrite: Promise<unknown> = Promise.resolve();

  private get routes(): SettingRoutes {
    return this.props.routes;
  }

  override initState(): void {
    Tracker.event(EventCategory.setting, ActionName.show);
    // Keeps the switch in step when the lock is changed elsewhere. For the event that
    // onPassLockSwitch fires itself the field already matches, and the comparison saves a second
    // update.
    this.passLockSubscription = eventBus.on(PassLockOpenChanged).listen((e) => {
      if (e.open !== this.passLockOn) this.setState(() => (this.passLockOn = e.open));
    });
    // Neither load waits for the other, and either may end last. Both write the two switches, so
    // they have to agree: cloud counts only with a sign-in, while the pass lock shows what is
    // stored.
    fireAndForget(this._initData(), 'setting initData');
    fireAndForget(this._initAccountInfo(), 'setting initAccountInfo');
  }

  /**
   * Without the cancel, a later lock event would still reach the closed screen and call setState
   * on it.
   */
  override dispose(): void {
    this.passLockSubscription?.cancel();
    this.passLockSubscription = null;
  }

  /** A state update of a load: nothing once the screen has closed. */
  private update(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Reads the settings first and applies them in one update, so the screen goes from the initial
   * values to the stored ones in one step. The old-database check comes before that and updates
   * its own field.
   */
  async _initData(): Promise<void> {
    await this._updateFileInfo();
    const { version } = await getVersion();
    const signedIn = await AccountService.instance.isLogin();
    const passLock = await getConfigKeyBool(ConfigKey.openPassLock);
    const font = await getConfigKeyString(ConfigKey.appUseFont);
    const textSize = (await getConfigKeyString(ConfigKey.themeTextSize)) ?? ConfigValue.m;
    const fontStyle = (await getConfigKeyString(ConfigKey.fontStyle)) ?? ConfigValue.light;
    const titleAlign = (await getConfigKeyString(ConfigKey.titleAlign)) ?? ConfigValue.center;
    const showSummary = (await getConfigKeyString(ConfigKey.showSummary)) ?? ConfigValue.showSummary;
    const listType = (await getConfigKeyString(ConfigKey.listType)) ?? ConfigValue.table;
    const vibration = await getConfigKeyBool(ConfigKey.vibration);
    const dragModule = await getConfigKeyBool(ConfigKey.dragModule);
    const bottomRemarks = await getConfigKeyBool(ConfigKey.showBottomRemarks);
    // Stored true but signed out gives true && false, so the switch shows off. The stored setting
    // itself is left alone and counts again after a sign-in.
    const cloud = (await getConfigKeyBool(ConfigKey.openMarbleCloud)) && signedIn;
    this.update(() => {
      this.versionText = version;
      this.textSizeLabel = label(textSize);
      this.fontStyleLabel = label(fontStyle);
      this.titleAlignLabel = label(titleAlign);
      this.showSummaryLabel = label(showSummary);
      this.listTypeLabel = label(listType);
      this.vibrationLabel = boolLabel(ConfigKey.vibration, vibration);
      this.dragModuleLabel = boolLabel(ConfigKey.dragModule, dragModule);
      this.bottomRemarksLabel = boolLabel(ConfigKey.showBottomRemarks, bottomRemarks);
      // Unlike the other text settings the font has no fallback value: with nothing stored, the
      // label stays as it is.
      if (font !== null) this.appFontLabel = label(font);
      this.cloudSyncOn = cloud;
      // The lock guards the device signed in or not, so the switch shows what is stored.
      this.passLockOn = passLock;
    });
  }

  /** Writes a choice, shows its label and fires its event; the write is issued, not waited for. */
  async _setData(key: ConfigKey, value: ConfigValue | boolean, type: DataType = DataType.dString): Promise<void> {
    this.setState(() => {
      let text: string;
      if (type === DataType.dString) {
        const name = String(value);
        // Issued before the label changes and the event goes out, and kept in lastWrite so that
        // choose can wait for it. The label and a summary or list event therefore do not hang on
        // the store.
        this.lastWrite = this.issueWrite(key, () => setConfigKeyString(key, name));
        text = label(name);
      } else if (type === DataType.dBool) {
        const on = value === true;
        this.lastWrite = this.issueWrite(key, () => setConfigKeyBool(key, on));
        text = boolLabel(key, on);
      } else {
        return;
      }
      const field = LABEL_FIELDS.get(key);
      if (field) this[field] = text;
      // The write has been started by now but not awaited. Listeners that read the store when the
      // event reaches them rely on this order. The event goes out even if the current value was
      // chosen again.
      if (key === ConfigKey.showSummary && type === DataType.dString) eventBus.fire(new ShowSummaryChange());
      if (key === ConfigKey.listType && type === DataType.dString) eventBus.fire(new ListTypeChangeEvent());
    });
  }

  /** A store write that nobody reports: a failure only reaches the log. */
  private issueWrite(key: ConfigKey, write: () => Promise<boolean>): Promise<unknown> {
    // Both outcomes are handled here, so a failed write does not reject lastWrite: choose carries
    // on after its await and fires the font event all the same.
    return write().then(
      (ok) => {
        if (!ok) logger.error(`setting write ${key} failed`);
      },
      (e: unknown) => logger.error(`setting write ${key} ${errText(e)}`),
    );
  }

  /** Opens the choice sheet of a row of "操作". */
  openChoices(key: ConfigKey): void {
    const items = CHOICES.get(key) ?? [];
    alertActionSheet(
      this.context,
      items.map(([text, value]) => ({ text, callback: () => fireAndForget(this.choose(key, value), `setting ${key}`) })),
    );
  }

  /** The action of one sheet item. */
  async choose(key: ConfigKey, value: ConfigValue | boolean): Promise<void> {
    await this._setData(key, value, typeof value === 'boolean' ? DataType.dBool : DataType.dString);
    // The summary and list events have gone out from _setData already; of the nine choices, just
    // the font still owes one here.
    if (key !== ConfigKey.appUseFont) return;
    // The application font reloads from the store, so the event waits for the write.
    await this.lastWrite;
    eventBus.fire(new ThemeDataFontFamilyChangeEvent());
  }

  /** The cloud-sync switch; turning it on needs a sign-in first. */
  async onCloudSwitch(on: boolean): Promise<void> {
    // The switch is not moved and nothing is stored on this path. After the sign-in page closes
    // the account data is reloaded, and the user has to turn the switch on again.
    if (on && !this.isSignedIn) {
      await this._toLogin();
      return;
    }
    this.setState(() => (this.cloudSyncOn = on));
    // A missing tag is treated like an empty one; a stored tag such as 42 gives force: false and
    // an ordinary refresh.
    const tag = (await getUserKeyString(UserKey.mjCloudTag)) ?? '';
    await setConfigKeyBool(ConfigKey.openMarbleCloud, on);
    // Without a change tag nothing was ever pulled: compare everything with the cloud.
    fireAndForget(SyncManager.instance.refresh(() => undefined, { force: tag === '' }), 'setting refresh');
  }

  async onPassLockSwitch(on: boolean): Promise<void> {
    this.setState(() => (this.passLockOn = on));
    // Stored before the event is fired, so a listener that reads the setting finds the new value.
    // If the write rejects, no event goes out.
    await setConfigKeyBool(ConfigKey.openPassLock, on);
    eventBus.fire(new PassLockOpenChanged(on));
  }

  // ---- actions ----

  async _initAccountInfo(): Promise<void> {
    const signedIn = await AccountService.instance.isLogin();
    const cloud = await getConfigKeyBool(ConfigKey.openMarbleCloud);
    const passLock = await getConfigKeyBool(ConfigKey.openPassLock);
    const nickname = await getUserKeyString(UserKey.nickname);
    const bound = await getUserKeyString(UserKey.firstBindAccount);
    const avatar = await getUserKeyString(UserKey.avatar);
    if (signedIn) {
      this.update(() => {
        this.isSignedIn = true;
        this.accountName = nickname ?? '';
        this.accountSubtitle = bound ?? '';
        this.avatarUrl = avatar ?? '';
        this.cloudSyncOn = cloud;
        this.passLockOn = passLock;
      });
      // The card first shows the stored profile and then refreshes it; a closed screen asks for no
      // refresh.
      if (this.mounted) fireAndForget(this._updateInfo(), 'setting updateInfo');
      return;
    }
    this.update(() => {
      this.isSignedIn = false;
      this.accountName = '点击登录';
      this.accountSubtitle = SIGN_IN_HINT;
      // Turned off on screen only: the stored setting stays, so a later sign-in brings it back
      // through the branch above. The pass lock below does not depend on the account.
      this.cloudSyncOn = false;
      this.passLockOn = passLock;
    });
  }

  async _updateInfo(): Promise<void> {
    // The refreshed profile is picked up from the store, so the two values are read again after
    // this call. The subtitle is not among them and keeps what _initAccountInfo set. If updateInfo
    // rejects, the card stays as it was.
    await AccountService.instance.updateInfo();
    const nickname = await getUserKeyString(UserKey.nickname);
    const avatar = await getUserKeyString(UserKey.avatar);
    this.update(() => {
      this.accountName = nickname ?? '';
      this.avatarUrl = avatar ?? '';
    });
  }

  async _toInfo(): Promise<void> {
    // pushNamed settles when the pushed page closes, and the account may have changed there, so
    // the card is loaded again.
    await this.context.navigator.pushNamed('/userInfo');
    fireAndForget(this._initAccountInfo(), 'setting initAccountInfo');
  }

  async _toLogin(): Promise<void> {
    await this.context.navigator.pushNamed('/login');
    fireAndForget(this._initAccountInfo(), 'setting initAccountInfo');
  }

  onAccountCard(): void {
    fireAndForget(this.isSignedIn ? this._toInfo() : this._toLogin(), 'setting account');
  }

  async _checkUpdate(): Promise<void> {
    // One check at a time: a second tap during a check starts none.
    if (this.isCheckingUpdate) return;
    // The flag is set before the first await, so a second tap in the same moment already finds it.
    this.setState(() => (this.isCheckingUpdate = true));
    let result: UpdateCheckResult;
    try {
      result = await AccountService.instance.checkUpdate(false);
    } finally {
      // In finally, so that a failed check also frees the row for another try; the error then goes
      // on to the caller and the lines below are skipped.
      this.setState(() => (this.isCheckingUpdate = false));
    }
    if (!this.mounted) return;
    if (result.isUpdated) void this.context.navigator.push(this.routes.update(result));
    else showSnackbarByKey(this.scaffoldKey, '当前已是最新版本');
  }

  /** The row "系统版本": the fifth tap opens the repair sheet. */
  _resetClient(context = this.context): void {
    // Counts 1 to 5 and starts over at 0, so the sheet comes on taps 5, 10 and so on. Four taps in
    // one opening and one in the next also make five.
    _tapped++;
    if (_tapped !== 5) return;
    _tapped = 0;
    alertActionSheet(context, [
      { text: '整理笔记', callback: () => fireAndForget(this.showRepair(context), 'setting repair') },
      { text: '取消' },
    ]);
  }

  private async showRepair(context = this.context): Promise<void> {
    if ((await showNoticeDialog(context, '注意', REPAIR_NOTICE, '修复')) !== true) return;
    await migrateDB(context, { setPrefs: true });
  }

  async _showContact(): Promise<void> {
    await showNoticeDialog(this.context, '联系方式', CONTACT_TEXT, '我知道了');
  }

  /**
   * The config is read at the tap, not when the screen is created. The three are arrow fields, so
   * sections() can pass them on as plain functions.
   */
  _goToHelpWebsite = (): Promise<void> => openOutside(platform().config.helpUrl);
  _goToShortcutWebsite = (): Promise<void> => openOutside(platform().config.shortcutUrl);
  _goToOfficeWebsite = (): Promise<void> => openOutside(platform().config.desktopUrl);

  /**
   * Runs on opening and again after a cache cleaning, which may have removed the file. The field
   * decides whether the import row is listed.
   */
  async _updateFileInfo(): Promise<void> {
    const exists = await databaseDirectory().exists(OLD_DB_NAME);
    this.update(() => (this.hasOldDatabase = exists));
  }

  /** The row "从旧版本导入文件". */
  async importOldData(): Promise<void> {
    // The row may have been drawn while the file still existed, so the check is repeated before
    // the user is asked anything.
    if (!(await databaseDirectory().exists(OLD_DB_NAME))) {
      showSnackbarByKey(this.scaffoldKey, '没有旧版本数据库');
      return;
    }
    if ((await showCommonDialog(this.context, '从旧版本导入', { msg: '确认从旧版本中导入文件吗？' })) !== true) return;
    let ok: boolean;
    try {
      // A conversion that ends early rejects; an answer of false also says it did not finish.
      const answer: unknown = await migrateData();
      // A conversion that ends without a value gives undefined and counts as done; an explicit
      // false or a rejection is a failure.
      ok = answer !== false;
    } catch (e) {
      logger.error(`migrateData ${errText(e)}`);
      ok = false;
    }
    if (!ok) {
      showSnackbarByKey(this.scaffoldKey, '导入失败');
      return;
    }
    // This mark is what lets cleanCache delete the old file later, so it is set after success
    // alone. The file is not removed here, and the import row stays.
    await setConfigKeyBool(ConfigKey.oldDataImported, true);
    showSnackbarByKey(this.scaffoldKey, '导入成功');
    eventBus.fire(new RefreshDataEvent());
  }

  /** The row "清理缓存". */
  async cleanCache(): Promise<void> {
    if ((await showCommonDialog(this.context, '清理缓存', { msg: '确认清理所有的历史记录等缓存内容？' })) !== true) return;
    await JianGuoApi.removeFails();
    await (await FileUtil.getGroupJson())?.delete();
    const directory = databaseDirectory();
    // The older release's file holds the user's notes until an import from it has succeeded.
    const keepOld = !(await getConfigKeyBool(ConfigKey.oldDataImported));
    for (const name of await directory.list()) {
      // Two tests: the name has to fit, and the old file needs a finished import. With keepOld
      // true marblejot.2db goes and marblejot.db stays; with false both go.
      if (!isCleanableDbName(name) || (keepOld && name === OLD_DB_NAME)) continue;
      // One file that cannot go does not keep the others.
      await directory.remove(name).catch((e: unknown) => logger.error(`清理缓存 ${name} ${errText(e)}`));
    }
    showSnackbarByKey(this.scaffoldKey, '清除缓存成功');
    // Looks at the folder again rather than assuming a result, since the old file may have been
    // kept or its deletion may have failed.
    await this._updateFileInfo();
  }

  openBackup(): void {
    void this.context.navigator.push(this.routes.backup());
  }

  // ---- the rows ----

  /** The sections below the account card, in order, with only the rows their conditions allow. */
  sections(): SettingSection[] {
    const row = (icon: string, color: string, text: string, more: Partial<SettingRow> = {}): SettingRow => ({
      icon,
      color,
      text,
      tailing: '',
      tailingMore: false,
      special: false,
      ...more,
    });
    const chevron = (icon: string, color: string, text: string, callback: () => void): SettingRow =>
      row(icon, color, text, { tailingMore: true, callback });
    // The label is copied in when sections() runs, so a changed setting appears once the view
    // calls sections() again.
    const choice = (icon: string, color: string, text: string, key: ConfigKey, tailing: string): SettingRow =>
      row(icon, color, text, { tailing, callback: () => this.openChoices(key) });
    // Gives back a function: the work starts at the tap, not while the list is built.
    const run = (work: () => Promise<unknown>, name: string) => () => fireAndForget(work(), name);
    const push = (name: string) => () => void this.context.navigator.pushNamed(name);

    const cloud: SettingRow[] = [row('cloud', '#4A90E2', '开启 Marble Cloud 同步', { trailingWidget: 'cloudSwitch', special: true })];
    if (this.cloudSyncOn) cloud.push(chevron('chart', '#50B37B', '使用统计', () => void this.context.navigator.push(this.routes.useInfo())));

    const lock: SettingRow[] = [row('lock', '#E57373', '密码锁定', { trailingWidget: 'passLockSwitch', special: true })];
    if (this.passLockOn) lock.push(chevron('key', '#F0A04B', '修改密码...', run(() => PassLockDialogController.resetPassword(), 'resetPassword')));

    const data: SettingRow[] = [
      chevron('history', '#7E8CE0', '历史版本', () => void this.context.navigator.push(this.routes.noteVersion())),
      chevron('backup', '#4DB6AC', '数据备份', () => this.openBackup()),
      row('clean', '#F06292', '清理缓存', { callback: run(() => this.cleanCache(), 'clean cache') }),
    ];
    if (this.hasOldDatabase) data.push(row('import', '#9575CD', '从旧版本导入文件', { callback: run(() => this.importOldData(), 'import old data') }));

    return [
      { title: null, rows: cloud },
      {
        title: '操作',
        rows: [
          choice('font', '#5C6BC0', '应用字体', ConfigKey.appUseFont, this.appFontLabel),
          choice('textSize', '#42A5F5', '笔记文字大小', ConfigKey.themeTextSize, this.textSizeLabel),
          choice('fontStyle', '#26A69A', '笔记文字风格', ConfigKey.fontStyle, this.fontStyleLabel),
          choice('align', '#66BB6A', '标题对齐', ConfigKey.titleAlign, this.titleAlignLabel),
          choice('summary', '#FFA726', '笔记列表', ConfigKey.showSummary, this.showSummaryLabel),
          choice('grid', '#8D6E63', '笔记本视图', ConfigKey.listType, this.listTypeLabel),
          choice('vibration', '#AB47BC', '开启振动', ConfigKey.vibration, this.vibrationLabel),
          choice('remarks', '#EC407A', '脚注', ConfigKey.showBottomRemarks, this.bottomRemarksLabel),
          choice('drag', '#78909C', '段落拖拽', ConfigKey.dragModule, this.dragModuleLabel),
        ],
      },
      { title: '密码', rows: lock },
      {
        title: '帮助',
        rows: [
          chevron('feedback', '#29B6F6', '意见反馈', push('/feedback')),
          chevron('guide', '#9CCC65', '用户指南', run(this._goToHelpWebsite, 'help website')),
          chevron('keyboard', '#FFCA28', '快捷键提示', run(this._goToShortcutWebsite, 'shortcut website')),
        ],
      },
      {
        title: '关于',
        rows: [
          chevron('desktop', '#5C6BC0', '了解大理石札记桌面版', run(this._goToOfficeWebsite, 'desktop website')),
          row('info', '#90A4AE', '系统版本', { tailing: this.versionText, callback: () => this._resetClient() }),
          chevron('terms', '#8D6E63', '服务条款', run(() => this.routes.markdown(this.context, '服务条款', TERMS_ASSET), 'terms')),
          chevron('privacy', '#26A69A', '隐私协议', run(() => this.routes.markdown(this.context, '隐私协议', PRIVACY_ASSET), 'privacy')),
          chevron('contact', '#42A5F5', '联系方式', run(() => this._showContact(), 'contact')),
          row('update', '#66BB6A', '检测新版本', { trailingWidget: 'updateSpinner', callback: run(() => this._checkUpdate(), 'check update') }),
          chevron('coffee', '#A1887F', '请我们喝咖啡', push('/coffee')),
        ],
      },
      { title: '数据', rows: data },
    ];
  }
}
