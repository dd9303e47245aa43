/*
 * Checks what the conflict screen's state shows, and what each choice does to the local row, the
 * body file, the sync engine's lists and the cloud's record. Tests that need a real conflict get
 * it from one of two helpers, one meeting it in an upload and one in a pull. `choose` then plays
 * the user and waits until the engine is idle. The test cloud is shared: its `calls` list is
 * emptied just before the step whose requests are counted, and its `fault` hook drops or delays
 * chosen requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contextFor } from '../common/buildContext';
import { DateTime } from '../common/dateTime';
import { RefreshDataEvent } from '../common/events';
import { ConflictEvent } from '../sync/conflictEvent';
import { Navigator } from '../common/navigator';
import { AccountService } from '../account/accountService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { SyncManager } from '../sync/syncManager';
import { SyncTask, SyncTaskType } from '../db/syncTask';
import { clientSignIn, otherDevice, serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform } from '../testSupport/reset';
import { allRows, logLines, makeNote, makePage, rowOf } from '../testSupport/store';
import { collect, flush, infoLines, until } from '../testSupport/syncTesting';
import { _ConflictControllerState, conflictArguments, type CloudRecord } from './conflictControllerState';

/**
 * Filled in by the callback below, so the helpers read it when they run instead of capturing it
 * early.
 */
let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/**
 * Counts on through the whole file, giving conflict1, conflict2 and so on. `identity` is kept
 * because the helpers sign the second device in to the same account.
 */
let n = 0;
let identity = '';
beforeEach(async () => {
  // An account of its own per test: the cloud's records and tags start empty.
  identity = `conflict${++n}@example.com`;
  await clientSignIn(cloud, identity);
  await AccountService.instance.initCos();
});

/**
 * Looked up at each use, so no test holds on to an instance from before it started.
 */
const engine = () => SyncManager.instance;
/**
 * Counts upload requests since `cloud.calls` was last emptied. A dropped request counts too, so
 * this tells how often an upload was tried, not how often it was accepted.
 */
const uploadsOf = () => cloud.calls.filter((c) => c.method === 'POST' && c.path === '/sync/basic/v2/update').length;
/**
 * A missing row gives false rather than an error, so it can be polled before the row exists.
 */
const synced = async (id: string) => (await rowOf('pages', id))?.isSynced === 1;

/** Shows the screen over a home route; `closed` is its result once it is gone. */
function open(record: CloudRecord, page: MjPage, fromPull: boolean) {
  // The home route underneath gives the pop somewhere to land. The state is bound to the top
  // entry, so its `_keep` closes the conflict route and settles `closed`.
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const closed = nav.push({ name: '/conflict', build: () => null });
  const state = new _ConflictControllerState().attach({ arguments: [record, page, fromPull] }, contextFor(nav, nav.top));
  return { nav, state, closed };
}

/**
 * A page of a notebook, uploaded, then changed in the cloud by another device ("cloud title", "cloud
 * body") and here ("local body"). The local upload meets the conflict; the event it raises.
 */
async function uploadConflict() {
  const note = await makeNote();
  const page = await makePage({ title: 'local title', body: '{"v":"base"}', parentId: note.id });
  // This first upload has to be accepted before the other device writes: it gives the row the
  // change tag on which the other device's version is based.
  await engine().addTask(new SyncTask(page.id, 'pages', SyncTaskType.modify));
  await until(() => synced(page.id));
  const base = (await rowOf('pages', page.id))!;
  const other = await otherDevice(cloud, identity);
  const url = await other.putObject(`${page.id}-cloud.json`, '{"v":"cloud"}');
  // Sent with the base tag, this upload is accepted and moves the cloud to a newer tag, while the
  // local row still carries the old one.
  const reply = await other.upload('pages', { ...page.toMap({ toCloud: true }), title: 'cloud title' }, { tag: String(base.recordChangeTag), fileUrl: url });
  expect(reply.code).toBe(200);
  // Collecting starts before the local edit; an event raised earlier than the collector would be
  // missed and the wait below would never end.
  const conflicts = collect(ConflictEvent);
  await PageSqlTool.savePageContent('{"v":"local"}', { pageId: page.id });
  await BaseSqlTool.update(page);
  await until(() => conflicts.length === 1);
  // The event alone does not mean that the upload task is finished. Returning earlier would let it
  // overlap with what the test does next.
  await until(() => engine().running.length === 0);
  return { event: conflicts[0], page, note, cloudTag: String(reply.data.recordChangeTag), other };
}

