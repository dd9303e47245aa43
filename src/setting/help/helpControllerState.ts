import { ControllerState } from '../../common/controllerState';
import { ConfigKey, getConfigKeyString, getThemeName } from '../../common/config';
import { DataManager } from '../../common/dataManager';
import { eventBus } from '../../common/eventBus';
import { RecoverNoteEvent, ReloadWebView } from '../../common/events';
import { FileUtil } from '../../common/fileUtil';
import { errText, fireAndForget, logger } from '../../common/logger';
import { popRoute } from '../../common/popRoute';
import { ActionName, EventCategory, Tracker } from '../../common/tracker';
import { pngBase64Prefix } from '../../common/utils';
import { AssetSqlTool } from '../../db/model/assetSqlTool';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { MjPage } from '../../db/model/mjPage';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { Version } from '../../db/model/version';
import { VersionSqlTool } from '../../db/model/versionSqlTool';
import { _getBase64Header as editorBase64Header, assetDataUrl } from '../../editor/assetData';
import { platform } from '../../platform';
import type { OverlayHandle } from '../../platform/webViewOverlay';
import { parseMessageObject } from '../../common/channelMessage';

/** The editor page as the application serves it. */
export const EDITOR_PAGE_URL = 'assets/dist/index.html';
/** Height of the bar under the page that holds "恢复此版本". */
export const HELP_BAR_HEIGHT = 56;

export interface HelpArguments {
  versionId?: unknown;
  content?: unknown;
}

export interface HelpControllerProps {
  arguments?: HelpArguments;
}

interface AssetRequest {
  successedId: string;
  assetId: string;
  fileName: string;
}

/** Pictures only: any other extension, or one in other case, is sent as PNG. */
export function _getBase64Header(path: string | null): string {
  const header = editorBase64Header(path);
  return header.startsWith('data:image/') ? header : pngBase64Prefix;
}

/** A body that can be written back: an object whose `contents` holds an `ops` list. */
export function isRestorableBody(content: unknown): content is { contents: { ops: unknown[] } } {
  if (!content || typeof content !== 'object' || Array.isArray(content)) return false;
  const contents = (content as { contents?: unknown }).contents;
  return !!contents && typeof contents === 'object' && Array.isArray((contents as { ops?: unknown }).ops);
}

/** One saved version of a page, read-only in the editor page, with the button that restores it. */
export class _HelperControllerState extends ControllerState<HelpControllerProps> {
  webView: OverlayHandle | null = null;
  content: unknown = null;
  versionId: string | null = null;
  assetQueue: AssetRequest[] = [];
  ready = false;
  restoring = false;
  /** After the first drain a request is answered as it comes. */
  private drained = false;
  private closed = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  override initState(): void {
    Tracker.event(EventCategory.help, ActionName.show);
    const webView = platform().webViews.overlay.handle();
    this.webView = webView;
    webView.onLoadState((s) => {
      if (s.state === 'finished') fireAndForget(this.onPageFinished(), 'help page init');
    });
    fireAndForget(this.open(), 'help open');
  }

  private async open(): Promise<void> {
    const content = await this._getJson();
    if (this.closed) return;
    this.setState(() => {
      this.content = content;
      this.ready = true;
    });
    this.webView?.show({
      url: import.meta.env.BASE_URL + EDITOR_PAGE_URL,
      title: '历史版本',
      channels: this.jsChannels(),
      bottomInset: HELP_BAR_HEIGHT,
    });
  }

  async _getJson(): Promise<unknown> {
    const args = this.props.arguments ?? {};
    this.versionId = typeof args.versionId === 'string' && args.versionId !== '' ? args.versionId : null;
    return args.content ?? { data: [] };
  }

  get canRestore(): boolean {
    return this.ready && !this.restoring && isRestorableBody(this.content);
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

  async onPageFinished(): Promise<void> {
    if (this.closed) return;
    const fontSize = (await getConfigKeyString(ConfigKey.themeTextSize)) ?? 'm';
    const fontStyle = (await getConfigKeyString(ConfigKey.fontStyle)) ?? 'light';
    const align = (await getConfigKeyString(ConfigKey.titleAlign)) ?? 'center';
    const themeName = await getThemeName(this.context);
    const options = {
      type: 'note',
      readOnly: true,
      isApp: true,
      fontSize,
      fontStyle,
      align,
      page: 1,
      currentPage: 0,
      defaultFontName: '',
      themeName,
    };
    await this._execJavascript('webInitPage', { pages: [{ content: this.content }], index: 0, options });
    await this._execJavascript('statusBarListener', 0);
    this.later(300, () => fireAndForget(this._doAssetsQueue(), '_doAssetsQueue'));
  }

  _addToAssetsQueue(successedId: string, assetId: string, fileName: string): void {
    if (this.drained) {
      fireAndForget(this._loadAsset(successedId, assetId), '_loadAsset');
      return;
    }
    this.assetQueue.push({ successedId, assetId, fileName });
  }

  /** Serves the queue in order; a failed request is logged and the next one still served. */
  async _doAssetsQueue(): Promise<void> {
    while (!this.closed && this.assetQueue.length > 0) {
      const next = this.assetQueue.shift()!;
      try {
        await this._loadAsset(next.successedId, next.assetId);
      } catch (e) {
        logger.error(`_doAssetsQueue error ${errText(e)}`);
      }
    }
    this.drained = true;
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

  /**
   * Writes the shown body back into its page: the body it replaces is kept as a version first, and
   * the page's summary follows the restored body. Returns home on success.
   */
  async _restoreVersion(): Promise<void> {
    if (this.restoring) return;
    const content = this.content;
    if (!isRestorableBody(content)) return;
    if (!this.versionId) {
      logger.info('versionId 为空');
      return;
    }
    this.setState(() => (this.restoring = true));
    try {
      const version = await VersionSqlTool.getVersionById(this.versionId);
      if (!version) {
        logger.info('version 为空');
        return;
      }
      const page = version.pageId ? await BaseSqlTool.getById<MjPage>('pages', version.pageId) : null;
      if (!page) {
        logger.info('page 为空');
        return;
      }
      await VersionSqlTool.insertVersion(new Version(page.id, page.title));
      await PageSqlTool.savePageContent(JSON.stringify(content), { pageId: page.id });
      page.text = DataManager.parseOpsToString(content.contents.ops as never);
      await BaseSqlTool.update(page);
      this.context.navigator.popUntil('/');
      eventBus.fire(new RecoverNoteEvent());
    } catch (e) {
      logger.error(`_restoreVersion error ${errText(e)}`);
    } finally {
      this.setState(() => (this.restoring = false));
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  override dispose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.assetQueue = [];
    this.webView?.close();
    this.webView?.release();
    eventBus.fire(new ReloadWebView());
  }
}
