// The upload queue and the pull against the project's cloud server, with devices of one user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventClass } from '../common/eventBus';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { cloudSnapshot, serverForFile, startKitCloud, SyncClient, textOf, type KitCloud, type SentRequest } from '../testSupport/syncClients';

const kit = serverForFile('rules');
const { devices } = kit;

const UPDATE = '/sync/basic/v2/update';
const REMOVE = '/sync/basic/remove';
const LIST = '/sync/basic/v2/listByTag';
const QUERY = '/sync/basic/v2/queryById';
const uploadsOf = (sent: SentRequest[], id: string) => sent.filter((r) => r.path === UPDATE && r.fields.id === id);

/** Records made while cloud sync is off: stored, nothing queued. */
async function madeOffSync<T>(client: SyncClient, make: () => Promise<T>): Promise<T> {
  // With the setting off, `addTasks` returns before it queues anything. The rows stay unsynced,
  // and the test chooses which tasks to add once the setting is back on.
  await client.app.setConfigKeyBool(client.app.ConfigKey.openMarbleCloud, false);
  const made = await make();
  await client.app.setConfigKeyBool(client.app.ConfigKey.openMarbleCloud, true);
  return made;
}

function counter<T>(client: SyncClient, eventClass: EventClass<T>): T[] {
  // The array goes on filling after it is returned, and events fired before the call are missing
  // from it. Call it before the action whose events are to be counted.
  const seen: T[] = [];
  client.app.eventBus.on(eventClass).listen((e) => seen.push(e));
  return seen;
}

