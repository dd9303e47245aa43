// Two server processes over one PostgreSQL database and one data folder: a session, an upload or a
// credential of one is good at the other, uploads that race over one record are decided once, and
// wrong passwords count together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudProcess } from './cloudProcess';
import type { CloudServer } from './cloudServer';
import { call, signIn, TEST_BACKENDS, type Account } from './testCloud';
import { sharedTestPostgres } from './testPostgres';
import { DEFAULT_SIGN_IN_LIMITS, LOCKED_CODE } from './signInLimits';

/**
 * Filled once in `beforeAll` and shared by the tests, which therefore add to the same database:
 * later ones must not assume that it is empty.
 */
let one: CloudServer;
let two: CloudServer;
let ann: Account;
let dataDir: string;
let databaseUrl: string;

/**
 * Uploads one page record as ann. An empty `tag` stands for a record the sender believes to be
 * new, otherwise it is the tag of the version it replaces. The answer is the JSON body, so the 200
 * or 409 looked at below is its `code`, not the HTTP status.
 */
const upload = (server: CloudServer, id: string, tag: string, title: string) =>
  call(server.url, 'POST', '/sync/basic/v2/update', {
    token: ann.token,
    form: { id, type: 'pages', object: JSON.stringify({ id, title }), equipmentId: ann.equipmentId, recordChangeTag: tag, conflict: 'true', fileUrl: '' },
  }).then((r) => r.body as { code: number; data: { recordChangeTag: string } });

// Each server is a Node process of its own, which a busy machine takes a few seconds to start.
describe.skipIf(!TEST_BACKENDS.includes('postgres'))('two server processes over one PostgreSQL', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    const cluster = await sharedTestPostgres();
    databaseUrl = await cluster.createDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'mj-cloud-'));
    // Both get the same folder and the same database; that is all they have in common.
    [one, two] = await Promise.all([startCloudProcess({ dataDir, databaseUrl }), startCloudProcess({ dataDir, databaseUrl })]);
    ann = await signIn(one.url, 'ann@example.com');
  }, 60_000);
  afterAll(async () => {
    // The servers go first, since PostgreSQL refuses to drop a database that still has
    // connections. The `?.` covers a start that failed before either was assigned.
    await Promise.all([one?.close(), two?.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    await (await sharedTestPostgres()).dropDatabase(databaseUrl);
  });

  it('take a session of one at the other, and store a body through one that the other serves', async () => {
    const info = await call(two.url, 'GET', '/user/info', { token: ann.token });
    expect(info.body.data.firstBindAccount).toBe('ann@example.com');
    // Issued by one process and used at both below, so the second can know it only through the
    // database, and the body only through the shared folder.
    const cred = (await call(one.url, 'GET', '/tencentCos/credential', { token: ann.token })).body.data.credentials;
    const headers = { 'x-cos-secret-id': cred.tmpSecretId, 'x-cos-session-token': cred.sessionToken };
    const key = `/cos/marble-notes/user_note/${ann.id}/body-1.json`;
    expect((await call(one.url, 'PUT', key, { headers, body: 'hello' })).status).toBe(200);
    expect((await call(two.url, 'GET', key, { headers })).body).toBe('hello');
  });

  it('decide uploads racing over one record once: one is taken, the other answered 409 with it', async () => {
    // One race may happen to run in sequence, so the pair is repeated: 15 rounds of 2 steps give
    // 30 races.
    for (let round = 0; round < 15; round++) {
      const id = `race-${round}`;
      // A new record (sent with no tag), then a version over it: each raced from both processes.
      let tag = '';
      for (let step = 0; step < 2; step++) {
        const [a, b] = await Promise.all([upload(one, id, tag, `one ${round}.${step}`), upload(two, id, tag, `two ${round}.${step}`)]);
        // Sorted, because either process may win.
        expect([a.code, b.code].sort()).toEqual([200, 409]);
        const [won, lost] = a.code === 200 ? [a, b] : [b, a];
        // The refused one is shown the version that was taken.
        expect(lost.data.recordChangeTag).toBe(won.data.recordChangeTag);
        // The second step sends the winner's tag from both sides, so both start from the current
        // version and again only one can replace it.
        tag = won.data.recordChangeTag;
      }
    }
  });

  it('hand out change tags from one sequence: uploads side by side through both all get tags of their own, in order', async () => {
    // The tests before have used up tags, so the expected ones are counted from here: after 30,
    // the 40 uploads must get 31 to 70.
    const before = Number((await call(one.url, 'GET', '/sync/basic/v2/getLastTag', { token: ann.token })).body.data.tag);
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, i) => upload(i % 2 ? one : two, `seq-${i}`, '', `t${i}`).then((r) => Number(r.data.recordChangeTag))),
    );
    // Replies come in any order, so they are sorted first. Comparing with the full run of numbers
    // then rules out both a tag given twice and a gap.
    expect([...sent].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => before + 1 + i));
    const pulled = (await call(two.url, 'GET', '/sync/basic/v2/listByTag', { token: ann.token, query: { tag: String(before), limit: 100 } })).body.data;
    // Not sorted here: the list itself has to come in tag order. The limit of 100 leaves room for
    // all 40 on one page.
    expect(pulled.page.records.map((r: { recordChangeTag: string }) => Number(r.recordChangeTag))).toEqual(Array.from({ length: 40 }, (_, i) => before + 1 + i));
  });

  it('count wrong passwords together: of tries side by side through both, only as many as the lock allows are checked', async () => {
    // An account of its own, so that the lock does not fall on ann.
    await call(one.url, 'POST', '/auth/register', { json: { identity: 'bob@example.com', credential: 'right', credentialType: 1, identityType: 'email' } });
    const { lockAfter } = DEFAULT_SIGN_IN_LIMITS.identity;
    // Six tries more than the lock allows, sent alternately to both. Had each process its own
    // count, more than `lockAfter` of them would be answered as a wrong password: with a limit of
    // 5, the 11 tries must split into 5 and 6.
    const tries = await Promise.all(
      Array.from({ length: lockAfter + 6 }, (_, i) =>
        call(i % 2 ? one.url : two.url, 'POST', '/auth/login', {
          json: { identity: 'bob@example.com', credential: `guess-${i}`, credentialType: 1, identityType: 'email', loginEquipmentBody: { loginEquipmentId: 'x' } },
        }).then((r) => r.body.code as number),
      ),
    );
    expect(tries.filter((c) => c === 400)).toHaveLength(lockAfter);
    expect(tries.filter((c) => c === LOCKED_CODE)).toHaveLength(6);
  });
});
