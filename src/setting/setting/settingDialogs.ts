// The settings screen's own dialogs, for its state class; the drawing is in noticeDialog.tsx.
import { createElement } from 'react';
import type { BuildContext } from '../../common/buildContext';
import { NoticeDialog } from './noticeDialog';

/** A modal notice with one button; answers true from the button, nothing from the close control or a tap outside. */
export function showNoticeDialog(context: BuildContext, title: string, text: string, buttonText: string): Promise<boolean | null> {
  return context.navigator.push<boolean>({
    kind: 'dialog',
    barrierDismissible: true,
    build: (c) => createElement(NoticeDialog, { context: c, title, text, buttonText }),
  });
}
