import { describe, expect, it, vi } from 'vitest';
import { ConfigKey, setConfigKeyBool, setConfigKeyString } from '../../common/config';
import { PassLockDialogController } from './passLockDialogController';

function presenter() {
  let close = () => {};
  const fn = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        close = resolve;
      }),
  );
  PassLockDialogController.presenter = fn;
  return { fn, close: () => close() };
}

describe('PassLockDialogController.show', () => {
  it.each([
    ['the lock is off', false, 'pbkdf2-sha256$1$00$00'],
    ['no code is set', true, null],
    ['the code is empty', true, ''],
  ])('does nothing while %s', async (_what, open, code) => {
    const { fn } = presenter();
    await setConfigKeyBool(ConfigKey.openPassLock, open);
    await setConfigKeyString(ConfigKey.passLockPass, code);
    await PassLockDialogController.show();
    expect(fn).not.toHaveBeenCalled();
    expect(PassLockDialogController.isShowing).toBe(false);
  });

  it('shows the dialog once and completes when it closes; a second show meanwhile does nothing', async () => {
    const { fn, close } = presenter();
    await setConfigKeyBool(ConfigKey.openPassLock, true);
    await setConfigKeyString(ConfigKey.passLockPass, '1234');
    let done = false;
    const first = PassLockDialogController.show().then(() => (done = true));
    // started before the first one has read the settings
    const second = PassLockDialogController.show();
    await second;
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(1));
    expect(done).toBe(false);
    await PassLockDialogController.show();
    expect(fn).toHaveBeenCalledTimes(1);
    close();
    await first;
    expect(PassLockDialogController.isShowing).toBe(false);
    void PassLockDialogController.show();
    await vi.waitFor(() => expect(fn).toHaveBeenCalledTimes(2));
  });
});
