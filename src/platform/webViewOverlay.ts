// The one full-screen web view of the application. Screens that show a page of their own over the
// whole screen (the crop page, the read-only viewer, ...) take it in turn; between them it can hold a
// page hidden off screen. A screen takes a handle; releasing the handle ends its notifications.
import type { ChannelHandler, WebViewController } from './webView';

export interface OverlayPage {
  url: string;
  channels: Record<string, ChannelHandler>;
  title?: string;
}

export type OverlayLoadState = { state: 'started' | 'finished'; url: string };

export interface OverlayHandle {
  /** Shows the page over the whole screen, loading it when it is not the page already held. */
  show(page: OverlayPage): void;
  /** Takes the page off screen; it stays loaded. */
  hide(): void;
  /** Calls a page function of the overlay's page (null when there is none). */
  callPage(name: string, ...args: unknown[]): Promise<unknown>;
  onLoadState(listener: (s: OverlayLoadState) => void): void;
  /** Ends this handle's notifications; a new handle is handed out on the next request. */
  release(): void;
}

type Listener = () => void;

export class FullScreenWebView {
  page: OverlayPage | null = null;
  visible = false;
  /** Counts page loads, so the host loads a page again when it is asked to. */
  loadId = 0;
  private controller: WebViewController | null = null;
  private readonly viewListeners = new Set<Listener>();
  private readonly handles = new Set<(s: OverlayLoadState) => void>();
  version = 0;

  /** The view that draws the overlay follows it through this. */
  subscribe = (fn: Listener): (() => void) => {
    this.viewListeners.add(fn);
    return () => this.viewListeners.delete(fn);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.viewListeners]) l();
  }

  handle(): OverlayHandle {
    let listener: ((s: OverlayLoadState) => void) | null = null;
    let live = true;
    return {
      show: (page) => {
        if (!live) return;
        this.load(page);
        this.visible = true;
        this.changed();
      },
      hide: () => {
        if (!live) return;
        this.visible = false;
        this.changed();
      },
      callPage: (name, ...args) => (live && this.controller ? this.controller.callPage(name, ...args) : Promise.resolve(null)),
      onLoadState: (fn) => {
        if (!live) return;
        if (listener) this.handles.delete(listener);
        listener = fn;
        this.handles.add(fn);
      },
      release: () => {
        live = false;
        if (listener) this.handles.delete(listener);
        listener = null;
      },
    };
  }

  private load(page: OverlayPage): void {
    this.page = page;
    this.loadId++;
    this.controller = null;
  }

  // ---- for the view that draws it ----

  attachController(controller: WebViewController | null): void {
    this.controller = controller;
  }

  notify(state: OverlayLoadState): void {
    for (const fn of [...this.handles]) fn(state);
  }

  /** Test helper: a fresh process. */
  reset(): void {
    this.page = null;
    this.visible = false;
    this.controller = null;
    this.handles.clear();
    this.changed();
  }
}

export const fullScreenWebView = new FullScreenWebView();
