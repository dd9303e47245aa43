import { ControllerState } from '../common/controllerState';
import { DataManager } from '../exchange/dataManager';
import { FileUtil } from '../db/fileUtil';
import { HexColor } from '../common/hexColor';
import { errText, fireAndForget, logger } from '../common/logger';
import { popRoute } from '../common/popRoute';
import { assertSafeId } from '../common/safety';
import { ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { markSaveDone, markSaveStarted } from '../editor/saveJournal';
import type { Asset } from '../db/model/asset';
import { urlExtension } from '../db/model/assetSqlTool';
import { FileHandle } from '../platform/fileHandle';
import { controller, setPaintController, strokeSettings, type PainterController, type Point } from './painterController';
import { canvasImaging, type SheetImage, type SheetImaging, type SheetSnapshot } from './sheetCanvas';

/** A sheet: the asset it was saved as ("" until its first save) and its PNG under the cache's temp folder. */
export interface SheetEntry {
  id: string;
  path: string;
}

export interface DrawControllerProps {
  /** Decoding and PNG rendering; the canvas's own unless a test gives another. */
  imaging?: SheetImaging;
  /** The screen's top and bottom safe-area insets. */
  insets?: { top: number; bottom: number };
}

/** Height ÷ width of a portrait A4 sheet (842 ÷ 595). */
export const SHEET_RATIO = 1.4151260504201681;
/** App bar, tool bar and the tool bar's margin under the box. */
const CHROME = 50 + 44 + 10;
/** A wider box would make a 3× save too large for some browsers' canvases. */
export const MAX_BOX_WIDTH = 800;
export const SAVE_PIXEL_RATIO = 3.0;
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 3.0;

/** The colours of the stroke dialog, in order. */
export const STROKE_COLORS = ['E6E6E6', '343A40', 'E02020', 'F7B500', '6DD400', '6236FF', '007BFF'].map((h) => HexColor(h));

export const SAVE_FAILED_TEXT = '画板保存失败，请重试';

/** The working values of the stroke dialog. */
export interface StrokeWorking {
  thickness: number;
  alpha: number;
  color: number;
}

export class _DrawControllerState extends ControllerState<DrawControllerProps> {
  readonly controller: PainterController = controller();
  readonly scaffoldKey = new ScaffoldKey();
  sheets: SheetEntry[] = [];
  currentSheet = 0;
  savedAssets: Asset[] = [];
  drawingMode = true;
  eraserMode = false;
  boxWidth = 0;
  boxHeight = 0;
  boxLeft = 0;
  boxTop = 0;
  boxScale = 1.0;
  gestureStartPoint: Point | null = null;
  gestureStartLeft = 0;
  gestureStartTop = 0;
  gestureStartScale = 1.0;
  /** The current sheet's saved picture, painted under the strokes. */
  canvasImage: SheetImage | null = null;
  /** Saves run one after another, so a sheet's second save finds the asset of its first. */
  private saving: Promise<unknown> = Promise.resolve();
  /** Settles once the first sheet is made. */
  ready: Promise<void> = Promise.resolve();
  private leaving = false;
  /** The screen size the first layout saw. */
  private screen: { width: number; height: number } | null = null;
  private readonly willPop = () => this._requestPop();

  get imaging(): SheetImaging {
    return this.props.imaging ?? canvasImaging;
  }

  get insets(): { top: number; bottom: number } {
    return this.props.insets ?? { top: 0, bottom: 0 };
  }

  get strokeCount(): number {
    return this.controller._pathHistory.strokes.length;
  }

  override initState(): void {
    setPaintController();
    this.ready = this._initAssetList();
    fireAndForget(this.ready, 'sketch first sheet');
    this.controller.clear();
    this.context.route?.willPop.add(this.willPop);
  }

  override dispose(): void {
    this.context.route?.willPop.delete(this.willPop);
  }

  async _initAssetList(): Promise<void> {
    const file = await FileUtil.genTempAsset();
    this.sheets.push({ id: '', path: file.path });
    await this._showSheet(this.sheets.length - 1);
  }

  // ---- geometry ----

  /** The widest box the screen gives: its width less the margins, kept to a height that fits and to the canvas limit. */
  maxBoxWidth(screen: { width: number; height: number }): number {
    const fit = (screen.height - this.insets.top - CHROME - 20) / SHEET_RATIO;
    return Math.max(1, Math.min(screen.width - 20, Math.max(fit, 200), MAX_BOX_WIDTH));
  }

  /** The first layout (boxTop still 0) places the box; later layouts leave it. */
  layout(screen: { width: number; height: number }): void {
    if (this.boxTop !== 0) return;
    this.screen = screen;
    this.boxWidth = this.maxBoxWidth(screen);
    this.boxHeight = this.boxWidth * SHEET_RATIO;
    // Centred; on a phone the width is the limit and this is 10.
    this.boxLeft = (screen.width - this.boxWidth) / 2;
    this.boxTop = (screen.height - this.boxHeight - this.insets.top - CHROME) / 2;
    if (this.boxTop === 0) this.boxTop = Number.EPSILON;
  }

  onScaleStart(focal: Point): void {
    this.gestureStartPoint = focal;
    this.gestureStartLeft = this.boxLeft;
    this.gestureStartTop = this.boxTop;
    this.gestureStartScale = this.boxScale;
  }

  /** Two or more pointers zoom (the change of scale is added); one pointer moves the box with the finger. */
  onScaleUpdate(focal: Point, scale: number, pointerCount: number): void {
    const start = this.gestureStartPoint;
    if (!start) return;
    this.setState(() => {
      if (pointerCount >= 2) {
        this.boxScale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.gestureStartScale + (scale - 1)));
      } else {
        this.boxLeft = this.gestureStartLeft - (start.x - focal.x) * this.boxScale;
        this.boxTop = this.gestureStartTop - (start.y - focal.y) * this.boxScale;
      }
    });
  }

  // ---- sheets ----

  /** Makes the sheet current and puts its saved picture, if any, under the strokes. */
  async _showSheet(index: number): Promise<void> {
    this.setState(() => {
      this.currentSheet = index;
      this.canvasImage = null;
    });
    const sheet = this.sheets[index];
    const image = sheet ? await this._readImage(sheet.path) : null;
    if (!this.mounted || this.currentSheet !== index || !image) return;
    this.setState(() => {
      this.boxWidth = this.maxBoxWidth(this.screen ?? this.context.mediaSize);
      this.boxHeight = image.height * (this.boxWidth / image.width);
      this.canvasImage = image;
    });
  }

  private async _readImage(path: string): Promise<SheetImage | null> {
    try {
      const file = new FileHandle(path);
      if (!(await file.exists())) return null;
      const image = await this.imaging.decode(await file.readAsBytes());
      return image && image.width > 0 && image.height > 0 ? image : null;
    } catch (e) {
      logger.error('读取画板失败 ' + errText(e));
      return null;
    }
  }

  /** The sheets button: saves the current sheet when it holds strokes (not awaited), then the popover opens. */
  onSheetsButton(): void {
    const sheet = this.sheets[this.currentSheet];
    if (sheet && this.strokeCount > 0) fireAndForget(this.takeScreenshotAndSave(sheet), 'save sheet');
  }

  /** A sheet tile: the current one changes nothing; another clears the strokes and shows that sheet. */
  async selectSheet(index: number): Promise<void> {
    if (index === this.currentSheet || !this.sheets[index]) return;
    this.controller.clear();
    await this._showSheet(index);
  }

  /** The add tile: a new empty sheet at the end becomes current; the box keeps its size. */
  async addSheet(): Promise<void> {
    const file = await FileUtil.genTempAsset();
    if (!this.mounted) return;
    this.sheets.push({ id: '', path: file.path });
    this.setState(() => {
      this.currentSheet = this.sheets.length - 1;
      this.canvasImage = null;
    });
    this.controller.clear();
  }

  /** The bytes of each sheet's saved picture, null where there is none yet; read once a running save is done. */
  async sheetPictures(): Promise<(Uint8Array | null)[]> {
    await this.saving;
    return Promise.all(
      this.sheets.map(async (s) => {
        const file = new FileHandle(s.path);
        try {
          return (await file.exists()) ? await file.readAsBytes() : null;
        } catch {
          return null;
        }
      }),
    );
  }

  // ---- saving ----

  /** The sheet as shown now, unscaled, taken at once so later changes do not reach a save in progress. */
  snapshot(): SheetSnapshot {
    return {
      width: this.boxWidth,
      height: this.boxHeight,
      ratio: SAVE_PIXEL_RATIO,
      image: this.canvasImage,
      strokes: this.controller._pathHistory.strokes.map((s) => ({ points: [...s.points], paint: s.paint })),
    };
  }

  /**
   * Saves the sheet as a PNG at 3× and as its asset: the first save makes the asset and records its id in
   * the sheet entry; later ones rewrite that asset's file and update its row. Gives the written file.
   */
  takeScreenshotAndSave(sheet: SheetEntry): Promise<FileHandle> {
    const snapshot = this.snapshot();
    const run = this.saving.then(() => this._save(sheet, snapshot));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async _save(sheet: SheetEntry, snapshot: SheetSnapshot): Promise<FileHandle> {
    const png = await this.imaging.renderPng(snapshot);
    // The browser asks no storage permission: nothing to wait for.
    const file = await new FileHandle(sheet.path).writeAsBytes(png);
    if (sheet.id === '') {
      const asset = await DataManager.saveAssetFromFilePath(sheet.path);
      await BaseSqlTool.insert(asset);
      sheet.id = asset.id;
      this.savedAssets.push(asset);
      return file;
    }
    const asset = await BaseSqlTool.getById<Asset>('assets', sheet.id);
    if (!asset) throw new Error('sheet asset gone: ' + sheet.id);
    // The mark outlives a crash between the new picture and its unsynced row; the next start marks the row.
    await markSaveStarted(asset.id, 'assets');
    await (await FileUtil.assetsDir()).file(assertSafeId(asset.id) + (urlExtension(asset.url) || '.png')).writeAsBytes(png);
    await BaseSqlTool.update(asset);
    await markSaveDone(asset.id, 'assets');
    const i = this.savedAssets.findIndex((a) => a.id === asset.id);
    if (i < 0) this.savedAssets.push(asset);
    else this.savedAssets[i] = asset;
    return file;
  }

  /** Leaving: the current sheet is saved when it holds strokes; a failed save keeps the screen open and says so. */
  async _onWillPop(): Promise<boolean> {
    if (this.leaving) return false;
    this.leaving = true;
    try {
      const sheet = this.sheets[this.currentSheet];
      if (sheet && this.strokeCount > 0) await this.takeScreenshotAndSave(sheet);
      else await this.saving;
    } catch (e) {
      logger.error('画板保存失败 ' + errText(e));
      this.leaving = false;
      showSnackbarByKey(this.scaffoldKey, SAVE_FAILED_TEXT);
      return false;
    }
    popRoute(this.context, [...this.savedAssets]);
    return true;
  }

  /** The system back action: the screen closes itself with its result. */
  private async _requestPop(): Promise<boolean> {
    await this._onWillPop();
    return false;
  }

  // ---- tools ----

  pen(): void {
    this.setState(() => {
      this.drawingMode = true;
      this.eraserMode = false;
    });
    setPaintController();
  }

  eraser(): void {
    this.eraserMode = true;
    this.drawingMode = true;
    setPaintController({ eraser: true });
    this.setState();
  }

  move(): void {
    this.setState(() => {
      this.drawingMode = false;
      this.eraserMode = false;
    });
  }

  /** The dialog's starting values: the eraser's width in eraser mode, the pen's otherwise. */
  strokeWorking(): StrokeWorking {
    return {
      thickness: this.eraserMode ? strokeSettings.eraserThickness : strokeSettings.penThickness,
      alpha: strokeSettings.colorAlpha,
      color: strokeSettings.selectedColor,
    };
  }

  /** The dialog's "确定": the eraser takes only its width; otherwise the pen settings go onto the controller. */
  applyStrokeSettings(working: StrokeWorking): void {
    if (this.eraserMode) {
      strokeSettings.eraserThickness = working.thickness;
      strokeSettings.colorAlpha = working.alpha;
      setPaintController({ eraser: true });
    } else {
      strokeSettings.penThickness = working.thickness;
      strokeSettings.selectedColor = working.color;
      strokeSettings.colorAlpha = working.alpha;
      setPaintController();
    }
    this.setState();
  }
}
