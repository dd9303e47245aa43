import { FakeWebViewController, type EmbeddedWebView, type WebViewPage, type WebViews } from '../webView';
import { FullScreenWebView } from '../webViewOverlay';

/** A page view with no page: records the page calls, and the test speaks for the page. */
export class FakeWebView extends FakeWebViewController implements EmbeddedWebView {
  readonly controller = this;
  mounted = false;
  disposed = false;

  constructor(readonly page: WebViewPage) {
    super(page.url);
  }

  override async callPage(name: string, ...args: unknown[]): Promise<unknown> {
    // A page taken away answers nothing, as a removed frame does.
    return this.disposed ? null : super.callPage(name, ...args);
  }

  mount(_container: HTMLElement): void {
    this.mounted = true;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page sends a message on one of its channels. */
  post(channel: string, text: string): void {
    if (!this.disposed) this.page.channels[channel]?.(text);
  }

  pageStarted(): void {
    if (!this.disposed) this.page.onPageStarted?.(this.url);
  }

  pageFinished(): void {
    if (!this.disposed) this.page.onPageFinished?.(this.url);
  }

  /** The page does not load: its calls fail from now on. */
  pageFailed(): void {
    if (this.disposed) return;
    this.failed = true;
    this.page.onPageFailed?.(this.url);
  }

  /** The page shown posts data to its host from the origin given. */
  receive(data: unknown, origin: string): void {
    if (!this.disposed) this.page.onMessage?.(data, origin);
  }

  /** The page goes to another address: a refused one is reported as aborted, any other loads. */
  navigate(url: string): void {
    if (this.disposed) return;
    if (this.page.refused?.test(url)) {
      this.page.onPageAborted?.(url);
      return;
    }
    this.page.onPageStarted?.(url);
    this.page.onPageFinished?.(url);
  }
}

export class FakeFullScreenWebView extends FullScreenWebView<FakeWebView> {
  /** The view of the page loaded last; null before the first load. */
  get current(): FakeWebView | null {
    return this.view;
  }
}

/** The web-view host under Node: every view made is kept for the test to reach. */
export class FakeWebViews implements WebViews {
  readonly created: FakeWebView[] = [];
  readonly overlay = new FakeFullScreenWebView((page) => new FakeWebView(page));
  readonly callbackUrl = 'https://app.invalid/oauth/callback.html';

  create(page: WebViewPage): FakeWebView {
    const view = new FakeWebView(page);
    this.created.push(view);
    return view;
  }
}