/** Makes the choice (local, cloud) and waits until its work and any upload it started are done. */
async function choose(record: CloudRecord, page: MjPage, fromPull: boolean, local: boolean, cloudChoice: boolean) {
  const screen = open(record, page, fromPull);
  // Set up before `_keep`, which fires the refresh event in its `finally` block, so that the event
  // is caught.
  const refreshes = collect(RefreshDataEvent);
  if (local) screen.state.toggle(0);
  if (cloudChoice) screen.state.toggle(1);
  // Emptied after the screen is open, so that `uploadsOf` counts just what the choice sends.
  cloud.calls.length = 0;
  await screen.state._keep();
  // `confirmed` is set by now, so `dispose` returns early and leaves the conflict list alone;
  // `_keep` has already released the page.
  screen.state.detach();
  await flush();
  // An empty queue means little while work is still on its way to it, hence the flush before this
  // wait as well as after it.
  await until(() => engine().queue.length === 0 && engine().running.length === 0);
  await flush();
  return { ...screen, refreshes };
}

describe('the conflict screen', () => {
  // The flag picks the word for the other side: true gives 本地, false gives 远端. The last case has
  // no title and so falls back to 无页面标题.
  it.each([
    { fromPull: true, title: 'mine', question: 'mine 和本地发生冲突，请选取要保留的文稿：' },
    { fromPull: false, title: 'mine', question: 'mine 和远端发生冲突，请选取要保留的文稿：' },
    { fromPull: false, title: '', question: '无页面标题 和远端发生冲突，请选取要保留的文稿：' },
  ])('asks about "$title" found by a pull: $fromPull', ({ fromPull, title, question }) => {
    const page = new MjPage({ title });
    // An empty record is enough, because the question reads only the local page and the flag.
    expect(open({}, page, fromPull).state.question).toBe(question);
  });

  it('names both versions: this device and its time to the second, the cloud device and its text as received', async () => {
    const page = new MjPage({ title: 't' });
    // The fraction is there to be cut: everything from the first "." goes, so 09:08:07.654321 is
    // shown as 09:08:07.
    page.modifiedDate = DateTime.parse('2024-05-01 09:08:07.654321');
    const { state } = open({ deviceName: 'Phone Two', modifiedDate: '2024-05-02 10:00:00.5' }, page, false);
    // The device name is fetched asynchronously after `initState`, so the first reading has an
    // empty name and the text must already work without it.
    expect(state.localLines).toEqual(['编辑于 （本地）', '最后编辑时间 2024-05-01 09:08:07']);
    await until(() => state.deviceName !== '');
    expect(state.localLines[0]).toBe('编辑于 unknown node（本地）');
    // The cloud's `modifiedDate` is shown uncut, with its ".5"; shortening applies only to the
    // local time and to `updateTime`.
    expect(state.cloudLines).toEqual(['编辑于 Phone Two （云端）', '最后编辑时间 2024-05-02 10:00:00.5']);
    expect(infoLines()).toContain('ConflictController show');

    // With neither a device name nor an edit time, both fallbacks apply: 未知设备, and `updateTime`
    // cut to its seconds.
    const bare = open({ updateTime: '2024-05-03 11:00:00.123' }, page, false).state;
    expect(bare.cloudLines).toEqual(['编辑于 未知设备 （云端）', '最后编辑时间 2024-05-03 11:00:00']);
  });

  it('keeps nothing until a row is chosen; a second tap takes the choice back', async () => {
    const { state, closed, nav } = open({}, new MjPage(), false);
    expect(state.canKeep).toBe(false);
    // Without a choice `_keep` returns before it pops anything, so the home and conflict entries
    // both remain. It does not set `confirmed` either, which would block a later real choice.
    await state._keep();
    expect(nav.entries).toHaveLength(2);
    state.toggle(1);
    expect([state.choices, state.canKeep]).toEqual([[false, true], true]);
    // From [false, true] this tap gives [true, true] and the next one [true, false]: setting one
    // row does not clear the other.
    state.toggle(0);
    state.toggle(1);
    expect([state.choices, state.canKeep]).toEqual([[true, false], true]);
    state.toggle(0);
    expect(state.canKeep).toBe(false);
    state.detach();
    // `closed` stands first in the race, so it would win if it had settled. The plain value
    // winning proves that the screen is still open.
    expect(await Promise.race([closed, 'open'])).toBe('open');
  });

  it('takes only the three arguments the home screen hands over', () => {
    const page = new MjPage();
    expect(conflictArguments([{ id: 'x' }, page, true])).toEqual([{ id: 'x' }, page, true]);
    // In order: no array, wrong length, a missing flag, a plain object instead of an `MjPage`, an
    // array instead of a record, a text instead of a boolean, and one entry too many. The array
    // case needs its own check because `typeof []` is also "object".
    for (const bad of [null, [], [{}, page], [{}, {}, true], [[], page, false], [{}, page, 'yes'], [{}, page, true, 1]]) {
      expect(conflictArguments(bad)).toBeNull();
    }
  });
});

