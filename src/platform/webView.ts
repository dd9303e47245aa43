// Embedded web views: a page of our own in a same-origin frame, talking over named channels.
// The application calls page functions by name with values as arguments; it never builds script text.
import type { FullScreenWebView } from './webViewOverlay';

export type ChannelHandler = (message: string) => void;

export interface WebViewController {
  /** Calls `window.<name>` (a dotted path) with the arguments; a missing function is skipped (null). */
  callPage(name: string, ...args: unknown[]): Promise<unknown>;
  /** Loads the page again. */
  reload(): void;
  /** Posts data to the page shown now; the browser drops it unless that page is of exactly `targetOrigin`. */
  postMessage(data: unknown, targetOrigin: string): void;
  /**
   * Renders the page's document at `width` × `height` CSS pixels into a PNG in the cache directory and
   * answers its path. Fails when there is no page to render.
   */
  capture(width: number, height: number): Promise<string>;
  readonly url: string;
}

/** What a web view shows and whom it tells. Channel names are fixed when it is made; handlers are looked up per message. */
export interface WebViewPage {
  url: string;
  channels: Record<string, ChannelHandler>;
  title?: string;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /**
   * The page did not load (no network and no kept copy, a server error page): the view shows no page of
   * ours, and page calls fail with `PageNotLoadedError`. Reported instead of `onPageFinished`.
   */
  onPageFailed?: (url: string) => void;
  /** Addresses the view does not load; each attempt is reported here instead. */
  refused?: RegExp;
  onPageAborted?: (url: string) => void;
  /** Data a page of another origin posted to its host, with the origin it came from. */
  onMessage?: (data: unknown, origin: string) => void;
  /** false: the page runs no script of its own (nor anything a script would need: same origin, forms, pop-ups). */
  javaScript?: boolean;
}

/** One embedded web view, made by the platform and placed by the view that draws it. */
export interface EmbeddedWebView {
  readonly controller: WebViewController;
  /** Places the page in the container and starts its loading; the channels exist before its scripts run. */
  mount(container: HTMLElement): void;
  /** Takes the page away; it sends and answers nothing more. */
  dispose(): void;
}

export interface WebViews {
  create(page: WebViewPage): EmbeddedWebView;
  /** The application's one full-screen web view. */
  readonly overlay: FullScreenWebView;
  /** Our own page that a page of another site redirects to; it hands its address to the view (refuse it to hear of it). */
  readonly callbackUrl: string;
}

/** A page call on a view whose page did not load. */
export class PageNotLoadedError extends Error {
  constructor(readonly url: string) {
    super(`page not loaded: ${url}`);
    this.name = 'PageNotLoadedError';
  }
}

/** Resolves a dotted path ("Scrivo.FileLoader.loadCallback") on a window-like object. */
export function resolvePageFunction(root: unknown, name: string): { fn: (...a: unknown[]) => unknown; self: unknown } | null {
  const parts = name.split('.');
  let self: unknown = null;
  let cur: unknown = root;
  for (const p of parts) {
    if (cur === null || cur === undefined || !/^[A-Za-z_$][\w$]*$/.test(p)) return null;
    self = cur;
    cur = (cur as Record<string, unknown>)[p];
  }
  return typeof cur === 'function' ? { fn: cur as (...a: unknown[]) => unknown, self } : null;
}

/** A web view for tests and tools: records every call and lets the test answer for the page. */
export class FakeWebViewController implements WebViewController {
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** Answers of page functions, by name; a function gets the arguments. */
  readonly answers = new Map<string, unknown | ((...args: unknown[]) => unknown)>();
  reloads = 0;
  /** The sizes asked of `capture`, in order. */
  readonly captures: { width: number; height: number }[] = [];
  /** What a capture does here: the test writes a file and answers its path; by default it fails. */
  captureWith: ((width: number, height: number) => Promise<string>) | null = null;

  constructor(readonly url: string) {}

  async capture(width: number, height: number): Promise<string> {
    this.captures.push({ width, height });
    if (!this.captureWith) throw new Error('capture: no page to render');
    return this.captureWith(width, height);
  }

  async callPage(name: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    if (this.failed) throw new PageNotLoadedError(this.url);
    const a = this.answers.get(name);
    return typeof a === 'function' ? await (a as (...x: unknown[]) => unknown)(...args) : (a ?? null);
  }

  reload(): void {
    this.reloads++;
  }

  /** Data posted to the page, with the origin it was meant for. */
  readonly messages: { data: unknown; targetOrigin: string }[] = [];

  postMessage(data: unknown, targetOrigin: string): void {
    this.messages.push({ data, targetOrigin });
  }

  /** Set when the page did not load: every page call then fails, as on a frame showing an error page. */
  failed = false;

  /** The calls of one page function, their arguments only. */
  argsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}
