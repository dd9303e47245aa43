/*
 * Tests how the engine brings cloud changes into the local store and hands local ones back. A pull
 * reads records after the stored change tag, merges them page by page and moves the tag only as
 * far as everything before it was dealt with, so a later pull can resume there. A refresh sets up
 * storage, pulls, then queues the local rows still to be uploaded or deleted. The isFetching and
 * isRefreshing flags keep runs from overlapping and have to be cleared after failures too. Most
 * tests drive the engine against a fresh fake cloud and then read the rows, bodies and tag left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigKey, getConfigKeyString, getUserKeyString, setUserKeyString, UserKey } from '../common/config';
import { MjCloudIsSyncing, MjCloudSyncFinished } from '../common/events';
import { ConflictEvent } from './conflictEvent';
import { DatabaseHelper } from '../db/databaseHelper';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { FakeSyncCloud, useFakeCloud } from '../testSupport/fakeSyncCloud';
import { b64, makeAsset, makeNote, makePage, rowOf } from '../testSupport/store';
import { cloudOn, collect, flush, infoLines, settled, until } from '../testSupport/syncTesting';
import { applyCloudPage } from './applyCloudPage';
import type { SyncManager } from './syncManager';

let cloud: FakeSyncCloud;
let engine: SyncManager;

beforeEach(() => {
  cloud = new FakeSyncCloud();
  engine = useFakeCloud(cloud);
});

afterEach(() => settled(engine));

/** Runs a plain pull to its end; the handler's value. */
async function pull(): Promise<boolean | undefined> {
  // Undefined at the end would mean that the handler was not called, which differs from a refused
  // pull answering false.
  let got: boolean | undefined;
  await engine.fetchChangesInDatabase((ok) => (got = ok));
  return got;
}

const storedTag = () => getUserKeyString(UserKey.mjCloudTag);
/**
 * Gives null when no body is stored; the removal test waits for just that.
 */
const body = (id: string) => PageSqlTool.getPageContent(id);

describe('refresh', () => {
  it('does nothing and calls nobody while cloud sync is off', async () => {
    // A bare mock is used here rather than a captured value, since the point is that the handler
    // is not called at all.
    const handler = vi.fn();
    await engine.refresh(handler);
    expect(handler).not.toHaveBeenCalled();
    expect(cloud.calls).toEqual([]);
  });

  it('while a refresh runs: logs it and calls no handler', async () => {
    await cloudOn();
    engine.isRefreshing = true;
    const handler = vi.fn();
    await engine.refresh(handler);
    expect(infoLines()).toContain('正在刷新-------');
    // Unlike a refused pull, which answers false, a refused refresh gives its caller no answer.
    // Code waiting for the handler must not count on one.
    expect(handler).not.toHaveBeenCalled();
  });

  it('while a pull runs: the pull is refused, the handler gets false and local rows are still pushed', async () => {
    const page = await makePage();
    await cloudOn();
    // Set by hand to stand for a pull in progress. The refresh may not start a second one, but
    // that must not keep local changes from being uploaded.
    engine.isFetching = true;
    const handler = vi.fn();
    await engine.refresh(handler);
    expect(infoLines()).toContain('isFetching 正在拉取 ---- --------------');
    expect(handler).toHaveBeenCalledWith(false);
    expect(engine.isRefreshing).toBe(false);
    await until(() => cloud.calls.includes(`updateRecordV2 pages ${page.id}`));
  });

  it('pulls, then pushes what the cloud has not received, and ends with handler(true)', async () => {
    const local = await makePage({ title: 'local only' });
    const gone = await makePage();
    await BaseSqlTool.deleteTo2(gone);
    await cloudOn();
    const [remote] = cloud.putPages(1);
    const handler = vi.fn();
    await engine.refresh(handler);
    expect(handler).toHaveBeenCalledWith(true);
    expect(await body(remote.id)).toContain('body 0');
    // The delete and the upload run after the refresh has returned, so both are waited for. The
    // call log keeps its entries, so it does not matter which comes first.
    await until(() => cloud.calls.includes(`removeRecord pages ${gone.id}`));
    await until(() => cloud.calls.includes(`updateRecordV2 pages ${local.id}`));
    // Page bodies travel through object storage, so the credentials have to be asked for before
    // the pull starts downloading.
    expect(cloud.calls[0]).toBe('initCos');
  });

  it('a failing storage set-up does not stop the refresh', async () => {
    await cloudOn();
    // Rejects instead of answering false, so the refresh has to catch it as well as carry on.
    cloud.initCos = () => Promise.reject(new Error('no storage'));
    const handler = vi.fn();
    await engine.refresh(handler);
    expect(handler).toHaveBeenCalledWith(true);
    // A flag left set here would have later refreshes or pulls refused.
    expect([engine.isRefreshing, engine.isFetching]).toEqual([false, false]);
  });
});

