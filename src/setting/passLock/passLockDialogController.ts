import { ConfigKey, getConfigKeyBool, getConfigKeyString, prefs, setConfigKeyBool, setConfigKeyString } from '../../common/config';
import type { BuildContext } from '../../common/buildContext';
import { eventBus, type Subscription } from '../../common/eventBus';
import { PassLockOpenChanged } from '../../common/events';
import { fireAndForget } from '../../common/logger';
import { hashPassCode, storedCodeKind } from './passCode';
import { passLockLayer } from './passLockLayer';

/**
 * Opens the pass-lock dialog above everything and answers the code it returns, or none. A tap
 * outside never closes it.
 */
export function showPassLockDialog(
  _context: BuildContext | null,
  backdropBlur: boolean,
  { isCreate = false, isReset = false, lockPass = null }: { isCreate?: boolean; isReset?: boolean; lockPass?: string | null } = {},
): Promise<string | null> {
  return passLockLayer.open({ isCreate, isReset, backdropBlur, lockPass });
}

/** The stored code in digest form; a plain four-character code is rewritten as one first. */
async function storedCode(): Promise<string | null> {
  const stored = await getConfigKeyString(ConfigKey.passLockPass);
  const kind = storedCodeKind(stored);
  if (kind === 'none') return null;
  if (kind === 'digest') return stored;
  const digest = await hashPassCode(stored!);
  await setConfigKeyString(ConfigKey.passLockPass, digest);
  return digest;
}

/** The pass lock: one for the whole process, so its state is static. */
export class PassLockDialogController {
  static init = false;
  static context: BuildContext | null = null;
  /** The lock screen opened by `show` is up. */
  static isShow = false;
  /** Off while the editor is open: the lock then hides the screen under an opaque veil. */
  static useBackdropFilter = true;
  private static subscription: Subscription | null = null;

  /** The first one made in a process keeps the screen, listens to the lock switch and shows the lock when due. */
  static create(context: BuildContext): void {
    if (PassLockDialogController.init) return;
    PassLockDialogController.init = true;
    PassLockDialogController.context = context;
    PassLockDialogController.listen();
    fireAndForget(PassLockDialogController.show(), 'passLock');
  }

  /** At start: the cover goes at once unless the lock is on; then `show` decides. */
  static async coverUntilDecided(): Promise<void> {
    await prefs();
    if (!(await getConfigKeyBool(ConfigKey.openPassLock))) passLockLayer.uncover();
  }

  static listen(): void {
    PassLockDialogController.subscription ??= eventBus
      .on(PassLockOpenChanged)
      .listen((e) => fireAndForget(PassLockDialogController.onOpenChanged(e.open), 'passLock switch'));
  }

  /** Test helper: a fresh process. */
  static reset(): void {
    PassLockDialogController.subscription?.cancel();
    PassLockDialogController.subscription = null;
    PassLockDialogController.init = false;
    PassLockDialogController.context = null;
    PassLockDialogController.isShow = false;
    PassLockDialogController.useBackdropFilter = true;
    passLockLayer.reset();
  }

  static async show(): Promise<void> {
    const context = PassLockDialogController.context;
    if (PassLockDialogController.isShow || !context) return;
    const open = await getConfigKeyBool(ConfigKey.openPassLock);
    const code = await storedCode();
    // Checked again: the reads above let another show start meanwhile.
    if (!open || !code || PassLockDialogController.isShow) {
      passLockLayer.uncover();
      return;
    }
    PassLockDialogController.isShow = true;
    try {
      const shown = showPassLockDialog(context, PassLockDialogController.useBackdropFilter, { lockPass: code });
      passLockLayer.uncover();
      await shown;
    } finally {
      PassLockDialogController.isShow = false;
    }
  }

  /** The change of code: old code, then the new one twice. */
  static async resetPassword(): Promise<void> {
    const context = PassLockDialogController.context;
    const open = await getConfigKeyBool(ConfigKey.openPassLock);
    const code = await storedCode();
    if (!open || !code) return;
    const next = await showPassLockDialog(context, PassLockDialogController.useBackdropFilter, { isReset: true, lockPass: code });
    if (next) await setConfigKeyString(ConfigKey.passLockPass, await hashPassCode(next));
  }

  /** The lock switched on: a code is asked for unless one is stored; leaving that with back turns it off. */
  static async onOpenChanged(open: boolean): Promise<void> {
    if (!open) return;
    if (await storedCode()) return;
    const code = await showPassLockDialog(PassLockDialogController.context, PassLockDialogController.useBackdropFilter, { isCreate: true });
    if (code) {
      await setConfigKeyString(ConfigKey.passLockPass, await hashPassCode(code));
      return;
    }
    await setConfigKeyBool(ConfigKey.openPassLock, false);
    eventBus.fire(new PassLockOpenChanged(false));
  }
}