describe('the upload queue against the server', () => {
  it('runs at most three at a time, sends each body before its record, and finishes once when idle', async () => {
    const [a] = await devices(1);
    // The delay keeps requests open long enough to overlap; with instant replies the peak of three
    // might not be reached.
    a.latencyMs = 15;
    const made = await madeOffSync(a, async () => {
      const notes = [];
      for (let i = 0; i < 5; i++) notes.push(await a.newNotebook(`book ${i}`));
      const pages = [];
      for (let i = 0; i < 4; i++) pages.push(await a.newPage(`page ${i}`));
      return [...notes, ...pages];
    });
    const finished = counter(a, a.app.MjCloudSyncFinished);
    // Empties the client's own list in place, so requests sent during the preparation do not count
    // below.
    a.sent.length = 0;
    // Nine tasks, five notebooks and four pages, are added without waiting, so six of them have to
    // wait behind the first three.
    for (const r of made) void a.engine.addTask(new a.app.SyncTask(r.id, r.tableName, a.app.SyncTaskType.modify));
    await a.idle();

    expect(a.peak('all')).toBe(3);
    expect(finished).toHaveLength(1);
    for (const r of made) {
      expect(uploadsOf(a.sent, r.id)).toHaveLength(1);
      expect((await a.row(r.tableName, r.id))!.isSynced).toBe(true);
    }
    for (const page of made.filter((r) => r.tableName === 'pages')) {
      const body = a.sent.findIndex((r) => r.path.startsWith('/cos/') && r.path.includes(`/${page.id}-`));
      const record = a.sent.findIndex((r) => r.path === UPDATE && r.fields.id === page.id);
      // Needed for the next line to mean anything: a body that was never sent gives -1, which
      // would also be less than the index of the record.
      expect(body).toBeGreaterThanOrEqual(0);
      expect(body).toBeLessThan(record);
      expect(a.sent[record].fields.fileUrl).toMatch(new RegExp(`/cos/marble-notes/user_note/\\d+/${page.id}-\\w+\\.json$`));
    }
  });

  it('adds an id already queued only once', async () => {
    const [a] = await devices(1);
    a.latencyMs = 30;
    const notes = await madeOffSync(a, async () => Promise.all([0, 1, 2, 3].map((i) => a.newNotebook(`n${i}`))));
    a.sent.length = 0;
    // The repeated task must be one still in the queue. A task for a record already in flight is
    // offered again later instead, and would send a second upload.
    const task = (note: Note) => new a.app.SyncTask(note.id, 'notes', a.app.SyncTaskType.modify);
    for (const note of notes) void a.engine.addTask(task(note));
    // The fourth waits behind the three in flight; asking for it again adds nothing.
    void a.engine.addTask(task(notes[3]));
    void a.engine.addTask(task(notes[3]));
    await a.idle();
    expect(notes.map((note) => uploadsOf(a.sent, note.id).length)).toEqual([1, 1, 1, 1]);
  });

  it('offers a task whose record is in flight again after 3 s, with its own type', async () => {
    // Leaves the engine's own delay of 3000 ms in force, which the measured wait at the end relies
    // on.
    const [a, b] = await devices(2, { requeueDelayMs: undefined });
    const page = await madeOffSync(a, () => a.newPage('short-lived'));
    // At 60 ms per request the upload is still open when the row is deleted about 20 ms later.
    a.latencyMs = 60;
    a.sent.length = 0;
    void a.engine.addTask(new a.app.SyncTask(page.id, 'pages', a.app.SyncTaskType.modify));
    await new Promise((r) => setTimeout(r, 20));
    // Deleted while its upload runs: the delete waits for the upload, then goes as a delete.
    await a.app.BaseSqlTool.deleteTo2((await a.row<MjPage>('pages', page.id))!);
    const started = Date.now();
    await a.idle(10_000);
    const waited = Date.now() - started;
    // Exactly one update and then one removal: the delayed task kept its delete type and did not
    // turn into a second upload.
    expect(a.sent.filter((r) => r.path === UPDATE || r.path === REMOVE).map((r) => `${r.path} ${r.fields.id}`)).toEqual([
      `${UPDATE} ${page.id}`,
      `${REMOVE} ${page.id}`,
    ]);
    // A little under 3000, because the clock is read only after the delete has been stored, when
    // the delay may already be running.
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(await a.row('pages', page.id)).toBeNull();
    await b.sync();
    expect(await b.row('pages', page.id)).toBeNull();
    expect((await cloudSnapshot(kit.cloud, kit.identity)).records.pages).toBeUndefined();
  });

  it('an edit made while the upload runs goes up after it: the row is not marked synced by the first reply', async () => {
    const [a, b] = await devices(2);
    const page = await madeOffSync(a, () => a.newPage('first'));
    a.latencyMs = 40;
    void a.engine.addTask(new a.app.SyncTask(page.id, 'pages', a.app.SyncTaskType.modify));
    // The edit falls into the 40 ms of the first request. Its modified date then differs from the
    // one read before the upload, so the first reply leaves the row unsynced and the edit's own
    // task follows.
    await new Promise((r) => setTimeout(r, 10));
    await a.editPage(page.id, 'second');
    await a.idle();
    expect(uploadsOf(a.sent, page.id)).toHaveLength(2);
    expect((await a.row('pages', page.id))!.isSynced).toBe(true);
    await b.sync();
    expect(await b.pageText(page.id)).toBe('second');
  });

  it('a failed body upload sends no record; the row waits and goes up with the next refresh', async () => {
    const [a] = await devices(1);
    kit.cloud.fault = (c) => (c.path.startsWith('/cos/') ? { kind: 'reply', status: 500, body: 'storage down' } : null);
    const page = await a.newPage('no storage');
    await a.idle();
    // Shows that the body upload was tried, so the empty list of record uploads below comes from
    // its failure and not from a queue that never ran.
    expect(a.sent.some((r) => r.path.startsWith('/cos/'))).toBe(true);
    expect(uploadsOf(a.sent, page.id)).toEqual([]);
    expect((await a.row('pages', page.id))!.isSynced).toBe(false);

    kit.cloud.fault = null;
    // A refresh ends by queueing the rows still marked unsynced, which is how the page gets its
    // second try without another edit.
    await a.sync();
    expect((await a.row('pages', page.id))!.isSynced).toBe(true);
    expect(textOf((await cloudSnapshot(kit.cloud, kit.identity)).bodies[`pages/${page.id}`])).toBe('no storage');
  });

  it('a removal the cloud did not answer keeps the row waiting; a dropped record upload keeps it unsynced', async () => {
    const [a] = await devices(1);
    const [kept, note] = [await a.newPage('kept'), await a.newNotebook('book')];
    await a.sync();
    // Both kinds of request go unanswered. A removal needs an explicit `true` and an upload needs
    // a reply with a change tag, so neither row is treated as done.
    kit.cloud.fault = (c) => (c.path === REMOVE || c.path === UPDATE ? { kind: 'drop' } : null);
    await a.deletePage(kept.id);
    note.title = 'renamed';
    await a.app.BaseSqlTool.update(note);
    await a.sync();
    expect((await a.row('pages', kept.id))!.isDeleted).toBe(2);
    expect((await a.row('notes', note.id))!.isSynced).toBe(false);
    kit.cloud.fault = null;
    await a.sync();
    await a.sync();
    expect(await a.row('pages', kept.id)).toBeNull();
    expect(await a.row<Note>('notes', note.id)).toMatchObject({ title: 'renamed', isSynced: true });
  });
});

