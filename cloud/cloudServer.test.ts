/*
 * Runs the cloud server's HTTP surface end to end against each back end in the test list: the
 * reply envelope and real HTTP statuses, the cross-origin headers, the fault hook, and what
 * reaches the log and the stored data. Each test starts its own server into the shared `cloud`
 * variable and talks to it over HTTP, mostly through `call` and `signIn`; the hook after each test
 * closes that server. A test therefore has to assign `cloud` rather than keep the server in a
 * local variable, or it would stay open.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { call, signIn, startTestCloud, TEST_BACKENDS, type CloudBackend } from './testCloud';
import type { CloudCall, CloudFault, CloudServer } from './cloudServer';

let backend: CloudBackend = 'sqlite';
let cloud: CloudServer;

afterEach(async () => {
  await cloud.close();
});

/**
 * Fields of an upload to `/sync/basic/v2/update`. Form values are text, so `object` is itself JSON
 * and `conflict` is the word "false". The title gives a test a string of its own to look for
 * later.
 */
const pageForm = (id: string, title = 'T') => ({
  id,
  type: 'pages',
  object: JSON.stringify({ title }),
  equipmentId: 'device-1',
  recordChangeTag: '',
  conflict: 'false',
  fileUrl: '',
});

/** Every row of every table of a PostgreSQL database, as text. */
async function databaseText(url: string): Promise<string> {
  // A connection of its own, apart from the server's store, so the check sees the rows as the
  // database holds them.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = (await client.query<{ t: string }>("SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public'")).rows;
    // Table names cannot be bound as query parameters, so the name is quoted into the statement;
    // it comes from the catalog query above.
    const texts = await Promise.all(tables.map(async ({ t }) => JSON.stringify((await client.query(`SELECT * FROM "${t}"`)).rows)));
    return texts.join('');
  } finally {
    await client.end();
  }
}

