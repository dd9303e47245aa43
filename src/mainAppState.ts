import type { Theme } from '@mui/material/styles';
import { platform, type AppLifecycleState, type SharedFile } from './platform';
import { ControllerState } from './common/controllerState';
import { ConfigKey, getConfigKeyBool, getConfigKeyString, getUserKeyBool, prefs, setUserKeyBool, UserKey } from './common/config';
import { eventBus, type Subscription } from './common/eventBus';
import { DataInitEvent, ImportFileEvent, PrivacyEvent, ThemeDataFontFamilyChangeEvent, ToSaveInbox } from './common/events';
import { _initLog, debugPrint, errText, fireAndForget, logger } from './common/logger';
import { base64Encode, isWebAddress } from './common/safety';
import { gifBase64Prefix, jpgBase64Prefix, pngBase64Prefix, svgBase64Prefix } from './common/utils';
import { ActionName, EventCategory, Tracker, Umeng } from './common/tracker';
import {
  appUseFont,
  darkThemeData,
  getDarkThemeData,
  getLightThemeData,
  lightThemeData,
  loadBundledFont,
  setAppUseFont,
} from './common/theme';
import { lazySyncPort, loadCloudServices } from './document/cloudServices';
import { registerSyncPort } from './db/syncPort';
import { registerPageConverter } from './exchange/pageConverter';
import { hiddenWebPage } from './document/hiddenWebPage';
import { PassLockDialogController } from './setting/passLock/passLockDialogController';
import { appLifecycle } from './common/appLifecycle';
import { DatabaseHelper } from './db/databaseHelper';
import { LocalModelManager } from './db/localModelManager';
import { addInitRootDB } from './db/rootRecords';
import { _checkForUpdate } from './setting/update/checkForUpdate';
import { afterHomeUsable } from './common/homeUsable';

export type LaunchState = 0 | 1 | 2;

const APP_LINK_PREFIX = 'marblejot://';
const PACKAGE_SUFFIX = '.marblejot';

/** The data-URL prefix of a shared picture by its extension in lower case; null for any other kind. */
export function sharedImagePrefix(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') return jpgBase64Prefix;
  if (ext === '.png') return pngBase64Prefix;
  if (ext === '.gif') return gifBase64Prefix;
  if (ext === '.svg') return svgBase64Prefix;
  return null;
}

/** The distribution channel, reported with the first-install events. */
export const channel = ActionName.unknown;

export { appLifecycle };

let startupChainRan = false;

/** How long the picker flag outlives the picker. */
export const PICKER_GRACE_MS = 1000;

/** Test helper: a fresh process. */
export function resetStartup(): void {
  startupChainRan = false;
  appLifecycle.preventAppLifecycleState = false;
}

/** First half of the start-up chain: every step is started in order, none waited for. */
export function _setup(): void {
  const p = platform();
  fireAndForget(async () => {
    if ((await p.device.facts()).isAndroid) p.systemUi.selectWebViewSurface();
  }, 'selectWebViewSurface');
  registerSyncPort(lazySyncPort);
  // Sharing turns page bodies into text and Markdown in the home screen's hidden web view.
  registerPageConverter(() => hiddenWebPage);
  fireAndForget(DatabaseHelper.instance.initDb(), 'initDb');
  LocalModelManager.init();
  fireAndForget(p.wechat.register(p.config.wechatAppId, { android: true, ios: true }), 'registerWxApi');
  Tracker.init();
  _initLog();
  fireAndForget(addInitRootDB(), 'addInitRootDB');
  fireAndForget(_checkForUpdate(), '_checkForUpdate');
  // The cloud client's start-up calls (and its code) wait for the usable home.
  afterHomeUsable(() =>
    fireAndForget(async () => (await loadCloudServices()).AccountService.instance.updateInfo(), 'updateInfo'),
  );
}

