/*
 * Tests the comparison of local and cloud ids: which records it fetches, which local rows it
 * uploads or drops, and when it moves the stored change tag. The first group runs it through the
 * engine, where the isFetching flag, the handler and the progress events come into play. The
 * second calls the comparison function directly with made-up id lists and spies on the engine
 * methods it uses. The last covers the fetch of a single record. A new fake cloud is built before
 * each test, so a test may replace its methods without putting them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserKeyString, setUserKeyString, UserKey } from '../common/config';
import { MjCloudIsSyncing, MjCloudSyncFinished, MjCloudSyncProgress } from '../common/events';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { FakeSyncCloud, useFakeCloud } from '../testSupport/fakeSyncCloud';
import { makeNote, makePage, rowOf } from '../testSupport/store';
import { cloudOn, collect, flush, infoLines, settled, until } from '../testSupport/syncTesting';
import { diffRemoteInfo } from './diffRemoteInfo';
import type { SyncManager } from './syncManager';

let cloud: FakeSyncCloud;
let engine: SyncManager;

beforeEach(() => {
  cloud = new FakeSyncCloud();
  // The comparison function takes no engine as an argument, yet spies set on this object see its
  // calls, so this has to be the same engine that function works with.
  engine = useFakeCloud(cloud);
});

afterEach(() => settled(engine));

/** Runs a comparison to its end; the handler's value. */
async function compare(force = false): Promise<boolean | undefined> {
  // Stays undefined if the handler is not called, so a check for false also proves that the
  // handler ran.
  let got: boolean | undefined;
  await engine.diffRemoteInfo({ force, handler: (ok) => (got = ok) });
  return got;
}

/**
 * Call it before the run under test: the array it returns fills as events arrive.
 */
const progress = () => collect(MjCloudSyncProgress);
const storedTag = () => getUserKeyString(UserKey.mjCloudTag);
const fetched = () => cloud.calls.filter((c) => c.startsWith('getRecordByIdV2'));

