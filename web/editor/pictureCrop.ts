// Cropping a picture of the page in place: the crop page cuts it, and the new picture goes back to the
// application under the same attachment, so every place that shows the attachment shows the new one.
import { button } from './dom';
import { CROP_MODE, type CropLayer } from './cropLayer';
import type { Messenger } from './messages';

export const PICTURE_CROP_TEXT = '裁剪';

/** The kinds of picture a canvas can write back as they were; others (svg, gif) are not cropped. */
const WRITABLE: Record<string, string> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/webp': 'image/webp',
};

/** The type a cropped copy of this picture is written in, or null when it cannot be cropped. */
export function croppedType(dataUrl: string): string | null {
  const type = /^data:(image\/[\w+.-]+);base64,/i.exec(dataUrl)?.[1]?.toLowerCase();
  return type ? (WRITABLE[type] ?? null) : null;
}

/** The crop page answers PNG; a picture of another type is written back in its own. */
export async function inType(png: string, type: string): Promise<string> {
  if (type === 'image/png') return png;
  const img = new Image();
  img.src = png;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return png;
  if (type === 'image/jpeg') {
    // JPEG has no transparency: what was see-through stays white, as the page shows it.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(img, 0, 0);
  const out = canvas.toDataURL(type, 0.92);
  return out.startsWith(`data:${type}`) ? out : png;
}

export interface PictureCropHost {
  readonly messenger: Messenger;
  readonly crop: CropLayer;
  /** Where the page's pictures are; a tap on one decides whether the bubble offers the crop. */
  readonly root: HTMLElement;
  /** The picture the bubble is for. */
  target(): HTMLImageElement | null;
  closeBubble(): void;
  editable(): boolean;
  /** Shows a new data URL of an attachment wherever the page shows it. */
  put(assetId: string, dataUrl: string): void;
}

export class PictureCrop {
  readonly button: HTMLButtonElement;

  constructor(private readonly host: PictureCropHost) {
    this.button = button('mj-crop-image', PICTURE_CROP_TEXT);
    this.button.hidden = true;
    this.button.addEventListener('click', () => void this.start());
    host.root.addEventListener('click', (e) => {
      const img = e.target instanceof HTMLImageElement ? e.target : null;
      this.button.hidden = !(img && this.croppable(img));
    });
  }

  private croppable(img: HTMLImageElement): boolean {
    return this.host.editable() && !!img.getAttribute('data-asset-id') && croppedType(img.src) !== null;
  }

  async start(): Promise<void> {
    const img = this.host.target();
    this.host.closeBubble();
    if (!img || !this.croppable(img)) return;
    const id = img.getAttribute('data-asset-id')!;
    const type = croppedType(img.src)!;
    const cropped = await this.host.crop.crop(img.src, CROP_MODE.free);
    // The picture may have left the page (or the page was switched) while the crop was open.
    if (cropped === null || !img.isConnected || !this.host.editable()) return;
    const dataUrl = await inType(cropped, type);
    this.host.messenger.send('updateAsset', { id, base64: dataUrl });
    this.host.put(id, dataUrl);
  }
}
