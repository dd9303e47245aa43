/*
 * Renders the sketch screen and turns taps, drags and pinches into calls on one
 * _DrawControllerState, which holds the sheets, the tool mode and the box's place and zoom.
 * DrawController has the state lay out the box, then Painter takes strokes inside it while a tool
 * draws, and useScaleGesture moves or zooms the box otherwise. The stroke dialog gathers its
 * changes in a working object and hands that back through applyStrokeSettings. The sheets popover
 * shows the saved pictures, and its tiles close the popover before they switch or add a sheet.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Slider, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import RedoIcon from '@mui/icons-material/Redo';
import CreateIcon from '@mui/icons-material/Create';
import AutoFixNormalOutlinedIcon from '@mui/icons-material/AutoFixNormalOutlined';
import PanToolOutlinedIcon from '@mui/icons-material/PanToolOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import AddIcon from '@mui/icons-material/Add';
import { multiLeadingAppBar } from '../common/appBar';
import type { BuildContext } from '../common/buildContext';
import { showAlertWithAnimate } from '../common/dialogService';
import { argbToCss, HexColor } from '../common/hexColor';
import { fireAndForget } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { popRoute } from '../common/popRoute';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { capture, Painter } from './painter';
import { SHEET_COLOR } from './sheetCanvas';
import type { Point } from './painterController';
import { STROKE_COLORS, _DrawControllerState, type DrawControllerProps, type StrokeWorking } from './drawControllerState';

const PLACEHOLDER = `${import.meta.env.BASE_URL}assets/images/placeholder.png`;
const SHADOW = '0 4px 8px rgba(0, 0, 0, 0.098)';
const CURRENT_TILE = argbToCss(HexColor('FF007BFF'));
/**
 * Used both for the popover's own box and by sheetsRoute to work out its right offset. The two
 * must agree, or the popover's left edge no longer lines up with the button.
 */
const POPOVER_SIZE = 300;

const highlight = (theme: Theme) => theme.mj.cursor;

// ---- stroke settings dialog ----

/** The slider of the dialog: 30 high, its track across the whole width (no side margins). */
function StrokeSlider(props: { value: number; min: number; max: number; label: string; onChange: (v: number) => void }): ReactNode {
  // The step below follows from the range: opacity ends at 1 and moves by 0.01, thickness ends at
  // 25 and moves by 0.1.
  const theme = useTheme();
  return (
    <Box sx={{ height: 30, display: 'flex', alignItems: 'center' }}>
      <Slider
        aria-label={props.label}
        value={props.value}
        min={props.min}
        max={props.max}
        step={props.max <= 1 ? 0.01 : 0.1}
        onChange={(_e, v) => props.onChange(v as number)}
        sx={{
          py: 0,
          px: 0,
          mx: 0,
          width: '100%',
          color: highlight(theme),
          '& .MuiSlider-rail': { bgcolor: theme.palette.divider, opacity: 1 },
          '& .MuiSlider-thumb': { width: 16, height: 16 },
        }}
      />
    </Box>
  );
}

/**
 * Keeps the values twice: props.working belongs to the caller, who reads it when the dialog's
 * callback runs, and the local copy drives rendering. The eraser has no colour or opacity, so it
 * gets the thickness slider alone.
 */
