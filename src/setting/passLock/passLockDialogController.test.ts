/*
 * Drives the whole pass-lock flow without a rendered view: the controller puts entries on the
 * shared layer, a helper attaches a dialog state to an entry, and the tests type into that state.
 * Results are read from the dialog's snapshot, the layer's list of dialogs and the stored
 * settings. Checks and steps run asynchronously, so the tests poll for a state that should come
 * and wait a fixed time where nothing should happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, getConfigKeyBool, getConfigKeyString, setConfigKeyBool, setConfigKeyString } from '../../common/config';
import { eventBus } from '../../common/eventBus';
import { PassLockOpenChanged } from '../../common/events';
import { Navigator } from '../../common/navigator';
import { nodePlatform } from '../../testSupport/reset';
import { hashPassCode, storedCodeKind, verifyPassCode } from './passCode';
import { PassLockDialogController } from './passLockDialogController';
import { _OpenPassLockDialog, PASS_LOCK_TEXTS as T, SLIDE_MS, STEP_MS } from './passLockDialogState';
import { passLockLayer } from './passLockLayer';

const context = () => contextFor(new Navigator([{ name: '/', build: () => null }]));

/**
 * Every dialog state made by the helper is kept here, because no component is mounted whose
 * cleanup would detach it.
 */
const opened: _OpenPassLockDialog[] = [];
afterEach(() => {
  // A dialog left open must not act in the next test.
  for (const d of opened.splice(0)) d.detach();
});

/** The dialog open on the layer, driven as its view drives it. */
async function openDialog(index = -1): Promise<_OpenPassLockDialog> {
  // Opening is asynchronous, since settings are read first, so the entry is awaited before it is
  // taken. The default index of -1 picks the newest dialog.
  await vi.waitFor(() => expect(passLockLayer.dialogs.length).toBeGreaterThan(0));
  const entry = passLockLayer.dialogs.at(index)!;
  const d = new _OpenPassLockDialog().attach({ ...entry.props, entry }, context());
  opened.push(d);
  return d;
}

/** Waits for the dialog's state after a step, with room for a slow machine. */
const after = (d: _OpenPassLockDialog, expected: ReturnType<typeof snapshot>) =>
  vi.waitFor(() => expect(snapshot(d)).toEqual(expected), { timeout: 3000 });
/**
 * Three seconds instead of waitFor's default of one, as a dialog leaves only after its step and
 * its slide.
 */
const closed = () => vi.waitFor(() => expect(passLockLayer.dialogs).toEqual([]), { timeout: 3000 });

