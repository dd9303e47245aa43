/*
 * Drives the upload queue of the sync engine against a fake cloud whose replies each test scripts.
 * Tasks enter through `addTask` or `addTasks`, `exec` starts them up to the slot limit, and the
 * end of each task frees its slot and runs `exec` again. Tests hold uploads open to look at the
 * state in between, then check the engine's lists, the log lines, the fired events and the stored
 * rows. Records are made before `cloudOn()`, because the engine drops tasks while sync is off, so
 * what is queued afterwards is up to the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MjCloudIsSyncing, MjCloudSyncFinished } from '../common/events';
import { ConflictEvent } from './conflictEvent';
import { syncFlags } from '../common/syncFlags';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { deferred, FakeSyncCloud, useFakeCloud } from '../testSupport/fakeSyncCloud';
import { at, makeNote, makePage, rowOf } from '../testSupport/store';
import { cloudOn, collect, flush, infoLines, until } from '../testSupport/syncTesting';
import { MARK_WAIT_MS, type SyncManager } from './syncManager';
import { SyncTask, SyncTaskType } from '../db/syncTask';

const modify = (id: string, table = 'pages') => new SyncTask(id, table, SyncTaskType.modify);
const remove = (id: string, table = 'pages') => new SyncTask(id, table, SyncTaskType.delete);

/**
 * Both are replaced before each test. Helpers such as `heldUploads` and `idle` read them when
 * called, so they must run inside a test and not while the file loads.
 */
let cloud: FakeSyncCloud;
let engine: SyncManager;

beforeEach(() => {
  cloud = new FakeSyncCloud();
  engine = useFakeCloud(cloud);
});

afterEach(() => {
  // Some tests fake `setTimeout`. Left in place, the fake clock would hang a later test that waits
  // on a real delay, as the last one here does.
  vi.useRealTimers();
});

/** Uploads that wait until the test answers them, one per call, in call order. */
function heldUploads() {
  // Grows by one when an upload reaches the cloud, so `held.length` counts the uploads started and
  // `held[n]` answers the nth of them.
  const held: { task: SyncTask; answer: (reply: unknown) => void }[] = [];
  cloud.upload = (task) => {
    const d = deferred<unknown>();
    held.push({ task, answer: d.resolve });
    return d.promise;
  };
  return held;
}

/**
 * `runModify` accepts an upload only if the reply has a non-empty `recordChangeTag`; that tag and
 * `updateTime` are what end up in the row.
 */
const accepted = (tag: string) => ({ recordChangeTag: tag, updateTime: '2024-03-02 10:00:00.000' });
/**
 * Looks at the two lists alone. A task waiting out the requeue delay is in neither, so this can
 * hold while such a task is still due to come back.
 */
const idle = () => until(() => engine.queue.length === 0 && engine.running.length === 0);

describe('exec on an idle engine', () => {
  it.each([false, true])('logs the idle lines, fires syncing then finished, clears forcePush (%s)', async (force) => {
    syncFlags.forcePush = force;
    const syncing = collect(MjCloudIsSyncing);
    const finished = collect(MjCloudSyncFinished);
    engine.exec();
    await flush();
    // The whole log is compared, so an extra line fails too. The "0, 0" are the lengths of the
    // queue and of the tasks in flight.
    expect(infoLines()).toEqual([
      'sync ----- exec ------------------------- 0, 0',
      'queue 为空--------- []',
      'sync ----- 同步结束 -----------',
    ]);
    expect([syncing.length, finished.length]).toEqual([1, 1]);
    expect(syncFlags.forcePush).toBe(false);
  });

  it('with one task in flight logs it and fires no finish', async () => {
    const [page] = [await makePage()];
    await cloudOn();
    heldUploads();
    // `addTask` settles once the task has been started, not when its upload ends. Here the upload
    // stays held, so the engine has an empty queue and one task in flight.
    await engine.addTask(modify(page.id));
    const finished = collect(MjCloudSyncFinished);
    engine.exec();
    await flush();
    // An empty queue alone is not the end of a run: `exec` logs what is still in flight and fires
    // the finish event only if that list is empty too.
    expect(infoLines()).toContain(`queue 为空--------- [SyncTask(modify pages ${page.id})]`);
    expect(finished).toHaveLength(0);
  });
});

