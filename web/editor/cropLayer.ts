// The crop page, opened over this page in a frame of its own: it gets the picture, the person cuts it to
// shape and the frame answers with the cropped picture.
import { el } from './dom';

/** Crop modes of the crop page: a page banner (wide), or any shape. */
export const CROP_MODE = { banner: 1, free: 3 } as const;

/** The crop page beside this one, wherever the application serves both. */
export function cropPageUrl(base: string = location.href): string {
  return new URL('../doka-crop/dist/index.html', base).href;
}

type CropFrame = HTMLIFrameElement & { __mjChannels?: Record<string, { postMessage(text: string): void }> };

/** The crop of one picture at a time, in a frame over `layer`. */
export class CropLayer {
  private open: { frame: HTMLIFrameElement; finish: (dataUrl: string | null) => void } | null = null;

  constructor(
    private readonly layer: HTMLElement,
    private readonly url: () => string = () => cropPageUrl(),
  ) {
    // Escape cancels the crop before the page takes it as "leave".
    layer.ownerDocument.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || !this.open) return;
        e.preventDefault();
        this.finish(null);
      },
      true,
    );
  }

  get isOpen(): boolean {
    return this.open !== null;
  }

  /** The cropped picture as a PNG data URL, or null when the person cancelled (or another crop took over). */
  crop(dataUrl: string, mode: number): Promise<string | null> {
    this.finish(null);
    return new Promise((resolve) => {
      const frame = el('iframe', 'mj-crop-frame') as CropFrame;
      frame.title = '裁剪图片';
      // The crop page finds its channel on its frame element before its own code runs.
      frame.__mjChannels = { androidNative: { postMessage: (text: string) => this.onMessage(frame, text) } };
      frame.addEventListener('load', () => {
        const doka = (frame.contentWindow as (Window & { doka?: { init(url: string, mode: number): void } }) | null)?.doka;
        if (doka) doka.init(dataUrl, mode);
        else this.finish(null);
      });
      this.open = { frame, finish: resolve };
      frame.src = this.url();
      this.layer.append(frame);
    });
  }

  private onMessage(frame: HTMLIFrameElement, text: string): void {
    if (this.open?.frame !== frame) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { method, src } = message as { method?: unknown; src?: unknown };
    if (method === 'cropDone' && typeof src === 'string' && src !== '') this.finish(`data:image/png;base64,${src}`);
    else if (method === 'cropCancel') this.finish(null);
  }

  private finish(result: string | null): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    open.frame.remove();
    open.finish(result);
  }
}