describe.each(TEST_BACKENDS)('on %s', (b) => {
  // Set in a hook because the describe bodies for all back ends run while tests are collected; a
  // plain assignment there would leave the last back end set for every test.
  beforeAll(() => {
    backend = b;
  });

  describe('HTTP and the envelope', () => {
    it('answers application outcomes with HTTP 200 and malformed HTTP with real statuses', async () => {
      // The small cap lets the 5000-character body below exceed it (5000 > 4096) while the other
      // requests stay under.
      cloud = await startTestCloud({ backend, maxBodyBytes: 4096 });
      const { token } = await signIn(cloud.url, 'ann@example.com');
      // The calls start as this array is built, so they run side by side; the loop only awaits
      // them in order. None may depend on another's effect.
      const cases: [string, Promise<{ status: number; body: unknown }>, number, unknown][] = [
        ['ok with data', call(cloud.url, 'GET', '/sync/basic/v2/getLastTag', { token }), 200, { code: 200, message: 'common_success', data: { tag: '0' } }],
        ['ok without data', call(cloud.url, 'GET', '/sync/basic/v2/queryById', { token, query: { id: 'x', type: 'pages' } }), 200, { code: 200, message: 'common_success', data: null }],
        ['no token', call(cloud.url, 'GET', '/sync/basic/v2/getLastTag'), 200, { code: 401, message: 'common_un_login', data: null }],
        ['refused fields', call(cloud.url, 'POST', '/sync/basic/remove', { token, json: { id: 'x' } }), 200, { code: 400, message: 'common_param_null', data: null }],
        ['unknown path', call(cloud.url, 'GET', '/auth/captcha-check', { token }), 404, 'no such path'],
        ['wrong method', call(cloud.url, 'GET', '/auth/login'), 405, 'method not allowed'],
        ['body not JSON', call(cloud.url, 'POST', '/auth/login', { body: '{"identity": ' }), 400, 'body is not JSON'],
        ['body over the cap', call(cloud.url, 'POST', '/auth/login', { body: 'x'.repeat(5000) }), 413, 'body too large'],
        ['upload not a form', call(cloud.url, 'POST', '/sync/basic/v2/update', { token, body: 'id=1', headers: { 'content-type': 'multipart/form-data; boundary=zz' } }), 400, 'body is not a form'],
      ];
      for (const [name, pending, status, body] of cases) {
        const res = await pending;
        // The case name is part of the compared object, so a failure shows which case broke.
        expect({ name, status: res.status, body: res.body }).toEqual({ name, status, body });
      }
    });

    it('lets a page of another origin call it, the session header included', async () => {
      cloud = await startTestCloud({ backend });
      const pre = await fetch(new URL('/sync/basic/v2/update', cloud.url), {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-marble-token' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Marble-Token/);
      expect(pre.headers.get('access-control-allow-methods')).toMatch(/PUT/);
      // Sent without a session, so the answer is a refusal; the header must be there too, or a
      // page could not read why it was refused.
      const res = await fetch(new URL('/user/info', cloud.url), { headers: { origin: 'http://127.0.0.1:4173' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('the fault hook', () => {
    it('drops a call before it is handled, drops the reply of a handled one, or answers in its place', async () => {
      // The hook reads this variable at each call, so assigning it changes the next upload without
      // restarting the server.
      let fault: CloudFault | null = null;
      const seen: CloudCall[] = [];
      cloud = await startTestCloud({
        backend,
        faults: (c) => {
          seen.push(c);
          // Only uploads are faulted; sign-in and the tag reads used for checking go through
          // normally.
          return c.path === '/sync/basic/v2/update' ? fault : null;
        },
      });
      const ann = await signIn(cloud.url, 'ann@example.com');
      const upload = (id: string) => call(cloud.url, 'POST', '/sync/basic/v2/update', { token: ann.token, form: pageForm(id) });
      const tag = async () => (await call(cloud.url, 'GET', '/sync/basic/v2/getLastTag', { token: ann.token })).body.data.tag;

      fault = { kind: 'drop' };
      await expect(upload('a')).rejects.toThrow();
      // The tag counts stored writes: still 0 here, since the connection was closed before the
      // handler ran.
      expect(await tag()).toBe('0');

      fault = { kind: 'dropReply' };
      await expect(upload('b')).rejects.toThrow();
      // The client sees the same failure as before, yet the record was stored, moving the tag from
      // 0 to 1.
      expect(await tag()).toBe('1');

      fault = { kind: 'reply', status: 500, body: { code: 200, message: '', data: { recordChangeTag: '9' } } };
      expect(await upload('c')).toEqual({ status: 500, body: { code: 200, message: '', data: { recordChangeTag: '9' } } });
      fault = { kind: 'reply', body: '<html>not an envelope</html>' };
      expect(await upload('c')).toEqual({ status: 200, body: '<html>not an envelope</html>' });
      fault = { kind: 'reply', body: { code: 406, message: '', data: null } };
      expect((await upload('c')).body.code).toBe(406);
      // None of the three made-up replies ran the handler, so the tag has not moved since upload
      // "b".
      expect(await tag()).toBe('1');

      fault = null;
      // The first upload of "c" to be handled, so it takes tag 1 + 1 = 2.
      expect((await upload('c')).body.data.recordChangeTag).toBe('2');
      const last = seen.filter((c) => c.path === '/sync/basic/v2/update').at(-1)!;
      expect(last).toMatchObject({ method: 'POST', userId: ann.id, token: ann.token });
    });
  });

  describe('secrets', () => {
    it('writes no password, token, credential or body to its log or its data folder', async () => {
      const lines: string[] = [];
      cloud = await startTestCloud({ backend, log: (line) => lines.push(line) });
      const password = 'pass-word-9876';
      const ann = await signIn(cloud.url, 'ann@example.com', { password });
      await call(cloud.url, 'POST', '/auth/login', {
        json: { identity: 'ann@example.com', credential: 'wrong-pass-5432', credentialType: 1, identityType: 'email', loginEquipmentBody: {} },
      });
      const refreshed = (await call(cloud.url, 'POST', '/user/refresh-token', { token: ann.token })).body.data as string;
      await call(cloud.url, 'POST', '/sync/basic/v2/update', { token: ann.token, form: pageForm('p1', 'body-title-1234') });
      // An upload whose `object` does not parse, to cover a failure path, where an error message
      // might quote the body.
      await call(cloud.url, 'POST', '/sync/basic/v2/update', { token: ann.token, form: { ...pageForm('p2'), object: '{broken-json-5678' } });
      const cred = (await call(cloud.url, 'GET', '/tencentCos/credential', { token: ann.token })).body.data.credentials;
      await call(cloud.url, 'PUT', `/cos/marble-notes/user_note/${ann.id}/p1.json`, {
        headers: { 'x-cos-secret-id': cred.tmpSecretId, 'x-cos-session-token': cred.sessionToken },
        body: 'object-bytes-4321',
      });
      await call(cloud.url, 'GET', '/sync/basic/v2/listByTag', { token: ann.token, query: { tag: '', equipmentId: 'query-text-1357' } });

      // Guards the checks below, which would pass trivially on an empty log.
      expect(lines.length).toBeGreaterThan(8);
      const log = lines.join('\n');
      for (const secret of [password, 'wrong-pass-5432', ann.token, refreshed, cred.sessionToken, cred.tmpSecretKey, 'body-title-1234', 'broken-json-5678', 'object-bytes-4321', 'query-text-1357']) {
        expect(log).not.toContain(secret);
      }
      // SQLite is read as raw files, matched by prefix to take in side files such as a write-ahead
      // log; latin1 maps each byte to one character, so ASCII secrets stay searchable.
      const stored = backend === 'postgres' ? await databaseText(cloud.databaseUrl!) : readdirSync(cloud.dataDir)
        .filter((f) => f.startsWith('cloud.db'))
        .map((f) => readFileSync(join(cloud.dataDir, f)).toString('latin1'))
        .join('');
      // Shows that the dump really holds uploaded data, so the absences checked next mean
      // something. Titles are meant to be stored, which is why only the password, tokens and
      // credential secrets are looked for.
      expect(stored).toContain('body-title-1234');
      for (const secret of [password, ann.token, refreshed, cred.sessionToken, cred.tmpSecretKey]) expect(stored).not.toContain(secret);
    });
  });
});
