/*
 * Runs the crop page: the host calls window.doka.init with a picture and a mode, a Cropper works
 * on the image element, and the two buttons post the outcome as JSON text through
 * window.androidNative. The one cropper variable is shared, so a later init replaces the earlier
 * crop.
 */
import '../shared/channels';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import './doka.css';

/**
 * Crop modes the caller hands over: 0 a notebook cover (3:4), 1 a page banner (5:2), 2 an avatar (square);
 * others crop freely.
 */
function aspectRatioOf(mode: number): number {
  if (mode === 0) return 3 / 4;
  if (mode === 1) return 5 / 2;
  if (mode === 2) return 1;
  // NaN is Cropper's value for a free ratio.
  return NaN;
}

function post(message: Record<string, unknown>): void {
  // Without androidNative on the window the message is dropped silently.
  window.androidNative?.postMessage(JSON.stringify(message));
}

const picture = document.getElementById('picture') as HTMLImageElement;
let cropper: Cropper | null = null;

function init(dataUrl: string, mode: number): void {
  cropper?.destroy();
  // Cleared before the check below, so after a refused picture done() finds no cropper and posts
  // nothing.
  cropper = null;
  // Only a picture reaches the image element.
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return;
  picture.src = dataUrl;
  cropper = new Cropper(picture, {
    viewMode: 1,
    dragMode: 'move',
    aspectRatio: aspectRatioOf(Number(mode)),
    autoCropArea: 0.9,
    background: false,
    toggleDragModeOnDblclick: false,
  });
}

function done(): void {
  // The limits scale a larger crop down to fit 4096 by 4096, keeping its ratio.
  const canvas = cropper?.getCroppedCanvas({ maxWidth: 4096, maxHeight: 4096 });
  if (!canvas) return;
  const url = canvas.toDataURL('image/png');
  // Only the base64 after the comma is sent: "data:image/png;base64,AQID" goes out as "AQID".
  post({ method: 'cropDone', src: url.slice(url.indexOf(',') + 1) });
}

document.getElementById('done')!.addEventListener('click', done);
document.getElementById('cancel')!.addEventListener('click', () => post({ method: 'cropCancel' }));

declare global {
  interface Window {
    doka?: { init(dataUrl: string, mode: number): void };
  }
}

window.doka = { init };