function StrokeSettings(props: { working: StrokeWorking; eraser: boolean }): ReactNode {
  const theme = useTheme();
  const [w, setW] = useState(() => ({ ...props.working }));
  const update = (patch: Partial<StrokeWorking>) => {
    // Changes the caller's object in place. Replacing it would leave showColorPicker's callback
    // holding the old values.
    Object.assign(props.working, patch);
    // A fresh object is needed for a repaint, because React skips a state update that passes the
    // same reference.
    setW({ ...props.working });
  };
  const label = (text: string) => (
    <Typography sx={{ color: theme.mj.hint, fontSize: 12 }}>{text}</Typography>
  );
  // Opacity starts at 0.1 rather than 0, so a stroke cannot be set fully transparent here. The
  // swatch whose colour equals the working one gets the ring and aria-pressed.
  return (
    <Box data-testid="stroke-settings" sx={{ width: 280, maxWidth: '100%', pt: 1 }}>
      {label('粗细')}
      <StrokeSlider label="粗细" value={w.thickness} min={1} max={25} onChange={(v) => update({ thickness: v })} />
      {!props.eraser && (
        <>
          <Box sx={{ height: 20 }} />
          {label('透明度')}
          <StrokeSlider label="透明度" value={w.alpha} min={0.1} max={1} onChange={(v) => update({ alpha: v })} />
          <Box sx={{ height: 20 }} />
          {label('颜色')}
          <Box sx={{ height: 10 }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            {STROKE_COLORS.map((color) => (
              <ButtonBase
                key={color}
                aria-label={`颜色 ${argbToCss(color)}`}
                aria-pressed={color === w.color}
                onClick={() => update({ color })}
                sx={{
                  width: 25,
                  height: 25,
                  borderRadius: '50%',
                  bgcolor: argbToCss(color),
                  boxSizing: 'border-box',
                  border: color === w.color ? `2px solid ${theme.mj.hint}` : 'none',
                }}
              />
            ))}
          </Box>
          <Box sx={{ height: 20 }} />
        </>
      )}
    </Box>
  );
}

/**
 * Opens the stroke dialog for the tool in use. The eraser flag is read once, at opening, while
 * applyStrokeSettings receives the same working object that the sliders and swatches have been
 * changing.
 */
function showColorPicker(context: BuildContext, state: _DrawControllerState): void {
  const working = state.strokeWorking();
  const content = [<StrokeSettings key="settings" working={working} eraser={state.eraserMode} />];
  void showAlertWithAnimate(context, content, () => state.applyStrokeSettings(working));
}

// ---- sheets popover ----

function SheetsPopover(props: { context: BuildContext; state: _DrawControllerState }): ReactNode {
  const { context, state } = props;
  const theme = useTheme();
  const [urls, setUrls] = useState<(string | null)[]>([]);
  // Loads the pictures when the popover appears and turns each into an object URL for its tile.
  // The browser holds on to a blob until its URL is revoked, so every URL made here is recorded
  // for the cleanup.
  useEffect(() => {
    let live = true;
    const made: string[] = [];
    void state.sheetPictures().then((pictures) => {
      // The popover may close before the pictures arrive. Stopping here means no URL is created
      // after the cleanup has already run.
      if (!live) return;
      setUrls(
        pictures.map((bytes) => {
          // A sheet without a saved picture keeps its slot as null, so that urls[i] still belongs
          // to sheets[i]. Its tile shows the placeholder.
          if (!bytes) return null;
          const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
          made.push(url);
          return url;
        }),
      );
    });
    return () => {
      live = false;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [state]);
  // Shared by the sheet tiles and the new-page tile so they line up. With 10 of padding on both
  // sides and two gaps of 10, a column is (300 − 20 − 20) / 3 ≈ 86.7 wide when no scrollbar takes
  // room, and 0.75 makes the tile about 115.6 high.
  const tile = { borderRadius: '5px', aspectRatio: '0.75', width: '100%', boxSizing: 'border-box' } as const;
  // Tiles come straight from state.sheets, so they are there at once with placeholders and get
  // their pictures when urls is filled. The dashed frame of the last tile is an SVG because a CSS
  // dashed border has no setting for dash length. It goes through encodeURIComponent since a raw #
  // in the colour would end the data URL.
  return (
    <Box
      data-testid="sheets-popover"
      sx={{
        width: POPOVER_SIZE,
        height: POPOVER_SIZE,
        bgcolor: theme.palette.background.default,
        borderRadius: '5px',
        boxShadow: SHADOW,
        overflowY: 'auto',
        p: '10px',
        boxSizing: 'border-box',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: '10px',
        alignContent: 'start',
      }}
    >
      {state.sheets.map((sheet, i) => (
        <ButtonBase
          key={sheet.path}
          aria-label={`第 ${i + 1} 页`}
          aria-current={i === state.currentSheet || undefined}
          onClick={() => {
            // Closes the popover through its own context first. The switch then runs on the state,
            // which belongs to the screen below and does not need the popover to stay open.
            popRoute(context);
            fireAndForget(state.selectSheet(i), 'show sheet');
          }}
          sx={{
            ...tile,
            bgcolor: '#fff',
            overflow: 'hidden',
            border: `1px solid ${i === state.currentSheet ? CURRENT_TILE : theme.mj.hint}`,
          }}
        >
          <Box
            component="img"
            alt=""
            src={urls[i] ?? PLACEHOLDER}
            onError={(e: React.SyntheticEvent<HTMLImageElement>) => {
              // The src property reads back as a resolved URL, hence the comparison by ending.
              // Without the check, a placeholder that fails to load would be set again and raise
              // the error over and over.
              if (!e.currentTarget.src.endsWith(PLACEHOLDER)) e.currentTarget.src = PLACEHOLDER;
            }}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </ButtonBase>
      ))}
      <ButtonBase
        aria-label="新建一页"
        onClick={() => {
          // Same order as for a sheet tile: close the popover, then let the state add the sheet
          // unawaited.
          popRoute(context);
          fireAndForget(state.addSheet(), 'add sheet');
        }}
        sx={{ ...tile, p: '2px' }}
      >
        <Box
          component="span"
          sx={{
            width: '100%',
            height: '100%',
            borderRadius: '5px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: theme.mj.hint,
            // 4-long dashes with gaps of 2
            backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(
              `<svg xmlns='http://www.w3.org/2000/svg' width='100%' height='100%'><rect x='0.5' y='0.5' width='calc(100% - 1px)' height='calc(100% - 1px)' rx='5' fill='none' stroke='${theme.mj.hint}' stroke-width='1' stroke-dasharray='4 2'/></svg>`,
            )}")`,
          }}
        >
          <AddIcon />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Measures the button at the moment of the tap and places the popover relative to the enclosing
 * route frame, not the window. When the button or its frame cannot be found, the fixed corner
 * position is used.
 */
function sheetsRoute(state: _DrawControllerState, button: HTMLElement | null): RouteSpec {
  // In a frame 390 wide with the button's left edge at 50, right becomes 390 − 50 − 300 = 40, so
  // the popover spans 50 to 350. With the button at 100 the result would be −10, and the minimum
  // of 4 shifts the popover left instead.
  const frame = button?.closest('.mj-route')?.getBoundingClientRect();
  const rect = button?.getBoundingClientRect();
  // Below the button, left edges aligned, kept on screen.
  const anchor =
    rect && frame
      ? { top: rect.bottom - frame.top, right: Math.max(4, frame.right - rect.left - POPOVER_SIZE) }
      : { top: 50, right: 4 };
  // The builder passes the popover's own context, so popRoute inside it closes the popover and not
  // the sketch screen.
  return { name: 'drawSheets', kind: 'popover', barrierDismissible: true, anchor, build: (c) => <SheetsPopover context={c} state={state} /> };
}

// ---- the screen ----

/** Move/zoom on the sheet box: one pointer moves it, two or more pinch; points in the box's unscaled units at the start. */
function useScaleGesture(state: _DrawControllerState, box: React.RefObject<HTMLDivElement | null>) {
  // Pointers now held down, by id, in window coordinates. Kept in refs because a move must not
  // cause a render by itself; the state does that when the box changes.
  const pointers = useRef(new Map<number, Point>());
  // Box rectangle and finger distance at the last restart, or null when no gesture runs. The
  // rectangle stays fixed during the gesture: measuring the moving box again would feed its own
  // movement back into the focal point.
  const start = useRef<{ rect: DOMRect; span: number } | null>(null);
  // Mean position of all held pointers, converted from screen pixels to unscaled box units. A box
  // 370 wide at zoom 2 measures 740 on screen, so a finger 74 pixels from its left edge is at 74 ×
  // 370 / 740 = 37. Needs start to be set and at least one pointer; a zero-sized rectangle divides
  // by 1 instead.
  const focal = (): Point => {
    const list = [...pointers.current.values()];
    const cx = list.reduce((a, p) => a + p.x, 0) / list.length;
    const cy = list.reduce((a, p) => a + p.y, 0) / list.length;
    const r = start.current!.rect;
    return { x: ((cx - r.left) * state.boxWidth) / (r.width || 1), y: ((cy - r.top) * state.boxHeight) / (r.height || 1) };
  };
  // Distance between the two pointers that went down first, as a Map keeps insertion order. Gives
  // 0 with fewer than two.
  const span = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // Takes a new baseline whenever a finger is added or lifted. Otherwise the mean position would
  // jump with the changed number of pointers and the box would jump with it. start must be set
  // before focal reads it.
  const restart = () => {
    if (!box.current || pointers.current.size === 0) return;
    start.current = { rect: box.current.getBoundingClientRect(), span: span() };
    state.onScaleStart(focal());
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      // While pen or eraser is on, the pointer is never registered, so the move and up handlers
      // ignore it and the stroke is left to Painter.
      if (state.drawingMode) return;
      capture(e);
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      restart();
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (!pointers.current.has(e.pointerId) || !start.current) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const n = pointers.current.size;
      // Ratio to the distance at the baseline: fingers going from 100 to 150 apart give 1.5. One
      // finger, or two that began on the same spot, give 1, which also avoids dividing by zero.
      const scale = n >= 2 && start.current.span > 0 ? span() / start.current.span : 1;
      state.onScaleUpdate(focal(), scale, n);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      // Also serves pointercancel. A pointer that was not registered has nothing to end. If
      // fingers remain, the gesture goes on from a new baseline.
      if (!pointers.current.delete(e.pointerId)) return;
      if (pointers.current.size > 0) restart();
      else start.current = null;
    },
  };
}

/**
 * A transparent group is hidden by opacity alone and still takes its room in the row.
 */
function ToolGroup(props: { children: ReactNode; transparent?: boolean }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: 44,
        px: '2px',
        borderRadius: '5px',
        bgcolor: theme.palette.background.default,
        boxShadow: SHADOW,
        opacity: props.transparent ? 0 : 1,
      }}
    >
      {props.children}
    </Box>
  );
}

