import { HexColor } from '../common/hexColor';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type BlendMode = 'srcOver' | 'clear';

/** The settings a stroke keeps for good: a new paint object is built on every change. */
export interface Paint {
  readonly style: 'stroke';
  readonly strokeWidth: number;
  readonly strokeCap: 'round';
  readonly strokeJoin: 'round';
  readonly isAntiAlias: true;
  /** 32-bit ARGB. */
  readonly color: number;
  readonly blendMode: BlendMode;
}

/**
 * A path: a move to the first point, then a zero-radius arc (a straight segment) to each later one;
 * kept as its points.
 */
export interface Stroke {
  readonly points: Point[];
  readonly paint: Paint;
}

export function makePaint(color: number, thickness: number, blendMode: BlendMode): Paint {
  return { style: 'stroke', strokeWidth: thickness, strokeCap: 'round', strokeJoin: 'round', isAntiAlias: true, color: color >>> 0, blendMode };
}

/** The strokes of the canvas with undo and redo. */
export class _PathHistory {
  strokes: Stroke[] = [];
  undoneStrokes: Stroke[] = [];
  inDrag = false;
  currentPaint: Paint = makePaint(0xff000000, 5, 'srcOver');

  add(point: Point): void {
    if (this.inDrag) return;
    this.inDrag = true;
    this.strokes.push({ points: [point], paint: this.currentPaint });
  }

  updateCurrent(point: Point): void {
    if (!this.inDrag) return;
    this.strokes[this.strokes.length - 1]?.points.push(point);
  }

  endCurrent(): void {
    this.inDrag = false;
  }

  /** The undone strokes stay: a redo after a clear puts the last one onto the sheet shown now. */
  clear(): void {
    if (this.inDrag) return;
    this.strokes = [];
  }
}

type Listener = () => void;

/** The settings of new strokes; tells its listeners about every change so the canvas repaints. */
export class PainterController {
  strokeColor = 0xff000000;
  private _thickness = 5;
  strokeBlendMode: BlendMode = 'srcOver';
  readonly _pathHistory = new _PathHistory();
  private readonly listeners = new Set<Listener>();

  get thickness(): number {
    return this._thickness;
  }

  set thickness(value: number) {
    this._thickness = value;
    this._updatePaint();
  }

  setColorAndModel(color: number, blendMode: BlendMode): void {
    this.strokeColor = color >>> 0;
    this.strokeBlendMode = blendMode;
    this._updatePaint();
  }

  _updatePaint(): void {
    this._pathHistory.currentPaint = makePaint(this.strokeColor, this._thickness, this.strokeBlendMode);
    this.notifyListeners();
  }

  clear(): void {
    this._pathHistory.clear();
    this.notifyListeners();
  }

  undo(): void {
    this.moveLast('strokes', 'undoneStrokes');
  }

  redo(): void {
    this.moveLast('undoneStrokes', 'strokes');
  }

  /** Moves the last stroke of one list to the end of the other unless a drag runs; notifies either way. */
  private moveLast(from: 'strokes' | 'undoneStrokes', to: 'strokes' | 'undoneStrokes'): void {
    const h = this._pathHistory;
    if (!h.inDrag) {
      const s = h[from].pop();
      if (s) h[to].push(s);
    }
    this.notifyListeners();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

// ---- the stroke settings of the process: in memory only, kept between openings of the sketch screen ----

export const strokeSettings = {
  /** Pen colour without its opacity. */
  selectedColor: HexColor('343A40'),
  /** Pen opacity, 0.1 to 1.0. */
  colorAlpha: 1.0,
  penThickness: 5.0,
  eraserThickness: 5.0,
};

let theController: PainterController | null = null;
let _controller: PainterController | null = null;

/** The one controller of the process, made at its first use. */
export function controller(): PainterController {
  theController ??= new PainterController();
  return theController;
}

/** The controller as last set up by `setPaintController` (the same object as `controller()`), or null before. */
export function lastSetController(): PainterController | null {
  return _controller;
}

/** The pen colour with the opacity as its alpha. */
export function penColor(): number {
  const alpha = Math.round(255 * strokeSettings.colorAlpha) & 0xff;
  return ((alpha << 24) | (strokeSettings.selectedColor & 0xffffff)) >>> 0;
}

function _newController(eraser: boolean): PainterController {
  const c = controller();
  c.thickness = eraser ? strokeSettings.eraserThickness : strokeSettings.penThickness;
  if (eraser) c.setColorAndModel(0xffffffff, 'clear');
  else c.setColorAndModel(penColor(), 'srcOver');
  return c;
}

/** Puts the pen settings, or the eraser's, on the controller for new strokes. */
export function setPaintController({ eraser = false }: { eraser?: boolean } = {}): void {
  _controller = _newController(eraser);
}

/** For tests: a fresh process state. */
export function _resetStrokeSettings(): void {
  strokeSettings.selectedColor = HexColor('343A40');
  strokeSettings.colorAlpha = 1.0;
  strokeSettings.penThickness = 5.0;
  strokeSettings.eraserThickness = 5.0;
  theController = null;
  _controller = null;
}
