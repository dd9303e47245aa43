import { appLifecycle } from '../common/appLifecycle';
import { AssetRequestQueue } from '../common/assetRequestQueue';
import { getThemeName } from '../common/config';
import { ControllerState } from '../common/controllerState';
import { errText, fireAndForget, logger } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { base64Decode, base64Encode } from '../common/safety';
import { ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { bytesSize } from '../common/utils';
import { Asset } from '../db/model/asset';
import { AssetSqlTool, assetFile } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MindMap } from '../db/model/mindMap';
import { MindMapSqlTool } from '../db/model/mindMapSqlTool';
import { markSaveDone, markSaveStarted } from '../editor/saveJournal';
import { platform } from '../platform';
import type { WebViewController } from '../platform/webView';
import { SyncManager } from '../sync/syncManager';
import { parseMessageObject } from '../common/channelMessage';
import { LaterTimers } from '../common/laterTimers';

/** The mind-map page as the application serves it. */
export const MIND_MAP_PAGE_URL = 'assets/dist/mindmap/index.html';

const MAX_ASSET_MB = 20;
const SAVE_EVERY_MS = 5000;
const QUEUE_RELEASE_MS = 3000;
const INIT_DELAY_MS = 600;

/** Exactly one of the two: a stored map to edit, or a converted document to preview. */
export interface MindMapControllerProps {
  mindMap?: MindMap | null;
  content?: string | null;
}

/** The data-URL header of a file by its extension, compared exactly. */
export function _getBase64Header(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  switch (dot >= 0 ? name.slice(dot) : '') {
    case '.svg':
      return 'data:image/svg+xml;base64,';
    case '.jpg':
    case '.jpeg':
      return 'data:image/jpeg;base64,';
    case '.gif':
      return 'data:image/gif;base64,';
    case '.mp3':
      return 'data:audio/mpeg;base64,';
    case '.aac':
      return 'data:audio/aac;base64,';
    case '.wav':
      return 'data:audio/x-wav;base64,';
    default:
      return 'data:image/png;base64,';
  }
}

/** The extension a page's file name may give a stored attachment: from its base name only, short and plain. */
export function pageFileExtension(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot) : '';
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '';
}

const DATA_IMAGE = new TextEncoder().encode('data:image/');

function startsWithDataImage(bytes: Uint8Array): boolean {
  if (bytes.length < DATA_IMAGE.length) return false;
  return DATA_IMAGE.every((b, i) => bytes[i] === b);
}

/** A payload value as text: a missing member is "null", anything else its text. */
function asText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v as number | boolean);
}

/**
 * The mind-map screen: the mind-map page in a web view, fed its document, its pictures and links.
 * Editing a stored map saves it every 5 s and on leaving; a preview stores nothing.
 */
export class _MindMapControllerState extends ControllerState<MindMapControllerProps> {
  webViewController: WebViewController | null = null;
  /** Picture requests, held until the first drain after the page said it is ready. */
  readonly assets = new AssetRequestQueue((r) => this._loadAsset(r.successedId, r.assetId), () => this.closed);
  saveTimer: ReturnType<typeof setInterval> | null = null;
  saved = false;
  readonly scaffoldKey = new ScaffoldKey();
  /** The page is drawn in its default light colours until it has its document and theme: out of sight till then. */
  _pageShown = false;

  private closed = false;
  private leaving = false;
  private readonly timers = new LaterTimers(() => this.closed);
  /** The save running now; the next one starts after it, so an older document never lands last. */
  private saving: Promise<boolean> = Promise.resolve(false);
  private readonly willPop = (): boolean => {
    fireAndForget(this._onWillPop(), '_onWillPop');
    return false;
  };

  get isPreview(): boolean {
    return this.props.content !== undefined && this.props.content !== null;
  }

  override initState(): void {
    this.context.route?.willPop.add(this.willPop);
  }

  override dispose(): void {
    this.closed = true;
    this.stopSaveTimer();
    this.timers.clear();
    this.webViewController = null;
    this.context.route?.willPop.delete(this.willPop);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  private stopSaveTimer(): void {
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    this.saveTimer = null;
  }

  onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  /** Calls a page function; nothing once the screen has closed. */
  async _execJavascript(name: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed || !this.webViewController) return null;
    return this.webViewController.callPage(name, ...args);
  }

  onPageStarted(url: string): void {
    // Requests of an earlier load are dropped.
    this.assets.waiting = [];
    logger.info(`Page started loading: ${url}`);
  }

