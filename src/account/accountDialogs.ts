// The account screens' dialogs as calls, for their state classes; the drawing is in accountDialogViews.tsx.
import { createElement } from 'react';
import type { BuildContext } from '../common/buildContext';
import { showCommonDialog } from '../common/dialogService';
import type { RouteEntry } from '../common/navigator';
import { AgreementNotice, DestroyInputDialog, PasswordDialog, RenameDialog } from './accountDialogViews';

export const DESTROY_TIPS =
  '确认注销账号，我们将在五个工作日内处理您的申请并删除账号信息。注销后，您的账号及资料将被销毁。请谨慎操作处理。';

/** The notice of a sign-up without the ticked agreement. */
export function showAgreementNotice(context: BuildContext): void {
  void context.navigator.push({ kind: 'dialog', barrierDismissible: true, build: () => createElement(AgreementNotice) });
}

/** The nickname dialog; a tap outside does not close it. The entry lets the caller close it when done. */
export function showRenameDialog(context: BuildContext, nickname: string, onSubmit: (text: string) => void): RouteEntry {
  return context.navigator.pushEntry({
    kind: 'dialog',
    barrierDismissible: false,
    build: () => createElement(RenameDialog, { nickname, onSubmit }),
  });
}

/** The password dialog; a tap outside closes it. */
export function showPasswordDialog(context: BuildContext, onSubmit: (old: string, next: string, again: string) => void): RouteEntry {
  return context.navigator.pushEntry({
    kind: 'dialog',
    barrierDismissible: true,
    build: () => createElement(PasswordDialog, { onSubmit }),
  });
}

/** The first deletion dialog: the notice, "取消" and "注销账号" (which closes it and runs `next`). */
export function showDestroyTips(context: BuildContext, next: () => void): void {
  void showCommonDialog(context, '注销', { msg: DESTROY_TIPS + '\n', submitText: '注销账号', submitCallback: next });
}

/** The second deletion dialog: the password field, "取消" and "注销账号". */
export function showDestroyInput(context: BuildContext, onSubmit: (password: string) => void): void {
  void context.navigator.push({ kind: 'dialog', barrierDismissible: true, build: () => createElement(DestroyInputDialog, { onSubmit }) });
}
