import type { FileSystem } from '../types';
import { PageNotLoadedError, resolvePageFunction, type EmbeddedWebView, type WebViewController, type WebViewPage, type WebViews } from '../webView';
import { FullScreenWebView } from '../webViewOverlay';

/** Where captures are written: the first external cache directory. */
type CaptureTarget = (bytes: Uint8Array) => Promise<string>;

// Canvas limits of the browsers we run in: a side of at most 32,767 pixels, at most ~268 million pixels.
const MAX_SIDE = 32_767;
const MAX_AREA = 268_000_000;

/**
 * The page's document at width × height, at the screen's pixel ratio where the canvas allows it. Never
 * scaled below the CSS size: a long page keeps its full height.
 */
async function renderFrame(frame: HTMLIFrameElement, width: number, height: number): Promise<Uint8Array> {
  const doc = frame.contentDocument;
  if (!doc?.body || !(width > 0) || !(height > 0)) throw new Error('capture: no page to render');
  const ratio = frame.contentWindow?.devicePixelRatio ?? 1;
  const scale = Math.max(1, Math.min(ratio, MAX_SIDE / width, MAX_SIDE / height, Math.sqrt(MAX_AREA / (width * height))));
  // Loaded when first needed: most screens never capture.
  const { domToBlob } = await import('modern-screenshot');
  // The copy of the body would get the default body margin of the picture's document: empty strips.
  const blob = await domToBlob(doc.body, { width, height, scale, type: 'image/png', style: { margin: '0' } });
  if (!blob) throw new Error('capture: nothing rendered');
  return new Uint8Array(await blob.arrayBuffer());
}

declare global {
  interface HTMLIFrameElement {
    __mjChannels?: Record<string, { postMessage(text: string): void }>;
  }
}

class FrameController implements WebViewController {
  /** Set when the frame shows no page of ours. */
  failed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly url: string,
    private readonly save: CaptureTarget,
  ) {}

  async capture(width: number, height: number): Promise<string> {
    return this.save(await renderFrame(this.frame, width, height));
  }

  async callPage(name: string, ...args: unknown[]): Promise<unknown> {
    // The browser's error page is of no origin we may read: say what happened instead of a security error.
    if (this.failed) throw new PageNotLoadedError(this.url);
    const target = resolvePageFunction(this.frame.contentWindow, name);
    // A page that has gone or lacks the function: the call does nothing.
    if (!target) return null;
    return (await target.fn.apply(target.self, args)) ?? null;
  }

  reload(): void {
    // An error page cannot be reloaded from here; loading the address again does the same.
    if (this.failed) this.frame.src = this.url;
    else this.frame.contentWindow?.location.reload();
  }

  postMessage(data: unknown, targetOrigin: string): void {
    this.frame.contentWindow?.postMessage(data, targetOrigin);
  }
}

/**
 * A same-origin frame whose channels exist before the page's own scripts run: they hang on the frame
 * element, and the page's first module copies them.
 */
class FrameWebView implements EmbeddedWebView {
  readonly controller: FrameController;
  private readonly frame = document.createElement('iframe');
  private disposed = false;

  constructor(
    private readonly page: WebViewPage,
    save: CaptureTarget,
  ) {
    const frame = this.frame;
    frame.title = page.title ?? 'web';
    if (page.javaScript === false) frame.setAttribute('sandbox', '');
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block', background: 'transparent' });
    frame.__mjChannels = Object.fromEntries(
      Object.keys(page.channels).map((name) => [
        name,
        {
          postMessage: (text: string) => {
            if (!this.disposed) page.channels[name]?.(String(text));
          },
        },
      ]),
    );
    this.controller = new FrameController(frame, page.url, save);
  }

  private readonly onLoad = () => {
    if (this.disposed) return;
    this.controller.failed = this.showsNoPage();
    if (this.controller.failed) this.page.onPageFailed?.(this.page.url);
    else this.page.onPageFinished?.(this.page.url);
  };

