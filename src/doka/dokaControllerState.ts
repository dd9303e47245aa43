import { ControllerState } from '../common/controllerState';
import { popRoute } from '../common/popRoute';
import { eventBus } from '../common/eventBus';
import { ReloadWebView } from '../common/events';
import { fireAndForget, logger } from '../common/logger';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import { pngBase64Prefix } from '../common/utils';
import { platform } from '../platform';
import type { OverlayHandle } from '../platform/webViewOverlay';
import { parseMessageObject } from '../common/channelMessage';

/** The crop page as the application serves it. */
export const DOKA_PAGE_URL = 'assets/doka-crop/dist/index.html';

/** Route arguments: the picture as bare Base64 and the crop mode handed to the page unchanged. */
export interface DokaControllerProps {
  arguments: readonly [string, number];
}

/** Result: the cropped picture as Base64, or false when the user cancelled. */
export type DokaResult = string | false;

export class _DokaControllerState extends ControllerState<DokaControllerProps> {
  /** The application's one full-screen web view, taken when the state is made. */
  readonly overlay: OverlayHandle = platform().webViews.overlay.handle();
  _imageBase64 = '';
  _cropMode = 0;
  /** The crop page did not load: the screen shows why and a way back instead. */
  loadFailed = false;
  private closed = false;

  override initState(): void {
    Tracker.event(EventCategory.doka, ActionName.show);
    this.overlay.onLoadState((s) => {
      if (s.state === 'finished') this.onPageFinished();
      else if (s.state === 'failed') this.onPageFailed(s.url);
    });
    const [image, mode] = this.props.arguments;
    this._imageBase64 = typeof image === 'string' ? image : '';
    this._cropMode = Number.isInteger(mode) ? mode : 0;
    this.overlay.show({
      url: import.meta.env.BASE_URL + DOKA_PAGE_URL,
      title: '裁剪图片',
      channels: { androidNative: (text) => this.onMessage(text) },
    });
  }

  /** Every finished load hands the picture over again. */
  onPageFinished(): void {
    if (!this.mounted || this.closed) return;
    fireAndForget(this.overlay.callPage('doka.init', pngBase64Prefix + this._imageBase64, this._cropMode), 'crop page init');
  }

  /** The browser's error page would cover the whole screen with no way out: take it off screen. */
  onPageFailed(url: string): void {
    logger.error(`Page failed loading: ${url}`);
    this.overlay.hide();
    if (this.mounted && !this.closed) this.setState(() => (this.loadFailed = true));
  }

  /** Messages of channel "androidNative"; anything but the two known methods is ignored. */
  onMessage(text: string): void {
    const msg = parseMessageObject(text);
    if (!msg) return;
    const { method, src } = msg;
    if (typeof method !== 'string') return;
    if (method === 'cropDone') {
      if (typeof src !== 'string') return;
      this.close(src);
    } else if (method === 'cropCancel') {
      this.close(false);
    }
  }

  close(result: DokaResult): void {
    if (this.closed) return;
    this.closed = true;
    popRoute(this.context, result);
  }

  override dispose(): void {
    this.closed = true;
    this.overlay.hide();
    this.overlay.release();
    eventBus.fire(new ReloadWebView());
  }
}
