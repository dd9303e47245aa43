import { getUserKeyString, UserKey } from '../../common/config';
import { ControllerState } from '../../common/controllerState';
import { fireAndForget, logger } from '../../common/logger';
import { platform } from '../../platform';
import type { WebViewController } from '../../platform/webView';

export const POINTS_PAGE_PATH = '/frontend/integral/index.html';
export const POINTS_UNAVAILABLE_TEXT = '积分中心暂时无法访问';
/** How long after its first load the points page has to say it is there: a page that refuses framing never does. */
export const POINTS_READY_MS = 8000;

/** The controller of the most recently created points-page web view. */
export let _webView: WebViewController | null = null;

/** The points-centre origin of the setting; null when none is set or it is no http(s) address. */
export function pointsOrigin(host: string): string | null {
  if (!URL.canParse(host)) return null;
  const url = new URL(host);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
}

function sameOrigin(url: string, origin: string): boolean {
  return URL.canParse(url) && new URL(url).origin === origin;
}

/** A completion signal: a promise and the call that completes it once. */
function completer<T>(): { promise: Promise<T>; complete: (v: T) => void; done: () => boolean } {
  let resolve!: (v: T) => void;
  let completed = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    complete: (v) => {
      if (completed) return;
      completed = true;
      resolve(v);
    },
    done: () => completed,
  };
}

/**
 * The points page: the points centre in an embedded view. At every load of a page of exactly the
 * points-centre origin the stored token goes to that page as data ({type: "init", token}).
 */
export class _CoinControllerState extends ControllerState {
  readonly origin = pointsOrigin(platform().config.pointsHost);
  readonly url = this.origin === null ? null : this.origin + POINTS_PAGE_PATH;
  private readonly ready = completer<WebViewController>();
  private readonly loaded = completer<boolean>();
  readonly webViewReady = this.ready.promise;
  readonly pageLoaded = this.loaded.promise;
  /** The points centre cannot be shown: no address, or it never answered in the frame. */
  unavailable = this.url === null;
  readyMs = POINTS_READY_MS;
  private announced = false;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;

  get showIndicator(): boolean {
    return !this.loaded.done() && !this.unavailable;
  }

  override dispose(): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  onWebViewCreated(controller: WebViewController): void {
    this.ready.complete(controller);
    _webView = controller;
  }

  onPageFinished(url: string): void {
    fireAndForget(this.pageFinished(url), 'coin page finished');
  }

  private async pageFinished(url: string): Promise<void> {
    const origin = this.origin;
    if (origin === null || !this.mounted) return;
    if (sameOrigin(url, origin)) {
      const token = await getUserKeyString(UserKey.token);
      // The browser delivers only to a page of exactly this origin, whatever the frame shows by now.
      if (token !== null && this.mounted) _webView?.postMessage({ type: 'init', token }, origin);
    }
    if (this.loaded.done()) return;
    this.loaded.complete(true);
    if (!this.announced) this.readyTimer = setTimeout(() => this.notReady(), this.readyMs);
    this.setState();
  }

  /** The points page says it is there: {type: "ready"} from exactly its origin. */
  onMessage(data: unknown, origin: string): void {
    if (origin !== this.origin || typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'ready') return;
    this.announced = true;
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private notReady(): void {
    this.readyTimer = null;
    if (this.announced || !this.mounted) return;
    logger.info(`points centre did not answer ${this.origin ?? ""}`);
    this.setState(() => (this.unavailable = true));
  }
}
