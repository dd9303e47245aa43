// The read-only viewers: the editor page in the full-screen web view, started with one page that cannot
// be edited, answering the page's picture requests from the stored attachments. Each viewer says what it
// shows (`_getJson`) and where; closing hands the full-screen web view back to the hidden editor page.
import { AssetSqlTool } from '../db/model/assetSqlTool';
import { AssetRequestQueue, type AssetRequest } from '../common/assetRequestQueue';
import { _getBase64Header as editorBase64Header, assetDataUrl } from '../editor/assetData';
import { platform } from '../platform';
import type { OverlayHandle } from '../platform/webViewOverlay';
import type { BuildContext } from '../common/buildContext';
import { parseMessageObject } from '../common/channelMessage';
import { ConfigKey, getConfigKeyString, getThemeName } from '../common/config';
import { ControllerState } from '../common/controllerState';
import { eventBus } from '../common/eventBus';
import { ReloadWebView } from '../common/events';
import { FileUtil } from '../db/fileUtil';
import { errText, fireAndForget, logger } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { pngBase64Prefix } from '../common/utils';
import { LaterTimers } from '../common/laterTimers';

/** The editor page as the application serves it. */
export const EDITOR_PAGE_URL = 'assets/dist/index.html';

/** Pictures only: any other extension, or one in other case, is sent as PNG. */
export function _getBase64Header(path: string | null): string {
  const header = editorBase64Header(path);
  return header.startsWith('data:image/') ? header : pngBase64Prefix;
}

/** The options of a read-only start, in the order the page reads them. */
export async function readOnlyOptions(context: BuildContext): Promise<Record<string, unknown>> {
  const fontSize = (await getConfigKeyString(ConfigKey.themeTextSize)) ?? 'm';
  const fontStyle = (await getConfigKeyString(ConfigKey.fontStyle)) ?? 'light';
  const align = (await getConfigKeyString(ConfigKey.titleAlign)) ?? 'center';
  const themeName = await getThemeName(context);
  return { type: 'note', readOnly: true, isApp: true, fontSize, fontStyle, align, page: 1, currentPage: 0, defaultFontName: '', themeName };
}

export abstract class ReadOnlyPageState<P> extends ControllerState<P> {
  webView: OverlayHandle | null = null;
  /** The body shown: {"contents": {"ops"}, ...}; null until `_getJson` answered. */
  content: unknown = null;
  /** Picture requests, held until the first drain after the page was filled. */
  readonly assets = new AssetRequestQueue((r) => this._loadAsset(r.successedId, r.assetId), () => this.closed);
  /** The body is ready and the page is (being) shown. */
  ready = false;
  /** `_getJson` failed: nothing to show. */
  failed = false;
  /** The page did not load: it is taken off screen and the area says so. */
  loadFailed = false;
  /** The element whose box the page covers; the whole screen when none (the view sets it). */
  area: HTMLElement | null = null;
  protected closed = false;
  private readonly timers = new LaterTimers(() => this.closed);

  /** The body to show; a failure leaves the screen without a page. */
  abstract _getJson(): Promise<unknown>;

  /** The name of the page's frame for assistive technology. */
  protected abstract readonly frameTitle: string;

  /** Runs first when the viewer closes, while its page is still there. */
  protected beforeClose(): void {}

  override initState(): void {
    Tracker.event(EventCategory.help, ActionName.show);
    const webView = platform().webViews.overlay.handle();
    this.webView = webView;
    webView.onLoadState((s) => {
      if (s.state === 'finished') fireAndForget(this.onPageFinished(), 'read-only page init');
      else if (s.state === 'failed') this.onPageFailed(s.url);
    });
    fireAndForget(this.open(), 'read-only page open');
  }

  private async open(): Promise<void> {
    let content: unknown;
    try {
      content = await this._getJson();
    } catch (e) {
      logger.error(`_getJson error ${errText(e)}`);
      if (!this.closed) this.setState(() => (this.failed = true));
      return;
    }
    if (this.closed) return;
    this.setState(() => {
      this.content = content;
      this.ready = true;
    });
    this.webView?.show({
      url: import.meta.env.BASE_URL + EDITOR_PAGE_URL,
      title: this.frameTitle,
      channels: this.jsChannels(),
      area: this.area,
    });
  }

  jsChannels(): Record<string, (text: string) => void> {
    return { androidNative: (text) => this.onMessage(text) };
  }

  onMessage(text: string): void {
    const m = parseMessageObject(text);
    if (!m) return;
    if (m.method === 'back') {
      if (!this.closed) popRoute(this.context);
    } else if (m.method === 'loadAsset') {
      this._addToAssetsQueue(String(m.successedId ?? null), String(m.assetId ?? null), String(m.fileName ?? null));
    }
  }

  onPageFailed(url: string): void {
    logger.error(`Page failed loading: ${url}`);
    this.webView?.hide();
    if (!this.closed) this.setState(() => (this.loadFailed = true));
  }

  async onPageFinished(): Promise<void> {
    if (this.closed) return;
    const options = await readOnlyOptions(this.context);
    await this._execJavascript('webInitPage', { pages: [{ content: this.content }], index: 0, options });
    await this._execJavascript('statusBarListener', platform().device.topInset());
    this.later(300, () => fireAndForget(this._doAssetsQueue(), '_doAssetsQueue'));
  }

  get assetQueue(): AssetRequest[] {
    return this.assets.waiting;
  }

  _addToAssetsQueue(successedId: string, assetId: string, fileName: string): void {
    this.assets.add({ successedId, assetId, fileName });
  }

  _doAssetsQueue(): Promise<void> {
    return this.assets.drain();
  }

  async _loadAsset(successedId: string, assetId: string): Promise<void> {
    const asset = await AssetSqlTool.getAssetById(assetId);
    if (!asset) {
      logger.error('asset no exists');
      return;
    }
    const file = await FileUtil.getAssetUrl(asset.id);
    if (!file) return;
    const bytes = await file.readAsBytes();
    const dataUrl = assetDataUrl(asset.url, bytes, _getBase64Header);
    await this._execJavascript('Scrivo.FileLoader.loadCallback', successedId, dataUrl, assetId);
  }

  async _execJavascript(name: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed || !this.webView) return null;
    return this.webView.callPage(name, ...args);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  /** Every way out (the page's "back", the app bar, system back, a pop from below) ends here. */
  override dispose(): void {
    this.beforeClose();
    this.closed = true;
    this.timers.clear();
    this.assets.waiting = [];
    this.webView?.close();
    this.webView?.release();
    eventBus.fire(new ReloadWebView());
  }
}