describe('a plain pull', () => {
  it('asks page 1 after the tag applied each time, merges every record with its body and ends once', async () => {
    await cloudOn();
    const pages = cloud.putPages(45);
    const syncing = collect(MjCloudIsSyncing);
    const finished = collect(MjCloudSyncFinished);
    // The spy only records; the real merge still runs and writes the rows checked below.
    const batches = vi.spyOn(BaseSqlTool, 'insertOrUpdateFromCloudBatch');
    expect(await pull()).toBe(true);
    // The requests are logged as tag, then page number; no tag is stored before the first one.
    // Records carry tags 1 to 45 and come 20 at a time, so the tag moves to 20 and then 40. The
    // page number stays 1 because the moved tag already leaves out what was merged.
    expect(cloud.calls.filter((c) => c.startsWith('fetchRecordsV2'))).toEqual([
      'fetchRecordsV2  1',
      'fetchRecordsV2 20 1',
      'fetchRecordsV2 40 1',
    ]);
    // One transaction per page.
    expect(batches.mock.calls.map(([records]) => records.length)).toEqual([20, 20, 5]);
    expect(await storedTag()).toBe('45');
    // Samples the first record, the first one of the second request and the last one, so a slip at
    // a page border would show.
    for (const p of [pages[0], pages[20], pages[44]]) {
      expect(await rowOf('pages', p.id)).toMatchObject({ title: p.title, isSynced: 1 });
      expect(await body(p.id)).toContain(`body ${pages.indexOf(p)}`);
    }
    await flush();
    expect(syncing.length).toBe(1);
    // Three requests still make one pull, with one start event and one finish event.
    expect(finished).toHaveLength(1);
    expect(engine.isFetching).toBe(false);
  });

  it('skips no record that another device changes while the pull runs', async () => {
    await cloudOn();
    const pages = cloud.putPages(45);
    // Page 0 moves from tag 1 to 46, which shifts the others forward by one. Asking for page 2
    // after the old tag would then begin at tag 22 and miss 21. Asking for page 1 after tag 20
    // begins at 21.
    cloud.beforePage = (read) => {
      // After the first page: page 0 changes again, moving to the end of the order.
      if (read === 1) cloud.put(Object.assign(pages[0], { title: 'changed meanwhile' }), '{"ops":[{"insert":"new\\n"}]}');
    };
    await pull();
    for (const p of pages) expect(await rowOf('pages', p.id)).toBeDefined();
    expect(await rowOf('pages', pages[0].id)).toMatchObject({ title: 'changed meanwhile', recordChangeTag: '46' });
    expect(await storedTag()).toBe('46');
  });

  // The 30 new pages carry tags 8 to 37. A failure at p[0], tag 8, leaves 7; at p[4], tag 12, it
  // leaves 11; at p[25], tag 33 and on the second request, it leaves 32. The tag stops just before
  // the failed record, even if later ones could be had, because a pull never goes back behind its
  // tag.
  it.each<[string, (pages: MjPage[]) => void, string | null]>([
    ['the first download fails: the tag stays', (p) => cloud.failingDownloads.add(p[0].id), '7'],
    ['a download in the middle fails: the tag stops before it', (p) => cloud.failingDownloads.add(p[4].id), '11'],
    [
      'a download on the second page fails: the tag stops there',
      (p) => cloud.failingDownloads.add(p[25].id),
      '32',
    ],
    ['the page request fails: the tag stays', () => cloud.failingPages.add(1), '7'],
  ])('%s; the next pull takes it up', async (_name, fail, tagAfter) => {
    await cloudOn();
    // Lets the pull start at tag 8 although this store never received the first seven pages.
    await setUserKeyString(UserKey.mjCloudTag, '7');
    // Tags 1 to 7 were pulled before; 8 on are new.
    cloud.putPages(7);
    const pages = cloud.putPages(30);
    fail(pages);
    const finished = collect(MjCloudSyncFinished);
    // True although something failed: the handler reports that the pull ran to its end, and the
    // tag tells how far it got.
    expect(await pull()).toBe(true);
    expect(await storedTag()).toBe(tagAfter);
    await flush();
    expect(finished).toHaveLength(1);
    cloud.failingDownloads.clear();
    cloud.failingPages.clear();
    await pull();
    expect(await storedTag()).toBe('37');
    // Checks that the second pull filled the gap, including the body whose download failed before.
    for (const p of pages) expect(await body(p.id)).not.toBeNull();
  });

  it('a merge that fails keeps the tag before the page', async () => {
    await cloudOn();
    cloud.putPages(3);
    // Only the first merge fails; the second pull reaches the real method again. The tag may be
    // stored only after the merge has succeeded, or these three records would be passed over from
    // then on.
    vi.spyOn(BaseSqlTool, 'insertOrUpdateFromCloudBatch').mockRejectedValueOnce(new Error('disk full'));
    await pull();
    expect(await storedTag()).toBeNull();
    await pull();
    expect(await storedTag()).toBe('3');
  });

  it('an error inside the pull still ends it: flag cleared, finish event, handler called', async () => {
    await cloudOn();
    // Here the whole call rejects, whereas a failed page is normally reported through the
    // callback. The clean-up has to run on this path too.
    cloud.fetchRecordsV2 = () => Promise.reject(new Error('broken'));
    const finished = collect(MjCloudSyncFinished);
    expect(await pull()).toBe(true);
    await flush();
    expect(finished).toHaveLength(1);
    expect(engine.isFetching).toBe(false);
  });
});

