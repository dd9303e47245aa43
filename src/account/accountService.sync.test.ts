/*
 * Runs the record sync calls of AccountService against a test cloud: pushing, removing, pulling in
 * pages and reading single records, and finally what the log may contain. The client under test is
 * signed in afresh for each test, while `otherDevice` plays a second device of the same account
 * that talks to the server directly, to plant records and to see what the cloud really holds.
 * Requests are checked through the shared `cloud.calls` list, which has to be emptied after the
 * setup and before the step under test. Failures are produced through `cloud.fault`.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { call, signIn, type Account } from '../../cloud/testCloud';
import { getUserKeyBool, getUserKeyInt, getUserKeyString, removeUserKey, setUserKeyString, UserKey } from '../common/config';
import { DateTime } from '../common/dateTime';
import { eventBus } from '../common/eventBus';
import { LastSyncDateUpdateEvent } from '../common/events';
import { syncFlags } from '../common/syncFlags';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { SyncTask, SyncTaskType } from '../db/syncTask';
import { clientSignIn, PASSWORD, serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { logLines, makeAsset, makeNote, makePage, onDisk, rowOf } from '../testSupport/store';
import type { CloudRecord } from '../sync/cloudRecords';
import { AccountService } from './accountService';
import { TencentCosChannel } from '../sync/tencentCosChannel';

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

let n = 0;
let identity = '';
beforeEach(async () => {
  // These calls are tested by themselves: store writes queue nothing that would run on its own.
  recordSyncTasks();
  // Each test has an account of its own, so the cloud's records and tags start empty.
  identity = `sync${++n}@example.com`;
  // Order matters: the storage credentials are asked for with the token that the sign-in stores,
  // and the calls of both steps are then wiped so that tests start with an empty list.
  await clientSignIn(cloud, identity);
  await AccountService.instance.initCos();
  cloud.calls.length = 0;
});

const service = () => AccountService.instance;
/**
 * Builds a task without queueing it; the tests hand it to the service themselves.
 */
const modify = (tableName: string, id: string) => new SyncTask(id, tableName, SyncTaskType.modify);
/**
 * User id and object name differ from run to run, so everything after "user_note/" is replaced by
 * "…" to make the list comparable.
 */
const paths = () => cloud.calls.map((c) => `${c.method} ${c.path.replace(/user_note\/\d+\/.*/, 'user_note/…')}`);
const pageBody = (id: string) => readFileSync(onDisk(`/documents/pages/${id}.json`), 'utf8');

/** The same account on another device, talking to the server directly. */
async function otherDevice() {
  // Signs in under another equipment id than the client's "test-device", with a token of its own.
  // These calls reach the same server, so a test that counts calls has to empty the list after
  // using this helper.
  const account: Account = await signIn(cloud.url, identity, { password: PASSWORD, equipmentId: 'dev-other' });
  const credential = (await call(cloud.url, 'GET', '/tencentCos/credential', { token: account.token })).body.data;
  const headers = {
    'x-cos-secret-id': credential.credentials.tmpSecretId,
    'x-cos-session-token': credential.credentials.sessionToken,
  };
  return {
    async putObject(name: string, text: string): Promise<string> {
      // Same layout as the client's own keys: the prefix, the account id, then the object name.
      const key = `user_note/${account.id}/${name}`;
      return (await call(cloud.url, 'PUT', `/cos/marble-notes/${key}`, { body: text, headers })).body.data.url;
    },
    // The record travels as JSON text inside a form of plain strings. The conflict test is
    // switched off by default, so planting a record does not depend on its tag. The reply is
    // handed back unchecked.
    async upload(type: string, object: Record<string, unknown>, o: { tag?: string; fileUrl?: string } = {}) {
      const form = {
        id: String(object.id),
        type,
        object: JSON.stringify(object),
        equipmentId: 'dev-other',
        recordChangeTag: o.tag ?? '',
        conflict: 'false',
        fileUrl: o.fileUrl ?? '',
      };
      return (await call(cloud.url, 'POST', '/sync/basic/v2/update', { token: account.token, form })).body;
    },
    async record(type: string, id: string) {
      return (await call(cloud.url, 'GET', '/sync/basic/v2/queryById', { token: account.token, query: { id, type } })).body.data;
    },
    async object(url: string): Promise<string> {
      // Just the path of the address is used; host and port come from the running cloud.
      const path = new URL(url).pathname;
      return (await call(cloud.url, 'GET', path, { headers })).body;
    },
  };
}