describe('the pull against the server', () => {
  it('comes in pages of 20 after the last tag applied, finishes once; a cut pull keeps the tag of the pages applied', async () => {
    const [a, b, c] = await devices(3);
    await madeOffSync(a, async () => {
      // With 20 records per page, 45 notebooks make three requests, of 20, 20 and 5 records.
      for (let i = 0; i < 45; i++) await a.newNotebook(`book ${i}`);
    });
    await a.sync();
    const lastTag = (await a.account.getLastTag())!;
    const listed = (client: SyncClient) => client.sent.filter((r) => r.path === LIST).map((r) => [r.query.page, r.query.limit, r.query.tag]);

    const finished = counter(b, b.app.MjCloudSyncFinished);
    b.sent.length = 0;
    await b.pull();
    const [, second, third] = listed(b).map(([, , tag]) => tag);
    // The page number stays at 1 and only the tag moves on. `pullPages` ends each fetch after one
    // page and asks again after the last tag it applied.
    expect(listed(b)).toEqual([
      ['1', '20', ''],
      ['1', '20', second],
      ['1', '20', third],
    ]);
    // Each page is asked for after the tag of the last record applied: the 20th, then the 40th.
    const tags = (await b.app.BaseSqlTool.list('notes')).map((note) => Number(note.recordChangeTag)).sort((x, y) => x - y);
    // Sorted upwards from index 0, so index 19 is the 20th record and index 39 the 40th.
    expect([Number(second), Number(third)]).toEqual([tags[19], tags[39]]);
    expect(finished).toHaveLength(1);
    expect(await b.app.getUserKeyString(b.app.UserKey.mjCloudTag)).toBe(lastTag);
    expect(tags).toHaveLength(45);

    // C loses the connection on the third page: it keeps what it applied and the tag of it.
    const cFinished = counter(c, c.app.MjCloudSyncFinished);
    // The fault is tied to the tag that asks for the third page, so C still gets its first two
    // pages, which start from the same tags as B's did.
    kit.cloud.fault = (call) => (call.path === LIST && call.query.get('tag') === third ? { kind: 'drop' } : null);
    await c.pull();
    // `runFetch` fires the finish event however the pull ends, so a listener is not left waiting
    // after a lost connection.
    expect(cFinished).toHaveLength(1);
    // The tag is stored after each page that is applied and has more behind it. The missing reply
    // then stops the loop without touching it, which matches 2 x 20 = 40 stored notebooks.
    expect(await c.app.getUserKeyString(c.app.UserKey.mjCloudTag)).toBe(third);
    expect(await c.app.BaseSqlTool.list('notes')).toHaveLength(40);
    kit.cloud.fault = null;
    c.sent.length = 0;
    await c.pull();
    // One request is enough to catch up, as only the last five records lie behind the stored tag.
    expect(listed(c)).toEqual([['1', '20', third]]);
    expect(await c.app.BaseSqlTool.list('notes')).toHaveLength(45);
    expect(await c.app.getUserKeyString(c.app.UserKey.mjCloudTag)).toBe(lastTag);
  });

  it('a forced comparison shows its progress and fetches the missing records five at a time', async () => {
    const [a, b] = await devices(2);
    const pages = [];
    for (let i = 0; i < 7; i++) pages.push(await a.newPage(`page ${i}`));
    await a.idle();
    const progress = counter(b, b.app.MjCloudSyncProgress);
    const finished = counter(b, b.app.MjCloudSyncFinished);
    // Slows the replies so that requests made together are open together and the peak can be
    // measured.
    b.latencyMs = 20;
    b.sent.length = 0;
    let handled: boolean | undefined;
    await b.engine.refresh((ok) => (handled = ok), { force: true });
    await b.idle();
    // Each pair is the total and the number done so far: seven missing records go as a group of
    // five and a group of two. These events are fired for a forced comparison only.
    expect(progress.map((p) => [p.total, p.current])).toEqual([
      [7, 5],
      [7, 7],
    ]);
    expect(b.peak(QUERY)).toBe(5);
    expect(b.sent.filter((r) => r.path === QUERY)).toHaveLength(7);
    expect(handled).toBe(true);
    // The push after the comparison finds nothing unsynced on this device, so it adds no task and
    // the queue does not fire a finish event of its own.
    expect(finished).toHaveLength(1);
    for (const page of pages) expect(await b.pageText(page.id)).toBe(page.text);
    // The tag was read before the comparison began and is stored only because the comparison
    // completed. A record changed in between would have a newer tag and come with the next pull.
    expect(await b.app.getUserKeyString(b.app.UserKey.mjCloudTag)).toBe(await a.account.getLastTag());
  });

  it('switching sync on (a forced comparison) uploads in the same run what was made while it was off', async () => {
    const [a, b] = await devices(2);
    const kept = await a.newPage('synced before');
    await a.idle();
    const [book, inBook, loose] = await madeOffSync(a, async () => {
      const note = await a.newNotebook('made offline');
      return [note, await a.newPage('in the notebook', note.id), await a.newPage('a loose page')] as const;
    });
    await a.idle();
    // Switching the setting back on does not by itself send what was made meanwhile; the refresh
    // below has to do it.
    expect(uploadsOf(a.sent, loose.id)).toEqual([]);

    let handled: boolean | undefined;
    await a.engine.refresh((ok) => (handled = ok), { force: true });
    // `refresh` does not wait for the push it starts, so the uploads may still be running when its
    // promise settles.
    await a.idle();
    expect(handled).toBe(true);
    for (const id of [book.id, inBook.id, loose.id]) expect(uploadsOf(a.sent, id).at(-1)?.status).toBe(200);
    expect((await a.row<MjPage>('pages', loose.id))!.isSynced).toBe(true);

    // A second device switching sync on meanwhile gets the whole library.
    await b.engine.refresh(undefined, { force: true });
    await b.idle();
    expect(await b.row<Note>('notes', book.id)).toMatchObject({ title: 'made offline', pages: new Set([inBook.id]) });
    for (const page of [kept, inBook, loose]) expect(await b.pageText(page.id)).toBe(page.text);
  });
});