describe('addTask', () => {
  it('drops tasks while cloud sync is off', async () => {
    await engine.addTask(modify('a'));
    await engine.addTasks([modify('b'), remove('c')]);
    expect(engine.queue).toEqual([]);
    expect(cloud.calls).toEqual([]);
  });

  // Columns are the case name, the type queued first, the type added second and the type expected
  // to remain. Only a delete over a queued modify replaces anything; a delete is never turned back
  // into a modify.
  it.each<[string, SyncTaskType, SyncTaskType, SyncTaskType]>([
    ['a second modify adds nothing', SyncTaskType.modify, SyncTaskType.modify, SyncTaskType.modify],
    ['a delete replaces a queued modify', SyncTaskType.modify, SyncTaskType.delete, SyncTaskType.delete],
    ['a modify behind a queued delete adds nothing', SyncTaskType.delete, SyncTaskType.modify, SyncTaskType.delete],
  ])('keeps one task per id: %s', async (_name, first, second, kept) => {
    await cloudOn();
    // With a length of 0 the check "in flight >= length" reads 0 >= 0, so `exec` returns at the
    // pause before it takes a task off the queue.
    engine.length = 0; // nothing starts: the queue can be looked at
    await engine.addTask(modify('before'));
    await engine.addTask(new SyncTask('x', 'pages', first));
    await engine.addTask(modify('after'));
    await engine.addTask(new SyncTask('x', 'pages', second));
    // The task for x keeps its place between the other two, because `enqueue` writes the newer
    // task over index 1 instead of removing it and pushing again.
    expect(engine.queue.map(String)).toEqual([
      'SyncTask(modify pages before)',
      `SyncTask(${kept} pages x)`,
      'SyncTask(modify pages after)',
    ]);
    expect(infoLines()).toContain(`find task SyncTask(${first} pages x)`);
  });

  it('takes the tasks of one commit together as it takes them one by one', async () => {
    await cloudOn();
    engine.length = 0;
    // Four tasks give a queue of three: the delete finds the modify of x at index 1 and takes over
    // that slot.
    await engine.addTasks([modify('before'), modify('x'), modify('after'), remove('x')]);
    expect(engine.queue.map(String)).toEqual(['SyncTask(modify pages before)', 'SyncTask(delete pages x)', 'SyncTask(modify pages after)']);
  });
});

describe('three at a time', () => {
  it('starts three, pauses the fourth and starts it when one ends; one finish at the end', async () => {
    const pages = [await makePage(), await makePage(), await makePage(), await makePage()];
    await cloudOn();
    const held = heldUploads();
    const finished = collect(MjCloudSyncFinished);
    for (const p of pages) void engine.addTask(modify(p.id));
    await until(() => held.length === 3);
    await flush();
    expect(held.map((h) => h.task.id)).toEqual(pages.slice(0, 3).map((p) => p.id));
    expect(engine.queue.map((t) => t.id)).toEqual([pages[3].id]);
    // The number in the pause line is the queue length: three tasks run, so one is left waiting.
    expect(infoLines()).toContain('sync ----- 同步暂停 ----------- 1');
    // One accepted upload among three in flight does not write its row at once (1 < 3). It waits
    // up to `MARK_WAIT_MS`, keeps its slot until the row is written, and only then does the fourth
    // task start.
    held[1].answer(accepted('7'));
    await until(() => held.length === 4);
    expect(held[3].task.id).toBe(pages[3].id);
    expect(finished).toHaveLength(0);
    for (const h of [held[0], held[2], held[3]]) h.answer(accepted('8'));
    await idle();
    await flush();
    // Each of the last three tasks runs `exec` when it ends, but only the last one finds nothing
    // in flight, so the finish event comes once.
    expect(finished).toHaveLength(1);
  });
});

