import { createElement } from 'react';
import type { BuildContext } from '../../common/buildContext';
import { SyncDialog } from './syncDialog';

/** Asks before a whole-data action: true from "开始同步", null when closed any other way. */
export function showSyncDialog(context: BuildContext, message: string): Promise<boolean | null> {
  return context.navigator.push<boolean>({
    kind: 'dialog',
    barrierDismissible: true,
    build: (c) => createElement(SyncDialog, { context: c, message }),
  });
}