describe('the log after a full sync run', () => {
  it('holds no token, password, storage credential or request body', async () => {
    const [a, b] = await devices(2);
    const book = await a.newNotebook('秘密的笔记本');
    const page = await a.newPage('正文里的秘密 body-7f3e', book.id);
    await a.newAttachment(page.id, 'picture-bytes-91ac', '.png');
    await a.sync();
    await b.sync();
    b.offline(true);
    // The same page is changed on both devices, and the token and the storage credentials are
    // renewed as well, so the logs checked below cover more than a plain first sync.
    await a.editPage(page.id, '第二版 body-a5c2');
    await b.editPage(page.id, '离线版 body-d4b8');
    b.offline(false);
    await a.account.refreshToken();
    await a.account.updateCos();
    await b.sync();
    await b.engine.diffRemoteInfo({ force: true });
    await b.idle();
    await a.sync();

    const secrets = new Set<string>(['secret-1']);
    for (const c of [a, b]) {
      // Collects the real values from the replies each device received: the token of a login, the
      // renewed token, which is the reply's data itself, and the three parts of a storage
      // credential.
      for (const { path, text } of c.replies) {
        const data = (JSON.parse(text) as { data?: unknown }).data;
        if (path === '/auth/login') secrets.add((data as { token: string }).token);
        if (path === '/user/refresh-token') secrets.add(data as string);
        if (path === '/tencentCos/credential') {
          const { tmpSecretId, tmpSecretKey, sessionToken } = (data as { credentials: Record<string, string> }).credentials;
          [tmpSecretId, tmpSecretKey, sessionToken].forEach((v) => secrets.add(v));
        }
      }
      // Adds the record data as it was sent, so a log line that repeats a whole request would be
      // caught too.
      for (const r of c.sent) if (r.fields.object) secrets.add(r.fields.object);
    }
    ['秘密', 'body-7f3e', 'body-a5c2', 'body-d4b8', 'picture-bytes-91ac'].forEach((v) => secrets.add(v));
    // Guards against a check that passes because little was collected. The fixed strings give only
    // six entries (1 + 5), so at least seven must come from the replies and requests.
    expect(secrets.size).toBeGreaterThan(12);
    for (const c of [a, b]) {
      const log = c.logText();
      // Shows that the log was really recorded; an empty one would pass the next check whatever
      // the engine wrote.
      expect(log).toContain('sync ----- updateRecord end');
      // Compares the leaked values with an empty list instead of testing a flag, so a failure
      // names the value that got into the log.
      expect([...secrets].filter((v) => log.includes(v))).toEqual([]);
    }
  });
});