describe('a task whose record is in flight', () => {
  it('is taken at once and offered again after 3 s with its own type, until the record is free', async () => {
    // Only these two functions are faked, which is enough to hold both the requeue delay and the
    // short wait before accepted uploads are written. The test then moves that time itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await makePage();
    await cloudOn();
    const held = heldUploads();
    void engine.addTask(modify(page.id));
    await until(() => held.length === 1);
    // The queue is empty at this point, since the modify has already left it, so the delete is
    // added, taken by `exec` at once, found to share its record with a running task and put on a
    // timer.
    await engine.addTask(remove(page.id));
    await flush();
    expect(engine.queue).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // Still in flight: taken again, and offered again 3 s later.
    expect(infoLines().filter((l) => l.startsWith('sync ----- 移到队尾'))).toEqual([
      `sync ----- 移到队尾 ----------- [], [SyncTask(modify pages ${page.id})], ${page.id}, pages`,
    ]);
    expect(cloud.calls.some((c) => c.startsWith('removeRecord'))).toBe(false);
    held[0].answer(accepted('5'));
    // No clock step is needed for this: with one accepted upload and one task in flight (1 >= 1)
    // the row is written straight away. The delete is still on its second 3 s wait, which the next
    // step runs out.
    await until(() => engine.running.length === 0);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => cloud.calls.includes(`removeRecord pages ${page.id}`));
    await idle();
    expect(await rowOf('pages', page.id)).toBeUndefined();
  });
});

describe('the end of a modify task', () => {
  it('marks an unchanged row synced with the reply; an edit made meanwhile keeps it unsynced with the tag', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kept = await makePage();
    const edited = await makePage();
    await cloudOn();
    const held = heldUploads();
    void engine.addTask(modify(kept.id));
    void engine.addTask(modify(edited.id));
    // `runModify` reads the row's modified date before it calls the cloud. Once both calls are
    // held, both dates have been read, so the edit below is sure to differ from the uploaded one.
    await until(() => held.length === 2);
    edited.title = 'typed while uploading';
    edited.modifiedDate = at(99);
    await BaseSqlTool.update(edited, { modifyDate: false });
    // Both replies are needed. The first alone would wait for a timer that is faked here; the
    // second makes 2 accepted of 2 in flight, which writes both rows together.
    held[0].answer(accepted('11'));
    held[1].answer(accepted('12'));
    await until(async () => (await rowOf('pages', edited.id))?.recordChangeTag === '12');
    expect(await rowOf('pages', kept.id)).toMatchObject({ isSynced: 1, recordChangeTag: '11', updateTime: '2024-03-02 10:00:00.000' });
    expect(await rowOf('pages', edited.id)).toMatchObject({ isSynced: 0, recordChangeTag: '12' });
    // The edit's own upload follows once the record is free.
    await vi.advanceTimersByTimeAsync(3000);
    // The test queued just two tasks itself; the third upload comes from the commit of the edit,
    // whose task met the record in flight and was put off.
    await until(() => held.length === 3);
    expect(held[2].task.id).toBe(edited.id);
  });

  // The first reply is no object, the next two carry no change tag, and the last throws and is
  // caught in `run`. None of them reaches the write of the row.
  it.each<[string, (task: SyncTask) => Promise<unknown>]>([
    ['the request failed', async () => null],
    ['a success reply without data', async () => ({})],
    ['a reply without a change tag', async () => ({ updateTime: 'x' })],
    ['an error inside the call', async () => Promise.reject(new Error('channel broke'))],
  ])('%s: the row stays unsynced, the slot is freed and the queue goes on', async (_name, reply) => {
    const first = await makePage();
    const next = await makePage();
    await cloudOn();
    cloud.upload = async (task) => (task.id === first.id ? reply(task) : accepted('3'));
    // With a single slot, the second page can go up only if the failed task gave its slot back.
    engine.length = 1;
    void engine.addTask(modify(first.id));
    void engine.addTask(modify(next.id));
    await idle();
    await until(async () => (await rowOf('pages', next.id))?.isSynced === 1);
    expect(await rowOf('pages', first.id)).toMatchObject({ isSynced: 0, recordChangeTag: null });
  });
});

