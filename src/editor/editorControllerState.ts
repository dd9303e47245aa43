import { platform } from '../platform';
import { PageNotLoadedError, type WebViewController } from '../platform/webView';
import { ControllerState } from '../common/controllerState';
import { ConfigKey, getConfigKeyBool, getConfigKeyString, getThemeName, isOpenVibration } from '../common/config';
import { eventBus, type Subscription } from '../common/eventBus';
import { KeyboardVisibleEvent } from '../common/events';
import { fireAndForget, logger, errText } from '../common/logger';
import { pageWrites } from '../common/pageWrites';
import { base64Decode, base64Encode } from '../common/safety';
import { bytesSize, uuid } from '../common/utils';
import { DataManager } from '../exchange/dataManager';
import { FileUtil } from '../db/fileUtil';
import { popRoute } from '../common/popRoute';
import { documentScaffoldKey, ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import type { RouteSpec } from '../common/navigator';
import { safeFileName } from '../common/safety';
import { baseName } from '../platform/fileHandle';
import { appLifecycle } from '../common/appLifecycle';
import type { DateTime } from '../common/dateTime';
import { SyncManager } from '../sync/syncManager';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { TagSqlTool } from '../db/model/tagSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { markSaveDone, markSaveStarted } from './saveJournal';
import { Asset } from '../db/model/asset';
import { AssetSqlTool, assetFile, urlExtension } from '../db/model/assetSqlTool';
import { VersionSqlTool } from '../db/model/versionSqlTool';
import { Version } from '../db/model/version';
import { PassLockDialogController } from '../setting/passLock/passLockDialogController';
import { parseBridgeMessage, type BridgeMessage } from './bridge';
import { ThemeFonts } from './themeFonts';
import { _getBase64Header, assetDataUrl, MAX_ATTACHMENT_MB, remotePicturePrefix } from './assetData';
import * as pageOps from './pageOperations';
import * as relations from './pageRelations';
import { loadMindMap, openMindMap, saveMindMap } from './mindMapMessages';
import * as exports from './exportMessages';
import { ExcerptDataManage } from './excerptDataManage';
import * as excerpts from './excerptMessages';
import type { MindMap } from '../db/model/mindMap';

export interface EditorControllerProps {
  page: MjPage;
  pages: MjPage[];
  index: number;
  note?: Note | null;
  tag?: Tag | null;
  searchKeyword?: string | null;
  searchPosition?: number;
  /** Builds the image viewer's route; the view supplies it. */
  imageViewerRoute?: (assets: Asset[], transitionTag: string, index: number) => RouteSpec;
  /** Builds the sketch screen's route; it answers the sheets it saved. */
  drawRoute?: () => RouteSpec;
  /** Builds the mind-map screen's route for a stored map; it answers whether it saved the map. */
  mindMapRoute?: (mindMap: MindMap) => RouteSpec;
}

type PageMap = Record<string, unknown>;

const AUTOSAVE_MS = 10_000;
/** How long leaving waits for the reply to the save it asked for; a save that takes longer counts as failed. */
export const SAVE_REPLY_MS = 3000;
/** Said when leaving is cancelled because the page's last save did not land. */
export const SAVE_FAILED_TEXT = '保存失败，请稍后重试';
/** Said on the screen below when the editor page gave no answer on leaving, so nothing was saved. */
export const PAGE_NOT_ANSWERING_TEXT = '编辑器页面没有响应，本次修改未保存';
const SAFE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];


/** The body text with its title set; a body that is not a JSON object stays as it is. */
function withTitle(content: string, title: string | null): string {
  try {
    const body = JSON.parse(content) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return content;
    return JSON.stringify({ ...body, title: title ?? '' });
  } catch {
    return content;
  }
}

