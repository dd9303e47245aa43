/*
 * Builds the app's dialogs, its list and action sheet bodies, their buttons and the text field.
 * The exported builder functions fill in option defaults and return elements; the private
 * components behind them do the drawing and hold the state. Whatever closes a dialog goes through
 * `popRoute` with an answer: true or false from the button row, an index from the list, null from
 * the close icon and the action sheet. The route's `closed` flag is the shared state: the button
 * row and the sheet read it before acting, and the scale transition follows it. The text field
 * stands apart and keeps its text in a controller.
 */
import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Box, Button, ButtonBase, IconButton, InputBase, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import EditSquareIcon from '@mui/icons-material/EditSquare';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import type { BuildContext } from './buildContext';
import type { ActionSheetItem, VoidCallback } from './dialogService';
import { popRoute } from './popRoute';
import { TextEditingController } from './textEditingController';
import { BuildContextReact } from './useControllerState';
import { DialogIconType } from './dialogIconType';

export { DialogIconType };

/**
 * In milliseconds, for one full run of the scale transition; opening and closing use the same
 * value.
 */
const DIALOG_TRANSITION_MS = 200;

/** The context of the route a builder's view is drawn in; the caller's context may be the screen below it. */
function useRouteContext(given: BuildContext): BuildContext {
  // The nearest provider wins, so a dialog built with the context of the screen below still closes
  // its own route. Without a provider the given context is used as it is.
  return useContext(BuildContextReact) ?? given;
}

// ---- buttons ----

function PrimaryFlatButton(props: { text: string; onPressed: VoidCallback | null }): ReactNode {
  const theme = useTheme();
  // Spread into both the resting and the hover style, because Material UI would otherwise change a
  // contained button's background under the pointer.
  const fill = { bgcolor: theme.mj.accent, color: '#FAFAFA' };
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={!props.onPressed}
      onClick={props.onPressed ?? undefined}
      sx={{
        ...fill,
        py: '10px',
        '&:hover': fill,
        '&.Mui-disabled': { bgcolor: theme.mj.disabled, color: '#FAFAFA' },
      }}
    >
      {props.text}
    </Button>
  );
}

/**
 * The same `look` serves rest, hover and press, so the button keeps its border and card colour
 * throughout. As with the primary button, a null `onPressed` disables it.
 */
function SecondFlatButton(props: { text: string; onPressed: VoidCallback | null }): ReactNode {
  const theme = useTheme();
  const look = { border: `0.33px solid ${theme.mj.divider}`, bgcolor: theme.mj.card, color: theme.mj.cursor };
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={!props.onPressed}
      onClick={props.onPressed ?? undefined}
      sx={{ ...look, py: '10px', '&:hover': look, '&:active': look }}
    >
      {props.text}
    </Button>
  );
}

/** A filled button in the accent colour; drawn disabled when `onPressed` is null. */
export function primaryFlatButton(_context: BuildContext, text: string, onPressed: VoidCallback | null): ReactNode {
  return <PrimaryFlatButton text={text} onPressed={onPressed} />;
}

/** An outlined button on the card colour. */
export function secondFlatButton(_context: BuildContext, text: string, onPressed: VoidCallback | null): ReactNode {
  return <SecondFlatButton text={text} onPressed={onPressed} />;
}

export interface TwoFlatButtonOptions {
  cancelCallback?: VoidCallback | null;
  /**
   * Defaults apply to omitted or undefined fields only; see `buildTwoFlatButton`.
   */
  cancelText?: string;
  /**
   * False disables submit alone; cancel can still be pressed.
   */
  enable?: boolean;
  hasCancel?: boolean;
  /**
   * False leaves closing to the callbacks. Nothing here then marks the route closed, so each press
   * runs its callback again until something else closes it.
   */
  pop?: boolean;
}