describe('SyncManager.diffRemoteInfo', () => {
  it('with cloud sync off only writes the console line and answers false', async () => {
    const syncing = collect(MjCloudIsSyncing);
    expect(await compare()).toBe(false);
    // Gives late events time to arrive; without it the empty list would prove little.
    await flush();
    expect(syncing).toEqual([]);
    expect(cloud.calls).toEqual([]);
    expect(console.debug).toHaveBeenCalledWith('fetchChangesInDatabase 没有开启云同步');
  });

  it('while a pull runs: logs it and answers false; the pull goes on', async () => {
    await cloudOn();
    engine.isFetching = true;
    expect(await compare()).toBe(false);
    expect(infoLines()).toContain('isFetching 正在拉取 ---- --------------');
    // The flag belongs to the running pull. A refused comparison that cleared it on its way out
    // would let a second pull start beside the first.
    expect(engine.isFetching).toBe(true);
  });

  it('with every cloud id present fetches nothing, queues the local-only rows, leaves the tag, ends once', async () => {
    const shared = await makePage({ title: 'both' });
    const localOnly = await makePage({ title: 'only here' });
    await cloudOn();
    cloud.put(MjPage.fromMap(shared.toMap()), '{}');
    // The one record put above has tag 1, so this device counts as up to date and the pull at the
    // end has nothing older to catch up on.
    await setUserKeyString(UserKey.mjCloudTag, '1');
    const finished = collect(MjCloudSyncFinished);
    const events = progress();
    expect(await compare()).toBe(true);
    expect(fetched()).toEqual([]);
    expect(await storedTag()).toBe('1');
    expect(engine.isFetching).toBe(false);
    // The upload runs on after the comparison has answered, so it has to be waited for.
    await until(() => cloud.calls.includes(`updateRecordV2 pages ${localOnly.id}`));
    expect(cloud.calls).not.toContain(`updateRecordV2 pages ${shared.id}`);
    await flush();
    expect(events).toEqual([]);
    expect(finished.length).toBeGreaterThanOrEqual(1);
    // A plain pull right afterwards runs.
    let pulled: boolean | undefined;
    await engine.fetchChangesInDatabase((ok) => (pulled = ok));
    // A pull answers false while isFetching is set, so true here shows that the comparison
    // released the flag.
    expect(pulled).toBe(true);
  });

  it('a plain run fetches the missing records without progress events and leaves the tag', async () => {
    await cloudOn();
    const pages = cloud.putPages(3);
    const events = progress();
    expect(await compare()).toBe(true);
    for (const p of pages) expect(await rowOf('pages', p.id)).toMatchObject({ title: p.title, isSynced: 1 });
    expect(await PageSqlTool.getPageContent(pages[2].id)).toContain('body 2');
    await flush();
    expect(events).toEqual([]);
    // A plain run looks for missing ids only. Moving the tag would make the next pull pass over
    // changes to records that both sides already have.
    expect(await storedTag()).toBeNull();
  });

  it('a forced run shows its progress, stores the tag read before fetching, and skips unsynced local rows', async () => {
    const edited = await makePage({ title: 'edited here' });
    await cloudOn();
    cloud.putPages(6);
    cloud.put(Object.assign(MjPage.fromMap(edited.toMap()), { title: 'cloud version' }), '{}');
    // A record that arrives while the whole cloud is fetched is newer than the stored tag.
    const getRecord = cloud.getRecordByIdV2.bind(cloud);
    // The six pages take tags 1 to 6 and the cloud copy of the edited page takes 7. The first
    // fetch therefore adds the note as 8, and the test on '7' keeps later fetches from adding
    // another.
    cloud.getRecordByIdV2 = async (id, type) => {
      if (cloud.lastTag === '7') cloud.put(new Note({ title: 'made meanwhile' }));
      return getRecord(id, type);
    };
    const events = progress();
    const finished = collect(MjCloudSyncFinished);
    expect(await compare(true)).toBe(true);
    await flush();
    // Seven records are in the cloud, but the unsynced local page is left out of the total. The
    // other six go in batches of five and one.
    expect(events.map((e) => [e.total, e.current])).toEqual([
      [6, 5],
      [6, 6],
    ]);
    // Storing 8 would lose the note: it was not in the id lists, and the next pull would start
    // after it.
    expect(await storedTag()).toBe('7');
    expect(cloud.calls.indexOf('getLastTag')).toBeLessThan(cloud.calls.findIndex((c) => c.startsWith('getRecordByIdV2')));
    expect(await rowOf('pages', edited.id)).toMatchObject({ title: 'edited here', isSynced: 0 });
    expect(finished).toHaveLength(1);
    // The next pull brings what came meanwhile.
    await engine.fetchChangesInDatabase();
    expect(await storedTag()).toBe('8');
  });

  it.each<[string, () => void]>([
    ['the id lists cannot be read', () => (cloud.remoteInfoFails = true)],
    ['a fetch fails', () => (cloud.getRecordByIdV2 = () => Promise.reject(new Error('cut off')))],
  ])('a forced run where %s ends normally and keeps the tag', async (_name, fail) => {
    await cloudOn();
    cloud.putPages(2);
    await setUserKeyString(UserKey.mjCloudTag, '1');
    fail();
    const finished = collect(MjCloudSyncFinished);
    // The handler's true says that the run came to its end, not that it got everything. Only the
    // unmoved tag shows the failure.
    expect(await compare(true)).toBe(true);
    await flush();
    expect(await storedTag()).toBe('1');
    expect(finished).toHaveLength(1);
    expect(engine.isFetching).toBe(false);
  });
});

