/*
 * Checks which upgrade steps a start takes for the build number stored by the previous one, in
 * what order and after what delay. startAfter seeds the settings and installs the spies, the test
 * then runs _checkForUpdate, and stepsTaken turns the traces left in the key-value store, the log
 * and the spies into a list of step names. Timers are fake, so the 500 ms delays pass only when a
 * test advances them. The spies must be in place before the check runs, or its calls go unseen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountService } from '../../account/accountService';
import { DatabaseHelper } from '../../db/databaseHelper';
import { AssetSqlTool } from '../../db/model/assetSqlTool';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { nodePlatform } from '../../testSupport/reset';
import { allRows, logLines, makeAsset, makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { contextFor } from '../../common/buildContext';
import { _checkForUpdate } from './checkForUpdate';
import { ConfigKey, setConfigKeyBool, setConfigKeyInt, setConfigKeyString, setUserKeyBool, setUserKeyString, UserKey } from '../../common/config';
import { markHomeUsable } from '../../common/homeUsable';
import { eventBus } from '../../common/eventBus';
import { DataInitEvent } from '../../common/events';
import { Navigator } from '../../common/navigator';
import { documentScaffoldKey } from '../../common/scaffoldKey';
import { Loading } from '../../common/toastService';

/**
 * The raw map tells a removed key from one stored as false, which the consent checks depend on.
 */
const kv = () => nodePlatform().kv.map;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  Loading.hide();
  // The key is shared module state; a context left here would reach the next test.
  documentScaffoldKey.currentContext = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An omitted field takes the value that lets the meta upload go ahead, so a test names only the
 * condition it breaks.
 */
interface StartSettings {
  consent?: boolean;
  hasUploadMeta?: boolean;
  signedIn?: boolean;
  syncOn?: boolean;
  cloudSet?: boolean;
}

/**
 * A start after the given build (null: a fresh installation) with the consent stored, no meta uploaded and
 * a signed-in user with sync on and a cloud set.
 */
async function startAfter(stored: number | null, settings: StartSettings = {}) {
  // Null leaves the key unwritten, which is a different case from a stored 0.
  if (stored !== null) await setConfigKeyInt(ConfigKey.buildVersion, stored);
  if (settings.consent ?? true) await setConfigKeyBool(ConfigKey.openPrivacy, true);
  if (settings.hasUploadMeta) await setUserKeyBool(UserKey.hasUploadMeta, true);
  if (settings.signedIn ?? true) await setUserKeyString(UserKey.token, 'a-token');
  if (settings.syncOn ?? true) await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
  nodePlatform().config.cloudUrl = (settings.cloudSet ?? true) ? 'http://127.0.0.1:9' : '';
  // These four values differ from what the sidebar reset leaves (allFiles, no model id, 0, 3), so
  // a reset cannot pass unnoticed.
  await setConfigKeyString(ConfigKey.sidebarType, 'tag');
  await setConfigKeyString(ConfigKey.sidebarModelId, 'A-tag');
  await setConfigKeyInt(ConfigKey.sidebarSection, 2);
  await setConfigKeyInt(ConfigKey.sidebarRow, 7);
  // Only updateMeta is replaced, so no upload is really made; the other spies call through, and
  // the rows and the loading state do change.
  const spies = {
    notes: vi.spyOn(NoteSqlTool, 'removeAllSyncedAndTag'),
    assets: vi.spyOn(AssetSqlTool, 'removeAllSyncedAndTag'),
    groups: vi.spyOn(GroupSqlTool, 'removeAllSyncedAndTag'),
    updateMeta: vi.spyOn(AccountService.instance, 'updateMeta').mockResolvedValue(null),
    hide: vi.spyOn(Loading, 'hide'),
  };
  const dataInit: boolean[] = [];
  eventBus.on(DataInitEvent).listen((e) => dataInit.push(e.isUpgrade));
  return { spies, dataInit };
}

type Started = Awaited<ReturnType<typeof startAfter>>;

/**
 * The migration's own log line is the evidence that it started; for a stored build of 50 the line
 * ends with "migrateNew < 166, 50".
 */
const migrationLine = (stored: number) => logLines('info').find((l) => l.endsWith(` migrateNew < 166, ${stored}`));