  /** The page is ready (it said so once `window.mjmm` exists). */
  onPageFinished(url: string): void {
    logger.info(`Page finished loading: ${url}`);
    this.later(INIT_DELAY_MS, () => {
      logger.info('Page finished loading: 600');
      fireAndForget(this._initMindMap(), '_initMindMap');
    });
  }

  async _initMindMap(): Promise<void> {
    const text = this.isPreview ? this.props.content! : await MindMapSqlTool.getContent(this.props.mindMap!.id);
    const themeName = await getThemeName(this.context);
    let doc: unknown = null;
    if (text !== null) {
      try {
        doc = JSON.parse(text);
      } catch (e) {
        // An unreadable body opens as no document; the page then hands back nothing until the person edits.
        logger.error(`mindMap content is not JSON ${errText(e)}`);
      }
    }
    try {
      await this._execJavascript('mjmm.init', doc, { moreBtn: false, enable: true, preview: this.isPreview, themeName });
    } finally {
      if (!this.closed && !this._pageShown) this.setState(() => (this._pageShown = true));
    }
    this.later(QUEUE_RELEASE_MS, () => fireAndForget(this._doAssetsQueue(), '_doAssetsQueue'));
    if (!this.isPreview) this._startSaveTimer();
  }

  _startSaveTimer(): void {
    // A second start-up (the page reloaded) keeps one timer.
    this.stopSaveTimer();
    this.saveTimer = setInterval(() => fireAndForget(this._save(), '_save'), SAVE_EVERY_MS);
  }

  /** One save after the running one; answers whether it stored the page's document. */
  _save(): Promise<boolean> {
    const next = this.saving.then(
      () => this.saveOnce(),
      () => this.saveOnce(),
    );
    this.saving = next;
    return next;
  }

  private async saveOnce(): Promise<boolean> {
    const mindMap = this.props.mindMap;
    if (this.isPreview || !mindMap) return false;
    const value = await this._execJavascript('mjmm.getContents');
    const answer = typeof value === 'string' ? value : JSON.stringify(value ?? null);
    if (answer === 'null') return false;
    this.saved = true;
    try {
      const normalised = JSON.stringify(JSON.parse(answer));
      // As a page's save: the mark outlives a crash between body and row, and the next start sends the map again.
      await markSaveStarted(mindMap.id, 'mindMaps');
      await MindMapSqlTool.saveContent(normalised, mindMap.id);
      await BaseSqlTool.update(mindMap);
      await markSaveDone(mindMap.id, 'mindMaps');
      return true;
    } catch (e) {
      logger.error('parse mindMap content error');
      logger.error(errText(e));
      return false;
    }
  }

  /** Leaving: a stored map is saved once more (after any running save) and the screen closes with `saved`. */
  async _onWillPop(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (this.isPreview) {
      popRoute(this.context, false);
      return;
    }
    this.stopSaveTimer();
    try {
      await this._save();
    } catch (e) {
      // A page that did not load holds nothing to save: the stored map stays as it is.
      logger.error(`_onWillPop error --- ${errText(e)}`);
    }
    popRoute(this.context, this.saved);
  }

  showMore(): void {
    fireAndForget(this._execJavascript('showMore'), 'showMore');
  }

  // ---- the channel ----

  /** The handling of the newest message, for callers that wait for its steps. */
  lastMessage: Promise<void> = Promise.resolve();

  /** The channel "androidNative": decodes each message and starts its handler. */
  onMessage = (text: string): void => {
    this.lastMessage = this.handle(text);
    fireAndForget(this.lastMessage, 'mind map message');
  };

  private async handle(text: string): Promise<void> {
    const m = parseMessageObject(text);
    if (!m) return;
    const t = (key: string) => asText(m, key);
    switch (m.method) {
      case 'ready':
        // Our page says so once its functions exist: that is its finished loading.
        this.onPageFinished(this.webViewController?.url ?? MIND_MAP_PAGE_URL);
        return;
      case 'jsError':
        if (m.errorMsg !== undefined && m.errorMsg !== null && typeof m.errorMsg !== 'string') return;
        logger.error(`js error --- ${(m.errorMsg as string | null | undefined) ?? 'null'}`);
        return;
      case 'back':
        return;
      case 'uploadImageFromAlbum':
        return this._uploadImageFromAlbum();
      case 'saveAsset':
        return this._saveAsset(t('successedId'), t('fileName'), t('base64'));
      case 'loadAsset':
        this._addToAssetsQueue(t('successedId'), t('assetId'), t('fileName'));
        return;
      case 'updateAsset':
        return this._updateAsset(t('id'), t('base64'));
      case 'launchURL':
        return this._launchURL(t('url'));
      case 'downloadImage':
        if (typeof m.id !== 'string') return;
        return this._downloadImage(m.id);
      default:
        return;
    }
  }