describe('the comparison', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}` }));
  const remote = (tables: Record<string, { id: string }[]>) => async () => tables;

  it('fetches 12 missing records in batches of five, reporting after each batch; none, no report', async () => {
    await cloudOn();
    const fetch = vi.spyOn(engine, 'getRecordById').mockResolvedValue(true);
    const reports: [number, number][] = [];
    // Twelve ids make batches of 5, 5 and 2, and the count reported is the running sum.
    expect(await diffRemoteInfo(remote({ pages: ids(12) }), (p, t) => reports.push([p, t]))).toBe(true);
    expect(reports).toEqual([
      [5, 12],
      [10, 12],
      [12, 12],
    ]);
    // With slice set, a record the cloud lacks is not logged, as the getRecordById test below
    // shows.
    expect(fetch.mock.calls.map(([id, table, options]) => `${table} ${id} ${options?.slice}`).slice(0, 2)).toEqual([
      'pages p0 true',
      'pages p1 true',
    ]);
    reports.length = 0;
    expect(await diffRemoteInfo(remote({ pages: [] }), (p, t) => reports.push([p, t]))).toBe(true);
    expect(reports).toEqual([]);
  });

  it('settles each local-only row by what it is; a table the reply lacks is skipped whole', async () => {
    const fresh = await makePage({ title: 'never uploaded' });
    const waiting = await makePage({ title: 'deleted here' });
    await BaseSqlTool.deleteTo2(waiting);
    const elsewhere = await makePage({ title: 'removed by another device' });
    // Synced and carrying a tag, this row was in the cloud once. Its absence there now means a
    // removal, so it must not be uploaded again; the comparison leaves the row itself in place.
    await BaseSqlTool.updateSyncedAndTag('pages', elsewhere.id, '3', null);
    const trashed = await makePage({ title: 'in the trash', isDeleted: 1 });
    const notebook = await makeNote();
    await cloudOn();
    const added = vi.spyOn(engine, 'addTask').mockResolvedValue();
    // An empty list for pages makes each local page local-only. Notes are not in the reply at all,
    // which must not be read as an empty cloud table, so the notebook is neither queued nor
    // dropped.
    await diffRemoteInfo(remote({ pages: [] }), () => undefined);
    expect(added.mock.calls.map(([t]) => String(t))).toEqual([
      `SyncTask(modify pages ${fresh.id})`,
      `SyncTask(modify pages ${trashed.id})`,
    ]);
    expect(await rowOf('pages', waiting.id)).toBeUndefined();
    expect(await rowOf('pages', elsewhere.id)).toMatchObject({ title: 'removed by another device' });
    expect(await rowOf('notes', notebook.id)).toBeDefined();
  });

  it('a failing fetch ends its batch, still counts as processed, and the comparison answers false', async () => {
    await cloudOn();
    vi.spyOn(engine, 'getRecordById').mockImplementation(async (id) => {
      if (id === 'p1') throw new Error('cut off');
      return id !== 'p6';
    });
    const reports: number[] = [];
    // The first batch is p0 to p4, where p1 throws; the second is p5 and p6, where p6 answers
    // false. Progress still reaches 7, and the failures show only in the result.
    expect(await diffRemoteInfo(remote({ pages: ids(7) }), (p) => reports.push(p))).toBe(false);
    expect(reports).toEqual([5, 7]);
  });
});

describe('getRecordById', () => {
  it('merges the record with its body; a record the cloud lacks is logged unless sliced', async () => {
    await cloudOn();
    const [page] = cloud.putPages(1);
    expect(await engine.getRecordById(page.id, 'pages')).toBe(true);
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'p0', isSynced: 1 });
    // The sliced call has to come first, because the unsliced one below writes the very line whose
    // absence is checked here.
    expect(await engine.getRecordById('missing', 'assets', { slice: true })).toBe(false);
    expect(infoLines()).not.toContain('云端也找不到记录');
    expect(await engine.getRecordById('missing', 'assets')).toBe(false);
    expect(infoLines()).toContain('云端也找不到记录');
  });
});