// Each test here starts from a conflict met by an upload, so the page is already in the engine's
// conflict list and its row still has the old tag.
describe('a choice', () => {
  it('keep local: the row takes the cloud tag and waits until its one upload is accepted; the cloud then holds the local version', async () => {
    const { event, page, cloudTag, other } = await uploadConflict();
    expect(event.fromPull).toBe(false);
    expect(engine().conflicts).toEqual([page.id]);

    // The first upload after the choice does not get through: the choice is not lost.
    cloud.fault = (c) => (c.path === '/sync/basic/v2/update' ? { kind: 'drop' } : null);
    const { closed, refreshes } = await choose(event.cloudRecord, event.localPage!, false, true, false);
    // The screen closes with no result, whatever becomes of the upload afterwards.
    expect(await closed).toBeNull();
    expect(infoLines()).toContain('冲突保留本地');
    // The tag is taken over even though the upload was dropped. `isSynced: 0` is what keeps the
    // page due for a later push; marking it synced here would lose the user's choice.
    expect(await rowOf('pages', page.id)).toMatchObject({ recordChangeTag: cloudTag, isSynced: 0 });
    expect(engine().conflicts).toEqual([]);
    expect(refreshes).toHaveLength(1);
    // The dropped request is the one counted; the choice does not try again by itself.
    expect(uploadsOf()).toBe(1);

    // The next push sends it again, with the cloud's tag, and the cloud takes it.
    cloud.fault = null;
    cloud.calls.length = 0;
    // Not awaited, so the row's synced flag serves as the sign that the upload was accepted.
    engine().pushLocalObjectsToCloud();
    await until(() => synced(page.id));
    expect(uploadsOf()).toBe(1);
    const row = (await rowOf('pages', page.id))!;
    // Compared as numbers, since as text "10" would sort before "9".
    expect(Number(row.recordChangeTag)).toBeGreaterThan(Number(cloudTag));
    const stored = await other.record('pages', page.id);
    expect(stored).toMatchObject({ title: 'local title', recordChangeTag: row.recordChangeTag });
    expect(await other.object(stored.url)).toEqual({ v: 'local' });
  });

  it('keep local when online: exactly one upload runs, and the cloud accepts it', async () => {
    const { event, page, other } = await uploadConflict();
    // An edit made while the screen was open waits with the conflict; the choice sends the latest body.
    await PageSqlTool.savePageContent('{"v":"later"}', { pageId: page.id });
    await BaseSqlTool.update(page);
    await flush();
    // The edit's upload task is held back because its page is in conflict.
    expect(engine().parked).toHaveLength(1);
    await choose(event.cloudRecord, event.localPage!, false, true, false);
    await until(() => synced(page.id));
    // The choice releases the page with `requeue: false`, so the held task is discarded and only
    // the choice's own task runs. Putting the held one back would send the page twice.
    expect(uploadsOf()).toBe(1);
    expect(engine().parked).toEqual([]);
    // The event's page object is older than this edit, yet the newer body arrives: the upload
    // takes the body as it is stored when it runs.
    expect(await other.object((await other.record('pages', page.id)).url)).toEqual({ v: 'later' });
  });

  it('keep cloud: body and row are the cloud version and nothing is queued', async () => {
    const { event, page, cloudTag } = await uploadConflict();
    const { refreshes } = await choose(event.cloudRecord, event.localPage!, false, false, true);
    expect(infoLines()).toContain('冲突保留服务器');
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"v":"cloud"}');
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'cloud title', recordChangeTag: cloudTag, isSynced: 1 });
    // The row is stored as already synced, so taking the cloud version does not send it straight
    // back.
    expect(uploadsOf()).toBe(0);
    expect([engine().queue, engine().running, engine().conflicts, engine().parked]).toEqual([[], [], [], []]);
    expect(refreshes).toHaveLength(1);
  });

  it('keep cloud without a cloud body: the page keeps its local version and leaves the conflict list', async () => {
    const { event, page } = await uploadConflict();
    const before = await rowOf('pages', page.id);
    // Without a url the cloud version is abandoned before the download and before the row is
    // written. That order keeps a cloud title from being combined with a local body.
    const { refreshes } = await choose({ ...event.cloudRecord, url: '' }, event.localPage!, false, false, true);
    // The whole row is compared, tag and synced flag included, so a partial write would show up as
    // well.
    expect(await rowOf('pages', page.id)).toEqual(before);
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"v":"local"}');
    // Released in the `finally` block although nothing was applied; otherwise later uploads of the
    // page would stay held back.
    expect(engine().conflicts).toEqual([]);
    expect(refreshes).toHaveLength(1);
  });

  it('keep both: a copy with the local title and body under the same parent, the page itself the cloud version', async () => {
    const { event, page, note, cloudTag } = await uploadConflict();
    await choose(event.cloudRecord, event.localPage!, false, true, true);
    expect(infoLines()).toContain('冲突保留两端');
    const pages = await allRows('pages');
    expect(pages).toHaveLength(2);
    // The copy gets an id of its own, so it is found as the row that is not the original page.
    const copy = pages.find((p) => p.id !== page.id)!;
    expect(copy).toMatchObject({ title: 'local title', parentId: note.id, parentType: 'note' });
    // Proves the order inside `_keep`: had the cloud version been applied first, the copy would
    // hold the cloud body.
    expect(await PageSqlTool.getPageContent(String(copy.id))).toBe('{"v":"local"}');
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'cloud title', recordChangeTag: cloudTag, isSynced: 1 });
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"v":"cloud"}');
    // Only the copy goes up.
    await until(() => synced(String(copy.id)));
    expect(uploadsOf()).toBe(1);
  });

  it('keep both without a local body file: no copy, and the page still takes the cloud version', async () => {
    const { event, page, cloudTag } = await uploadConflict();
    // Only the file goes; the page's row stays, so the copy fails for lack of a body.
    await nodePlatform().fs.delete(`/documents/pages/${page.id}.json`);
    const { refreshes } = await choose(event.cloudRecord, event.localPage!, false, true, true);
    // The failed copy is logged and does not stop the choice. If it threw out of `_keep`'s
    // callback, the cloud version would be skipped too.
    expect(logLines('error')).toContainEqual(expect.stringContaining('复制 页面不存在'));
    expect(await allRows('pages')).toHaveLength(1);
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'cloud title', recordChangeTag: cloudTag, isSynced: 1 });
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"v":"cloud"}');
    expect(refreshes).toHaveLength(1);
  });
});

