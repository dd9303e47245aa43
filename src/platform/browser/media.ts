/*
 * Picks files, shrinks images and saves bytes using what a page offers: a hidden file input, an
 * offscreen canvas and a download link. Both save methods go through the same download helper and
 * turn a thrown error into a false or null answer.
 */
import type { CompressOptions, Media, PickedFile } from '../types';

/** Opens the browser's file chooser; a cancelled chooser gives an empty list. */
function choose(options: { accept?: string[]; multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept?.length) input.accept = options.accept.join(',');
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      // Each way of finishing removes the hidden input, so repeated picks leave none in the page.
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click returns before the browser has necessarily read the blob, so the URL stays valid for
  // ten more seconds; after that the blob can be freed.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export class BrowserMedia implements Media {
  async pickFiles(options: { accept?: string[]; multiple?: boolean; capture?: boolean }): Promise<PickedFile[]> {
    const files = await choose(options);
    return Promise.all(files.map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })));
  }

  async compressImage(bytes: Uint8Array, o: CompressOptions): Promise<Uint8Array<ArrayBuffer>> {
    // The stored orientation is applied while decoding, so the width and height below are those of
    // the upright picture.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    // Scale down only, keeping the shorter side at no less than the minimum.
    const scale = Math.min(1, Math.max(o.minWidth / bitmap.width, o.minHeight / bitmap.height));
    // At least one pixel, since a very thin image could round to 0 and a canvas without area
    // cannot be encoded.
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    // The canvas expects a quality from 0 to 1, so 80 becomes 0.8.
    const blob = await canvas.convertToBlob({ type: `image/${o.format}`, quality: o.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async saveToGallery(bytes: Uint8Array, name: string): Promise<boolean> {
    try {
      download(bytes, name);
      // Says that the download was started, not that the file reached the disk.
      return true;
    } catch {
      return false;
    }
  }

  async saveToDownloads(bytes: Uint8Array, name: string): Promise<string | null> {
    try {
      download(bytes, name);
      return `下载/${name}`;
    } catch {
      return null;
    }
  }

  async storagePermission(): Promise<{ granted: boolean; permanentlyDenied: boolean }> {
    // Downloads need no permission in a browser.
    return { granted: true, permanentlyDenied: false };
  }

  async openAppSettings(): Promise<void> {}
}