function TwoFlatButtons(props: {
  context: BuildContext;
  submitCallback: VoidCallback | null | undefined;
  submitText: string;
  options: Required<TwoFlatButtonOptions>;
}): ReactNode {
  // Resolved here, inside the rendered tree, since the builder function that receives the caller's
  // context is a plain function and cannot rely on hooks.
  const context = useRouteContext(props.context);
  const { submitCallback, submitText } = props;
  const { cancelCallback, cancelText, enable, hasCancel, pop } = props.options;
  // A second press while the dialog is already closing must not run the callback again.
  const closed = () => context.route?.closed === true;
  // The route is closed first, so the callback starts with the dialog already answered true. The
  // `closed` check has to come before both steps, as `popRoute` is what ends the open state.
  const submit = () => {
    if (closed()) return;
    if (pop) popRoute(context, true);
    submitCallback?.();
  };
  // The reverse order of `submit`: the callback runs while the dialog is still open, and only then
  // is false given as the answer. A callback that closes the route itself should therefore be
  // paired with `pop` false.
  const cancel = () => {
    if (closed()) return;
    cancelCallback?.();
    if (pop) popRoute(context, false);
  };
  return (
    <Box sx={{ display: 'flex', width: '100%' }}>
      {hasCancel && (
        <>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SecondFlatButton text={cancelText} onPressed={cancel} />
          </Box>
          <Box sx={{ width: 10, flex: '0 0 10px' }} />
        </>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <PrimaryFlatButton text={submitText} onPressed={enable ? submit : null} />
      </Box>
    </Box>
  );
}

/**
 * The row of dialog buttons. Submit closes the dialog (answer true) before its callback runs;
 * cancel runs its callback before it closes the dialog (answer false).
 */
export function buildTwoFlatButton(
  context: BuildContext,
  submitCallback: VoidCallback | null | undefined,
  submitText: string,
  { cancelCallback = null, cancelText = '取消', enable = true, hasCancel = true, pop = true }: TwoFlatButtonOptions = {},
): ReactNode {
  // The defaults have been applied by now, so the component gets every option and needs no
  // fallbacks of its own.
  return (
    <TwoFlatButtons
      context={context}
      submitCallback={submitCallback}
      submitText={submitText}
      options={{ cancelCallback, cancelText, enable, hasCancel, pop }}
    />
  );
}

// ---- the standard dialog ----

export interface MjAlertDialogOptions {
  type?: DialogIconType;
  /**
   * Controls the close icon in the corner only; the button row is unaffected.
   */
  canClosed?: boolean;
  submitText?: string;
  submitCallback?: VoidCallback | null;
  cancelText?: string;
  cancelCallback?: VoidCallback | null;
  hasCancel?: boolean;
  enable?: boolean;
  /**
   * Passed on to the button row. The close icon closes the dialog whatever this says.
   */
  pop?: boolean;
}

function MjAlertDialog(props: {
  context: BuildContext;
  title: string;
  /**
   * Drawn in order and keyed by index, so a child's state belongs to its position: inserting an
   * entry before a stateful child shifts that state to its neighbour.
   */
  children: ReactNode[];
  options: Required<MjAlertDialogOptions>;
}): ReactNode {
  const theme = useTheme();
  // Used by the close icon, which answers null so that callers can tell a dismissal from cancel's
  // false, and handed on to the button row.
  const context = useRouteContext(props.context);
  const o = props.options;
  // Any type other than `edit` gets the info icon.
  const Icon = o.type === DialogIconType.edit ? EditSquareIcon : InfoOutlinedIcon;
  return (
    <Paper
      elevation={1}
      data-testid="mj-alert-dialog"
      sx={{
        bgcolor: theme.mj.scaffoldBackground,
        backgroundImage: 'none',
        borderRadius: '4px',
        p: '10px 10px 5px',
        minWidth: 0,
        overflowY: 'auto',
        // The close button's touch area reaches past the edge; only its icon is meant to show.
        overflowX: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ position: 'relative', height: 30, width: 800, maxWidth: '100%', display: 'flex', alignItems: 'center' }}>
        <Icon data-testid={`dialog-icon-${DialogIconType[o.type]}`} sx={{ fontSize: 14, color: theme.mj.cursor }} />
        <Box sx={{ width: 5, flex: '0 0 5px' }} />
        <Typography variant="body2" noWrap sx={{ textAlign: 'left', flex: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        {o.canClosed && (
          <IconButton
            aria-label="关闭"
            onClick={() => popRoute(context, null)}
            sx={{ position: 'absolute', top: -15, right: -15, width: 48, height: 48, color: theme.mj.cursor }}
          >
            <HighlightOffIcon sx={{ fontSize: 14 }} />
          </IconButton>
        )}
      </Box>
      <Box role="separator" sx={{ height: '1px', bgcolor: theme.mj.divider }} />
      <Box sx={{ height: 10 }} />
      {props.children.map((child, i) => (
        <Box key={i}>{child}</Box>
      ))}
      <Box sx={{ height: 10 }} />
      {buildTwoFlatButton(context, o.submitCallback, o.submitText, {
        cancelCallback: o.cancelCallback,
        cancelText: o.cancelText,
        enable: o.enable,
        hasCancel: o.hasCancel,
        pop: o.pop,
      })}
    </Paper>
  );
}

/** The application's standard dialog: icon and title, divider, the caller's children, the button row. */
export function mjAlertDialog(
  context: BuildContext,
  title: string,
  children: ReactNode[],
  {
    type = DialogIconType.info,
    canClosed = true,
    submitText = '确定',
    submitCallback = null,
    cancelText = '取消',
    cancelCallback = null,
    hasCancel = true,
    enable = true,
    pop = true,
  }: MjAlertDialogOptions = {},
): ReactNode {
  // The array is passed as the single JSX child, so it arrives as `props.children` unchanged, even
  // with no entries or one. A second JSX child beside it would wrap it in another array, and the
  // component's `map` would then see the whole list as one entry.
  return (
    <MjAlertDialog
      context={context}
      title={title}
      options={{ type, canClosed, submitText, submitCallback, cancelText, cancelCallback, hasCancel, enable, pop }}
    >
      {children}
    </MjAlertDialog>
  );
}

/** The body of `showCommonDialog`: the standard dialog with the message, if any, as its one child. */
export function CommonDialog(props: {
  context: BuildContext;
  title: string;
  msg: string | null;
  options: Pick<MjAlertDialogOptions, 'submitText' | 'submitCallback' | 'cancelText' | 'cancelCallback' | 'hasCancel'>;
}): ReactNode {
  const { context, title, msg, options } = props;
  // A null message gives an empty body rather than a blank line. `enable` and `pop` cannot be set
  // through these options, so their defaults hold: submit is enabled and both buttons close the
  // dialog.
  return mjAlertDialog(context, title, msg == null ? [] : [<Typography sx={{ fontSize: 12 }}>{msg}</Typography>], options);
}

// ---- list dialog ----

/** The body of `showAlert`: the options and "取消", each a row that closes the dialog with its index. */
export function AlertList(props: { context: BuildContext; title: string | null; options: string[] }): ReactNode {
  const theme = useTheme();
  const context = useRouteContext(props.context);
  // "取消" comes last, so its answer equals `options.length`. With two options the answers are 0 and
  // 1, and cancel gives 2; with no options cancel gives 0. Callers must compare against the length
  // to recognise it.
  const rows = [...props.options, '取消'];
  return (
    <Paper
      elevation={1}
      sx={{
        borderRadius: '4px',
        minWidth: 280,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: theme.mj.card,
        backgroundImage: 'none',
      }}
    >
      {props.title != null && (
        <>
          <Typography variant="h6" sx={{ textAlign: 'center', pt: '20px', px: '20px' }}>
            {props.title}
          </Typography>
          <Box sx={{ height: 20, flex: '0 0 20px' }} />
        </>
      )}
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {rows.map((text, i) => (
          <Box key={i} sx={{ height: 44, borderTop: `0.5px solid ${theme.mj.divider}`, boxSizing: 'border-box' }}>
            <Button
              fullWidth
              onClick={() => popRoute(context, i)}
              sx={{ height: '100%', borderRadius: 0, color: theme.palette.text.primary }}
            >
              {text}
            </Button>
          </Box>
        ))}
      </Box>
    </Paper>
  );
}

// ---- action sheet ----

// A drag past half the sheet's height, or a quick flick, closes it.
const CLOSE_DRAG_FRACTION = 0.5;
/**
 * Compared with the average speed from press to release, not the speed at the end. On a sheet 400
 * high, 70 px in 100 ms gives 0.7 and closes it, while 70 px in 200 ms gives 0.35 and does not.
 */
const CLOSE_FLING_PX_PER_MS = 0.7;

/** The body of `alertActionSheet`. */
export function ActionSheet(props: { context: BuildContext; items: ActionSheetItem[] }): ReactNode {
  const theme = useTheme();
  const context = useRouteContext(props.context);
  const [offset, setOffset] = useState(0);
  // Null between gestures. The distance is kept here as well as in `offset`, so that the release
  // handler reads the latest value without waiting for a render.
  const drag = useRef<{ y: number; t: number; dy: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { y: e.clientY, t: e.timeStamp, dy: 0 };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Upward movement counts as zero: the sheet never rises above its resting place, and dragging
    // back up cancels the pull.
    d.dy = Math.max(0, e.clientY - d.y);
    setOffset(d.dy);
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    // Cleared before the checks, so later moves without a new press are ignored.
    drag.current = null;
    if (!d) return;
    // The sheet returns to its resting place whether or not it is about to close.
    setOffset(0);
    // A plain tap ends here. Without this, a height of 0 from the fallback below would make a
    // distance of 0 pass the half-height test and close the sheet.
    if (d.dy <= 0) return;
    const height = sheet.current?.offsetHeight ?? 0;
    // At least 1 ms is assumed, since a press and release with equal time stamps would otherwise
    // divide by zero.
    const speed = d.dy / Math.max(1, e.timeStamp - d.t);
    if (d.dy >= height * CLOSE_DRAG_FRACTION || speed >= CLOSE_FLING_PX_PER_MS) popRoute(context, null);
  };

  const tap = (item: ActionSheetItem) => {
    // Stops a second tap, or the click that ends a closing drag, from running a callback on a
    // sheet that is already going away.
    if (context.route?.closed) return;
    // Closing comes before the callback, as in the submit button. The sheet itself always answers
    // null; the choice is reported through the item's callback.
    popRoute(context, null);
    item.callback?.();
  };

  // Dividers go between items, not around them: three items give r0, d1, r1, d2, r2. The letter
  // prefixes keep the keys of a divider and its item distinct.
  const rows: ReactNode[] = [];
  props.items.forEach((item, i) => {
    if (i > 0) {
      rows.push(
        <Box key={`d${i}`} role="separator" sx={{ height: '1px', display: 'flex', alignItems: 'center' }}>
          <Box sx={{ height: '0.5px', width: '100%', bgcolor: theme.mj.divider }} />
        </Box>,
      );
    }
    rows.push(
      <ButtonBase key={`r${i}`} onClick={() => tap(item)} sx={{ width: '100%', py: '14px' }}>
        <Typography variant="body1" sx={{ textAlign: 'center' }}>
          {item.text}
        </Typography>
      </ButtonBase>,
    );
  });

  // `touchAction` set to pan-x keeps the browser from claiming vertical touch drags as scrolling,
  // which would cut them short with a pointer cancel.
  return (
    <Box
      ref={sheet}
      data-testid="action-sheet"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        width: '100%',
        bgcolor: theme.mj.bottomSheet,
        overflowY: 'auto',
        touchAction: 'pan-x',
        transform: offset ? `translateY(${offset}px)` : undefined,
      }}
    >
      {rows}
    </Box>
  );
}

// ---- dialog with a scale transition ----

/** Cubic Bézier easing with the end points (0, 0) and (1, 1). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter `u`; the terms for the end points reduce to `u * u *
  // u`, as they are 0 and 1.
  const at = (u: number, p1: number, p2: number) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // The input `t` is an x coordinate, so the matching `u` is found by halving the interval 32
    // times and then used for y. This needs x to rise steadily with `u`, which holds when `x1` and
    // `x2` lie between 0 and 1.
    for (let i = 0; i < 32; i++) {
      const mid = (lo + hi) / 2;
      if (at(mid, x1, x2) < t) lo = mid;
      else hi = mid;
    }
    return at((lo + hi) / 2, y1, y2);
  };
}

/**
 * Symmetric about the middle: an input of 0.5 leads to `u` = 0.5 and gives 0.5 back.
 */
const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** A scale transition of `child`, driven by `animation` (0 to 1) through an ease-in-out curve. */
export function buildMaterialDialogTransitions(
  _context: BuildContext,
  animation: number,
  _secondaryAnimation: number,
  child: ReactNode,
): ReactNode {
  const scale = easeInOut(Math.min(1, Math.max(0, animation)));
  return (
    <div className="mj-scale-transition" style={{ transform: `scale(${scale})`, display: 'flex', minWidth: 0, maxHeight: '100%' }}>
      {child}
    </div>
  );
}

/** Runs from 0 to 1 while the route comes in, and back to 0 once it has been closed. */
function useRouteAnimation(context: BuildContext, durationMs: number): number {
  const [value, setValue] = useState(0);
  // Mirrors `value` so the effect can read the present position without depending on it, which
  // would restart the animation on every frame.
  const current = useRef(0);
  const closed = useSyncExternalStore(
    (fn) => context.navigator.subscribe(fn),
    () => context.route?.closed === true,
  );
  useEffect(() => {
    // Starting from the present position avoids a jump when the route closes early: closed at 0.4,
    // it runs from 0.4 to 0, still over the full `durationMs`.
    const from = current.current;
    const to = closed ? 0 : 1;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Clamped below as well, because a frame's time stamp can lie slightly before `start`.
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      current.current = from + (to - from) * t;
      setValue(current.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Cancels the pending frame when the direction changes or the dialog unmounts, so two runs
    // never write the value at once.
    return () => cancelAnimationFrame(frame);
  }, [closed, durationMs]);
  return value;
}

function ScaledDialog(props: { context: BuildContext; child: ReactNode }): ReactNode {
  const animation = useRouteAnimation(props.context, DIALOG_TRANSITION_MS);
  return buildMaterialDialogTransitions(props.context, animation, 0, props.child);
}

/** The body of `showAlertWithAnimate`: the stroke-settings dialog, scaled in. */
export function StrokeDialog(props: { context: BuildContext; content: ReactNode[]; submitCallback: VoidCallback | null }): ReactNode {
  const { context, content, submitCallback } = props;
  return (
    <ScaledDialog
      context={context}
      child={mjAlertDialog(context, '设置笔触', content, { type: DialogIconType.info, submitCallback, pop: true })}
    />
  );
}

// ---- text field ----

export interface MjTextFieldOptions {
  /**
   * When omitted, the field keeps its text in a private controller, and the parent learns of it
   * through the callbacks alone.
   */
  controller?: TextEditingController;
  hintText?: string;
  prefixIcon?: ReactNode;
  filled?: boolean;
  hasBorder?: boolean;
  obscureText?: boolean;
  /** Null: no limit. */
  maxLines?: number | null;
  /**
   * Handed to the input element, where it limits what the user types, not what code writes to the
   * controller.
   */
  maxLength?: number;
  textAlign?: 'left' | 'center' | 'right';
  /** False for a field among several on a screen: only one of them may take the focus on its own. */
  autoFocus?: boolean;
  onChanged?: (text: string) => void;
  /**
   * Called on Enter in single-line fields only; elsewhere Enter is left to insert a line break.
   */
  onSubmitted?: (text: string) => void;
}

function MjTextField(props: MjTextFieldOptions & { filled: boolean; hasBorder: boolean; obscureText: boolean }): ReactNode {
  const theme = useTheme();
  // The initialiser function makes one controller per mounted field instead of a new one on each
  // render.
  const [own] = useState(() => new TextEditingController());
  const controller = props.controller ?? own;
  // The controller is the source of the shown text, so writes from outside appear too, provided it
  // notifies its subscribers. `subscribe` is passed detached and must work without its receiver.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  // The default replaces undefined but not null: omitted means one line, 5 means a fixed five
  // rows, and null starts at one row and grows.
  const { maxLines = 1, obscureText } = props;
  const singleLine = maxLines === 1;

  const onKeyDown = (e: KeyboardEvent) => {
    // Enter that ends an IME composition only confirms the characters.
    if (!singleLine || e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    props.onSubmitted?.(controller.text);
  };
  // Obscured text must not leave through the clipboard, so copy and cut are blocked; pasting still
  // works.
  const noClipboardOut = obscureText ? (e: { preventDefault(): void }) => e.preventDefault() : undefined;

  return (
    <InputBase
      autoFocus={props.autoFocus ?? true}
      fullWidth
      value={text}
      placeholder={props.hintText}
      type={obscureText ? 'password' : 'text'}
      multiline={!singleLine}
      rows={!singleLine && maxLines !== null ? maxLines : undefined}
      minRows={maxLines === null ? 1 : undefined}
      startAdornment={props.prefixIcon != null ? <Box sx={{ display: 'flex', pl: '12px' }}>{props.prefixIcon}</Box> : undefined}
      onChange={(e) => {
        // Updated before `onChanged`, so a handler that reads the controller finds the new text.
        controller.text = e.target.value;
        props.onChanged?.(e.target.value);
      }}
      onKeyDown={onKeyDown}
      inputProps={{
        maxLength: props.maxLength,
        enterKeyHint: singleLine ? 'done' : 'enter',
        autoCorrect: obscureText ? 'off' : undefined,
        autoCapitalize: obscureText ? 'off' : undefined,
        spellCheck: obscureText ? false : undefined,
        onCopy: noClipboardOut,
        onCut: noClipboardOut,
        style: { textAlign: props.textAlign ?? 'left' },
      }}
      sx={{
        ...theme.typography.body2,
        caretColor: theme.mj.cursor,
        bgcolor: props.filled ? theme.mj.card : 'transparent',
        border: props.hasBorder ? `0.5px solid ${theme.mj.divider}` : 'none',
        borderRadius: props.hasBorder ? '4px' : 0,
        '& .MuiInputBase-input': { p: '12px', height: 'auto' },
        '& .MuiInputBase-input::placeholder': { color: theme.mj.hint, opacity: 1 },
        p: 0,
      }}
    />
  );
}

/** The application's text field; it takes the input focus as soon as it is shown unless `autoFocus` is false. */
export function mjTextField(
  _context: BuildContext,
  { filled = true, hasBorder = true, obscureText = false, ...rest }: MjTextFieldOptions = {},
): ReactNode {
  return <MjTextField {...rest} filled={filled} hasBorder={hasBorder} obscureText={obscureText} />;
}