describe('leaving without a choice', () => {
  it('writes nothing, holds no upload, and the conflict comes back with the next pull', async () => {
    const { event, page } = await uploadConflict();
    const before = await rowOf('pages', page.id);
    const screen = open(event.cloudRecord, event.localPage!, false);
    // The collectors start after the first conflict event, so they hold only what leaving the
    // screen and the later pull cause.
    const refreshes = collect(RefreshDataEvent);
    const conflicts = collect(ConflictEvent);
    cloud.calls.length = 0;
    // Leaves the way a back press does, without `_keep`, so `confirmed` stays false and `dispose`
    // has to release the page when the state is detached.
    await screen.nav.maybePop();
    screen.state.detach();
    await flush();
    expect(await screen.closed).toBeNull();
    expect(await rowOf('pages', page.id)).toEqual(before);
    // The page has left the conflict list and its held uploads were not put back. An upload queued
    // here would meet the same conflict at once.
    expect([engine().queue, engine().running, engine().conflicts, engine().parked]).toEqual([[], [], [], []]);
    expect(uploadsOf()).toBe(0);
    expect(refreshes).toEqual([]);

    // Never pulled before: the pull brings the cloud version and meets the conflict; its push waits for the user.
    await engine().refresh();
    // The end of the refresh is awaited too, so that a second event or an upload from its push
    // would be seen by the checks below.
    await until(() => conflicts.length === 1 && !engine().isRefreshing);
    await flush();
    expect(conflicts).toHaveLength(1);
    // The same conflict now arrives with `fromPull: true`, while the first event came from an
    // upload.
    expect(conflicts[0]).toMatchObject({ fromPull: true, cloudRecord: { id: page.id, title: 'cloud title' } });
    expect(uploadsOf()).toBe(0);
  });
});

