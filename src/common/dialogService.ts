// The dialog kit's imperative calls, for state classes and services; the drawing is in dialogs.tsx.
import { createElement, type ReactNode } from 'react';
import type { BuildContext } from './buildContext';
import { ActionSheet, AlertList, CommonDialog, StrokeDialog } from './lazyDialogs';

export type VoidCallback = () => void;

/** A row of `alertActionSheet`. */
export interface ActionSheetItem {
  text: string;
  callback?: VoidCallback | null;
}

/** What the platform reads out for a modal barrier that would close its dialog. */
const MODAL_BARRIER_DISMISS_LABEL = '关闭';

export interface CommonDialogOptions {
  msg?: string | null;
  submitText?: string;
  submitCallback?: VoidCallback | null;
  cancelText?: string;
  cancelCallback?: VoidCallback | null;
  hasCancel?: boolean;
}

/** A confirmation dialog; answers true (submit), false (cancel) or null (closed otherwise). */
export function showCommonDialog(
  context: BuildContext,
  title: string,
  {
    msg = null,
    submitText = '确定',
    submitCallback = null,
    cancelText = '取消',
    cancelCallback = null,
    hasCancel = true,
  }: CommonDialogOptions = {},
): Promise<boolean | null> {
  const options = { submitText, submitCallback, cancelText, cancelCallback, hasCancel };
  return context.navigator.push<boolean>({
    kind: 'dialog',
    barrierDismissible: true,
    build: (c) => createElement(CommonDialog, { context: c, title, msg, options }),
  });
}

/** A list dialog; answers the index of the chosen row ("取消" is the last), or null for a tap outside. */
export function showAlert(context: BuildContext, title: string | null, options: string[]): Promise<number | null> {
  return context.navigator.push<number>({
    kind: 'dialog',
    barrierDismissible: true,
    build: (c) => createElement(AlertList, { context: c, title, options }),
  });
}

/**
 * A sheet from the bottom listing the items. A tap on a row closes the sheet, then runs the row's
 * callback; a tap outside or a downward drag only closes it. Returns at once.
 */
export function alertActionSheet(context: BuildContext, items: ActionSheetItem[]): void {
  // An empty sheet would be an invisible barrier the user has to tap away.
  if (items.length === 0) return;
  void context.navigator.push({
    kind: 'sheet',
    barrierDismissible: true,
    build: (c) => createElement(ActionSheet, { context: c, items }),
  });
}

/** The stroke-settings dialog: a tap outside does not close it; it scales in. */
export function showAlertWithAnimate(
  context: BuildContext,
  children: ReactNode[],
  submitCallback?: VoidCallback | null,
): Promise<boolean | null> {
  return context.navigator.push<boolean>({
    kind: 'dialog',
    barrierDismissible: false,
    barrierLabel: MODAL_BARRIER_DISMISS_LABEL,
    build: (c) => createElement(StrokeDialog, { context: c, content: children, submitCallback: submitCallback ?? null }),
  });
}