/** Which steps a run took, once its 500 ms steps (and a migration they started) are over. */
async function stepsTaken({ spies, dataInit }: Started, stored: number | null) {
  // The upload's 500 ms count from this call, so it must come before the clock moves; the same
  // advance also fires the steps the run scheduled.
  markHomeUsable();
  await vi.advanceTimersByTimeAsync(500);
  const migrated = stored !== null && migrationLine(stored) !== undefined;
  // The migration goes on with asynchronous work after its timer fires, so its end is recognised
  // by the call that hides the loading overlay.
  if (migrated) await vi.waitFor(() => expect(spies.hide).toHaveBeenCalled());
  const steps: string[] = [];
  if (dataInit.length) steps.push('DataInitEvent');
  // One digit per table, in the order notes, assets, groups: "111" means each was marked once,
  // while "110" would mean the groups were left out.
  const marked = [spies.notes, spies.assets, spies.groups].map((s) => s.mock.calls.length);
  if (marked.some((n) => n > 0)) steps.push(`unsynced ${marked.join('')}`);
  if (migrated) steps.push('migration');
  if (kv().get('dataInited') === true && !kv().has('openPrivacy')) steps.push('consent reset');
  if (kv().get('sidebarType') === 'allFiles') {
    // A reset that changes the type but leaves another sidebar key behind fails here instead of
    // being reported as done.
    expect([kv().get('sidebarModelId'), kv().get('sidebarSection'), kv().get('sidebarRow')]).toEqual([undefined, 0, 3]);
    steps.push('sidebar');
  }
  if (spies.updateMeta.mock.calls.length) steps.push('meta upload');
  return steps;
}

