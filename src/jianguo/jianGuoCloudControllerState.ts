import { ControllerState } from '../common/controllerState';
import { eventBus } from '../common/eventBus';
import { ReloadWebView } from '../common/events';
import { logger } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { platform } from '../platform';
import type { OverlayHandle, OverlayLoadState, OverlayPage } from '../platform/webViewOverlay';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A state value no other page can guess: 16 random bytes in hex. */
export function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The authorisation address: https, the host, "/d/OAuth/authorize" and client_id, state and
 * redirect_uri in that order; null while the host or the client id is not set.
 */
export function authorizeUrl(host: string, clientId: string, state: string, redirectUri: string): string | null {
  // A bare host (a port allowed): anything with a scheme, a path or credentials is not one.
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) || clientId === '') return null;
  const query = new URLSearchParams({ client_id: clientId, state, redirect_uri: redirectUri });
  return `https://${host}/d/OAuth/authorize?${query.toString()}`;
}

/**
 * True when the address is our callback itself (same origin and path, no more) carrying this
 * authorisation's state value.
 */
export function isOwnCallback(url: string, callbackUrl: string, state: string): boolean {
  if (!URL.canParse(url)) return false;
  const got = new URL(url);
  const own = new URL(callbackUrl);
  return got.origin === own.origin && got.pathname === own.pathname && got.searchParams.get('state') === state;
}

/** The WebDAV cloud's authorisation page in the full-screen web view; closes with the callback address. */
export class _JianGuoCloudControllerState extends ControllerState<object> {
  /** The application's one full-screen web view, taken when the state is made. */
  readonly overlay: OverlayHandle = platform().webViews.overlay.handle();
  readonly callbackUrl = platform().webViews.callbackUrl;
  readonly state = randomState();
  /** Null when the host or the client id is not set: there is nothing to show. */
  readonly url = authorizeUrl(platform().config.jianguoAuthHost, platform().config.jianguoClientId, this.state, this.callbackUrl);
  private closed = false;

  override initState(): void {
    Tracker.event(EventCategory.jianguo, ActionName.show);
    this.overlay.onLoadState((s) => this.onLoadState(s));
    if (this.url === null) logger.error('JianGuoCloudController no authorise host or client id');
    else this.launch();
  }

  private get page(): OverlayPage | null {
    // Only our callback is refused: the overlay does not load it and reports it instead.
    return this.url === null ? null : { url: this.url, title: '授权坚果云', channels: {}, refused: new RegExp('^' + escapeRegExp(this.callbackUrl)) };
  }

  /** Shows the authorisation page; again from a tap when the browser kept its window from opening. */
  launch(): void {
    const page = this.page;
    if (page && !this.closed) this.overlay.show(page);
  }

  onLoadState(s: OverlayLoadState): void {
    if (this.closed || s.state !== 'aborted') return;
    if (!isOwnCallback(s.url, this.callbackUrl, this.state)) {
      logger.info('JianGuoCloudController callback refused');
      return;
    }
    this.closed = true;
    popRoute(this.context, s.url);
  }

  override dispose(): void {
    this.closed = true;
    this.overlay.close();
    this.overlay.release();
    eventBus.fire(new ReloadWebView());
  }
}