/** The page editor: hosts the editor page, answers its messages and writes what it saves. */
export class _EditorControllerState extends ControllerState<EditorControllerProps> {
  _webViewController: WebViewController | null = null;
  _hideLoading = true;
  _keyboardHeight: number | null = null;
  _screenHeight: number | null = null;
  _saveTimer: ReturnType<typeof setInterval> | null = null;
  _assetsQueue: { successedId: string; assetId: string; fileName: string }[] = [];
  _assetsReady = false;
  _closing = false;
  _currentPage!: MjPage;
  _tag: Tag | null = null;
  _note: Note | null = null;
  _index = 0;
  _pages: MjPage[] = [];
  _keyboardSubscription: Subscription | null = null;
  /** The editor page did not load: there is nothing to save, and leaving closes at once. */
  _loadFailed = false;
  /**
   * Set once a page operation changed the pages or their order, or a save was written: leaving then reports
   * a change, so the list shows what was saved.
   */
  _pagesChanged = false;
  /** The title each page was shown with, then the title it last sent: a title the page did not change. */
  private shownTitles = new Map<string, string | null>();
  /** The screen's scaffold, for its snack bars. */
  readonly scaffoldKey = new ScaffoldKey();
  /** The theme-font table of this screen and the page's font requests; answers go to the page. */
  readonly themeFonts = new ThemeFonts((name, ...args) => this.call(name, ...args));
  /** The excerpt board client of this screen. */
  readonly _excerptDataManage = new ExcerptDataManage();
  /** Saves that leaving asked for, by their sequence number: the page expected and who waits. */
  private saveWaiters = new Map<number, { pageId: string; settle: (written: MjPage | null) => void }>();
  private saveSeq = 0;
  /** Set while a way out is under way, so a second back press does not save and version twice. */
  private leaving = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  initState(): void {
    const p = this.props;
    this._currentPage = p.page;
    this._tag = p.tag ?? null;
    this._note = p.note ?? null;
    this._pages = p.pages;
    this._index = p.index;
    this._saveTimerStart();
    PassLockDialogController.useBackdropFilter = false;
    this.later(500, () => this.setState(() => (this._hideLoading = false)));
    this._keyboardSubscription = eventBus.on(KeyboardVisibleEvent).listen(() =>
      this.later(80, () => {
        this.measure();
        this.call('setKeyboardHeight', this._keyboardHeight);
        this.call('setScreenHeight', this._screenHeight);
      }),
    );
  }

  dispose(): void {
    this.closed = true;
    this._keyboardSubscription?.cancel();
    this._saveTimerStop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    PassLockDialogController.useBackdropFilter = true;
  }