  // ---- attachments ----

  get assetsReady(): boolean {
    return this.assets.ready;
  }

  _addToAssetsQueue(successedId: string, assetId: string, fileName: string): void {
    this.assets.add({ successedId, assetId, fileName });
  }

  /** Serves the start-up requests one at a time, in arrival order; a failing one does not stop the rest. */
  _doAssetsQueue(): Promise<void> {
    return this.assets.drain();
  }

  async _loadAsset(successedId: string, assetId: string): Promise<void> {
    let asset = await AssetSqlTool.getAssetById(assetId);
    if (!asset) {
      logger.error('asset no exists');
      await SyncManager.instance.getRecordById(assetId, 'assets');
      asset = await AssetSqlTool.getAssetById(assetId);
      if (!asset) return;
    }
    const file = await assetFile(asset.id, { includeDeleted: true });
    if (!file) return;
    const bytes = await file.readAsBytes();
    const dataUrl = startsWithDataImage(bytes) ? new TextDecoder().decode(bytes) : _getBase64Header(asset.url ?? '') + base64Encode(bytes);
    await this._execJavascript('mjmm.fileLoader.loadAssetCallback', successedId, dataUrl, assetId);
  }

  async _saveAsset(successedId: string, fileName: string, base64: string): Promise<void> {
    if (bytesSize(base64.length) > MAX_ASSET_MB) return;
    const asset = await this.storeAsset('x' + pageFileExtension(fileName), base64);
    await this._execJavascript('mjmm.fileLoader.saveAssetCallback', successedId, asset.id);
  }

  private async storeAsset(fileName: string, base64: string): Promise<Asset> {
    const asset = new Asset();
    const [path] = await AssetSqlTool.saveAssetContent(fileName, base64, asset.id);
    asset.url = path;
    await AssetSqlTool.insertAsset(asset);
    return asset;
  }

  async _uploadImageFromAlbum(): Promise<void> {
    appLifecycle.preventAppLifecycleState = true;
    const media = platform().media;
    const picked = await media.pickFiles({ accept: ['image/*'], multiple: true });
    for (const file of picked) {
      let bytes: Uint8Array;
      try {
        bytes = await media.compressImage(file.bytes, { quality: 80, minWidth: 1920, minHeight: 1080, format: 'jpeg' });
      } catch (e) {
        // A file the compressor cannot read ends the selection; those before it stay.
        logger.error(`compress image error ${errText(e)}`);
        return;
      }
      if (bytesSize(bytes.length) > MAX_ASSET_MB) return;
      const base64 = base64Encode(bytes);
      const asset = await this.storeAsset(file.name, base64);
      await this._execJavascript('mjmm.uploadImageFromAlbumCallback', asset.id, _getBase64Header(file.name) + base64);
    }
  }

  async _updateAsset(id: string, base64: string): Promise<void> {
    const asset = await AssetSqlTool.getAssetById(id);
    if (!asset) {
      logger.error('asset no exists');
      return;
    }
    const file = await assetFile(asset.id, { includeDeleted: true });
    if (!file) return;
    await file.writeAsBytes(base64Decode(base64.slice(base64.lastIndexOf(',') + 1)));
    fireAndForget(AssetSqlTool.updateSyncedAndTag(asset, asset.recordChangeTag), 'updateSyncedAndTag');
  }

  async _launchURL(url: string): Promise<void> {
    const link = url.startsWith('http://') || url.startsWith('https://') ? url : 'http://' + url;
    let opened = false;
    if (URL.canParse(link)) opened = await platform().systemUi.openUrl(link);
    if (!opened) showSnackbarByKey(this.scaffoldKey, '不支持打开此链接');
  }

  async _downloadImage(id: string): Promise<void> {
    const media = platform().media;
    const permission = await media.storagePermission();
    if (permission.permanentlyDenied) {
      await media.openAppSettings();
      return;
    }
    if (!permission.granted) {
      await this.toast('未授权保存到相册');
      return;
    }
    const asset = await AssetSqlTool.getAssetById(id);
    if (!asset) {
      await this.toast('找不到图片');
      return;
    }
    const file = await assetFile(asset.id, { includeDeleted: true });
    if (!file) return;
    let started = false;
    try {
      started = await media.saveToGallery(await file.readAsBytes(), file.name);
    } catch (e) {
      logger.error(`save image error ${errText(e)}`);
    }
    // Only a save that started is reported as one.
    await this.toast(started ? '已保存到相册' : '保存失败');
  }

  private toast(message: string): Promise<unknown> {
    return this._execJavascript('Toast', { message });
  }
}