describe('the storage credentials', () => {
  // A server of its own whose clock the test moves: its credentials last 1800 s.
  let clock = Date.parse('2026-03-02T08:00:00Z');
  let timed: KitCloud;
  beforeAll(async () => {
    // The server asks for the time through this function, so moving `clock` changes its time at
    // once without a real wait.
    timed = await startKitCloud({ now: () => clock });
  });
  afterAll(() => timed.close());

  it('refreshed every 480 s, they keep uploads going past the lifetime of the ones the last pull took', async () => {
    const who = { identity: 'credentials@example.com', requeueDelayMs: 20 };
    const a = await SyncClient.open(timed, 'A', { ...who, deviceId: 'cred-A' });
    const b = await SyncClient.open(timed, 'B', { ...who, deviceId: 'cred-B' });
    kit.closeAfter(a, b);
    const pageA = await a.newPage('A first');
    const pageB = await b.newPage('B first');
    await a.sync();
    await b.sync();

    // Four ticks of the home screen's timer on A, none on B; both pulls' credentials have run out.
    for (let tick = 0; tick < 4; tick++) {
      // Four steps of 480 s make 1920 s, past the 1800 s lifetime. A renews at each step, so its
      // last set is new at the final time, while B still holds the set from its pull.
      clock += 480_000;
      expect(await a.account.updateCos()).toBe(true);
    }
    expect(clock - Date.parse('2026-03-02T08:00:00Z')).toBeGreaterThan(1800_000);

    await a.editPage(pageA.id, 'A second');
    await b.editPage(pageB.id, 'B second');
    await a.idle();
    await b.idle();
    expect((await a.row('pages', pageA.id))!.isSynced).toBe(true);
    // B's body upload was refused: no record went up, the row waits.
    expect(b.sent.filter((r) => r.path.startsWith('/cos/')).at(-1)?.status).toBe(401);
    // With the body refused, the row stays unsynced, and this is what lets the next refresh queue
    // it again.
    expect((await b.row('pages', pageB.id))!.isSynced).toBe(false);
    // Signed in still: the refusal came from the storage, not the session.
    expect(await b.token()).not.toBeNull();

    // The next pull takes fresh credentials and B's page goes up.
    await b.sync();
    // Reads the stored bodies instead of the `isSynced` flags, so it proves that the second text
    // of both pages reached the storage.
    const bodies = (await cloudSnapshot(timed, 'credentials@example.com')).bodies;
    expect([textOf(bodies[`pages/${pageA.id}`]), textOf(bodies[`pages/${pageB.id}`])]).toEqual(['A second', 'B second']);
  });
});
