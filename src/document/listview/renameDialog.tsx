/*
 * Builds the route of a dialog that edits a title in one text field. Confirming passes the typed
 * text to the caller's submit, so saving and checking stay outside the dialog.
 */
import type { BuildContext } from '../../common/buildContext';
import { DialogIconType, mjAlertDialog, mjTextField } from '../../common/dialogs';
import { fireAndForget } from '../../common/logger';
import type { RouteSpec } from '../../common/navigator';
import { popRoute } from '../../common/popRoute';
import { TextEditingController } from '../../common/textEditingController';

/** The lists' "重命名" dialog on a title; `submit` answers whether the dialog may close. A tap outside closes it. */
export function renameDialogRoute(title: string | null, submit: (text: string) => Promise<boolean>): RouteSpec {
  // Made once per route, outside build, so a rebuild keeps the typed text.
  const controller = new TextEditingController(title ?? '');
  return {
    kind: 'dialog',
    barrierDismissible: true,
    build: (c: BuildContext) =>
      mjAlertDialog(c, '重命名', [mjTextField(c, { controller })], {
        type: DialogIconType.edit,
        pop: false,
        cancelCallback: () => popRoute(c),
        // Only an answer of true closes the dialog; after false or a failed submit it stays open
        // with the text.
        submitCallback: () =>
          fireAndForget(
            submit(controller.text).then((close) => close && popRoute(c)),
            'rename',
          ),
      }),
  };
}
