// The one full-screen web view of the application. Screens that show a page of their own over the
// whole screen (the crop page, the read-only viewer, ...) take it in turn; between them it can hold a
// page hidden off screen. A screen takes a handle; releasing the handle ends its notifications.
// Each platform side makes the page views and places them; this part keeps the turns.
import type { ChannelHandler, EmbeddedWebView, WebViewPage } from './webView';

export interface OverlayPage {
  url: string;
  channels: Record<string, ChannelHandler>;
  title?: string;
  /** Addresses the overlay does not load: each attempt is reported as an 'aborted' load of that address. */
  refused?: RegExp;
  /** Pixels at the bottom left uncovered, for a bar of the screen below. */
  bottomInset?: number;
  /** The element whose box the shown page covers, following its size; the whole screen when none. */
  area?: HTMLElement | null;
}

/** 'failed': the page did not load (see `WebViewPage.onPageFailed`). */
export type OverlayLoadState = { state: 'started' | 'finished' | 'aborted' | 'failed'; url: string };

export interface OverlayHandle {
  /** Loads the page and shows it over the whole screen. */
  show(page: OverlayPage): void;
  /** Loads the page off screen: it runs and answers calls, but is not seen. */
  launch(page: OverlayPage): void;
  /** Takes the page off screen; it stays loaded. */
  hide(): void;
  /** Takes the page away: off screen and no longer loaded. */
  close(): void;
  /** Calls a page function of the overlay's page (null when there is none). */
  callPage(name: string, ...args: unknown[]): Promise<unknown>;
  /** Renders the overlay's page to a PNG in the cache directory (see `WebViewController.capture`). */
  capture(width: number, height: number): Promise<string>;
  onLoadState(listener: (s: OverlayLoadState) => void): void;
  /** Ends this handle's notifications; a new handle is handed out on the next request. */
  release(): void;
}

export class FullScreenWebView<V extends EmbeddedWebView = EmbeddedWebView> {
  page: OverlayPage | null = null;
  visible = false;
  /** The view of the page held, a new one for each load. */
  protected view: V | null = null;
  private readonly loadListeners = new Set<(s: OverlayLoadState) => void>();

  constructor(private readonly createView: (page: WebViewPage) => V) {}

  handle(): OverlayHandle {
    let listener: ((s: OverlayLoadState) => void) | null = null;
    let live = true;
    return {
      show: (page) => {
        if (!live) return;
        this.load(page);
        this.visible = true;
        this.placed();
      },
      launch: (page) => {
        if (!live) return;
        this.load(page);
        this.visible = false;
        this.placed();
      },
      hide: () => {
        if (!live) return;
        this.visible = false;
        this.placed();
      },
      close: () => {
        if (!live) return;
        this.view?.dispose();
        this.view = null;
        this.page = null;
        this.visible = false;
        this.placed();
      },
      callPage: (name, ...args) => (live && this.view ? this.view.controller.callPage(name, ...args) : Promise.resolve(null)),
      capture: (width, height) =>
        live && this.view ? this.view.controller.capture(width, height) : Promise.reject(new Error('capture: no page held')),
      onLoadState: (fn) => {
        if (!live) return;
        if (listener) this.loadListeners.delete(listener);
        listener = fn;
        this.loadListeners.add(fn);
      },
      release: () => {
        live = false;
        if (listener) this.loadListeners.delete(listener);
        listener = null;
      },
    };
  }

  /** Where the platform draws the overlay; answers the undoing. A side without a screen keeps none. */
  mount(_container: HTMLElement): () => void {
    return () => undefined;
  }

  protected load(page: OverlayPage): void {
    this.view?.dispose();
    this.page = page;
    const notify = (state: OverlayLoadState['state']) => (url: string) => {
      for (const fn of [...this.loadListeners]) fn({ state, url });
    };
    this.view = this.createView({
      ...page,
      onPageStarted: notify('started'),
      onPageFinished: notify('finished'),
      onPageFailed: notify('failed'),
      onPageAborted: notify('aborted'),
    });
    this.loaded(this.view);
  }

  /** A new page view was made: the platform side places it. */
  protected loaded(_view: V): void {}

  /** The overlay was shown or hidden: the platform side moves it. */
  protected placed(): void {}
}
