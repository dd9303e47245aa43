// The editor page kept loaded, hidden, in the full-screen web view for the whole process, so that code
// without a visible editor can run the page's own functions (text and Markdown export, Markdown to a page
// body). A clipping loads the parser page in its place for its time. Other screens show their own pages in
// the overlay; when they close they fire `ReloadWebView` and the root home screen launches this page again.
import { loadCloudServices } from './cloudServices';
import { appEnvironment } from '../common/buildContext';
import { parseMessageObject } from '../common/channelMessage';
import { afterHomeUsable } from '../common/homeUsable';
import { fireAndForget, logger } from '../common/logger';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { Loading } from '../common/toastService';
import { platform } from '../platform';
import type { OverlayHandle, OverlayLoadState } from '../platform/webViewOverlay';

export const HIDDEN_EDITOR_PAGE_URL = 'assets/dist/index.html';
export const INBOX_PARSER_PAGE_URL = 'assets/inboxParser/parse.html';

/** A message of the hidden page, by its "method"; the payload keys as they came. */
export type HiddenPageMessageHandler = (message: Record<string, unknown>) => void;

const pageAddress = (path: string) => import.meta.env.BASE_URL + path;

export class HiddenWebPage {
  /** The overlay as this host holds it; taken anew on each relaunch. */
  _hiddenWebView: OverlayHandle | null = null;
  /** A clipping is in progress: a launch while signed in loads the parser page. */
  _isClipping = false;
  /** The hidden page has been launched once in this process. Never cleared. */
  isInit = false;
  /** The step a finished load of the parser page runs (the clipping tools set it). */
  onParserPageLoaded: (() => void) | null = null;
  /** Requests of the hidden page by "method"; "fontLoaded" and unknown ones do nothing. */
  readonly messageHandlers = new Map<string, HiddenPageMessageHandler>();

  private loadedUrl: string | null = null;
  private waiters: { url: string; done: (ok: boolean) => void }[] = [];

  constructor() {
    const text = (m: Record<string, unknown>, key: string) => (typeof m[key] === 'string' ? m[key] : null);
    // The page's requests: theme fonts for its faces, and sharing what it rendered.
    this.messageHandlers.set('loadThemeFont', () => fireAndForget(this._loadThemeFont(), 'hidden page fonts'));
    this.messageHandlers.set('getImageWithBase64Cb', (m) => {
      // "title" and "base64" must be texts; anything else is not this request.
      if (text(m, 'title') === null || text(m, 'base64') === null) return;
      fireAndForget(this._getImageWithBase64Cb(text(m, 'title'), text(m, 'base64')), 'hidden page picture');
    });
    this.messageHandlers.set('getPdfWithBase64Cb', (m) => {
      if (text(m, 'title') === null || text(m, 'base64') === null) return;
      fireAndForget(this._getPdfWithBase64Cb(text(m, 'title'), text(m, 'base64')), 'hidden page pdf');
    });
    this.messageHandlers.set('shareImage', () => fireAndForget(this._shareImage(), 'hidden page picture'));
  }

  /** The theme fonts on the device, loaded into the hidden page as faces. */
  async _loadThemeFont(): Promise<void> {
    const { ThemeFonts } = await import('../editor/themeFonts');
    const fonts = new ThemeFonts((name, ...args) => fireAndForget(this.callPage(name, ...args), name));
    return fonts._loadThemeFont();
  }

  // The sharing code (zip, PDF and picture writers) loads when the page first asks for it.
  async _getImageWithBase64Cb(title: string | null, base64: string | null): Promise<void> {
    const { shareRendered } = await import('../editor/exportMessages');
    return shareRendered('image', title, base64);
  }

  async _getPdfWithBase64Cb(title: string | null, base64: string | null): Promise<void> {
    const { shareRendered } = await import('../editor/exportMessages');
    return shareRendered('pdf', title, base64);
  }