  /**
   * A same-origin page that failed to load (no network, no kept copy) is replaced by the browser's error
   * page, whose document we cannot reach. A frame without scripts has an opaque origin: it cannot be told.
   */
  private showsNoPage(): boolean {
    if (this.page.javaScript === false) return false;
    // Another origin's page (the points centre) is never reachable from here, loaded or not.
    if (new URL(this.page.url, location.href).origin !== location.origin) return false;
    try {
      return !this.frame.contentDocument;
    } catch {
      return true;
    }
  }

  private readonly onWindowMessage = (e: MessageEvent) => {
    if (!this.disposed && e.source !== null && e.source === this.frame.contentWindow) this.page.onMessage?.(e.data, e.origin);
  };

  mount(container: HTMLElement): void {
    if (this.disposed || this.frame.isConnected) return;
    // Inserted without an address first: the blank page's load is not the page's.
    container.appendChild(this.frame);
    this.frame.addEventListener('load', this.onLoad);
    if (this.page.onMessage) window.addEventListener('message', this.onWindowMessage);
    this.page.onPageStarted?.(this.page.url);
    this.frame.src = this.page.url;
  }

  dispose(): void {
    this.disposed = true;
    this.frame.removeEventListener('load', this.onLoad);
    window.removeEventListener('message', this.onWindowMessage);
    this.frame.remove();
  }
}

/** The channel on which our callback page hands over the address it was sent to. */
export const CALLBACK_CHANNEL = 'mj-webview-callback';

/**
 * A page of another site: a frame cannot watch it (and such pages refuse framing), so it opens in a
 * window of its own. When it sends that window to our callback page, the callback page posts its
 * address back; a refused address closes the window and is reported as an aborted load.
 */
class PopupWebView implements EmbeddedWebView {
  readonly controller: WebViewController;
  private popup: Window | null = null;
  private channel: BroadcastChannel | null = null;
  private disposed = false;

  constructor(private readonly page: WebViewPage) {
    this.controller = {
      url: page.url,
      callPage: async () => null,
      reload: () => this.open(),
      postMessage: (data, targetOrigin) => this.popup?.postMessage(data, targetOrigin),
      // A page of another site cannot be read from here.
      capture: () => Promise.reject(new Error('capture: page of another site')),
    };
  }

  private readonly onCallback = (e: MessageEvent) => {
    const url = (e.data as { url?: unknown } | null)?.url;
    if (this.disposed || typeof url !== 'string') return;
    // Only our own origin's pages can post here; the address must be of it too.
    if (!URL.canParse(url) || new URL(url).origin !== location.origin) return;
    if (!this.page.refused?.test(url)) return;
    this.popup?.close();
    this.popup = null;
    this.page.onPageAborted?.(url);
  };

  private open(): void {
    if (this.disposed) return;
    if (!this.channel) {
      this.channel = new BroadcastChannel(CALLBACK_CHANNEL);
      this.channel.addEventListener('message', this.onCallback);
    }
    this.popup = window.open(this.page.url, 'mj-webview-popup', 'popup,width=520,height=720');
    // Blocked by the browser: nothing started; the screen can open it again from a tap.
    if (this.popup) this.page.onPageStarted?.(this.page.url);
  }

  mount(_container: HTMLElement): void {
    if (!this.popup) this.open();
  }

  dispose(): void {
    this.disposed = true;
    this.channel?.close();
    this.channel = null;
    this.popup?.close();
    this.popup = null;
  }
}

const isOtherOrigin = (url: string) => new URL(url, location.href).origin !== location.origin;

const SHOWN: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  top: '0',
  left: '0',
  width: '100%',
  height: '100%',
  zIndex: '1000',
  background: '#000',
  pointerEvents: 'auto',
};

