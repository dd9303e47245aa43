import { ConfigKey, getConfigKeyBool, getConfigKeyString } from '../../common/config';
import type { BuildContext } from '../../common/buildContext';
import { eventBus, type Subscription } from '../../common/eventBus';
import { PassLockOpenChanged } from '../../common/events';
import { fireAndForget } from '../../common/logger';

/**
 * The pass lock. The dialog that asks for the code comes with the settings tools; until a code
 * can be set there, `show` finds none and does nothing.
 */
export class PassLockDialogController {
  static isShowing = false;
  /** Off while the editor is open: the lock dialog then draws without its backdrop blur. */
  static useBackdropFilter = true;
  /** Shows the lock dialog and completes when it closes; installed by the pass-lock screen. */
  static presenter: (() => Promise<void>) | null = null;
  /** True once the first controller of the process was made. */
  static init = false;
  static context: BuildContext | null = null;
  private static subscription: Subscription | null = null;
  /** What a switch of the lock does; the code-setting flow installs it with the settings tools. */
  static onOpenChanged: ((open: boolean) => void) | null = null;

  /** The first one made in a process keeps the screen, listens to the lock switch and shows the lock when due. */
  static create(context: BuildContext): void {
    if (PassLockDialogController.init) return;
    PassLockDialogController.init = true;
    PassLockDialogController.context = context;
    PassLockDialogController.listen();
    fireAndForget(PassLockDialogController.show(), 'passLock');
  }

  static listen(): void {
    PassLockDialogController.subscription ??= eventBus
      .on(PassLockOpenChanged)
      .listen((e) => PassLockDialogController.onOpenChanged?.(e.open));
  }

  /** Test helper: a fresh process. */
  static reset(): void {
    PassLockDialogController.subscription?.cancel();
    PassLockDialogController.subscription = null;
    PassLockDialogController.init = false;
    PassLockDialogController.context = null;
    PassLockDialogController.isShowing = false;
  }

  static async show(): Promise<void> {
    if (PassLockDialogController.isShowing) return;
    // Taken before the reads: a second resume while they run must not open a second dialog.
    PassLockDialogController.isShowing = true;
    try {
      const open = await getConfigKeyBool(ConfigKey.openPassLock);
      const pass = await getConfigKeyString(ConfigKey.passLockPass);
      if (!open || !pass || !PassLockDialogController.presenter) return;
      await PassLockDialogController.presenter();
    } finally {
      PassLockDialogController.isShowing = false;
    }
  }
}
