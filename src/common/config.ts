import { platform, type KvStore } from '../platform';

/** Application settings; a key is stored under its member name. */
export enum ConfigKey {
  themeTextSize = 'themeTextSize',
  fontStyle = 'fontStyle',
  titleAlign = 'titleAlign',
  showSummary = 'showSummary',
  listType = 'listType',
  noteType = 'noteType',
  themeStyle = 'themeStyle',
  appUseFont = 'appUseFont',
  vibration = 'vibration',
  dragModule = 'dragModule',
  showBottomRemarks = 'showBottomRemarks',
  sortedBy = 'sortedBy',
  openMarbleCloud = 'openMarbleCloud',
  openPassLock = 'openPassLock',
  passLockPass = 'passLockPass',
  openPrivacy = 'openPrivacy',
  dataInited = 'dataInited',
  buildVersion = 'buildVersion',
  ignoreVersion = 'ignoreVersion',
  sidebarType = 'sidebarType',
  sidebarModelId = 'sidebarModelId',
  sidebarGroupId = 'sidebarGroupId',
  sidebarSection = 'sidebarSection',
  sidebarRow = 'sidebarRow',
  sortMetaRecordChangeTag = 'sortMetaRecordChangeTag',
  /** An import from the older release's database file succeeded: the file may now go with the cache. */
  oldDataImported = 'oldDataImported',
}

/** Account and bookkeeping state; the same name space as `ConfigKey`. */
export enum UserKey {
  token = 'token',
  userId = 'userId',
  nickname = 'nickname',
  avatar = 'avatar',
  firstBindAccount = 'firstBindAccount',
  activeStatue = 'activeStatue',
  flowSum = 'flowSum',
  flowUsed = 'flowUsed',
  mjCloudTag = 'mjCloudTag',
  lastSyncDate = 'lastSyncDate',
  oldPage = 'oldPage',
  hasInstalledBefore = 'hasInstalledBefore',
  hasUploadMeta = 'hasUploadMeta',
  migrateNew = 'migrateNew',
}

export enum ConfigValue {
  followTheme = 'followTheme',
  m = 'm',
  l = 'l',
  s = 's',
  light = 'light',
  regular = 'regular',
  left = 'left',
  center = 'center',
  table = 'table',
  grid = 'grid',
  list = 'list',
  calendar = 'calendar',
  showSummary = 'showSummary',
  titleOnly = 'titleOnly',
  openVibration = 'openVibration',
  closeVibration = 'closeVibration',
  openDragModule = 'openDragModule',
  closeDragModule = 'closeDragModule',
  showBottomRemarks = 'showBottomRemarks',
  hideBottomRemarks = 'hideBottomRemarks',
  defaultFontFamily = 'defaultFontFamily',
  notoSerifCJKscRegular = 'notoSerifCJKscRegular',
  jiangcheng = 'jiangcheng',
  sortedByName = 'sortedByName',
  sortedByModifiedDate = 'sortedByModifiedDate',
  sortedByCreatedDate = 'sortedByCreatedDate',
  closeSync = 'closeSync',
}

/** Display labels of the setting values, in display order. */
export const configEnumMap: ReadonlyMap<string, string> = new Map([
  ['followTheme', '跟随系统'],
  ['darkTheme', '深色'],
  ['lightTheme', '浅色'],
  ['m', '中'],
  ['l', '大'],
  ['s', '小'],
  ['sortedByName', '按笔记名称'],
  ['sortedByModifiedDate', '按修改日期'],
  ['sortedByCreatedDate', '按创建日期'],
  ['openSync', '开启'],
  ['closeSync', '关闭'],
  ['jianguoCloud', '坚果云'],
  ['openVibration', '开启'],
  ['closeVibration', '关闭'],
  ['light', '较细'],
  ['regular', '标准'],
  ['left', '居左'],
  ['center', '居中'],
  ['table', '列表'],
  ['grid', '网格'],
  ['openDragModule', '开启'],
  ['closeDragModule', '关闭'],
  ['showBottomRemarks', '开启'],
  ['hideBottomRemarks', '关闭'],
  ['defaultFontFamily', '默认字体'],
  ['notoSerifCJKscRegular', '思源宋体'],
  ['jiangcheng', '江城圆体'],
  ['showSummary', '显示摘要'],
  ['titleOnly', '仅显示标题'],
]);