describe('_checkForUpdate', () => {
  // The steps drop off from the front as the stored build rises: 57 still gets all five, 58 loses
  // DataInitEvent, 79 the unsynced marking, 166 the migration and 181 the sidebar reset.
  const all = ['DataInitEvent', 'unsynced 111', 'migration', 'consent reset', 'sidebar'];
  const from58 = all.slice(1);
  const from79 = ['migration', 'consent reset', 'sidebar'];
  const from166 = ['consent reset', 'sidebar'];

  // The rows sit on both sides of each boundary. The upload appears only where no consent reset
  // ran, because that reset removes a condition the upload needs.
  it.each([
    [null, ['meta upload']],
    [0, ['meta upload']],
    [1, all],
    [50, all],
    [57, all],
    [58, from58],
    [78, from58],
    [79, from79],
    [165, from79],
    [166, from166],
    [180, from166],
    [181, ['consent reset']],
    [200, ['consent reset']],
    [278, ['consent reset']],
    [279, ['meta upload']],
    [280, ['meta upload']],
  ])('after build %j runs %j and records the running build', async (stored, expected) => {
    const started = await startAfter(stored);
    await _checkForUpdate();
    expect(await stepsTaken(started, stored)).toEqual(expected);
    expect(kv().get('buildVersion')).toBe(280);
    expect(logLines('error')).toEqual([]);
  });

  it('after build 50 runs the waited steps in order, and the others 500 ms later', async () => {
    const synced = async (table: string, id: string) => {
      const db = await DatabaseHelper.instance.db;
      await db.update(table, { isSynced: 1, recordChangeTag: 'cloud' }, { where: 'id = ?', whereArgs: [id] });
    };
    const note = await makeNote({ parentId: '' });
    const asset = await makeAsset('bytes');
    const folder = await makeFolder({ parentId: 'all-files' });
    const page = await makePage();
    // The page gets the same synced marks as the others but must keep them, which shows that the
    // run clears only notes, assets and groups.
    for (const [table, id] of [['notes', note.id], ['assets', asset.id], ['groups', folder.id], ['pages', page.id]]) {
      await synced(table, id);
    }
    const nav = new Navigator([{ name: '/', build: () => null }]);
    documentScaffoldKey.currentContext = contextFor(nav, nav.entries[0]);
    const started = await startAfter(50);
    // Installed after startAfter, so its own writes to the store are not among the recorded calls.
    const kvSet = vi.spyOn(nodePlatform().kv, 'set');
    const kvRemove = vi.spyOn(nodePlatform().kv, 'remove');
    const show = vi.spyOn(Loading, 'show');

    await _checkForUpdate();

    const { notes, assets, groups, updateMeta, hide } = started.spies;
    // Vitest numbers calls with one counter across all mocks, so positions taken from different
    // spies can be compared.
    const first = (spy: { mock: { invocationCallOrder: number[] } }) => spy.mock.invocationCallOrder[0];
    const at = (spy: typeof kvSet | typeof kvRemove, key: string) =>
      spy.mock.invocationCallOrder[spy.mock.calls.findIndex(([k]) => k === key)];
    const waited = [first(notes), first(assets), first(groups), at(kvSet, 'dataInited'), at(kvRemove, 'openPrivacy')];
    // A step that never ran gives undefined, which fails this test. The order check alone could
    // miss it, since sort puts undefined last, just where a missing consent removal would stand.
    expect(waited.every((n) => n > 0)).toBe(true);
    expect(waited).toEqual([...waited].sort((a, b) => a - b));
    for (const [table, id] of [['notes', note.id], ['assets', asset.id], ['groups', folder.id]]) {
      expect(await rowOf(table, id), table).toMatchObject({ isSynced: 0, recordChangeTag: '' });
    }
    expect(await rowOf('pages', page.id)).toMatchObject({ isSynced: 1, recordChangeTag: 'cloud' });

    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(started.dataInit).toEqual([]);
    expect(migrationLine(50)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(started.dataInit).toEqual([true]);
    expect(migrationLine(50)).toBeDefined();
    await vi.waitFor(() => expect(hide).toHaveBeenCalled());
    // The migration ran without a screen, on the home screen's overlay, and placed the notebook.
    expect(show).toHaveBeenCalledWith(null);
    expect(Loading.isShow).toBe(false);
    expect(await rowOf('notes', note.id)).toMatchObject({ parentId: 'all-files' });
    expect((await allRows('notes')).map((r) => r.id)).toContain('quick-pages');
    // The consent was removed before the upload check.
    expect(updateMeta).not.toHaveBeenCalled();
  });

  // The first row meets all the conditions and each later row breaks one. The stored build is 279,
  // so no upgrade step removes the consent first.
  it.each([
    [{}, 1],
    [{ consent: false }, 0],
    [{ hasUploadMeta: true }, 0],
    [{ signedIn: false }, 0],
    [{ syncOn: false }, 0],
    [{ cloudSet: false }, 0],
  ])('with %j asks for the meta upload %i times, 500 ms after the home is usable', async (settings, calls) => {
    const started = await startAfter(279, settings);
    await _checkForUpdate();
    // Four times the delay passes with no upload, so the 500 ms cannot be counted from the start
    // of the run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(started.spies.updateMeta).not.toHaveBeenCalled();
    markHomeUsable();
    await vi.advanceTimersByTimeAsync(499);
    expect(started.spies.updateMeta).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(started.spies.updateMeta).toHaveBeenCalledTimes(calls);
  });

  it('records the build number the platform reports', async () => {
    // Differs from the 280 the other tests see, so the recorded number must come from the
    // platform.
    nodePlatform().config.buildNumber = 301;
    await startAfter(280);
    await _checkForUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(kv().get('buildVersion')).toBe(301);
  });

  it('a failing waited step ends the run before the build number is written, so the next start repeats it', async () => {
    const started = await startAfter(50);
    // Only the first call rejects; the second run below reaches the real method again.
    started.spies.notes.mockRejectedValueOnce(new Error('disk full'));
    await expect(_checkForUpdate()).rejects.toThrow('disk full');
    // Lets the step scheduled before the failure fire, and would also expose a later step that had
    // been scheduled in spite of it.
    await vi.advanceTimersByTimeAsync(500);
    expect(kv().get('buildVersion')).toBe(50);
    expect(started.spies.assets).not.toHaveBeenCalled();
    expect(kv().get('openPrivacy')).toBe(true);
    expect(kv().has('dataInited')).toBe(false);
    expect(kv().get('sidebarType')).toBe('tag');
    // The step scheduled before the failure still ran.
    expect(started.dataInit).toEqual([true]);

    await _checkForUpdate();
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(started.spies.hide).toHaveBeenCalled());
    // Once in total, from the second run, because the first stopped at the notes.
    expect(started.spies.assets).toHaveBeenCalledTimes(1);
    expect(kv().get('buildVersion')).toBe(280);
  });

  it('a second start after an upgrade runs no range step', async () => {
    // From build 200 the first run only resets the consent, so the event list and the spies, which
    // cover both runs, hold nothing from it.
    const started = await startAfter(200);
    await _checkForUpdate();
    await vi.advanceTimersByTimeAsync(500);
    // Undoes what the first run left in the store; otherwise stepsTaken would report its consent
    // reset as a step of the second run.
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    await setConfigKeyString(ConfigKey.sidebarType, 'tag');
    kv().delete('dataInited');
    await _checkForUpdate();
    expect(await stepsTaken(started, 200)).toEqual(['meta upload']);
  });
});