/**
 * A page uploaded, changed by another device and here while this device's upload does not get through;
 * the pull then finds the conflict, which waits for the user.
 */
async function pullConflict() {
  const note = await makeNote();
  const page = await makePage({ title: 'local title', body: '{"v":"base"}', parentId: note.id });
  await engine().addTask(new SyncTask(page.id, 'pages', SyncTaskType.modify));
  await until(() => synced(page.id));
  // One pull is completed before the cloud changes, so the later refresh is not this device's
  // first.
  await engine().refresh();
  await until(() => !engine().isRefreshing);
  const base = (await rowOf('pages', page.id))!;
  const other = await otherDevice(cloud, identity);
  const url = await other.putObject(`${page.id}-cloud.json`, '{"v":"cloud"}');
  const reply = await other.upload('pages', { ...page.toMap({ toCloud: true }), title: 'cloud title' }, { tag: String(base.recordChangeTag), fileUrl: url });
  // The local edit's own upload does not get through (offline), so the pull finds the conflict.
  cloud.fault = (c) => (c.path === '/sync/basic/v2/update' ? { kind: 'drop' } : null);
  cloud.calls.length = 0;
  await PageSqlTool.savePageContent('{"v":"local"}', { pageId: page.id });
  await BaseSqlTool.update(page);
  // The drop must have happened before the fault is lifted. Otherwise this upload could get
  // through and meet the conflict itself, leaving none for the pull to find.
  await until(() => uploadsOf() === 1 && engine().running.length === 0);
  cloud.fault = null;

  const conflicts = collect(ConflictEvent);
  cloud.calls.length = 0;
  await engine().refresh();
  // The parked task shows that the push after the pull has been reached and was held back; waiting
  // for the event alone would return too early.
  await until(() => conflicts.length === 1 && engine().parked.length === 1);
  await flush();
  return { page, note, other, conflicts, cloudTag: String(reply.data.recordChangeTag) };
}