describe('applying pulled records', () => {
  it.each<[string, { isDeleted?: number }]>([
    ['a live page', {}],
    ['a page in the trash', { isDeleted: 1 }],
  ])('%s changed here and in the cloud raises a conflict and stays untouched', async (_name, init) => {
    // The row is unsynced and does not carry the cloud version's tag, so both sides have changed.
    // That is what makes it a conflict.
    const page = await makePage({ title: 'mine', body: '{"ops":[{"insert":"local\\n"}]}', ...init });
    await cloudOn();
    const cloudVersion = cloud.put(Object.assign(MjPage.fromMap(page.toMap()), { title: 'theirs' }), '{"ops":[{"insert":"cloud\\n"}]}');
    const conflicts = collect(ConflictEvent);
    await pull();
    await flush();
    expect(conflicts).toHaveLength(1);
    // The tag moves past this version, so later pulls do not bring it again. The event therefore
    // has to carry the cloud record itself.
    expect(conflicts[0].cloudRecord).toMatchObject({ id: page.id, recordChangeTag: cloudVersion.recordChangeTag, title: 'theirs' });
    expect(conflicts[0].localPage?.id).toBe(page.id);
    expect(conflicts[0].fromPull).toBe(true);
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'mine', isSynced: 0 });
    expect(await body(page.id)).toContain('local');
    // The conflict waits for the user; the pull goes past it.
    expect(await storedTag()).toBe(cloudVersion.recordChangeTag);
  });

  it('local changes not yet uploaded win without a conflict: an own upload coming back, a page waiting for its delete', async () => {
    const edited = await makePage({ title: 'edited again', body: '{"ops":[{"insert":"newer\\n"}]}' });
    // A page with isDeleted 2 waits for its delete to reach the cloud. It raises no conflict,
    // unlike a page in the trash with isDeleted 1, and the cloud's edit must not revive it.
    const deleted = await makePage({ title: 'deleted here', isDeleted: 2 });
    await cloudOn();
    const echo = cloud.put(Object.assign(MjPage.fromMap(edited.toMap()), { title: 'as uploaded' }), '{"ops":[{"insert":"older\\n"}]}');
    cloud.put(Object.assign(MjPage.fromMap(deleted.toMap()), { title: 'edited there', isDeleted: 0 }), '{"ops":[]}');
    // This device uploaded the version the cloud now sends back, then the page was edited again.
    const db = await DatabaseHelper.instance.db;
    // Writes the tag directly so that the row stays unsynced. Equal tags tell the engine that the
    // cloud is sending back the version this edit was based on, so there is nothing to ask the
    // user.
    await db.update('pages', { recordChangeTag: echo.recordChangeTag }, { where: 'id = ?', whereArgs: [edited.id] });
    const conflicts = collect(ConflictEvent);
    await pull();
    await flush();
    expect(conflicts).toEqual([]);
    expect(await rowOf('pages', edited.id)).toMatchObject({ title: 'edited again', isSynced: 0 });
    expect(await body(edited.id)).toContain('newer');
    expect(await rowOf('pages', deleted.id)).toMatchObject({ title: 'deleted here', isDeleted: 2 });
  });

  it('a synced page is simply overwritten; an unsynced notebook is not, a synced one is', async () => {
    const page = await makePage({ title: 'old' });
    const changed = await makeNote({ title: 'renamed here' });
    const synced = await makeNote({ title: 'old notebook' });
    // Marks the page and one notebook as synced. The notebook renamed here is left out on purpose
    // and so keeps its local title below.
    for (const [t, r] of [['pages', page], ['notes', synced]] as const) await BaseSqlTool.updateSyncedAndTag(t, r.id, '1', null);
    await cloudOn();
    cloud.put(Object.assign(MjPage.fromMap(page.toMap()), { title: 'new' }), '{"ops":[{"insert":"from cloud\\n"}]}');
    cloud.put(Object.assign(Note.fromMap(changed.toMap()), { title: 'renamed there' }));
    cloud.put(Object.assign(Note.fromMap(synced.toMap()), { title: 'new notebook' }));
    await pull();
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'new', isSynced: 1 });
    expect(await body(page.id)).toContain('from cloud');
    expect(await rowOf('notes', changed.id)).toMatchObject({ title: 'renamed here', isSynced: 0 });
    expect(await rowOf('notes', synced.id)).toMatchObject({ title: 'new notebook', isSynced: 1 });
  });

  it('a removal deletes the record for good, also from the trash, with its body', async () => {
    const live = await makePage();
    const trashed = await makePage({ isDeleted: 1 });
    const asset = await makeAsset('png bytes');
    await cloudOn();
    for (const [t, id] of [['pages', live.id], ['pages', trashed.id], ['assets', asset.id]]) cloud.tombstone(t, id);
    await pull();
    // The row itself has to be gone; a removal from the cloud does not put a live page in the
    // trash first.
    expect(await rowOf('pages', live.id)).toBeUndefined();
    expect(await rowOf('pages', trashed.id)).toBeUndefined();
    expect(await rowOf('assets', asset.id)).toBeUndefined();
    // The body may be removed only after the pull has returned, hence the wait.
    await until(async () => (await body(live.id)) === null);
    expect(infoLines()).toContain(`removed---------------${live.id} --- pages`);
  });

  it('passes over what cannot be merged: a sort meta without tag, a file record without url, a foreign table or id', async () => {
    const page = new MjPage({ title: 'no body' });
    // The one record that can be merged comes last, so the result also shows that the four before
    // it do not stop the loop.
    const records: Record<string, unknown>[] = [
      { tableName: 'sortMeta', id: 'sortMeta', content: b64('x') },
      { ...page.toMap({ toCloud: true }), tableName: 'pages', id: page.id, url: '', recordChangeTag: '1' },
      { tableName: 'versions', id: 'v', recordChangeTag: '2' },
      { tableName: 'notes', id: '../x', recordChangeTag: '3' },
      { tableName: 'sortMeta', id: 'sortMeta', content: b64('[1]'), recordChangeTag: '4' },
    ];
    await cloudOn();
    // Passing over a record is not a failure: the tag moves on to 4. If such records held it back,
    // each later pull would stop at the same place.
    expect(await applyCloudPage(records, cloud, () => undefined)).toEqual({ appliedTag: '4', failed: false });
    expect(await rowOf('pages', page.id)).toBeUndefined();
    expect(await getConfigKeyString(ConfigKey.sortMetaRecordChangeTag)).toBe('4');
  });
});