describe('a delete task', () => {
  it('removes the row for good only after the cloud confirmed', async () => {
    const page = await makePage();
    await BaseSqlTool.deleteTo2(page);
    await cloudOn();
    const answer = deferred<boolean>();
    cloud.remove = () => answer.promise;
    void engine.addTask(remove(page.id));
    await until(() => cloud.calls.length === 1);
    await flush();
    expect(await rowOf('pages', page.id)).toMatchObject({ isDeleted: 2 });
    answer.resolve(true);
    await idle();
    expect(await rowOf('pages', page.id)).toBeUndefined();
  });

  // A refusal fails the check for exactly `true`, and an error skips the deletion through the
  // `catch` in `run`. Either way the row keeps `isDeleted` 2, from which a later push can queue
  // the delete again.
  it.each<[string, () => Promise<boolean>]>([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('offline'))],
  ])('keeps the row waiting when the cloud call is %s, and frees the slot', async (_name, reply) => {
    const page = await makePage();
    await BaseSqlTool.deleteTo2(page);
    await cloudOn();
    cloud.remove = reply;
    const finished = collect(MjCloudSyncFinished);
    await engine.addTask(remove(page.id));
    await idle();
    await flush();
    expect(await rowOf('pages', page.id)).toMatchObject({ isDeleted: 2 });
    expect(finished.length).toBeGreaterThan(0);
  });
});

describe('an upload conflict', () => {
  // The tag has to differ from the one in the local row: `onConflict` takes equal tags as a
  // conflict already settled and raises nothing.
  const cloudVersion = { id: '', recordChangeTag: '40', updateTime: 't', modifiedDate: '2024-03-01 10:00:00' };

  it('raises the conflict, frees the slot, keeps later uploads of the page aside until it is settled', async () => {
    const page = await makePage({ title: 'local' });
    const other = await makePage();
    await cloudOn();
    const conflicts = collect(ConflictEvent);
    const finished = collect(MjCloudSyncFinished);
    // Refuses until the conflict event has been seen. `conflicts` keeps that event after the
    // engine's own list is emptied, so the upload sent once the conflict is settled is accepted.
    cloud.upload = async (task) =>
      task.id === page.id && engine.conflicts.length === 0 && conflicts.length === 0
        ? { code: 409, message: 'data_exists', data: { ...cloudVersion, id: page.id } }
        : accepted('41');
    await engine.addTask(modify(page.id));
    await until(() => conflicts.length === 1);
    await idle();
    const [event] = conflicts;
    expect(event.cloudRecord).toEqual({ ...cloudVersion, id: page.id, tableName: 'pages' });
    expect((event.localPage as MjPage).title).toBe('local');
    expect(event.fromPull).toBe(false);
    expect(engine.conflicts).toEqual([page.id]);
    expect(engine.running).toEqual([]);
    expect(finished.length).toBeGreaterThan(0);

    // Later uploads of the page wait; other records go on.
    const uploadsBefore = cloud.calls.length;
    await engine.addTask(modify(page.id));
    await engine.addTask(modify(other.id));
    await idle();
    // The page's task was taken off the queue but put in `parked` without using a slot, and `exec`
    // went straight on to the other record.
    expect(cloud.calls.slice(uploadsBefore)).toEqual([`updateRecordV2 pages ${other.id}`]);
    expect(engine.parked.map(String)).toEqual([`SyncTask(modify pages ${page.id})`]);

    engine.removeConflict(page.id);
    await idle();
    await until(async () => (await rowOf('pages', page.id))?.isSynced === 1);
    expect(engine.conflicts).toEqual([]);
    expect(engine.parked).toEqual([]);
    // Two calls in all: the refused one and the one sent after `removeConflict` put the kept task
    // back in the queue.
    expect(cloud.calls.filter((c) => c === `updateRecordV2 pages ${page.id}`)).toHaveLength(2);
  });

  // Each case fails a different condition of `onConflict`: the table is not pages, the reply's
  // data is no object, or the row has `isDeleted` 2 and is on its way out.
  it.each<[string, () => Promise<{ task: SyncTask; data: unknown }>]>([
    ['for a notebook', async () => ({ task: modify((await makeNote()).id, 'notes'), data: { recordChangeTag: '2' } })],
    ['without data', async () => ({ task: modify((await makePage()).id), data: null })],
    ['for a page waiting for its cloud delete', async () => ({ task: modify((await makePage({ isDeleted: 2 })).id), data: { recordChangeTag: '2' } })],
  ])('cannot be shown %s: logged, the queue goes on, no conflict kept', async (_name, make) => {
    const { task, data } = await make();
    const next = await makePage();
    await cloudOn();
    const conflicts = collect(ConflictEvent);
    cloud.upload = async (t) => (t.id === task.id ? { code: 409, data } : accepted('9'));
    engine.length = 1;
    void engine.addTask(task);
    void engine.addTask(modify(next.id));
    await idle();
    await until(async () => (await rowOf('pages', next.id))?.isSynced === 1);
    expect(infoLines()).toContain(`sync 无法处理 ----- 409-------------- ${task.id}`);
    expect(conflicts).toEqual([]);
    expect(engine.conflicts).toEqual([]);
  });
});

