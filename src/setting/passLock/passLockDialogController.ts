import { ConfigKey, getConfigKeyBool, getConfigKeyString } from '../../common/config';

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