  /** Runs `fn` after `ms`, unless the screen has closed by then. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  private measure(): void {
    const env = this.context.mediaSize;
    this._screenHeight = env.height;
    this._keyboardHeight = typeof visualViewport !== 'undefined' && visualViewport ? Math.max(0, env.height - visualViewport.height) : 0;
  }

  /** Runs a page function and answers its value; nothing once the screen is gone. */
  async _execJavascript(name: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed || !this._webViewController) return null;
    return this._webViewController.callPage(name, ...args);
  }

  /** A page function started without waiting; its failure is logged. */
  private call(name: string, ...args: unknown[]): void {
    fireAndForget(this._execJavascript(name, ...args), name);
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
  }

  onPageStarted(url: string): void {
    logger.info(`Page started loading: ${url}`);
  }

  /** The editor page did not load: the view says so; no save is asked of it. */
  onPageFailed(url: string): void {
    logger.error(`Page failed loading: ${url}`);
    this._saveTimerStop();
    this.setState(() => {
      this._loadFailed = true;
      this._hideLoading = true;
    });
  }

  onPageFinished(url: string): void {
    logger.info(`Page finished loading: ${url}`);
    this._loadFailed = false;
    fireAndForget(this._initPage(this._currentPage, this._pages), '_initPage');
    this.later(600, () => {
      logger.info('Page finished loading: 600');
      this.setState(() => (this._hideLoading = true));
    });
  }

  /** The start sequence, run on every finished load. */
  async _initPage(page: MjPage, pages: MjPage[]): Promise<void> {
    this.call('setDarkTheme', this.context.brightness === 'dark');
    this.measure();
    const fontSize = (await getConfigKeyString(ConfigKey.themeTextSize)) ?? 'm';
    const fontStyle = (await getConfigKeyString(ConfigKey.fontStyle)) ?? 'light';
    const align = (await getConfigKeyString(ConfigKey.titleAlign)) ?? 'center';
    const dragModule = await getConfigKeyBool(ConfigKey.dragModule);
    const showBottomRemarks = await getConfigKeyBool(ConfigKey.showBottomRemarks);
    const themeName = await getThemeName(this.context);
    const tags = (await page.tags).map((t) => t.title);
    const options = {
      type: 'note',
      readOnly: false,
      isApp: true,
      fontSize,
      fontStyle,
      align,
      page: pages.length,
      defaultFontName: '',
      themeName,
      dragModule,
      showBottomRemarks,
    };
    logger.info('init page -------');
    this.call('webInitPage', { pages: pages.map((p) => p.toMap()), index: this._index, options, tags });
    this.call('statusBarListener', platform().device.topInset());
    this.call('setKeyboardHeight', this._keyboardHeight);
    this.call('setScreenHeight', this._screenHeight);
    logger.info('init note ------- done');
    const keyword = this.props.searchKeyword;
    if (keyword) this.later(300, () => this.call('jumpToSearch', keyword, this.props.searchPosition ?? 0));
  }

  /** A page map with its body decoded under "content"; null when the row or its body is missing. */
  private async mapWithBody(page: MjPage): Promise<PageMap | null> {
    let body = await PageSqlTool.getPageContent(page.id);
    if (body === null) {
      // Never hand out an empty body that a later save would upload: fetch it, or answer null.
      await SyncManager.instance.getRecordById(page.id, 'pages');
      body = await PageSqlTool.getPageContent(page.id);
    }
    if (body === null) return null;
    try {
      return { ...page.toMap(), content: JSON.parse(body) as unknown };
    } catch {
      logger.error(`page body is not JSON ${page.id}`);
      return null;
    }
  }

  async getPageById(id: string | null): Promise<void> {
    this._assetsReady = false;
    const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
    const map = page ? await this.mapWithBody(page) : null;
    // The page shows the body it asked for: new attachments and the leave-time version follow it.
    const shown = page ? this._pages.findIndex((p) => p.id === page.id) : -1;
    if (page && shown >= 0) {
      this._currentPage = page;
      this._index = shown;
    }
    if (page && map) this.shownTitles.set(page.id, page.title);
    this.later(300, () => fireAndForget(this._doAssetsQueue(), '_doAssetsQueue'));
    await this._execJavascript('getPageByIdCallback', map);
  }

  async loadPage(successedId: string, id: string): Promise<void> {
    const page = await BaseSqlTool.getById<MjPage>('pages', id);
    await this._execJavascript('Scrivo.FileLoader.loadPageCallback', successedId, page ? page.toMap() : null);
  }

  async getPageWithNoContentById(id: string | null): Promise<void> {
    const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
    await this._execJavascript('getPageWithNoContentByIdCallback', page ? page.toMap() : null);
  }

  /** Reloads the page list for the context; each map carries its decoded body and tag titles. */
  async _getPages(): Promise<PageMap[]> {
    const pages = this._note
      ? await NoteSqlTool.getPages(this._note)
      : this._tag === null
        ? await BaseSqlTool.list<MjPage>('pages')
        : await TagSqlTool.getPages(this._tag);
    this._pages = pages;
    const out: PageMap[] = [];
    for (const page of pages) {
      // The page on show keeps the title it shows; any other may be shown with the row's.
      if (page.id !== this._currentPage.id || !this.shownTitles.has(page.id)) this.shownTitles.set(page.id, page.title);
      const map: PageMap = page.toMap();
      const body = await PageSqlTool.getPageContent(page.id);
      if (body !== null) {
        try {
          const content = JSON.parse(body) as Record<string, unknown>;
          if (content && typeof content === 'object') content.tags = (await page.tags).map((t) => t.title);
          map.content = content;
        } catch {
          // a body that is not JSON travels without content
        }
      }
      out.push(map);
    }
    return out;
  }

  private async autosaveTick(): Promise<void> {
    await this._execJavascript('savePage');
  }

  /** Writes a save of the page: body file first, then the row, under a mark; always answers the page. */
  async _updatePage(
    id: string | null,
    title: string | null,
    content: string | null,
    text: string | null,
    calendarDate: DateTime | null,
    present: { title: boolean; text: boolean },
    saveSeq: number | null = null,
  ): Promise<void> {
    if (!id) {
      await this._execJavascript('updatePageCallback', { success: false });
      return;
    }
    await pageWrites.run(id, async () => {
      let success = false;
      let written: MjPage | null = null;
      try {
        const page = await BaseSqlTool.getById<MjPage>('pages', id);
        // A save without a body writes nothing: it would wipe the stored one.
        if (page && content !== null) {
          let body = content;
          // An absent key keeps the stored value.
          if (present.title) {
            // A title the page did not change keeps a rename made meanwhile (from a list, on another device).
            const kept = this.shownTitles.get(page.id) === title && page.title !== title;
            this.shownTitles.set(page.id, title);
            if (kept) body = withTitle(content, page.title);
            else page.title = title;
          }
          if (present.text) page.text = text;
          if (calendarDate) page.calendarDate = calendarDate;
          // The mark outlives a crash between the two writes; the next start puts the row in step.
          await markSaveStarted(page.id);
          await PageSqlTool.savePageContent(body, { pageId: page.id });
          await BaseSqlTool.update(page);
          await markSaveDone(page.id);
          success = true;
          this._pagesChanged = true;
          written = page;
          if (page.id === this._currentPage.id) this._currentPage = page;
        }
      } catch (e) {
        logger.error(`updatePage failed ${errText(e)}`);
      }
      const waiter = saveSeq === null ? undefined : this.saveWaiters.get(saveSeq);
      if (waiter && waiter.pageId === id) waiter.settle(written);
      await this._execJavascript('updatePageCallback', { success });
    });
  }

  async _getContent(): Promise<string> {
    const value = await this._execJavascript('getContents');
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async _isModified(): Promise<boolean> {
    return (await this._execJavascript('getModified')) === true;
  }

  /**
   * Asks the page for a save under a fresh sequence number and waits for the reply to that save of the page
   * on show. Answers the row written, or null when the save failed or did not answer in time. Saves of the
   * page already running land first: they hold the page's lock ahead of this one.
   */
  private saveAndWait(): Promise<MjPage | null> {
    const seq = ++this.saveSeq;
    const pageId = this._currentPage.id;
    return new Promise((resolve) => {
      const settle = (written: MjPage | null) => {
        clearTimeout(timer);
        this.saveWaiters.delete(seq);
        resolve(written);
      };
      const timer = setTimeout(() => {
        logger.error(`save ${seq} of ${pageId} did not answer`);
        settle(null);
      }, SAVE_REPLY_MS);
      this.saveWaiters.set(seq, { pageId, settle });
      this._execJavascript('savePage', seq).catch((e: unknown) => {
        logger.error(`savePage failed ${errText(e)}`);
        settle(null);
      });
    });
  }

  /** The last save did not land: the screen stays, says so, and goes on saving by itself. */
  private leaveCancelled(): void {
    this.leaving = false;
    this._closing = false;
    if (this.closed) return;
    showSnackbarByKey(this.scaffoldKey, SAVE_FAILED_TEXT);
    this._saveTimerStart();
  }

  private close(result: boolean): void {
    if (this.closed) return;
    this._saveTimerStop();
    popRoute(this.context, result);
  }

  private _saveTimerStart(): void {
    if (this.closed || this._saveTimer || this._loadFailed) return;
    this._saveTimer = setInterval(() => fireAndForget(this.autosaveTick(), 'autosave'), AUTOSAVE_MS);
  }

  private _saveTimerStop(): void {
    if (this._saveTimer) clearInterval(this._saveTimer);
    this._saveTimer = null;
  }

  /**
   * Leaves the screen. A modified page is saved first; only when that save was written is a version of the
   * written page taken and the screen closed, otherwise the screen stays open.
   */
  async _onWillPop(options: { fromBack?: boolean; isModified?: boolean } = {}): Promise<boolean> {
    const { fromBack = false, isModified = false } = options;
    logger.info(`_onWill pop ${fromBack}, ${isModified}`);
    if (fromBack) {
      this.close(isModified);
      return true;
    }
    if (this.leaving) return true;
    this.leaving = true;
    let modified: boolean;
    try {
      modified = await this.modifiedOnLeaving();
    } catch (e) {
      // A page that did not load or does not answer holds nothing we could save: leave the stored body as it is.
      logger.error(`_onWillPop error --- ${errText(e)}`);
      if (!this._loadFailed) showSnackbarByKey(documentScaffoldKey, PAGE_NOT_ANSWERING_TEXT);
      this.close(false);
      return true;
    }
    if (!modified) {
      this.close(this._pagesChanged);
      return true;
    }
    this._saveTimerStop();
    const written = await this.saveAndWait();
    if (!written) {
      this.leaveCancelled();
      return true;
    }
    // Under the page's lock, so no later save rewrites the body while it is copied.
    await pageWrites.run(written.id, () => VersionSqlTool.insertVersion(new Version(written.id, written.title)));
    this.close(true);
    return true;
  }

  /** Whether the page holds unsaved changes; fails when it did not load or gives no answer in time. */
  private modifiedOnLeaving(): Promise<boolean> {
    if (this._loadFailed) return Promise.reject(new PageNotLoadedError(this._webViewController?.url ?? ''));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('getModified did not answer')), SAVE_REPLY_MS);
      this._isModified().then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }

  /** The page's own back button: save without a version, and report a change; a failed save stays. */
  async _back(content: string | null): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      this._assetsQueue = [];
      this._closing = true;
      if (await this._isModified()) {
        const body = content ?? (await this._getContent());
        if (body !== '' && body !== 'null') {
          this._saveTimerStop();
          if (!(await this.saveAndWait())) {
            this.leaveCancelled();
            return;
          }
        } else {
          logger.error('note content is null');
        }
      }
      await this._onWillPop({ fromBack: true, isModified: true });
    } catch (e) {
      await this._onWillPop({ fromBack: true, isModified: false });
      logger.error(`_back error --- ${errText(e)}`);
    }
  }

  // ---- the asset queue ----

  _addToAssetsQueue(successedId: string, assetId: string, fileName: string): void {
    if (this._assetsReady) {
      fireAndForget(this._loadAsset(successedId, assetId), '_loadAsset');
      return;
    }
    this._assetsQueue.push({ successedId, assetId, fileName });
  }

  async _doAssetsQueue(): Promise<void> {
    try {
      for (;;) {
        if (this._closing || this._assetsQueue.length === 0) {
          this._assetsReady = true;
          return;
        }
        const next = this._assetsQueue.shift()!;
        await this._loadAsset(next.successedId, next.assetId);
      }
    } catch (e) {
      logger.error(`_doAssetsQueue error ${errText(e)}`);
    }
  }

  async _loadAsset(successedId: string, assetId: string): Promise<void> {
    try {
      let asset = await AssetSqlTool.getAssetById(assetId);
      if (!asset) {
        logger.error('asset no exists');
        await SyncManager.instance.getRecordById(assetId, 'assets');
        asset = await AssetSqlTool.getAssetById(assetId);
        if (!asset) return;
      }
      const file = await assetFile(asset.id);
      if (!file) return;
      const bytes = await file.readAsBytes();
      const dataUrl = assetDataUrl(asset.url, bytes);
      await this._execJavascript('Scrivo.FileLoader.loadCallback', successedId, dataUrl, assetId);
    } catch (e) {
      logger.error(`_loadAsset error ${errText(e)}`);
    }
  }

  async _saveAsset(successedId: string, fileName: string, base64: string): Promise<void> {
    if (bytesSize(new TextEncoder().encode(base64).length) > MAX_ATTACHMENT_MB) return;
    const asset = await DataManager.insertAsset(this._currentPage, fileName, base64);
    await this._execJavascript('Scrivo.FileLoader.saveAssetCallback', successedId, asset.id);
  }

  async _updateAsset(id: string, base64: string): Promise<void> {
    const asset = await AssetSqlTool.getAssetById(id);
    const file = asset ? await assetFile(asset.id) : null;
    if (!asset || !file) {
      logger.error('asset no exists');
      return;
    }
    // As a page's save: a crash between the new bytes and the unsynced mark is put right at the next start.
    await markSaveStarted(asset.id, 'assets');
    await file.writeAsBytes(base64Decode(base64.slice(base64.lastIndexOf(',') + 1)));
    await AssetSqlTool.updateSyncedAndTag(asset, asset.recordChangeTag);
    await markSaveDone(asset.id, 'assets');
  }

  /** A picture pasted by address: http(s) only, at most 20 MiB. */
  async _saveRemoteAsset(successedId: string, url: string): Promise<void> {
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a web address: ${url}`);
      const ext = urlExtension(url);
      // A longer body is refused while it arrives, not after.
      const res = await platform().http.send({ url: parsed.href, maxBytes: MAX_ATTACHMENT_MB * 1048576 });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const bytes = res.bytes;
      const id = uuid();
      const file = await FileUtil.genAsset(id + ext);
      await file.writeAsBytes(bytes);
      const asset = new Asset(null, file.path);
      asset.id = id;
      await PageSqlTool.insertAsset(this._currentPage, asset);
      await this._execJavascript(
        'Scrivo.FileLoader.saveRemoteAssetCallback',
        successedId,
        id,
        remotePicturePrefix(ext) + base64Encode(bytes),
      );
    } catch (e) {
      logger.error(`save remote asset error ${errText(e)}`);
    }
  }

  // ---- pictures, files and audio ----

  private guardPicker(): void {
    appLifecycle.preventAppLifecycleState = true;
  }

  private async compress(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    return platform().media.compressImage(bytes, { quality: 80, minWidth: 1920, minHeight: 1080, format: 'jpeg' });
  }

  async _uploadImageFromAlbum(): Promise<void> {
    this.guardPicker();
    const picked = await platform().media.pickFiles({ accept: ['image/*'], multiple: true });
    for (const file of picked) {
      const bytes = await this.compress(file.bytes);
      // A picture over the limit ends the whole step; those before it stay.
      if (bytesSize(bytes.length) > MAX_ATTACHMENT_MB) return;
      const base64 = base64Encode(bytes);
      const asset = await DataManager.insertAsset(this._currentPage, file.name, base64);
      await this._execJavascript('uploadImageFromAlbumCallback', asset.id, _getBase64Header(file.name) + base64);
    }
  }

  async _uploadImageScan(): Promise<void> {
    this.guardPicker();
    const [file] = await platform().media.pickFiles({ accept: ['image/*'], capture: true });
    if (!file) return;
    const bytes = await this.compress(file.bytes);
    if (bytesSize(bytes.length) > MAX_ATTACHMENT_MB) return;
    const base64 = base64Encode(bytes);
    const asset = await DataManager.insertAsset(this._currentPage, file.name, base64);
    await this._execJavascript('uploadImageFromAlbumCallback', asset.id, _getBase64Header(file.name) + base64);
  }

  async _uploadFileFromFileManager(successedId: string): Promise<void> {
    this.guardPicker();
    const [file] = await platform().media.pickFiles({});
    if (!file || bytesSize(file.bytes.length) > MAX_ATTACHMENT_MB) return;
    const asset = await DataManager.insertAsset(this._currentPage, file.name, base64Encode(file.bytes));
    await this._execJavascript('Scrivo.FileLoader.uploadFileFromFileManagerCallback', successedId, asset.id, file.name);
  }

  async _uploadAudioFromFileManager(pageId: string): Promise<void> {
    const page = await BaseSqlTool.getById<MjPage>('pages', pageId);
    if (!page) return;
    this.guardPicker();
    const [file] = await platform().media.pickFiles({ accept: ['.mp3', '.aac', '.wav'] });
    if (!file || bytesSize(file.bytes.length) > MAX_ATTACHMENT_MB) return;
    const name = ['.mp3', '.aac', '.wav'].some((e) => file.name.includes(e)) ? file.name : file.name + '.mp3';
    const base64 = base64Encode(file.bytes);
    const asset = await DataManager.insertAsset(page, name, base64);
    await this._execJavascript('uploadAudioFromFileManagerCallback', { id: asset.id, name, url: _getBase64Header(name) + base64 });
  }

  async _chooseBannerImage(id: string | null): Promise<void> {
    this.guardPicker();
    const [file] = await platform().media.pickFiles({ accept: ['image/*'] });
    if (!file) return;
    const bytes = await this.compress(file.bytes);
    if (bytesSize(bytes.length) > MAX_ATTACHMENT_MB) return;
    await this._execJavascript('fixBannerWithDoka', id, _getBase64Header(file.name) + base64Encode(bytes));
  }

  async _chooseNewBanner(id: string | null, base64: string | null): Promise<void> {
    if (base64 === null) return;
    const payload = base64.slice(base64.lastIndexOf(',') + 1);
    const existing = id ? await AssetSqlTool.getAssetById(id) : null;
    let assetId: string;
    if (existing) {
      const file = await assetFile(existing.id);
      if (!file) return;
      await markSaveStarted(existing.id, 'assets');
      await file.writeAsBytes(base64Decode(payload));
      await AssetSqlTool.updateSyncedAndTag(existing, existing.recordChangeTag);
      await markSaveDone(existing.id, 'assets');
      assetId = existing.id;
    } else {
      const [path, newId] = await AssetSqlTool.saveAssetContent('', payload, null);
      const asset = new Asset(null, path);
      asset.id = newId;
      await AssetSqlTool.insertAsset(asset);
      assetId = newId;
    }
    await this._execJavascript('setBanner', assetId, base64);
  }

  async _downloadImage(id: string | null): Promise<void> {
    const media = platform().media;
    if (!(await exports.mayUseGallery(this))) return;
    const asset = id ? await AssetSqlTool.getAssetById(id) : null;
    if (!asset) {
      await this._execJavascript('Toast', { message: 'imageNoFound' });
      return;
    }
    const file = await assetFile(asset.id);
    if (!file) return;
    const ok = await media.saveToGallery(await file.readAsBytes(), file.name);
    // A save that failed says so instead of claiming success.
    await this._execJavascript('Toast', { message: ok ? 'savedToAlbum' : 'saveFailed' });
  }

  async _downloadFile(id: string | null, name: string | null): Promise<void> {
    const asset = id ? await AssetSqlTool.getAssetById(id) : null;
    const file = asset ? await assetFile(asset.id) : null;
    if (!asset || !file) {
      await this._execJavascript('Toast', { message: 'assetNoFound' });
      return;
    }
    const target = safeFileName(baseName((name ?? file.name).replace(/\\/g, '/')), file.name);
    const path = await platform().media.saveToDownloads(await file.readAsBytes(), target);
    if (path === null) {
      await this._execJavascript('Toast', { message: 'saveFailed' });
      return;
    }
    await this._execJavascript('Modal', { title: 'saveSuccess', message: 'saveTo', extraMessage: path, okText: 'iSee', showCancel: false });
  }

  /** Opens the image viewer on the page's pictures, in the order asked for. */
  async _previewImages(assetsId: string[], index: number | null): Promise<void> {
    const rows = await BaseSqlTool.getByIds<Asset>('assets', assetsId);
    const ordered: Asset[] = [];
    for (const id of assetsId) for (const r of rows) if (r.id === id) ordered.push(r);
    for (const asset of ordered) {
      const file = await assetFile(asset.id);
      // A picture without its file stops the preview.
      if (!file) return;
      asset.url = file.path;
    }
    if (!this.mounted || !this.props.imageViewerRoute) return;
    void this.context.navigator.push(this.props.imageViewerRoute(ordered, 'preview', index ?? 0));
  }

  /** Opens the sketch screen and puts the sheets it returns into the page, in order. */
  async openDrawer(): Promise<void> {
    if (!this.props.drawRoute) return;
    const sheets = await this.context.navigator.push<Asset[]>(this.props.drawRoute());
    if (!Array.isArray(sheets)) return;
    for (const asset of sheets) {
      const file = await assetFile(asset.id);
      if (!file) continue;
      const base64 = base64Encode(await file.readAsBytes());
      await this._execJavascript('uploadImageFromAlbumCallback', asset.id, 'data:image/png;base64,' + base64);
    }
  }

  /** The mind-map screen of a map in the page; its result says whether it saved the map. */
  async pushMindMap(mindMap: MindMap): Promise<unknown> {
    if (!this.mounted || !this.props.mindMapRoute) return null;
    return this.context.navigator.push(this.props.mindMapRoute(mindMap));
  }

  // ---- small handlers ----

  async copy(text: string): Promise<void> {
    await platform().clipboard.setText(text);
  }

  async paste(): Promise<void> {
    const text = await platform().clipboard.getText();
    if (text === null || text === '') return;
    // Percent-encoded as a full URI for the page to decode; it travels as a value, so no script quoting.
    await this._execJavascript('pasteText', encodeURI(text));
  }

  /** Opens web, mail and phone addresses only. */
  async launchURL(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!SAFE_SCHEMES.includes(scheme)) return;
    await platform().systemUi.openUrl(url);
  }

  async vibration(pattern: number[]): Promise<void> {
    if (!(await isOpenVibration())) return;
    const p = platform();
    if (!(await p.vibrator.hasVibrator())) return;
    const brand = (await p.device.facts()).brand;
    const isTick = pattern.length === 2 && pattern[0] === 0 && pattern[1] === 40;
    await p.vibrator.vibrate(brand === 'Xiaomi' && isTick ? [0, 15] : pattern);
  }

  /** The application's theme changed while the page is open: the page follows it. */
  _themeChanged(dark: boolean): void {
    if (this._webViewController) this.call('setDarkTheme', dark);
  }

  /** The page's theme decides the status bar's icons: light ones over the night theme. */
  onThemeChange(theme: string): void {
    platform().systemUi.setStatusBarIconBrightness(theme === 'nightTheme' ? 'light' : 'dark');
  }

  // ---- the channel ----

  /** The "androidNative" channel: decodes a message and starts its handler. */
  onMessage = (text: string): void => {
    const message = parseBridgeMessage(text);
    if (!message) return;
    fireAndForget(this.dispatch(message, text), `message ${message.method}`);
  };

  private async dispatch({ method, payload: m }: BridgeMessage, raw: string): Promise<void> {
    const s = (k: string) => m[k] as string;
    const n = (k: string) => m[k] as string | null;
    switch (method) {
      case 'jsError':
        logger.error(`js error --- ${n('errorMsg')}`);
        return;
      case 'back':
        return this._back(n('content'));
      case 'saveAsset':
        return this._saveAsset(s('successedId'), s('fileName'), s('base64'));
      case 'loadAsset':
        return this._addToAssetsQueue(s('successedId'), s('assetId'), s('fileName'));
      case 'loadPage':
        return this.loadPage(s('successedId'), s('id'));
      case 'copy':
        return this.copy(s('copyText'));
      case 'saveRemoteAsset':
        return this._saveRemoteAsset(s('successedId'), s('url'));
      case 'paste':
        return this.paste();
      case 'updateAsset':
        return this._updateAsset(s('id'), s('base64'));
      case 'launchURL':
        return this.launchURL(s('url'));
      case 'vibration':
        return this.vibration(m.pattern as number[]);
      case 'vibrate':
        return this.vibration([0, 40]);
      case 'onThemeChange':
        return this.onThemeChange(s('theme'));
      case 'updatePage': {
        const obj = JSON.parse(raw) as Record<string, unknown>;
        return this._updatePage(
          n('id'),
          n('title'),
          n('content'),
          n('text'),
          m.calendarDate as DateTime | null,
          { title: Object.hasOwn(obj, 'title'), text: Object.hasOwn(obj, 'text') },
          m.saveSeq as number | null,
        );
      }
      case 'getPageById':
        return this.getPageById(n('id'));
      case 'getPageWithNoContentById':
        return this.getPageWithNoContentById(n('id'));
      case 'uploadImageFromAlbum':
        return this._uploadImageFromAlbum();
      case 'uploadImageScan':
        return this._uploadImageScan();
      case 'uploadFileFromFileManager':
        return this._uploadFileFromFileManager(s('successedId'));
      case 'uploadAudioFromFileManager':
        return this._uploadAudioFromFileManager(s('pageId'));
      case 'chooseBannerImage':
        return this._chooseBannerImage(n('id'));
      case 'chooseNewBanner':
        return this._chooseNewBanner(n('id'), n('base64'));
      case 'downloadImage':
        return this._downloadImage(n('id'));
      case 'downloadFile':
        return this._downloadFile(n('id'), n('name'));
      case 'openDrawer':
        return this.openDrawer();
      case 'loadMindMap':
        return loadMindMap(this, n('id'), m.successedId as number | null);
      case 'saveMindMap':
        return saveMindMap(this, n('id'), m.successedId as number | null);
      case 'openMindMap':
        return openMindMap(this, n('id'));
      case 'getFontFamilyList':
        return this.themeFonts._getFontFamilyList();
      case 'checkThemeFontExist':
        return this.themeFonts._checkThemeFontExist();
      case 'downloadThemeFont':
        return this.themeFonts._downloadThemeFont();
      case 'loadThemeFont':
        return this.themeFonts._loadThemeFont();
      case 'getFontGroup':
        return this.themeFonts._getFontGroup(s('groupName'));
      case 'downloadFontGroup':
        return this.themeFonts._downloadFontGroup(s('groupName'));
      case 'loadExcerptLocalData':
        return excerpts._loadExcerptLocalData(this);
      case 'loadExcerptRemoteData':
        return excerpts._loadExcerptRemoteData(this, m.refresh as boolean, s('searchText'));
      case 'getExcerptTimeSetting':
        return excerpts._getExcerptTimeSetting(this);
      case 'setExcerptTimeSetting':
        return excerpts._setExcerptTimeSetting(this, s('term'));
      case 'removeExcerpt':
        return excerpts._removeExcerpt(this, m.id as number | null);
      case 'isLogin':
        return excerpts._isLogin(this);
      case 'previewImages':
        return this._previewImages(m.assetsId as string[], m.index as number | null);
      // exports
      case 'exportNote':
        return exports._exportNote(this, s('type'), s('txt'));
      case 'getImageWithBase64Cb':
        return exports._getImageWithBase64Cb(n('title'), n('base64'));
      case 'getPdfWithBase64Cb':
        return exports._getPdfWithBase64Cb(n('title'), n('base64'));
      case 'shareImage':
        return exports._shareImage(this);
      // page operations
      case 'newPage':
        return pageOps._newPage(this, n('action'), m.calendarDate as DateTime | null, n('id'));
      case 'createChildPage':
        return pageOps._createChildPage(this, n('parentId'), n('parentType'), n('title'), n('content'));
      case 'copyPage':
        return pageOps._copyPage(this, n('id'));
      case 'deletePage':
        return pageOps._deletePage(this, n('id'));
      case 'changePageOrder':
        return pageOps._changePageOrder(this, n('pageId'), m.pageList as Set<string>);
      case 'changeCurrentPage':
        return pageOps._changeCurrentPage(this, n('id'));
      case 'setCurrentPage':
        return pageOps._setCurrentPage(this, n('id'));
      // page relations
      case 'getTags':
        return relations._getTags(this);
      case 'pageChangeTags':
        return relations._pageChangeTags(this, n('pageId'), m.tagTitles as string[]);
      case 'updateBookmark':
        return relations._updateBookmark(n('kernelId'), n('pageId'), n('title'));
      case 'removeBookmark':
        return relations._removeBookmark(n('kernelId'));
      case 'getPageParentsByPageId':
        return relations._getPageParentsByPageId(this);
      case 'getParentPagesByPageId':
        return relations._getParentPagesByPageId(this, n('id'));
      case 'getNoteByPageId':
        return relations._getNoteByPageId(this, n('id'));
      case 'getLinkInitData':
        return relations._getFullNoteTagData(this);
      case 'jumpToPosition':
        return relations._jumpToPosition(this, m.params as Record<string, unknown>);
      case 'searchPageWithBookmark':
        return relations._searchPageWithBookmark(this, n('where'), m.limit as number | null);
      case 'getFullPageInfo':
        return relations._getFullPageInfo(this, n('pageId'));
      default:
        // Messages of features not in the app yet.
        logger.info(`editor message not handled: ${method}`);
    }
  }
}