let prefsPromise: Promise<KvStore> | null = null;

/** The platform store, loaded once; overlapping first calls share the same load. */
export function prefs(): Promise<KvStore> {
  prefsPromise ??= (async () => {
    const kv = platform().kv;
    await kv.load();
    return kv;
  })();
  return prefsPromise;
}

/** Test helper: forget the loaded store so the next call takes the installed platform's. */
export function resetPrefs(): void {
  prefsPromise = null;
}

type Key = ConfigKey | UserKey;

async function readBool(key: Key): Promise<boolean> {
  return (await prefs()).get(key) === true;
}

async function readInt(key: Key): Promise<number | null> {
  const v = (await prefs()).get(key);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

async function readString(key: Key): Promise<string | null> {
  const v = (await prefs()).get(key);
  return typeof v === 'string' ? v : null;
}

async function write(key: Key, value: string | number | boolean | null | undefined): Promise<boolean> {
  const store = await prefs();
  if (value === null || value === undefined) return store.remove(key);
  return store.set(key, value);
}

export const getConfigKeyBool = (key: ConfigKey) => readBool(key);
export const getConfigKeyInt = (key: ConfigKey) => readInt(key);
export const getConfigKeyString = (key: ConfigKey) => readString(key);
export const setConfigKeyBool = (key: ConfigKey, value: boolean | null) => write(key, value);
export const setConfigKeyInt = (key: ConfigKey, value: number | null) =>
  write(key, value === null ? null : Math.trunc(value));
export const setConfigKeyString = (key: ConfigKey, value: string | null) => write(key, value);
export const removeConfigKey = async (key: ConfigKey) => (await prefs()).remove(key);

export const getUserKeyBool = (key: UserKey) => readBool(key);
export const getUserKeyInt = (key: UserKey) => readInt(key);
export const getUserKeyString = (key: UserKey) => readString(key);
/** The store refuses a null boolean: the write fails and the key keeps its value. */
export const setUserKeyBool = async (key: UserKey, value: boolean | null): Promise<boolean> => {
  if (value === null || value === undefined) return false;
  return write(key, value);
};
export const setUserKeyInt = (key: UserKey, value: number | null) =>
  write(key, value === null ? null : Math.trunc(value));
export const setUserKeyString = (key: UserKey, value: string | null) => write(key, value);
export const removeUserKey = async (key: UserKey) => (await prefs()).remove(key);

/** A sign-in token is stored. */
export async function hasUserToken(): Promise<boolean> {
  return (await getUserKeyString(UserKey.token)) !== null;
}

/** Cloud sync is on: the switch is on and a sign-in token is stored. */
export async function isOpenMarbleCloud(): Promise<boolean> {
  if (!(await getConfigKeyBool(ConfigKey.openMarbleCloud))) return false;
  return hasUserToken();
}

export function isOpenVibration(): Promise<boolean> {
  return getConfigKeyBool(ConfigKey.vibration);
}

/** Anything that knows the brightness of the theme in force. */
export interface BrightnessSource {
  readonly brightness: 'light' | 'dark';
}

/** The theme name that the web pages are given. */
export async function getThemeName(context: BrightnessSource): Promise<string> {
  const style = (await getConfigKeyString(ConfigKey.themeStyle)) ?? 'followTheme';
  switch (style) {
    case 'followTheme':
      return context.brightness === 'light' ? 'defaultTheme' : 'nightTheme';
    case 'darkTheme':
      return 'nightTheme';
    case 'lightTheme':
      return 'defaultTheme';
    default:
      return style;
  }
}
