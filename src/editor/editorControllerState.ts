import { platform } from '../platform';
import { type WebViewController } from '../platform/webView';
import { ControllerState } from '../common/controllerState';
import { ConfigKey, getConfigKeyBool, getConfigKeyString, getThemeName } from '../common/config';
import { eventBus, type Subscription } from '../common/eventBus';
import { KeyboardVisibleEvent } from '../common/events';
import { fireAndForget, logger } from '../common/logger';
import { ScaffoldKey } from '../common/scaffoldKey';
import type { RouteSpec } from '../common/navigator';
import type { DateTime } from '../common/dateTime';
import { SyncManager } from '../sync/syncManager';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { TagSqlTool } from '../db/model/tagSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { Asset } from '../db/model/asset';
import { PassLockDialogController } from '../setting/passLock/passLockDialogController';
import { parseBridgeMessage } from './bridge';
import { ThemeFonts } from './themeFonts';
import { ExcerptDataManage } from './excerptDataManage';
import type { MindMap } from '../db/model/mindMap';
import * as saves from './editorSaves';
import * as attachments from './editorAttachments';
import { dispatch } from './editorMessages';
import { LaterTimers } from '../common/laterTimers';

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

export { PAGE_NOT_ANSWERING_TEXT, SAVE_FAILED_TEXT, SAVE_REPLY_MS } from './editorSaves';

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
  shownTitles = new Map<string, string | null>();
  /** The screen's scaffold, for its snack bars. */
  readonly scaffoldKey = new ScaffoldKey();
  /** The theme-font table of this screen and the page's font requests; answers go to the page. */
  readonly themeFonts = new ThemeFonts((name, ...args) => this.call(name, ...args));
  /** The excerpt board client of this screen. */
  readonly _excerptDataManage = new ExcerptDataManage();
  /** Saves that leaving asked for, by their sequence number: the page expected and who waits. */
  saveWaiters = new Map<number, { pageId: string; settle: (written: MjPage | null) => void }>();
  saveSeq = 0;
  /** Set while a way out is under way, so a second back press does not save and version twice. */
  leaving = false;
  private readonly timers = new LaterTimers(() => this.closed);
  closed = false;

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
    this.timers.clear();
    PassLockDialogController.useBackdropFilter = true;
  }

  /** Runs `fn` after `ms`, unless the screen has closed by then. */
  later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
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
  call(name: string, ...args: unknown[]): void {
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
  _updatePage(
    id: string | null,
    title: string | null,
    content: string | null,
    text: string | null,
    calendarDate: DateTime | null,
    present: { title: boolean; text: boolean },
    saveSeq: number | null = null,
  ): Promise<void> {
    return saves._updatePage(this, id, title, content, text, calendarDate, present, saveSeq);
  }

  async _getContent(): Promise<string> {
    const value = await this._execJavascript('getContents');
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async _isModified(): Promise<boolean> {
    return (await this._execJavascript('getModified')) === true;
  }

  _saveTimerStart(): void {
    if (this.closed || this._saveTimer || this._loadFailed) return;
    this._saveTimer = setInterval(() => fireAndForget(this.autosaveTick(), 'autosave'), AUTOSAVE_MS);
  }

  _saveTimerStop(): void {
    if (this._saveTimer) clearInterval(this._saveTimer);
    this._saveTimer = null;
  }

  /** Leaves the screen; a modified page is saved, and versioned, first. */
  _onWillPop(options: { fromBack?: boolean; isModified?: boolean } = {}): Promise<boolean> {
    return saves._onWillPop(this, options);
  }

  /** The page's own back button: save without a version, and report a change; a failed save stays. */
  _back(content: string | null): Promise<void> {
    return saves._back(this, content);
  }

  // ---- attachments ----

  _addToAssetsQueue(successedId: string, assetId: string, fileName: string): void {
    attachments._addToAssetsQueue(this, successedId, assetId, fileName);
  }

  _doAssetsQueue(): Promise<void> {
    return attachments._doAssetsQueue(this);
  }

  _loadAsset(successedId: string, assetId: string): Promise<void> {
    return attachments._loadAsset(this, successedId, assetId);
  }

  _saveAsset(successedId: string, fileName: string, base64: string): Promise<void> {
    return attachments._saveAsset(this, successedId, fileName, base64);
  }

  _updateAsset(id: string, base64: string): Promise<void> {
    return attachments._updateAsset(this, id, base64);
  }

  /** A picture pasted by address: http(s) only, at most 20 MiB. */
  _saveRemoteAsset(successedId: string, url: string): Promise<void> {
    return attachments._saveRemoteAsset(this, successedId, url);
  }

  _uploadImageFromAlbum(): Promise<void> {
    return attachments._uploadImageFromAlbum(this);
  }

  _uploadImageScan(): Promise<void> {
    return attachments._uploadImageScan(this);
  }

  _uploadFileFromFileManager(successedId: string): Promise<void> {
    return attachments._uploadFileFromFileManager(this, successedId);
  }

  _uploadAudioFromFileManager(pageId: string): Promise<void> {
    return attachments._uploadAudioFromFileManager(this, pageId);
  }

  _chooseBannerImage(id: string | null): Promise<void> {
    return attachments._chooseBannerImage(this, id);
  }

  _chooseNewBanner(id: string | null, base64: string | null): Promise<void> {
    return attachments._chooseNewBanner(this, id, base64);
  }

  _downloadImage(id: string | null): Promise<void> {
    return attachments._downloadImage(this, id);
  }

  _downloadFile(id: string | null, name: string | null): Promise<void> {
    return attachments._downloadFile(this, id, name);
  }

  /** Opens the image viewer on the page's pictures, in the order asked for. */
  _previewImages(assetsId: string[], index: number | null): Promise<void> {
    return attachments._previewImages(this, assetsId, index);
  }

  /** Opens the sketch screen and puts the sheets it returns into the page, in order. */
  openDrawer(): Promise<void> {
    return attachments.openDrawer(this);
  }

  /** The mind-map screen of a map in the page; its result says whether it saved the map. */
  async pushMindMap(mindMap: MindMap): Promise<unknown> {
    if (!this.mounted || !this.props.mindMapRoute) return null;
    return this.context.navigator.push(this.props.mindMapRoute(mindMap));
  }

  /** The application's theme changed while the page is open: the page follows it. */
  _themeChanged(dark: boolean): void {
    if (this._webViewController) this.call('setDarkTheme', dark);
  }

  // ---- the channel ----

  /** The "androidNative" channel: decodes a message and starts its handler. */
  onMessage = (text: string): void => {
    const message = parseBridgeMessage(text);
    if (!message) return;
    fireAndForget(dispatch(this, message, text), `message ${message.method}`);
  };
}