  /**
   * The whole hidden page as one picture, shared. The hidden frame is laid out and renders where it is, so
   * it needs no showing first; the loading overlay goes at every end.
   */
  async _shareImage(): Promise<void> {
    const overlay = this.overlay();
    try {
      const { captureWholePage } = await import('../editor/exportMessages');
      const path = await captureWholePage(
        appEnvironment.mediaSize.width,
        () => this.callPage('getScrollHeight'),
        (w, h) => overlay.capture(w, h),
      );
      fireAndForget(this.callPage('showUI'), 'showUI');
      if (path !== null) fireAndForget(platform().share.share(path, 'image'), 'share hidden page picture');
    } finally {
      overlay.hide();
      Loading.hide(documentScaffoldKey.currentContext);
    }
  }

  /**
   * Launches the hidden page the first time a home screen is built; later builds find it launched. The page
   * and its editor libraries load once the home is usable, so they never hold up the first list.
   */
  launchHiddenPageOnce(): void {
    if (this.isInit) return;
    afterHomeUsable(() => fireAndForget(this.initWebView(), 'hidden page'));
    this.isInit = true;
  }

  /** The `ReloadWebView` of the root home screen: take the overlay anew and launch the page again. */
  handleReloadWebView(): void {
    this._hiddenWebView?.release();
    this._hiddenWebView = null;
    fireAndForget(this.initWebView(), 'hidden page');
  }

  /** Ends a clipping: the editor page comes back. */
  async _reloadWebview(): Promise<void> {
    this._isClipping = false;
    await this.initWebView();
  }

  async initWebView(): Promise<void> {
    let path = HIDDEN_EDITOR_PAGE_URL;
    if (this._isClipping && (await (await loadCloudServices()).AccountService.instance.isLogin())) path = INBOX_PARSER_PAGE_URL;
    const url = pageAddress(path);
    logger.info(`initurl ------------ ${url}`);
    try {
      const overlay = this.overlay();
      this.loadedUrl = null;
      overlay.launch({ url, channels: this.jsChannels() });
    } catch (e) {
      logger.error(`launch error ${String(e)}`);
    }
  }

  jsChannels(): Record<string, (text: string) => void> {
    return { androidNative: (text) => this.onMessage(text) };
  }

  onMessage(text: string): void {
    const message = parseMessageObject(text);
    if (!message || typeof message.method !== 'string') return;
    this.messageHandlers.get(message.method)?.(message);
  }

  handleHiddenPageStateChanged(s: OverlayLoadState): void {
    if (s.state === 'started') {
      this.loadedUrl = null;
      return;
    }
    if (s.state !== 'finished') return;
    this.loadedUrl = s.url;
    for (const w of this.waiters.filter((w) => s.url.endsWith(w.url))) w.done(true);
    if (s.url.endsWith('inboxParser/parse.html')) this.onParserPageLoaded?.();
  }

  /** True once the page of `path` has finished loading (at once when it has); false after `timeoutMs`. */
  whenLoaded(path: string = HIDDEN_EDITOR_PAGE_URL, timeoutMs = 10_000): Promise<boolean> {
    if (this.loadedUrl?.endsWith(path)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        url: path,
        done: (ok: boolean) => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve(ok);
        },
      };
      const timer = setTimeout(() => waiter.done(false), timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Calls a page function of whatever page the overlay holds now (null when it has none). */
  callPage(name: string, ...args: unknown[]): Promise<unknown> {
    return this.overlay().callPage(name, ...args);
  }

  /** Every home screen build tells the page the theme; a page without the function ignores it. */
  setDarkTheme(dark: boolean): void {
    fireAndForget(this.callPage('setDarkTheme', dark), 'dark theme');
  }

  /** The overlay handle, with this host's load-state listener, taken when there is none. */
  overlay(): OverlayHandle {
    if (!this._hiddenWebView) {
      const handle = platform().webViews.overlay.handle();
      handle.onLoadState((s) => this.handleHiddenPageStateChanged(s));
      this._hiddenWebView = handle;
    }
    return this._hiddenWebView;
  }
}

/** The process's one hidden page host. */
export let hiddenWebPage = new HiddenWebPage();

/** A fresh host, as at a new start (tests). */
export function resetHiddenWebPage(): void {
  hiddenWebPage = new HiddenWebPage();
}