describe('updateRecordV2', () => {
  it('a page: body first under a key of its own, then the record; the reply names the address for the row', async () => {
    const page = await makePage({ title: 'first page', body: '{"ops":[]}' });
    // The fraction is there to be lost: the cloud should receive "2023-05-01 12:30:45" without
    // ".123456".
    page.createdDate = DateTime.parse('2023-05-01 12:30:45.123456');
    await BaseSqlTool.update(page);
    cloud.calls.length = 0;

    const reply = await service().updateRecordV2(modify('pages', page.id));
    expect(reply).toEqual({ recordChangeTag: expect.any(String), updateTime: expect.any(String), url: expect.any(String) });
    // Body before record: the other way round, a second device could read a record whose address
    // leads to nothing yet.
    expect(paths()).toEqual(['POST /cos/marble-notes/user_note/…', 'POST /sync/basic/v2/update']);
    const url = (reply as { url: string }).url;
    // Twelve letters after the id give each upload its own key, so pushing a page again does not
    // overwrite a body that an existing record still names.
    expect(url).toMatch(new RegExp(`/${page.id}-[A-Za-z]{12}\\.json$`));

    const other = await otherDevice();
    const stored = await other.record('pages', page.id);
    expect(stored).toMatchObject({ title: 'first page', url, createdDate: '2023-05-01 12:30:45', calendarDate: null });
    expect(stored.modifiedDate).not.toContain('.');
    // The body was stored as the text '{"ops":[]}'; the test's call helper hands JSON back parsed,
    // hence an object here.
    expect(await other.object(url)).toEqual({ ops: [] });
  });

  it('a refused page upload leaves the other device body in storage; keeping the cloud version gets its text', async () => {
    const other = await otherDevice();
    // The other device comes first, body and then record, so that the local page with the same id
    // meets a cloud version it has never seen.
    const cloudUrl = await other.putObject('A-shared-v1.json', 'cloud text');
    await other.upload('pages', { id: 'A-shared', title: 'cloud title' }, { fileUrl: cloudUrl });
    const page = await makePage({ id: 'A-shared', title: 'local title', body: 'local text' });
    const localUrl = (await rowOf('pages', page.id))!.url;

    const reply = await service().updateRecordV2(modify('pages', page.id));
    // A conflict is the one refusal that keeps its envelope: request returns the whole reply for
    // code 409, so the caller can show the cloud's version beside the local one.
    expect(reply).toMatchObject({ code: 409, data: { id: 'A-shared', title: 'cloud title', url: cloudUrl } });
    // The row names the object it uploaded only once a record names it too.
    expect((await rowOf('pages', page.id))!.url).toBe(localUrl);
    // The local body went up under its own key: the cloud's body is untouched.
    expect(await other.object(cloudUrl)).toBe('cloud text');

    // Reading the page back also downloads its body over the local file, which is how "local text"
    // gives way to "cloud text".
    const kept = await service().getRecordByIdV2('A-shared', 'pages');
    expect(kept).toMatchObject({ id: 'A-shared', title: 'cloud title' });
    expect(pageBody('A-shared')).toBe('cloud text');
  });

  it('pages ask for the conflict test unless every record is being pushed again', async () => {
    const other = await otherDevice();
    await other.upload('pages', { id: 'A-forced', title: 'cloud' });
    await makePage({ id: 'A-forced', title: 'local', body: 'b' });
    expect(await service().updateRecordV2(modify('pages', 'A-forced'))).toMatchObject({ code: 409 });
    // The flag is shared state that is looked at for each push: the same task that was just
    // refused now goes through and replaces the cloud's title.
    syncFlags.forcePush = true;
    expect(await service().updateRecordV2(modify('pages', 'A-forced'))).toHaveProperty('recordChangeTag');
    expect(await other.record('pages', 'A-forced')).toMatchObject({ title: 'local' });
  });

  it('attachments keep their extension; records without a body send an empty file address', async () => {
    const asset = await makeAsset('png bytes', '.png');
    const note = await makeNote({ title: 'book' });
    expect(await service().updateRecordV2(modify('assets', asset.id))).toHaveProperty('recordChangeTag');
    expect(await service().updateRecordV2(modify('notes', note.id))).toHaveProperty('recordChangeTag');
    const other = await otherDevice();
    expect((await other.record('assets', asset.id)).url).toMatch(new RegExp(`/${asset.id}-[A-Za-z]{12}\\.png$`));
    expect(await other.record('notes', note.id)).toMatchObject({ title: 'book' });
    // A note has no body file, so its empty file address leaves the cloud record without any url.
    expect((await other.record('notes', note.id)).url).toBeUndefined();
  });

  // Each row has a name, a function that prepares the task, and the requests expected. The tasks
  // are functions because pages, notes and faults can only be set up once the test runs. The first
  // four rows must fail before anything is sent; the last two fail at the server, after one
  // request.
  it.each([
    ['a missing record', async () => modify('pages', 'A-none'), [] as string[]],
    ['a missing body file', async () => modify('pages', (await makePage({ body: null })).id), []],
    ['a table that is not synced', async () => modify('sqlite_master', 'x'), []],
    ['an id that is not safe', async () => modify('notes', '../x'), []],
    ['a 200 reply without data', async () => {
      // request turns this reply into {}, which must not pass for a saved record: it has neither a
      // tag nor an update time to put on the row.
      cloud.fault = (c) => (c.path === '/sync/basic/v2/update' ? { kind: 'reply', body: { code: 200, data: null } } : null);
      return modify('notes', (await makeNote()).id);
    }, ['POST /sync/basic/v2/update']],
    ['a dropped connection', async () => {
      cloud.fault = (c) => (c.path === '/sync/basic/v2/update' ? { kind: 'drop' } : null);
      return modify('notes', (await makeNote()).id);
    }, ['POST /sync/basic/v2/update']],
  ] as const)('%s answers null', async (_name, task, sent) => {
    // Prepared before the list is emptied, so that nothing done during setup counts as sent.
    const t = await task();
    cloud.calls.length = 0;
    expect(await service().updateRecordV2(t)).toBeNull();
    expect(paths()).toEqual(sent);
  });

  it('a missing record is logged', async () => {
    await service().updateRecordV2(modify('pages', 'A-none'));
    // Compared by its end, since the logger puts its own text in front of the message.
    expect(logLines('error').some((l) => l.endsWith(' 没有该数据'))).toBe(true);
  });
});