export class _MainAppState extends ControllerState<object> {
  launchState: LaunchState = 0;
  lightTheme: Theme = lightThemeData();
  darkTheme: Theme = darkThemeData();
  private subscriptions: Subscription[] = [];
  private stopLifecycle: (() => void) | null = null;
  private stopShares: (() => void)[] = [];
  private stopPickers: (() => void) | null = null;
  private pickerTimer: ReturnType<typeof setTimeout> | null = null;
  private privacyTimer: ReturnType<typeof setTimeout> | null = null;
  private maintenanceTimer: ReturnType<typeof setTimeout> | null = null;

  initState(): void {
    this.subscriptions.push(eventBus.on(PrivacyEvent).listen(() => this.onPrivacy()));
    this.privacyTimer = setTimeout(() => fireAndForget(this.checkPrivacy(), 'checkPrivacy'), 0);
  }

  dispose(): void {
    // The root lives for the whole process; this only runs when a test or an exit tears it down.
    if (this.privacyTimer) clearTimeout(this.privacyTimer);
    if (this.maintenanceTimer) clearTimeout(this.maintenanceTimer);
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.stopLifecycle?.();
    this.stopPickers?.();
    for (const stop of this.stopShares) stop();
    this.stopShares = [];
    if (this.pickerTimer) clearTimeout(this.pickerTimer);
  }

  async checkPrivacy(): Promise<void> {
    const consent = await getConfigKeyBool(ConfigKey.openPrivacy);
    // An acceptance that arrived while the consent was being read has already moved on.
    if (this.launchState === 2) return;
    this.launchState = 1;
    if (consent) {
      this.runStartupChain();
      this.launchState = 2;
    }
    this.setState();
  }

  private onPrivacy(): void {
    this.runStartupChain();
    this.launchState = 2;
    this.setState();
  }

  private runStartupChain(): void {
    if (startupChainRan) return;
    startupChainRan = true;
    _setup();
    this.setup();
  }

  /** Second half of the start-up chain. */
  setup(): void {
    fireAndForget(this.checkIsFirstInstall(), 'checkIsFirstInstall');
    afterHomeUsable(() =>
      fireAndForget(async () => (await loadCloudServices()).SyncManager.instance.diffRemoteInfo(), 'diffRemoteInfo'),
    );
    fireAndForget(this.initUniLinks(), 'initUniLinks');
    const share = platform().incomingShare;
    this.stopShares.push(
      share.onMedia(
        (files) => fireAndForget(this._shareImage(files), '_shareImage'),
        (e) => debugPrint(`getIntentDataStream error: ${errText(e)}`),
      ),
    );
    fireAndForget(async () => this._shareImage(await share.initialMedia()), 'initialMedia');
    this.stopShares.push(
      share.onText(
        (text) => fireAndForget(this._shareText(text), '_shareText'),
        (e) => debugPrint(`getLinkStream error: ${errText(e)}`),
      ),
    );
    fireAndForget(async () => this._shareText(await share.initialText()), 'initialText');
    this.stopLifecycle = platform().lifecycle.observe((s) => this.didChangeAppLifecycleState(s));
    this.stopPickers = platform().lifecycle.observePickerSettled(() => this.onPickerSettled());
    this.subscriptions.push(
      eventBus.on(ThemeDataFontFamilyChangeEvent).listen(() => fireAndForget(this._setThemeData(), '_setThemeData')),
    );
    fireAndForget(this._setThemeData(), '_setThemeData');
    fireAndForget(Umeng.init(), 'Umeng.init');
    afterHomeUsable(() =>
      fireAndForget(async () => (await loadCloudServices()).AccountService.instance.refreshToken(), 'refreshToken'),
    );
    // The repairs (and the code they need) load once the home is usable, then wait their delay.
    afterHomeUsable(() =>
      fireAndForget(async () => {
        const { MAINTENANCE_DELAY_MS, runStartMaintenance } = await import('./dataInit/startMaintenance');
        if (!this.mounted) return;
        this.maintenanceTimer = setTimeout(() => fireAndForget(runStartMaintenance(), 'startMaintenance'), MAINTENANCE_DELAY_MS);
      }, 'startMaintenance'),
    );
  }