describe('a conflict found by a pull', () => {
  it('waits for the user: the push after the pull does not meet it again, and keep local sends the page once', async () => {
    const { page, other, conflicts } = await pullConflict();
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatchObject({ fromPull: true, cloudRecord: { title: 'cloud title', deviceName: 'Phone Two' } });
    expect(engine().conflicts).toEqual([page.id]);
    // The page still has a change to send, but while it is in conflict no request for it goes out.
    expect(uploadsOf()).toBe(0);

    const { state } = await choose(conflicts[0].cloudRecord, conflicts[0].localPage!, true, true, false);
    expect(state.question).toBe('local title 和本地发生冲突，请选取要保留的文稿：');
    await until(() => synced(page.id));
    expect(uploadsOf()).toBe(1);
    expect(await other.object((await other.record('pages', page.id)).url)).toEqual({ v: 'local' });
  });

  it.each([
    { choice: 'cloud', local: false, copies: 0 },
    { choice: 'both', local: true, copies: 1 },
  ])('changed again in the cloud while it waits, a pull passes it over; keep $choice takes the newest cloud version', async ({ local, copies }) => {
    const { page, other, conflicts, cloudTag } = await pullConflict();
    const url = await other.putObject(`${page.id}-newer.json`, '{"v":"newer"}');
    // Based on the tag of the first cloud change, so the cloud accepts it as the next version. The
    // screen's record is now out of date.
    const newer = await other.upload('pages', { ...page.toMap({ toCloud: true }), title: 'newer title' }, { tag: cloudTag, fileUrl: url });
    const newerTag = String(newer.data.recordChangeTag);
    await engine().refresh();
    await until(() => !engine().isRefreshing);
    // The second pull met a newer version of a page already in conflict and raised no second
    // event, so the user is not asked twice.
    expect(conflicts).toHaveLength(1);

    // The old record is passed on purpose. `cloudVersionToKeep` is asked before anything is
    // applied and supplies the newer one, which the pull has already moved past and would not
    // bring again.
    await choose(conflicts[0].cloudRecord, conflicts[0].localPage!, true, local, true);
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'newer title', recordChangeTag: newerTag, isSynced: 1 });
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"v":"newer"}');
    // One page for keep cloud (1 + 0), two for keep both (1 + 1).
    expect(await allRows('pages')).toHaveLength(1 + copies);
    // The next pull has nothing left to bring: the page stays as the cloud holds it.
    await engine().refresh();
    await until(() => !engine().isRefreshing);
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'newer title', recordChangeTag: newerTag });
    expect(engine().conflicts).toEqual([]);
  });

  it('a pull that read the page while keep cloud was under way brings the newer cloud version after it', async () => {
    const { page, other, conflicts, cloudTag } = await pullConflict();
    const url = await other.putObject(`${page.id}-newer.json`, '{"v":"newer"}');
    const newer = await other.upload('pages', { ...page.toMap({ toCloud: true }), title: 'newer title' }, { tag: cloudTag, fileUrl: url });
    // The choice's download of the older cloud body takes a while; the pull starts meanwhile.
    const slowBody = (c: { method: string; path: string }) => c.method === 'GET' && c.path.endsWith('-cloud.json');
    // Only the older body is slowed down; the path of the newer one ends in "-newer.json" and is
    // served at once.
    cloud.fault = (c) => (slowBody(c) ? { kind: 'delay', ms: 300 } : null);
    // Not awaited here. `choose` runs without a pause up to its first `await`, so `cloud.calls` is
    // already emptied when the next line looks for the download.
    const chosen = choose(conflicts[0].cloudRecord, conflicts[0].localPage!, true, false, true);
    // Once the download has been requested, the choice is under way and the pull truly starts in
    // the middle of it.
    await until(() => cloud.calls.some(slowBody));
    await engine().refresh();
    await chosen;
    await until(() => !engine().isRefreshing);
    // The older version, finishing late, must not be the last one written: row and body both end
    // up as the newer version.
    expect(await rowOf('pages', page.id)).toMatchObject({ title: 'newer title', recordChangeTag: String(newer.data.recordChangeTag), isSynced: 1 });
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"v":"newer"}');
  });

  it.each([
    { choice: 'cloud', local: false },
    { choice: 'both', local: true },
  ])('deleted for good elsewhere while it waits: keep $choice leaves it deleted, here as in the cloud', async ({ local }) => {
    const { page, other, conflicts } = await pullConflict();
    expect((await other.remove('pages', page.id)).code).toBe(200);
    // This pull removes the local row while the conflict still waits, so the choice is later made
    // for a page that no longer exists here.
    await engine().refresh();
    await until(() => !engine().isRefreshing);
    expect(await rowOf('pages', page.id)).toBeUndefined();

    // The engine's record for the page is marked `removed`, so `_applyCloudVersion` returns before
    // downloading or writing. Using the screen's old record would bring the page back.
    await choose(conflicts[0].cloudRecord, conflicts[0].localPage!, true, local, true);
    expect(await rowOf('pages', page.id)).toBeUndefined();
    expect(await other.record('pages', page.id)).toBeNull();
    expect(engine().conflicts).toEqual([]);
  });
});