describe('removeRecord', () => {
  it('answers true only once the cloud confirmed the removal', async () => {
    const note = await makeNote();
    await service().updateRecordV2(modify('notes', note.id));
    const task = new SyncTask(note.id, 'notes', SyncTaskType.delete);

    cloud.fault = () => ({ kind: 'drop' });
    expect(await service().removeRecord(task)).toBe(false);
    // Unlike the dropped call, this one is answered, with an error code inside the envelope. Both
    // reach removeRecord as null and must read as "not removed", or the cloud copy would be
    // forgotten while it still exists.
    cloud.fault = () => ({ kind: 'reply', body: { code: 500, message: 'system_data_error' } });
    expect(await service().removeRecord(task)).toBe(false);
    // Lifted before the second device is used: the fault hits every call, its sign-in included.
    cloud.fault = null;
    expect((await otherDevice().then((o) => o.record('notes', note.id)))?.id).toBe(note.id);

    expect(await service().removeRecord(task)).toBe(true);
    expect(await (await otherDevice()).record('notes', note.id)).toBeNull();
    expect(await service().removeRecord(new SyncTask('x', 'sqlite_master', SyncTaskType.delete))).toBe(false);
  });
});

describe('fetchRecordsV2', () => {
  async function cloudNotes(count: number) {
    const other = await otherDevice();
    // Uploaded one after another; as the cloud's tag grows by one per accepted record, 45 notes
    // end at tag "45".
    for (let i = 0; i < count; i++) await other.upload('notes', { id: `A-n${i}`, title: `n${i}` });
    cloud.calls.length = 0;
  }

  // One callback as the pull made it, plus the resume page that was stored while that callback
  // ran.
  interface Page {
    ids: string[];
    hasMore: boolean;
    tag: string | null;
    total: number;
    oldPage: number | null;
  }

  // Runs a whole pull from the stored resume page, or from page 1 when none is stored, and returns
  // what each callback received. The answer of `onPage` is passed on: false stops the pull,
  // undefined lets it continue.
  async function pull(onPage?: (p: Page) => boolean | void): Promise<Page[]> {
    const pages: Page[] = [];
    await service().fetchRecordsV2(async (records, hasMore, tag, total) => {
      const p = { ids: records.map((r) => r.id), hasMore, tag, total, oldPage: await getUserKeyInt(UserKey.oldPage) };
      pages.push(p);
      // A slow apply step: the next page must wait for it.
      await new Promise((r) => setTimeout(r, 20));
      // A marker among the real requests. It is added after the 20 ms wait, so a page requested
      // too early would stand before it in the list.
      cloud.calls.push({ method: 'CALLBACK', path: String(pages.length), query: new URLSearchParams(), userId: null, token: null });
      return onPage?.(p);
    }, (await getUserKeyInt(UserKey.oldPage)) ?? 1);
    return pages;
  }

  it('45 records in pages of 20, 20 and 5, each page after the last one was applied', async () => {
    await cloudNotes(45);
    const events: unknown[] = [];
    eventBus.on(LastSyncDateUpdateEvent).listen((e) => events.push(e));
    const pages = await pull();
    // The stored page is the next one to fetch: nothing during page 1, then 2 and 3 once the page
    // before has been applied. 20 + 20 + 5 make up the total of 45.
    expect(pages.map((p) => [p.ids.length, p.hasMore, p.total, p.oldPage])).toEqual([
      [20, true, 45, null],
      [20, true, 45, 2],
      [5, false, 45, 3],
    ]);
    expect(new Set(pages.map((p) => p.tag))).toEqual(new Set(['45']));
    // The tag stays "" on all three requests: the pull pages through one fixed starting point and
    // does not move on to the "45" it has already been told.
    expect(cloud.calls.map((c) => (c.method === 'CALLBACK' ? `applied ${c.path}` : `page ${c.query.get('page')} tag "${c.query.get('tag')}" limit ${c.query.get('limit')}`))).toEqual([
      'page 1 tag "" limit 20',
      'applied 1',
      'page 2 tag "" limit 20',
      'applied 2',
      'page 3 tag "" limit 20',
      'applied 3',
    ]);
    expect(cloud.calls[0].query.get('equipmentId')).toBe('test-device');
    // After the last page the resume page is removed, otherwise the next pull would start at page
    // 3.
    expect(await getUserKeyInt(UserKey.oldPage)).toBeNull();
    expect(await getUserKeyString(UserKey.lastSyncDate)).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    // Gives the event bus a turn to deliver. One event is expected for the whole pull, not one per
    // page.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toHaveLength(1);
  });

  it('a failed page ends the pull with an empty callback; the next pull starts at that page', async () => {
    await cloudNotes(25);
    cloud.fault = (c) => (c.query.get('page') === '2' ? { kind: 'drop' } : null);
    const pages = await pull();
    // The second callback reports the failure: no records, nothing more to come, a null tag and a
    // total of 0, so the caller cannot take page 2 for an empty but successful one.
    expect(pages.map((p) => [p.ids.length, p.hasMore, p.tag, p.total])).toEqual([
      [20, true, '25', 25],
      [0, false, null, 0],
    ]);
    // Page 1 was applied and page 2 was not, so 2 stays stored and no sync date is written; the
    // second pull then brings just the remaining 25 - 20 = 5 records.
    expect(await getUserKeyInt(UserKey.oldPage)).toBe(2);
    expect(await getUserKeyString(UserKey.lastSyncDate)).toBeNull();
    cloud.fault = null;
    expect((await pull()).map((p) => p.ids.length)).toEqual([5]);
  });

  it('a callback that answers false asks for no further page', async () => {
    await cloudNotes(25);
    await pull(() => false);
    expect(cloud.calls.filter((c) => c.method === 'GET')).toHaveLength(1);
    // Page 1 was refused by the callback, so the resume page must not advance to 2, or those 20
    // records would be skipped next time.
    expect(await getUserKeyInt(UserKey.oldPage)).toBeNull();
  });

  it('records that name no table of ours or an unsafe id are left out', async () => {
    const records = [
      { tableName: 'notes', id: 'A-good', recordChangeTag: '1' },
      { tableName: 'sqlite_master', id: 'A-bad', recordChangeTag: '2' },
      { tableName: 'pages', id: '../escape', recordChangeTag: '3' },
      { tableName: 'sortMeta', id: 'sortMeta', recordChangeTag: '4' },
      'not a record',
    ];
    // The envelope is made up so that the bad entries surely reach the client. The ids serve as
    // file names and the table names end up in queries, so the filter has to work on the client's
    // side.
    cloud.fault = () => ({ kind: 'reply', body: { code: 200, data: { tag: '4', page: { records, current: 1, pages: 1, total: 5 } } } });
    expect((await pull()).map((p) => p.ids)).toEqual([['A-good', 'sortMeta']]);
  });
});