describe('an upload conflict of a page in the trash', () => {
  it('goes to the user too: otherwise the page could neither go up nor take the cloud version', async () => {
    const page = await makePage({ title: 'trashed here', isDeleted: 1 });
    await cloudOn();
    const conflicts = collect(ConflictEvent);
    cloud.upload = async () => ({ code: 409, data: { id: page.id, recordChangeTag: '7' } });
    await engine.addTask(modify(page.id));
    await until(() => conflicts.length === 1);
    expect(conflicts[0].localPage).toMatchObject({ id: page.id, isDeleted: 1 });
    expect(engine.conflicts).toEqual([page.id]);
  });
});

describe('clearQueue', () => {
  it('forgets queue, tasks in flight, conflicts and kept tasks; a reply that comes later changes nothing', async () => {
    const pages = [await makePage(), await makePage(), await makePage()];
    await cloudOn();
    const held = heldUploads();
    engine.length = 1;
    // Fills all four lists before the clearing: this page's task is set aside, the next page takes
    // the single slot and the last one stays in the queue.
    engine.conflicts.push(pages[2].id);
    await engine.addTask(modify(pages[2].id));
    await engine.addTask(modify(pages[0].id));
    await engine.addTask(modify(pages[1].id));
    await until(() => held.length === 1 && engine.parked.length === 1);
    engine.clearQueue();
    expect([engine.queue, engine.running, engine.conflicts, engine.parked]).toEqual([[], [], [], []]);
    // `clearQueue` moved the generation on, so `runModify` sees an older number after the cloud
    // call and returns before anything is written.
    held[0].answer(accepted('70'));
    await flush();
    expect(await rowOf('pages', pages[0].id)).toMatchObject({ isSynced: 0, recordChangeTag: null });
    expect(cloud.calls).toEqual([`updateRecordV2 pages ${pages[0].id}`]);
  });

  it('drops an accepted upload still waiting to be written with the others in flight', async () => {
    const pages = [await makePage(), await makePage()];
    await cloudOn();
    const held = heldUploads();
    for (const p of pages) await engine.addTask(modify(p.id));
    await until(() => held.length === 2);
    // Accepted but not yet written: 1 of 2 uploads in flight has ended, so the write waits for its
    // timer, which `clearQueue` then cancels.
    held[0].answer(accepted('80'));
    await flush();
    engine.clearQueue();
    held[1].answer(accepted('81'));
    // Waits in real time beyond the write delay, so that a write wrongly left pending would show
    // up in the rows below.
    await new Promise((resolve) => setTimeout(resolve, MARK_WAIT_MS + 20));
    for (const p of pages) expect(await rowOf('pages', p.id)).toMatchObject({ isSynced: 0, recordChangeTag: null });
  });
});
