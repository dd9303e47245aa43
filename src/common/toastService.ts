// The imperative toast, loading and snack-bar calls, for state classes and services; the drawing is in toast.tsx.
import { createElement } from 'react';
import type { BuildContext } from './buildContext';
import type { Navigator, RouteEntry } from './navigator';
import { documentScaffoldKey, type ScaffoldKey } from './scaffoldKey';
import { LoadingBox, SnackCard, ToastBox, type ToastTypeName } from './toast';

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
      build: () => createElement(LoadingBox),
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
        build: () => createElement(ToastBox, { type: ToastType[type] as ToastTypeName, text }),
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

/** A snack bar of 1 s on the scaffold of the key; nothing when no scaffold with that key is mounted. */
export function showSnackbarByKey(key: ScaffoldKey, text: string): void {
  key.currentState?.showSnackBar({ content: createElement(SnackCard, { text }), durationMs: SNACK_BAR_MS });
}
