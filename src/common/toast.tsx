import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { BuildContext } from './buildContext';
import type { Navigator, RouteEntry } from './navigator';
import type { ScaffoldKey } from './scaffold';
import { documentScaffoldKey } from './scaffold';
import { lightThemeData } from './theme';

/** The icon of a centre toast. */
export enum ToastType {
  succuss,
  fail,
  info,
}

/** A route this module pushed, closed again only through its own handle. */
interface Layer {
  navigator: Navigator;
  entry: RouteEntry;
}

function close(layer: Layer | null): void {
  if (layer && !layer.entry.closed) layer.navigator.removeRoute(layer.entry, null);
}

const usable = (context: BuildContext | null | undefined): BuildContext | null =>
  context && context.mounted ? context : null;

// The boxes are white in both themes; their content keeps the light theme's dark colours to stay readable.
const onWhite = () => lightThemeData().mj.cursor;

const whiteBox = {
  width: 120,
  height: 120,
  borderRadius: '10px',
  bgcolor: '#FFFFFF',
  boxSizing: 'border-box',
} as const;

function LoadingBox(): ReactNode {
  return (
    <Box data-testid="loading" sx={{ ...whiteBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: onWhite() }} />
    </Box>
  );
}

/** The one modal loading overlay of the process. */
export class Loading {
  /** The context the overlay was last shown on. */
  static context: BuildContext | null = null;
  private static layer: Layer | null = null;

  /** True while the overlay is up. */
  static get isShow(): boolean {
    return Loading.layer !== null && !Loading.layer.entry.closed;
  }

  /** Shows the overlay on the context, else on the home screen; nothing when it is already up. */
  static show(context: BuildContext | null = null): void {
    const target = usable(context) ?? usable(documentScaffoldKey.currentContext);
    if (!target || Loading.isShow) return;
    Loading.context = target;
    const entry = target.navigator.pushEntry({
      name: 'loading',
      kind: 'dialog',
      barrierDismissible: false,
      // Back would close the overlay behind the back of the flow that will hide it.
      canPop: () => false,
      build: () => <LoadingBox />,
    });
    Loading.layer = { navigator: target.navigator, entry };
  }

  /** Closes the overlay, whoever showed it; only the overlay, whatever lies above it by now. */
  static hide(_context: BuildContext | null = null): void {
    const layer = Loading.layer;
    Loading.layer = null;
    close(layer);
  }
}

const TOAST_DELAY_MS = 300;
const TOAST_SHOWN_MS = 1000;

const toastIcons: Record<ToastType, typeof CheckIcon> = {
  [ToastType.succuss]: CheckIcon,
  [ToastType.fail]: CloseIcon,
  [ToastType.info]: InfoOutlinedIcon,
};

function ToastBox(props: { type: ToastType; text: string }): ReactNode {
  const Icon = toastIcons[props.type];
  const color = onWhite();
  return (
    <Box
      data-testid="center-toast"
      sx={{ ...whiteBox, p: '25px 10px 10px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Icon data-testid={`toast-icon-${ToastType[props.type]}`} sx={{ fontSize: 20, color }} />
      <Box sx={{ height: 10, flex: '0 0 10px' }} />
      <Typography
        variant="body2"
        sx={{ color, textAlign: 'center', flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

interface PendingToast {
  timer: ReturnType<typeof setTimeout> | null;
  layer: Layer | null;
}

/** A short message with an icon in the middle of the screen: shown 300 ms after the request, for 1 s. */
export class CenterToast {
  /** True from the request of a toast until it is hidden. */
  static isShow = false;
  private static current: PendingToast | null = null;

  /** A new toast takes the place of one still waiting or shown. */
  static show(context: BuildContext, type: ToastType, text: string): void {
    CenterToast.dismiss(CenterToast.current);
    const toast: PendingToast = { timer: null, layer: null };
    CenterToast.current = toast;
    CenterToast.isShow = true;
    toast.timer = setTimeout(() => {
      toast.timer = null;
      if (!context.mounted) {
        CenterToast.dismiss(toast);
        return;
      }
      const entry = context.navigator.pushEntry({
        name: 'centerToast',
        kind: 'dialog',
        barrierDismissible: false,
        build: () => <ToastBox type={type} text={text} />,
      });
      toast.layer = { navigator: context.navigator, entry };
      // Closed some other way (the back action): nothing left to hide.
      void entry.result.then(() => CenterToast.dismiss(toast));
      toast.timer = setTimeout(() => CenterToast.dismiss(toast), TOAST_SHOWN_MS);
    }, TOAST_DELAY_MS);
  }

  /** Hides the toast, or cancels it while it is still waiting. */
  static hide(_context: BuildContext | null = null): void {
    if (!CenterToast.isShow) return;
    CenterToast.dismiss(CenterToast.current);
  }

  private static dismiss(toast: PendingToast | null): void {
    if (!toast || CenterToast.current !== toast) return;
    CenterToast.current = null;
    CenterToast.isShow = false;
    if (toast.timer !== null) clearTimeout(toast.timer);
    toast.timer = null;
    close(toast.layer);
  }
}

const SNACK_BAR_MS = 1000;

function SnackCard({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    // Three rows of equal height: the card sits in the middle one.
    <Box data-testid="snack-card" sx={{ display: 'grid', gridTemplateRows: 'repeat(3, 1fr)', justifyItems: 'center' }}>
      <Box
        sx={{
          gridRow: 2,
          p: '10px 20px',
          bgcolor: theme.mj.card,
          borderRadius: '13px',
          boxShadow: '0 4px 8px rgba(0, 0, 0, 0.2)',
        }}
      >
        <Typography sx={{ fontSize: 12, color: theme.mj.cursor }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** A snack bar of 1 s on the scaffold of the key; nothing when no scaffold with that key is mounted. */
export function showSnackbarByKey(key: ScaffoldKey, text: string): void {
  key.currentState?.showSnackBar({ content: <SnackCard text={text} />, durationMs: SNACK_BAR_MS });
}