describe('single reads', () => {
  it('getRecordByIdV2: a record, a page with its body, nothing for an absent or unsafe one', async () => {
    const other = await otherDevice();
    await other.upload('notes', { id: 'A-book', title: 'book' });
    const url = await other.putObject('A-pg-v1.json', 'page text');
    await other.upload('pages', { id: 'A-pg', title: 'page' }, { fileUrl: url });
    cloud.calls.length = 0;

    expect(await service().getRecordByIdV2('A-book', 'notes')).toMatchObject({ id: 'A-book', tableName: 'notes', title: 'book' });
    const page = (await service().getRecordByIdV2('A-pg', 'pages')) as CloudRecord;
    expect(page).toMatchObject({ id: 'A-pg', url });
    expect(pageBody('A-pg')).toBe('page text');
    expect(await service().getRecordByIdV2('A-absent', 'notes')).toBeNull();
    // Asking for an absent record does cost a request; the unsafe id and the table without single
    // reads are refused before one is made, so the count must not move.
    const asked = cloud.calls.length;
    expect(await service().getRecordByIdV2('../x', 'pages')).toBeNull();
    expect(await service().getRecordByIdV2('A-book', 'sortMeta')).toBeNull();
    expect(cloud.calls).toHaveLength(asked);
  });

  it('getRecordByIdV2 of a page whose body cannot be downloaded is null', async () => {
    const other = await otherDevice();
    // Two ways to have no body: an address that leads to no object, and below it a record with no
    // address. Both answer null, so that a page is not handed over without its text.
    await other.upload('pages', { id: 'A-lost', title: 'x' }, { fileUrl: `${cloud.url}/cos/marble-notes/user_note/1/A-lost-gone.json` });
    await other.upload('pages', { id: 'A-nourl', title: 'x' });
    expect(await service().getRecordByIdV2('A-lost', 'pages')).toBeNull();
    expect(await service().getRecordByIdV2('A-nourl', 'pages')).toBeNull();
  });

  it('getLastTag, getDBInfo and updateMeta', async () => {
    expect(await service().getLastTag()).toBe('0');
    const note = await makeNote();
    const page: MjPage = await makePage({ body: 'b' });
    await service().updateRecordV2(modify('notes', note.id));
    await service().updateRecordV2(modify('pages', page.id));
    // An untouched account answers "0", and two accepted records bring the tag to "2".
    expect(await service().getLastTag()).toBe('2');
    expect(await service().getDBInfo()).toEqual({ pages: 1, notes: 1, groups: 0 });

    expect(await service().updateMeta()).toEqual({ updateTime: expect.any(String) });
    expect(await getUserKeyBool(UserKey.hasUploadMeta)).toBe(true);
    const sent = cloud.calls.find((c) => c.path === '/v1/sync/diff/recover/remote');
    expect(sent?.method).toBe('POST');

    cloud.calls.length = 0;
    // The counts are asked for per user, so without a stored id the call gives up before sending
    // anything.
    await removeUserKey(UserKey.userId);
    expect(await service().getDBInfo()).toBeNull();
    expect(cloud.calls).toEqual([]);
    cloud.fault = () => ({ kind: 'drop' });
    expect(await service().getLastTag()).toBeNull();
    expect(await service().updateMeta()).toBeNull();
    expect(logLines('info').some((l) => l.endsWith(' has upload meta fail'))).toBe(true);
  });
});