describe('pushLocalObjectsToCloud', () => {
  it('queues modify tasks for unsynced rows and delete tasks for deleted ones; assets only when asked', async () => {
    const page = await makePage();
    const note = await makeNote();
    await BaseSqlTool.deleteTo2(note);
    const asset = await makeAsset('bytes');
    // Tasks are only recorded, not run, so the rows stay as they were made.
    const added = vi.spyOn(engine, 'addTask').mockResolvedValue();
    engine.pushLocalObjectsToCloud({ includeAssets: false });
    await until(() => added.mock.calls.length >= 2);
    // Leaves time for unwanted tasks to show up, since the push is not awaited here and the list
    // below must match exactly.
    await flush();
    const lines = added.mock.calls.map(([t]) => String(t));
    // Sorted because the order in which the tables are queued is not part of what is tested.
    expect(lines.sort()).toEqual([`SyncTask(delete notes ${note.id})`, `SyncTask(modify pages ${page.id})`]);
    expect(lines.some((l) => l.includes(asset.id))).toBe(false);
  });

  it('tells how many tasks it handed over, once they are queued: 0 when nothing waits', async () => {
    const added = vi.spyOn(engine, 'addTask').mockResolvedValue();
    expect(await engine.pushLocalObjectsToCloud()).toBe(0);
    await makePage();
    await makeAsset('bytes');
    // Forgets the calls recorded so far but keeps the mocked answer, so the count at the end
    // covers the second push alone.
    added.mockClear();
    // One page and one asset: without options, assets are included.
    expect(await engine.pushLocalObjectsToCloud()).toBe(2);
    expect(added).toHaveBeenCalledTimes(2);
  });
});