/** The sketch screen: sheets drawn with pen and eraser, moved and zoomed, saved as pictures of the page. */
export function DrawController(props: DrawControllerProps): ReactNode {
  const state = useControllerState(() => new _DrawControllerState(), props);
  const context = useBuildContext();
  const theme = useTheme();
  const sheetsButton = useRef<HTMLButtonElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const gesture = useScaleGesture(state, box);
  const body = useRef<HTMLDivElement | null>(null);
  // The first layout places the box in the width the app's frame gives (narrower than the window on a desktop).
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after every render; a boxTop other than 0
    // tells that layout has already placed the box. Without this check each render would set state
    // and cause another.
    if (state.boxTop !== 0) return;
    // A missing element or a width of 0 falls back to the media width, and the smaller of the two
    // widths is used for the layout.
    const width = body.current?.clientWidth || context.mediaSize.width;
    state.setState(() => state.layout({ width: Math.min(width, context.mediaSize.width), height: context.mediaSize.height }));
  });

  const on = highlight(theme);
  const off = theme.mj.hint;
  // Eraser mode also counts as drawing, so the pen is lit only when drawing is on and erasing is
  // off.
  const pen = state.drawingMode && !state.eraserMode;
  const toolButton = (label: string, active: boolean, icon: ReactNode, onClick: () => void) => (
    <IconButton aria-label={label} aria-pressed={active} onClick={onClick} sx={{ width: 40, height: 40, color: active ? on : off }}>
      {icon}
    </IconButton>
  );

  // Back goes through _onWillPop rather than popping directly, because that is where the sheet is
  // saved and where a failed save keeps the screen open.
  const leading = [
    <IconButton key="back" aria-label="返回" onClick={() => fireAndForget(state._onWillPop(), 'leave sketch')} sx={{ color: 'inherit', width: 50, height: 50 }}>
      <ChevronLeftIcon />
    </IconButton>,
    <IconButton
      key="sheets"
      ref={sheetsButton}
      aria-label="画板页面"
      onClick={() => {
        // Starts saving the current sheet before the popover is pushed. The save is not awaited,
        // so the popover opens without delay.
        state.onSheetsButton();
        void context.navigator.push(sheetsRoute(state, sheetsButton.current));
      }}
      sx={{ color: 'inherit', width: 50, height: 50 }}
    >
      <AutoStoriesOutlinedIcon sx={{ fontSize: 22 }} />
    </IconButton>,
  ];
  const actions = (
    <>
      <IconButton aria-label="撤销" onClick={() => state.controller.undo()} sx={{ color: 'inherit' }}>
        <UndoIcon />
      </IconButton>
      <IconButton aria-label="重做" onClick={() => state.controller.redo()} sx={{ color: 'inherit' }}>
        <RedoIcon />
      </IconButton>
    </>
  );

  // The box keeps its unscaled width and height, and zoom is a CSS transform around its centre, so
  // Painter's size stays the same at any zoom. The colour button's dot replaces the alpha with
  // full opacity, so a pen at 0.1 still shows a clear dot.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={multiLeadingAppBar(context, actions, leading)}
      background={theme.palette.background.default}
      body={
        <Box ref={body} data-screen="DrawController" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: theme.palette.background.default }}>
          <Box
            ref={box}
            data-testid="sheet-box"
            {...gesture}
            onPointerCancel={gesture.onPointerUp}
            sx={{
              position: 'absolute',
              left: state.boxLeft,
              top: state.boxTop,
              width: state.boxWidth,
              height: state.boxHeight,
              transform: `scale(${state.boxScale})`,
              bgcolor: SHEET_COLOR,
              borderRadius: '5px',
              boxShadow: SHADOW,
              overflow: 'hidden',
              touchAction: 'none',
              cursor: state.drawingMode ? 'crosshair' : 'grab',
            }}
          >
            <Painter
              key="painter"
              painterController={state.controller}
              drawingEnabled={state.drawingMode}
              canvasImage={state.canvasImage}
              width={state.boxWidth}
              height={state.boxHeight}
            />
          </Box>
          <Box sx={{ position: 'absolute', right: 10, bottom: state.insets.bottom + 10, display: 'flex', gap: '10px' }}>
            <ToolGroup transparent={!state.drawingMode}>
              {!state.eraserMode && (
                <IconButton aria-label="颜色" onClick={() => showColorPicker(context, state)} sx={{ width: 40, height: 40 }}>
                  <Box sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: argbToCss((state.strokeWorking().color & 0xffffff) | 0xff000000) }} />
                </IconButton>
              )}
              <IconButton aria-label="设置笔触" onClick={() => showColorPicker(context, state)} sx={{ width: 40, height: 40, color: on }}>
                <TuneIcon />
              </IconButton>
            </ToolGroup>
            <ToolGroup>
              {toolButton('画笔', pen, <CreateIcon />, () => state.pen())}
              {toolButton('橡皮擦', state.eraserMode, <AutoFixNormalOutlinedIcon />, () => state.eraser())}
              {toolButton('移动', !state.drawingMode, <PanToolOutlinedIcon />, () => state.move())}
            </ToolGroup>
          </Box>
        </Box>
      }
    />
  );
}

/**
 * Carries no arguments; the screen starts with empty props.
 */
export function drawRoute(): RouteSpec {
  return { name: 'draw', build: () => <DrawController /> };
}