describe('the log holds no secret and no request body', () => {
  it('after sign-in, refresh, uploads, downloads and a pull', async () => {
    // The spy still runs the real initCos; it merely notes the credentials passed in. The extra
    // initCos call below is needed because the one in beforeEach ran before the spy existed.
    const init = vi.spyOn(TencentCosChannel, 'initCos');
    await service().initCos();
    const tokens = [await getUserKeyString(UserKey.token)];
    await service().refreshToken();
    tokens.push(await getUserKeyString(UserKey.token));
    const page = await makePage({ title: 'A title only the body knows', body: '{"ops":[{"insert":"secret words"}]}' });
    await service().updateRecordV2(modify('pages', page.id));
    await service().getRecordByIdV2(page.id, 'pages');
    await service().updateMeta();
    await service().fetchRecordsV2(() => undefined, 1);
    await service().updateCos();
    // A token the server does not know drives the expired path, where request starts a logout
    // without waiting for it. The pause two lines down lets that finish before the log is read.
    await setUserKeyString(UserKey.token, 'an-expired-token');
    await service().getLastTag();
    await new Promise((r) => setTimeout(r, 20));

    const credentials = init.mock.calls.flatMap(([args]) => [args.tmpSecretId, args.tmpSecretKey, args.sessionToken]);
    const secrets = [
      PASSWORD,
      identity,
      'an-expired-token',
      ...tokens.map(String),
      ...credentials.map(String),
      'secret words',
      'A title only the body knows',
    ];
    // Two credential sets of three values each, from initCos and updateCos. This check and the
    // next keep the search honest: with nothing collected, or the same token twice, the loop below
    // would prove little.
    expect(credentials.length).toBeGreaterThanOrEqual(6);
    expect(new Set(tokens).size).toBe(2);
    const log = await nodePlatform().log.readAll();
    // `vi.mocked` changes just the type; `console.debug` has to be a mock already for its calls to
    // be readable.
    const console = vi.mocked(globalThis.console.debug).mock.calls.flat().map(String).join('\n');
    // Shows that the log was really written, so the missing secrets below are not owed to an empty
    // file.
    expect(log).toContain('request -------AccountPath.updateRecordV2 ----- 200 ---');
    for (const secret of secrets) {
      // The second argument names the leaked value in the failure message.
      expect(log, secret).not.toContain(secret);
      expect(console, secret).not.toContain(secret);
    }
  });
});
