// Canvas 2D drawing of a sheet: the background image and the strokes on one layer, so the eraser
// (destination-out, the "clear" blend) makes earlier strokes and the background transparent alike.
import { argbToCss } from '../common/hexColor';
import type { Paint, Stroke } from './painterController';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded sheet picture. */
export interface SheetImage {
  readonly width: number;
  readonly height: number;
}

/** What a save renders: the sheet as it is at the moment the save starts. */
export interface SheetSnapshot {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly image: SheetImage | null;
  readonly strokes: readonly Stroke[];
}

/** Decoding and PNG rendering; the screen takes another one in tests. */
export interface SheetImaging {
  decode(bytes: Uint8Array): Promise<SheetImage | null>;
  renderPng(snapshot: SheetSnapshot): Promise<Uint8Array>;
}

/** The rectangle of an image fitted whole and centred ("contain") into w × h. */
export function containRect(imageWidth: number, imageHeight: number, w: number, h: number): { x: number; y: number; w: number; h: number } {
  const s = Math.min(w / imageWidth, h / imageHeight);
  const dw = imageWidth * s;
  const dh = imageHeight * s;
  return { x: (w - dw) / 2, y: (h - dh) / 2, w: dw, h: dh };
}

export function applyPaint(ctx: Ctx, paint: Paint): void {
  ctx.lineWidth = paint.strokeWidth;
  ctx.lineCap = paint.strokeCap;
  ctx.lineJoin = paint.strokeJoin;
  ctx.strokeStyle = argbToCss(paint.color);
  ctx.globalCompositeOperation = paint.blendMode === 'clear' ? 'destination-out' : 'source-over';
}

/** Strokes the path from point `from` on (0: the whole stroke). A lone move draws nothing. */
export function strokeFrom(ctx: Ctx, stroke: Stroke, from = 0): void {
  const pts = stroke.points;
  if (pts.length - from < 2) return;
  applyPaint(ctx, stroke.paint);
  ctx.beginPath();
  ctx.moveTo(pts[from].x, pts[from].y);
  for (let i = from + 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
  ctx.stroke();
  ctx.globalCompositeOperation = 'source-over';
}

/** The layer in logical units (the caller's transform scales it): background fitted "contain", then the strokes in order. */
export function paintSheet(ctx: Ctx, width: number, height: number, image: SheetImage | null, strokes: readonly Stroke[]): void {
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, width, height);
  if (image && image.width > 0 && image.height > 0) {
    const r = containRect(image.width, image.height, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image as CanvasImageSource, r.x, r.y, r.w, r.h);
  }
  for (const s of strokes) strokeFrom(ctx, s);
  ctx.restore();
}

/** The sheet's own colour: the box is white in either theme. */
export const SHEET_COLOR = '#fff';

/**
 * The sheet as saved: its layer over the white sheet, so the picture looks in a page as it did when drawn,
 * whatever the page's background (erased pixels show the sheet, as they do on screen).
 */
export function paintSheetPicture(ctx: Ctx, width: number, height: number, image: SheetImage | null, strokes: readonly Stroke[]): void {
  paintSheet(ctx, width, height, image, strokes);
  ctx.save();
  // Every pixel of the canvas: a part-covered last row would leave a see-through strip.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'destination-over';
  ctx.fillStyle = SHEET_COLOR;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
}

/** The pixel size of a rendering of w × h logical pixels at a ratio. */
export const pixelSize = (logical: number, ratio: number): number => Math.max(1, Math.round(logical * ratio));

/** The browser's imaging: createImageBitmap to decode, an offscreen canvas drawn from the model to save. */
export const canvasImaging: SheetImaging = {
  async decode(bytes) {
    try {
      return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    } catch {
      return null;
    }
  },
  async renderPng({ width, height, ratio, image, strokes }) {
    const canvas = new OffscreenCanvas(pixelSize(width, ratio), pixelSize(height, ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSheetPicture(ctx, width, height, image, strokes);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