// Hidden means off screen but still laid out: a page held there keeps its size and keeps working. Left of
// the frame, not right of it: a box past the right edge makes the clipped frame scrollable sideways, and a
// focus or scroll into view then shifts the whole application.
const HIDDEN: Partial<CSSStyleDeclaration> = { ...SHOWN, left: '-10000px', zIndex: '', background: '', pointerEvents: 'none' };

type PageView = FrameWebView | PopupWebView;

/**
 * The box of `area` in the overlay's frame, from layout offsets rather than screen rectangles: a screen
 * that is still sliding in is covered where it comes to rest.
 */
function areaPlace(box: HTMLElement, area: HTMLElement): Partial<CSSStyleDeclaration> {
  const frame = box.offsetParent;
  let x = 0;
  let y = 0;
  let el: Element | null = area;
  while (el instanceof HTMLElement && el !== frame) {
    x += el.offsetLeft;
    y += el.offsetTop;
    el = el.offsetParent;
  }
  if (el !== frame && frame) {
    const a = area.getBoundingClientRect();
    const f = frame.getBoundingClientRect();
    x = a.left - f.left;
    y = a.top - f.top;
  }
  return { top: `${y}px`, left: `${x}px`, width: `${area.offsetWidth}px`, height: `${area.offsetHeight}px` };
}

class FrameOverlay extends FullScreenWebView<PageView> {
  private box: HTMLDivElement | null = null;
  private areaObserver: ResizeObserver | null = null;
  private followed: HTMLElement | null = null;

  /** Places the box again whenever the area it covers changes size. */
  private follow(area: HTMLElement | null): void {
    if (area === this.followed) return;
    this.areaObserver?.disconnect();
    this.followed = area;
    if (!area) return;
    this.areaObserver ??= new ResizeObserver(() => this.placed());
    this.areaObserver.observe(area);
  }

  override mount(container: HTMLElement): () => void {
    const box = document.createElement('div');
    box.dataset.testid = 'webview-overlay';
    container.appendChild(box);
    this.box = box;
    this.placed();
    // A page held while nothing drew the overlay is loaded again in its new place.
    if (this.page) this.load(this.page);
    return () => {
      this.view?.dispose();
      this.view = null;
      box.remove();
      this.follow(null);
      if (this.box === box) this.box = null;
    };
  }

  protected override loaded(view: PageView): void {
    if (this.box) view.mount(this.box);
  }

  protected override placed(): void {
    const box = this.box;
    if (!box) return;
    // A page in a window of its own leaves the screen below it uncovered.
    const shown = this.visible && !(this.view instanceof PopupWebView);
    const area = shown && this.page?.area?.isConnected ? this.page.area : null;
    this.follow(area);
    const inset = this.page?.bottomInset ?? 0;
    const place = area ? areaPlace(box, area) : { height: inset > 0 ? `calc(100% - ${inset}px)` : '100%' };
    Object.assign(box.style, shown ? { ...SHOWN, ...place } : HIDDEN);
    box.dataset.visible = String(shown);
    if (shown) box.removeAttribute('aria-hidden');
    else box.setAttribute('aria-hidden', 'true');
  }
}

export class BrowserWebViews implements WebViews {
  readonly overlay: FrameOverlay;
  readonly callbackUrl = new URL(import.meta.env.BASE_URL + 'oauth/callback.html', location.href).href;
  private readonly save: CaptureTarget;

  constructor(fs: FileSystem) {
    let count = 0;
    this.save = async (bytes) => {
      const [dir] = await fs.externalCacheDirs();
      if (!dir) throw new Error('capture: no cache directory');
      const path = `${dir}/capture_${Date.now()}_${++count}.png`;
      await fs.writeBytes(path, bytes);
      return path;
    };
    this.overlay = new FrameOverlay((page) => (isOtherOrigin(page.url) ? new PopupWebView(page) : new FrameWebView(page, this.save)));
  }

  create(page: WebViewPage): EmbeddedWebView {
    return new FrameWebView(page, this.save);
  }
}