  /** Links of the application's own scheme are received and only noted. */
  async initUniLinks(): Promise<void> {
    this.stopShares.push(
      platform().incomingShare.onLink(
        (link) => debugPrint(`uri --------${link}`),
        () => undefined,
      ),
    );
  }

  /** A shared text goes to the import, the clippings inbox or the excerpt board. */
  async _shareText(text: string | null | undefined): Promise<void> {
    logger.info(`getInitialText ---- ${text ?? 'null'}`);
    if (!text) {
      logger.info('getInitialText ---- null');
      return;
    }
    if (text.startsWith(APP_LINK_PREFIX)) {
      debugPrint(`marblejot://--------------- ${text}`);
      return;
    }
    // Only a package the share layer kept is opened: a typed path could name any file of the app.
    if (text.endsWith(PACKAGE_SUFFIX) && (await platform().incomingShare.isSharedFile(text))) {
      eventBus.fire(new ImportFileEvent(text));
      return;
    }
    if (isWebAddress(text)) {
      eventBus.fire(new ToSaveInbox(text));
      return;
    }
    const { ExcerptType, ShareManager } = await import('./document/shareManager/shareManager');
    await ShareManager.saveExcerpt(text, ExcerptType.text);
  }

  /** The first shared picture goes to the excerpt board as a data URL. */
  async _shareImage(files: readonly SharedFile[] | null | undefined): Promise<void> {
    logger.info(`_shareImage ---- ${files ? JSON.stringify(files.map((f) => f.path)) : 'null'}`);
    if (!files || files.length === 0) return;
    const path = files[0].path;
    logger.info(`open share ${path}`);
    let base64: string;
    try {
      const bytes = await platform().fs.readBytes(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      base64 = base64Encode(bytes);
    } catch (e) {
      logger.error(`imageFile read ${errText(e)}`);
      return;
    }
    const prefix = sharedImagePrefix(path);
    if (!prefix) {
      logger.error('不支持的图片类型');
      return;
    }
    const { ExcerptType, ShareManager } = await import('./document/shareManager/shareManager');
    await ShareManager.saveExcerpt(prefix + base64, ExcerptType.image);
  }

  async checkIsFirstInstall(): Promise<boolean> {
    if (await getUserKeyBool(UserKey.hasInstalledBefore)) return false;
    Tracker.event(EventCategory.marblejot, ActionName.install, channel);
    Tracker.event(EventCategory.marblejot, channel);
    fireAndForget(setUserKeyBool(UserKey.hasInstalledBefore, true), 'hasInstalledBefore');
    setTimeout(() => eventBus.fire(new DataInitEvent(false)), 500);
    return true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const label = { detached: 'detached', inactive: '暂停', paused: '后台', resumed: '前台' }[state];
    logger.info(`didChangeAppLifecycleState ${label}`);
    if (state !== 'resumed') return;
    if (!appLifecycle.preventAppLifecycleState) fireAndForget(PassLockDialogController.show(), 'passLock');
    appLifecycle.preventAppLifecycleState = false;
  }

  /**
   * A picker that hides nothing (a desktop browser's) brings no resume to consume the flag: it goes
   * about a second after the picker closed, so the next real return still asks for the code.
   */
  onPickerSettled(): void {
    if (!appLifecycle.preventAppLifecycleState) return;
    if (this.pickerTimer) clearTimeout(this.pickerTimer);
    this.pickerTimer = setTimeout(() => {
      this.pickerTimer = null;
      appLifecycle.preventAppLifecycleState = false;
    }, PICKER_GRACE_MS);
  }

  /** Loads the application font; rebuilds the themes only when the family changed. */
  async _setThemeData(): Promise<void> {
    await prefs();
    const stored = await getConfigKeyString(ConfigKey.appUseFont);
    const previous = appUseFont;
    setAppUseFont(stored);
    await loadBundledFont(stored).catch(() => undefined);
    const light = getLightThemeData();
    const dark = getDarkThemeData();
    if (stored !== previous) {
      this.setState(() => {
        this.lightTheme = light;
        this.darkTheme = dark;
      });
    }
  }
}