/** Types four characters one by one and waits for the dialog's check of them (not for its 500 ms step). */
async function type(d: _OpenPassLockDialog, code: string): Promise<void> {
  // Passes the growing text as a real field would: "1234" arrives as "1", "12", "123", "1234". The
  // promise is read after the loop, so it belongs to the check that the last character started.
  for (let i = 1; i <= code.length; i++) d.onChanged(code.slice(0, i));
  await d.checked;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Copies the visible fields into a plain object, so that one toEqual compares them together and
 * later changes of the dialog do not alter the copy.
 */
const snapshot = (d: _OpenPassLockDialog) => ({ title: d.title, stage: d.stage, entered: d.entered, showError: d.showError });

/**
 * Writes the settings directly and fires no event, so the lock is on as if from an earlier run.
 * The code is stored exactly as given, which lets tests plant plain or malformed values.
 */
async function lockOn(code: string | null): Promise<void> {
  await setConfigKeyBool(ConfigKey.openPassLock, true);
  await setConfigKeyString(ConfigKey.passLockPass, code);
}

describe('the stored code', () => {
  it('is a salted digest: two stores of one code differ and neither is four characters long', async () => {
    const a = await hashPassCode('1234');
    const b = await hashPassCode('1234');
    expect(a).not.toBe(b);
    // Four characters is the length by which a plain code is told from other values, so a digest
    // must never have it.
    expect([a.length, b.length].every((n) => n !== 4)).toBe(true);
    expect(a.split('$')[1]).toMatch(/^\d+$/);
    // The second field is the iteration count. The test sets a lower bound, so the count can be
    // raised without touching it.
    expect(Number(a.split('$')[1])).toBeGreaterThanOrEqual(100_000);
    expect([storedCodeKind(a), await verifyPassCode('1234', a), await verifyPassCode('1235', a)]).toEqual(['digest', true, false]);
  });

  // Length alone decides for values that are not digests, so a space or a sign counts as a
  // character. The last row has the marker, but its salt and hash are too short for the digest
  // form, and it is not four characters long either.
  it.each([
    ['1234', 'plain'],
    ['a b!', 'plain'],
    ['123', 'none'],
    ['12345', 'none'],
    ['', 'none'],
    [null, 'none'],
    ['pbkdf2-sha256$1$00$00', 'none'],
  ])('%j counts as %s', (value, kind) => {
    expect(storedCodeKind(value)).toBe(kind);
  });

  it('a plain four-character code opens the lock and is then found in digest form; the log holds neither', async () => {
    await lockOn('2580');
    PassLockDialogController.create(context());
    const d = await openDialog();
    // Read before anything is typed: the plain code has already been replaced by its digest when
    // the dialog is up.
    const stored = (await getConfigKeyString(ConfigKey.passLockPass))!;
    expect(storedCodeKind(stored)).toBe('digest');
    // The dialog is given the digest, not the plain code that was stored at first.
    expect(d.lockPass).toBe(stored);
    await type(d, '2580');
    await closed();
    expect(PassLockDialogController.isShow).toBe(false);
    // Joined into one text so that a single search covers all log lines.
    const log = nodePlatform().log.lines.map((l) => l.line).join('\n');
    expect(log).not.toContain('2580');
    expect(log).not.toContain(stored);
  });

  it.each([['123'], ['12345'], ['pbkdf2-sha256$x']])('the value %j counts as no code: the lock stays away', async (value) => {
    await lockOn(value);
    PassLockDialogController.create(context());
    // A dialog that must not appear gives no signal to wait for, so the test allows a fixed time
    // for one to open.
    await wait(50);
    expect(passLockLayer.dialogs).toEqual([]);
    expect(passLockLayer.covered).toBe(false);
  });
});

describe('the start-up cover', () => {
  // No setting is written here, so the test counts on an unset lock reading as off.
  it('goes at once while the lock is off', async () => {
    await PassLockDialogController.coverUntilDecided();
    expect(passLockLayer.covered).toBe(false);
  });

  // The cover and the lock screen hand over: the decision leaves the cover standing, creating the
  // controller opens the lock, and the cover is gone once the dialog is on the layer.
  it('stands while the lock is on until the lock screen is up', async () => {
    await lockOn(await hashPassCode('1357'));
    await PassLockDialogController.coverUntilDecided();
    expect(passLockLayer.covered).toBe(true);
    PassLockDialogController.create(context());
    await openDialog();
    expect(passLockLayer.covered).toBe(false);
  });
});

describe('the lock screen', () => {
  it('keeps a wrong code with the error until a character is erased, refuses back, opens on the right code', async () => {
    await lockOn(await hashPassCode('1357'));
    PassLockDialogController.create(context());
    const d = await openDialog();
    expect(passLockLayer.covered).toBe(false);
    await type(d, '1111');
    expect(snapshot(d)).toEqual({ title: T.enter, stage: 'locked', entered: '1111', showError: true });
    // Back is refused in the locked stage, so the dialog must still be listed afterwards.
    passLockLayer.handleBack();
    expect(passLockLayer.dialogs).toHaveLength(1);
    // One character fewer is enough to hide the error; the field need not be emptied.
    d.onChanged('111');
    expect(d.showError).toBe(false);
    await type(d, '1357');
    // A right code does not close the dialog at once. It stays active until its step, then stops
    // taking input while still listed on the layer, and only after that does it leave.
    expect([d.active, d.showError]).toEqual([true, false]);
    await vi.waitFor(() => expect(d.active).toBe(false), { timeout: 3000 });
    expect(passLockLayer.dialogs).toHaveLength(1);
    await closed();
  });

  it('hides the screen under an opaque veil while the editor is open', async () => {
    await lockOn(await hashPassCode('1357'));
    // Set before the controller is created, so that the value reaches the entry as backdropBlur.
    PassLockDialogController.useBackdropFilter = false;
    PassLockDialogController.create(context());
    await vi.waitFor(() => expect(passLockLayer.dialogs).toHaveLength(1));
    expect(passLockLayer.dialogs[0].props).toEqual({ isCreate: false, isReset: false, backdropBlur: false, lockPass: expect.stringMatching(/^pbkdf2/) });
  });

  it('opens no second lock while one is up, and none before the controller exists', async () => {
    await lockOn(await hashPassCode('1357'));
    // With no controller yet, this call settles without opening anything, which is why it can be
    // awaited.
    await PassLockDialogController.show();
    expect(passLockLayer.dialogs).toEqual([]);
    PassLockDialogController.create(context());
    // These calls are not awaited, because they may stay pending while the lock is up. Together
    // with the opening by create they compete for a single dialog.
    void PassLockDialogController.show();
    void PassLockDialogController.show();
    await wait(100);
    expect(passLockLayer.dialogs).toHaveLength(1);
  });

  it('drops a check whose entry was changed while it ran', async () => {
    await lockOn(await hashPassCode('1357'));
    PassLockDialogController.create(context());
    const d = await openDialog();
    for (const t of ['1', '13', '135', '1357']) d.onChanged(t);
    // The promise is taken before the next edit, to follow the check of "1357" and not whatever a
    // later change may put in its place.
    const check = d.checked;
    d.onChanged('135');
    await check;
    // Long enough for both the step and the slide, so a stale success would have closed the dialog
    // by now.
    await wait(STEP_MS + SLIDE_MS + 100);
    expect([d.active, d.showError, passLockLayer.dialogs.length]).toEqual([true, false, 1]);
  });
});

describe('switching the lock on', () => {
  // The controller is created first because it is what answers the event. No code is stored at
  // this point, and that makes switching on ask for a new one.
  async function switchOn(): Promise<_OpenPassLockDialog> {
    PassLockDialogController.create(context());
    await setConfigKeyBool(ConfigKey.openPassLock, true);
    eventBus.fire(new PassLockOpenChanged(true));
    return openDialog();
  }

  it('asks twice; a mismatch starts over; a match stores a digest of the code', async () => {
    const d = await switchOn();
    expect(snapshot(d)).toEqual({ title: T.enter, stage: 'firstEntry', entered: '', showError: false });
    await type(d, '1234');
    await after(d, { title: T.again, stage: 'confirmEntry', entered: '', showError: false });
    await type(d, '9999');
    expect(d.showError).toBe(true);
    // A mismatch goes all the way back to the first entry, so the new code has to be typed twice
    // again; only the title differs from the first round.
    await after(d, { title: T.retry, stage: 'firstEntry', entered: '', showError: false });
    await type(d, '4321');
    await after(d, { title: T.again, stage: 'confirmEntry', entered: '', showError: false });
    await type(d, '4321');
    await closed();
    // The dialog can leave the layer before the digest is written, so the setting is polled
    // instead of read once.
    await vi.waitFor(async () => expect(await getConfigKeyString(ConfigKey.passLockPass)).not.toBeNull());
    const stored = (await getConfigKeyString(ConfigKey.passLockPass))!;
    expect([storedCodeKind(stored), await verifyPassCode('4321', stored)]).toEqual(['digest', true]);
  });

  it('left with back turns the lock off and says so; a step already due then does nothing', async () => {
    const fired: boolean[] = [];
    const d = await switchOn();
    // Listening starts after the lock was switched on, so the list holds only events caused by
    // leaving the dialog.
    eventBus.on(PassLockOpenChanged).listen((e) => fired.push(e.open));
    await type(d, '1234');
    passLockLayer.handleBack();
    expect(passLockLayer.dialogs).toEqual([]);
    // The first entry was complete, so a move to the confirmation was already due. Waiting past
    // that time shows that leaving cancelled it: the stage is unchanged and nothing is pending.
    await wait(STEP_MS + 50);
    expect([d.stage, d.pending]).toEqual(['firstEntry', null]);
    expect(await getConfigKeyBool(ConfigKey.openPassLock)).toBe(false);
    expect(fired).toEqual([false]);
    expect(await getConfigKeyString(ConfigKey.passLockPass)).toBeNull();
  });

  it('asks nothing when a code is stored', async () => {
    await setConfigKeyString(ConfigKey.passLockPass, await hashPassCode('1111'));
    PassLockDialogController.create(context());
    // Off and then on again, so the second event is a real switch; the stored digest is what keeps
    // the question away.
    eventBus.fire(new PassLockOpenChanged(false));
    eventBus.fire(new PassLockOpenChanged(true));
    await wait(50);
    expect(passLockLayer.dialogs).toEqual([]);
  });
});

describe('the change of code', () => {
  it('does nothing while the lock is off or no code is stored', async () => {
    await setConfigKeyString(ConfigKey.passLockPass, await hashPassCode('1111'));
    await PassLockDialogController.resetPassword();
    // The first call stopped because the lock was off despite a valid code. Now the lock is on,
    // but "12" counts as no code, so the second call must stop as well.
    await lockOn('12');
    await PassLockDialogController.resetPassword();
    expect(passLockLayer.dialogs).toEqual([]);
  });

  // Each step: what is typed, whether the error shows at once, and the dialog after the entry's step.
  it.each([
    {
      name: 'a wrong old code keeps the error and the characters',
      steps: [['0000', true, { title: T.enter, stage: 'oldCode', entered: '0000', showError: true }]],
    },
    {
      name: 'the present code as the new one shows the error, then clears the field',
      steps: [
        ['1111', false, { title: T.newCode, stage: 'newCode', entered: '', showError: false }],
        ['1111', true, { title: T.newCode, stage: 'newCode', entered: '', showError: false }],
      ],
    },
    {
      name: 'the present code as the confirmation goes back silently',
      steps: [
        ['1111', false, { title: T.newCode, stage: 'newCode', entered: '', showError: false }],
        ['2222', false, { title: T.newAgain, stage: 'confirmNew', entered: '', showError: false }],
        ['1111', false, { title: T.newCode, stage: 'newCode', entered: '', showError: false }],
      ],
    },
    {
      name: 'a different confirmation shows the error and returns to the new code',
      steps: [
        ['1111', false, { title: T.newCode, stage: 'newCode', entered: '', showError: false }],
        ['2222', false, { title: T.newAgain, stage: 'confirmNew', entered: '', showError: false }],
        ['3333', true, { title: T.newRetry, stage: 'newCode', entered: '', showError: false }],
      ],
    },
  ] as const)('$name', async ({ steps }) => {
    await lockOn(await hashPassCode('1111'));
    const done = PassLockDialogController.resetPassword();
    const d = await openDialog();
    // The stages carry over from row to row within one dialog. In the silent case 1111 passes as
    // the old code, 2222 becomes the candidate, and 1111 as its confirmation is the present code,
    // so the dialog returns to the new-code stage without an error.
    for (const [code, error, next] of steps) {
      await type(d, code);
      expect(d.showError).toBe(error);
      // After the wrong old code "0000" the expected snapshot already holds before the step is
      // due. Without this wait the next check would pass at once and not show that the error
      // outlasts the step.
      if (error) await wait(STEP_MS + 20);
      await after(d, next);
    }
    // Leaving the dialog lets the pending reset settle. None of the rows completes a change, so
    // the old code must still verify afterwards.
    d.back();
    await done;
    expect(await verifyPassCode('1111', (await getConfigKeyString(ConfigKey.passLockPass))!)).toBe(true);
  });

  it('stores a new digest of the new code', async () => {
    await lockOn(await hashPassCode('1111'));
    const done = PassLockDialogController.resetPassword();
    const d = await openDialog();
    await type(d, '1111');
    await after(d, { title: T.newCode, stage: 'newCode', entered: '', showError: false });
    await type(d, '2468');
    await after(d, { title: T.newAgain, stage: 'confirmNew', entered: '', showError: false });
    await type(d, '2468');
    // The reset settles only when the new digest is stored, so the setting can be read right away
    // without polling.
    await done;
    const stored = (await getConfigKeyString(ConfigKey.passLockPass))!;
    expect([await verifyPassCode('2468', stored), await verifyPassCode('1111', stored)]).toEqual([true, false]);
  });
});
