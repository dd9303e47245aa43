import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { PainterController, Point, Stroke, _PathHistory } from './painterController';
import { paintSheet, pixelSize, strokeFrom, type SheetImage } from './sheetCanvas';

type Ctx2d = CanvasRenderingContext2D;

/**
 * The canvas at device pixel ratio over a cached bitmap of the background and the finished strokes: a move
 * draws only the new part of the stroke in progress; the whole sheet is drawn again from the strokes only
 * after undo, redo, clear or a new size or background.
 */
export class SheetSurface {
  private readonly ctx: Ctx2d;
  private readonly cache: HTMLCanvasElement;
  private readonly cctx: Ctx2d;
  private width = 0;
  private height = 0;
  private ratio = 1;
  private image: SheetImage | null = null;
  /** The strokes in the cache, oldest first. */
  private painted: Stroke[] = [];
  /** The stroke in progress on the visible canvas and how many of its points are drawn. */
  private live: { stroke: Stroke; drawn: number } | null = null;

  constructor(readonly canvas: HTMLCanvasElement) {
    this.ctx = canvas.getContext('2d')!;
    this.cache = canvas.ownerDocument.createElement('canvas');
    this.cctx = this.cache.getContext('2d')!;
  }

  configure(width: number, height: number, ratio: number, image: SheetImage | null, history: _PathHistory): void {
    if (width === this.width && height === this.height && ratio === this.ratio && image === this.image) return;
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.image = image;
    for (const c of [this.canvas, this.cache]) {
      c.width = pixelSize(width, ratio);
      c.height = pixelSize(height, ratio);
    }
    this.redraw(history);
  }

  /** Brings the canvas up to the history with as little drawing as the change allows. */
  update(history: _PathHistory): void {
    const s = history.strokes;
    const n = this.painted.length;
    const prefixKept = n === 0 || s[n - 1] === this.painted[n - 1];
    if (prefixKept && s.length === n + 1) {
      if (history.inDrag) {
        this.drawLive(s[n]);
      } else {
        // Finished or redone: onto the cache as one path, then shown as the cache has it.
        this.scaled(this.cctx);
        strokeFrom(this.cctx, s[n]);
        this.painted.push(s[n]);
        this.live = null;
        this.blit();
      }
      return;
    }
    if (prefixKept && s.length === n && !this.live) return;
    this.redraw(history);
  }

  /** Draws the sheet again from the strokes. */
  redraw(history: _PathHistory): void {
    const s = history.strokes;
    const finished = history.inDrag ? s.slice(0, -1) : s.slice();
    this.scaled(this.cctx);
    paintSheet(this.cctx, this.width, this.height, this.image, finished);
    this.painted = finished;
    this.live = null;
    this.blit();
    if (history.inDrag && s.length > 0) this.drawLive(s[s.length - 1]);
  }

  private drawLive(stroke: Stroke): void {
    if (this.live?.stroke !== stroke) this.live = { stroke, drawn: 0 };
    const live = this.live;
    const p = stroke.paint;
    const opaque = p.blendMode === 'clear' || p.color >>> 24 === 0xff;
    if (opaque) {
      // Overlapping an opaque stroke with itself changes nothing: only the new segments are drawn.
      this.scaled(this.ctx);
      strokeFrom(this.ctx, stroke, Math.max(0, live.drawn - 1));
    } else {
      // A see-through stroke would darken where its pieces overlap: the cache, then the whole stroke.
      this.blit();
      this.scaled(this.ctx);
      strokeFrom(this.ctx, stroke);
    }
    live.drawn = stroke.points.length;
  }

  private scaled(ctx: Ctx2d): void {
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
  }

  private blit(): void {
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(this.cache, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
  }
}

export interface PainterProps {
  painterController: PainterController;
  /** Drags draw only while this is true; otherwise they go to the controls around the canvas. */
  drawingEnabled: boolean;
  canvasImage: SheetImage | null;
  width: number;
  height: number;
}

/** Keeps a pointer's events on the element that took it; a pointer the browser no longer knows is left alone. */
export function capture(e: ReactPointerEvent<Element>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // not an active pointer
  }
}

/** The drawing canvas: one-pointer drags become strokes over the background picture. */
export function Painter(props: PainterProps): ReactNode {
  const { painterController: controller, drawingEnabled, canvasImage, width, height } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const surface = useRef<SheetSurface | null>(null);
  const pointer = useRef<number | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const s = (surface.current ??= new SheetSurface(canvas));
    let frame = 0;
    // Repaints are coalesced to one per frame.
    const stop = controller.addListener(() => {
      if (frame === 0) frame = requestAnimationFrame(() => {
        frame = 0;
        s.update(controller._pathHistory);
      });
    });
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller]);

  useEffect(() => {
    surface.current?.configure(width, height, window.devicePixelRatio || 1, canvasImage, controller._pathHistory);
  }, [width, height, canvasImage, controller]);

  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * width) / (r.width || 1), y: ((e.clientY - r.top) * height) / (r.height || 1) };
  };

  const down = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!drawingEnabled || pointer.current !== null) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    pointer.current = e.pointerId;
    capture(e);
    controller._pathHistory.add(local(e));
    controller.notifyListeners();
  };
  const move = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId !== pointer.current) return;
    const native = e.nativeEvent;
    const events = native.getCoalescedEvents?.() ?? [];
    for (const ev of events.length > 0 ? events : [native]) controller._pathHistory.updateCurrent(local(ev));
    controller.notifyListeners();
  };
  const up = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId !== pointer.current) return;
    pointer.current = null;
    controller._pathHistory.endCurrent();
    controller.notifyListeners();
  };

  return (
    <canvas
      ref={canvasRef}
      data-testid="painter"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ display: 'block', width, height, touchAction: 'none', pointerEvents: drawingEnabled ? 'auto' : 'none' }}
    />
  );
}
