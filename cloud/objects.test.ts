/*
 * Runs the object endpoints of a real test server over HTTP, once for each back end: issuing
 * credentials, storing and reading bytes, refusals, cut uploads and the monthly allowance. Each
 * test begins with `start`, which opens a fresh server and signs ann in, then trades her token for
 * storage credentials and uses those on the object paths. Server, back end and clock are shared
 * variables of the module, so the helpers work on whichever server was started last. Time moves
 * only when a test changes `now`. Besides the replies, tests look at the files on disk, where a
 * leftover of a failed upload would show.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { call, signIn, startTestCloud, type Account, TEST_BACKENDS, type CloudBackend } from './testCloud';
import type { CloudServer } from './cloudServer';

let backend: CloudBackend = 'sqlite';
let cloud: CloudServer;
/**
 * In milliseconds. The server reads it through the function passed in `start`, so adding to it
 * moves the time of a running server.
 */
let now = 0;

// Counts on each test having called `start`; one that did not would close the server of the test
// before it again.
afterEach(async () => {
  await cloud.close();
});

async function start(options = {}) {
  // Months count from 0, so this is 31 May, 23:00 UTC: one hour before a new month, which the
  // traffic test makes use of.
  now = Date.UTC(2025, 4, 31, 23, 0, 0);
  // `options` come last, so a test can replace any of these values, such as the lifetime of 600
  // seconds.
  cloud = await startTestCloud({ backend, now: () => now, credentialTtlSeconds: 600, ...options });
  return signIn(cloud.url, 'ann@example.com');
}

interface Credentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  sessionToken: string;
}

async function credentials(who: Account): Promise<Credentials> {
  return (await call(cloud.url, 'GET', '/tencentCos/credential', { token: who.token })).body.data.credentials;
}

const auth = (c: Credentials) => ({ 'x-cos-secret-id': c.tmpSecretId, 'x-cos-session-token': c.sessionToken });
const keyOf = (who: Account, name: string) => `user_note/${who.id}/${name}`;
const put = (c: Credentials, key: string, bytes: Uint8Array | string) =>
  call(cloud.url, 'PUT', `/cos/marble-notes/${key}`, { headers: auth(c), body: bytes });

/**
 * Reads the raw bytes with fetch, so that binary content can be compared without being decoded as
 * text or JSON.
 */
async function download(c: Credentials, key: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(new URL(`/cos/marble-notes/${key}`, cloud.url), { headers: auth(c) });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Lists dot files too, so a temporary file left behind would appear. The folder is missing until
 * the user's first upload, which reads as no files.
 */
const objectFiles = (who: Account) => {
  try {
    return readdirSync(join(cloud.dataDir, 'objects', String(who.id))).sort();
  } catch {
    return [];
  }
};

describe.each(TEST_BACKENDS)('on %s', (b) => {
  // Set in a hook and not in the body around it: vitest runs the bodies for all back ends before
  // the first test, so a plain assignment would leave the last one in place for all.
  beforeAll(() => {
    backend = b;
  });

  describe('storage facts and credentials', () => {
    it('answers the bucket and short-lived credentials of the signed-in user only', async () => {
      const ann = await start();
      expect((await call(cloud.url, 'GET', '/tencentCos/baseInfo', { token: ann.token })).body.data).toEqual({
        bucketName: 'marble-notes',
        region: 'local',
      });
      const reply = (await call(cloud.url, 'GET', '/tencentCos/credential', { token: ann.token })).body.data;
      // The clock stands on a whole second, so dividing by 1000 gives exactly the numbers the
      // server rounds down to.
      expect(reply).toEqual({
        credentials: { tmpSecretId: expect.any(String), tmpSecretKey: expect.any(String), sessionToken: expect.any(String) },
        startTime: now / 1000,
        expiredTime: now / 1000 + 600,
      });
      const again = await credentials(ann);
      expect(again.sessionToken).not.toBe(reply.credentials.sessionToken);
      for (const path of ['/tencentCos/baseInfo', '/tencentCos/credential']) {
        expect((await call(cloud.url, 'GET', path)).body.code).toBe(401);
      }
    });
  });

  describe('objects', () => {
    it('stores and returns the bytes of an object, by PUT or as a multipart form, and keeps old keys', async () => {
      const ann = await start();
      const c = await credentials(ann);
      // The factor 31 is odd, so all 256 byte values occur, and any decoding as text on the way
      // would change them. 70,000 bytes are also more than one 64 KiB chunk.
      const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
      const first = await put(c, keyOf(ann, 'page-1.v1.json'), bytes);
      expect(first).toEqual({
        status: 200,
        body: {
          code: 200,
          message: 'common_success',
          data: { key: keyOf(ann, 'page-1.v1.json'), url: `${cloud.url}/cos/marble-notes/${keyOf(ann, 'page-1.v1.json')}`, size: 70_000 },
        },
      });
      await put(c, keyOf(ann, 'page-1.v2.json'), 'second version');

      // No content type is set by hand: fetch adds it with the boundary it has chosen. The
      // expected size of 4 is the file alone, without the framing around it.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([0, 1, 2, 255])]), 'x.png');
      const posted = await fetch(new URL(`/cos/marble-notes/${keyOf(ann, 'asset.png')}`, cloud.url), {
        method: 'POST',
        headers: auth(c),
        body: form,
      });
      expect((await posted.json()).data.size).toBe(4);

      expect(await download(c, keyOf(ann, 'page-1.v1.json'))).toEqual({ status: 200, bytes: Buffer.from(bytes) });
      expect((await download(c, keyOf(ann, 'page-1.v2.json'))).bytes.toString()).toBe('second version');
      expect([...(await download(c, keyOf(ann, 'asset.png'))).bytes]).toEqual([0, 1, 2, 255]);
      // The same key again replaces its bytes.
      await put(c, keyOf(ann, 'page-1.v2.json'), 'replaced');
      expect((await download(c, keyOf(ann, 'page-1.v2.json'))).bytes.toString()).toBe('replaced');
      // The replaced object shows once, and no temporary name is left beside the three.
      expect(objectFiles(ann)).toEqual(['asset.png', 'page-1.v1.json', 'page-1.v2.json']);
    });

    it('refuses missing, wrong and expired credentials, other users’ keys and unsafe keys', async () => {
      const ann = await start();
      const bob = await signIn(cloud.url, 'bob@example.com');
      const c = await credentials(ann);
      const bobs = await credentials(bob);
      // Gives the cases aimed at bob's key a real object to hit; its bytes are read again after
      // the loop.
      await put(bobs, keyOf(bob, 'bob.json'), 'bob’s');

      // What the case is called, its headers, the key and the status expected of both PUT and GET.
      const cases: [string, Record<string, string>, string, number][] = [
        ['no credentials', {}, keyOf(ann, 'a.json'), 401],
        ['wrong session token', { ...auth(c), 'x-cos-session-token': bobs.sessionToken }, keyOf(ann, 'a.json'), 401],
        ['unknown secret id', { ...auth(c), 'x-cos-secret-id': 'AKIDmadeup' }, keyOf(ann, 'a.json'), 401],
        ['another user’s key', auth(c), keyOf(bob, 'bob.json'), 403],
        ['outside the user prefix', auth(c), `other/${ann.id}/a.json`, 403],
        ['another bucket', auth(c), keyOf(ann, 'a.json'), 404],
        ['a parent step', auth(c), `user_note/${ann.id}/../${bob.id}/bob.json`, 400],
        ['an encoded parent step', auth(c), `user_note/${ann.id}/%2E%2E`, 400],
        ['an encoded slash', auth(c), `user_note/${ann.id}/a%2Fb`, 400],
        ['a sub-folder', auth(c), `user_note/${ann.id}/a/b.json`, 400],
        ['a hidden name', auth(c), `user_note/${ann.id}/.a.part`, 400],
        ['dots inside a name', auth(c), `user_note/${ann.id}/a..json`, 400],
      ];
      for (const [name, headers, key, status] of cases) {
        const bucket = name === 'another bucket' ? 'other-bucket' : 'marble-notes';
        // fetch would fold "..": the raw path goes as it is.
        const results = await Promise.all(
          ['PUT', 'GET'].map((method) => rawRequest(method, `/cos/${bucket}/${key}`, headers, 'x')),
        );
        // The name is part of the comparison only so that a failure tells which case it was.
        expect({ name, statuses: results }).toEqual({ name, statuses: [status, status] });
      }
      expect((await download(bobs, keyOf(bob, 'bob.json'))).bytes.toString()).toBe('bob’s');
      // None of the refused PUTs under ann's keys has written a file.
      expect(objectFiles(ann)).toEqual([]);

      await put(c, keyOf(ann, 'a.json'), 'ann’s');
      // The lifetime is 600 seconds: at 599,999 ms the credentials still work, and one millisecond
      // later they have reached their expiry and are refused.
      now += 600_000 - 1;
      expect((await download(c, keyOf(ann, 'a.json'))).status).toBe(200);
      now += 1;
      expect((await download(c, keyOf(ann, 'a.json'))).status).toBe(401);
      expect((await put(c, keyOf(ann, 'b.json'), 'late')).status).toBe(401);
      // The object outlives the credentials it was stored with; new ones of the same user open it.
      expect((await download(await credentials(ann), keyOf(ann, 'a.json'))).bytes.toString()).toBe('ann’s');
      // Credentials are checked before the object is looked up, so expired ones get 401 here, and
      // only valid ones learn that it is missing.
      expect((await download(c, keyOf(ann, 'missing.json'))).status).toBe(401);
      expect((await download(await credentials(ann), keyOf(ann, 'missing.json'))).status).toBe(404);
    });

    it('never leaves a partial object: over the size cap or cut off, the old bytes stay', async () => {
      const ann = await start({ maxObjectBytes: 1000 });
      const c = await credentials(ann);
      await put(c, keyOf(ann, 'body.json'), 'old body');

      // One byte over, with its length declared, so it is refused before the body is read.
      expect((await put(c, keyOf(ann, 'body.json'), 'x'.repeat(1001))).status).toBe(413);
      // Without a length up front the cap is found while the bytes come in.
      const chunked = await rawRequest('PUT', `/cos/marble-notes/${keyOf(ann, 'body.json')}`, auth(c), 'y'.repeat(3000), { chunked: true });
      // The server may stop while the client is still sending, so the client sees either the
      // answer or a broken connection.
      expect(chunked === 413 || chunked === 'closed').toBe(true);
      // A client that goes away half-way through.
      await rawRequest('PUT', `/cos/marble-notes/${keyOf(ann, 'body.json')}`, { ...auth(c), 'content-length': '900' }, 'z'.repeat(400), {
        cutOff: true,
      });
      // The client is done before the server has noticed the break and removed its temporary file.
      await new Promise((r) => setTimeout(r, 100));

      expect((await download(c, keyOf(ann, 'body.json'))).bytes.toString()).toBe('old body');
      expect(objectFiles(ann)).toEqual(['body.json']);
      // Exactly the cap is allowed, and the key can still be written after the failed tries.
      expect((await put(c, keyOf(ann, 'body.json'), 'x'.repeat(1000))).status).toBe(200);
    });

    it('counts the month’s traffic in the user record and answers 406 once the allowance is used', async () => {
      const ann = await start({ monthlyFlowBytes: 1000 });
      const c = await credentials(ann);
      // Asked through the user record, which is not an object path and so adds no traffic itself.
      const flow = async () => (await call(cloud.url, 'GET', '/user/info', { token: ann.token })).body.data.flowMap;
      await put(c, keyOf(ann, 'a.json'), 'x'.repeat(600));
      await download(c, keyOf(ann, 'a.json'));
      // 600 bytes up and 600 down. The download began with 600 used, under 1000, so it was served
      // whole and took the total past the allowance.
      expect(await flow()).toEqual({ used: 1200, sum: 1000 });

      // With 1200 used, even one byte is too much, and reading is refused as well as writing.
      expect((await put(c, keyOf(ann, 'b.json'), 'x')).status).toBe(406);
      expect((await download(c, keyOf(ann, 'a.json'))).status).toBe(406);
      // The allowance also stops record uploads, which are answered through the code in their
      // body.
      const upload = await call(cloud.url, 'POST', '/sync/basic/v2/update', {
        token: ann.token,
        form: { id: 'p', type: 'pages', object: '{}', equipmentId: '', recordChangeTag: '', conflict: 'true', fileUrl: '' },
      });
      expect(upload.body).toEqual({ code: 406, message: 'common_fail', data: null });

      // A new month (UTC) starts from nothing.
      now += 60 * 60 * 1000;
      // The added hour leads to midnight on 1 June, where the count starts again.
      expect(await flow()).toEqual({ used: 0, sum: 1000 });
      // The hour has also outlasted the 600 seconds of the old credentials, so new ones are
      // needed.
      expect((await put(await credentials(ann), keyOf(ann, 'b.json'), 'x')).status).toBe(200);
    });
  });

  /** A request written by hand: the path goes as given, the body can be chunked or cut off. */
  function rawRequest(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string,
    { chunked = false, cutOff = false } = {},
  ): Promise<number | 'closed'> {
    return new Promise((resolve) => {
      // `path` is given a second time because `new URL` folds parent steps; the option replaces
      // the folded path, so ".." reaches the server as written.
      const req = request(new URL(path, cloud.url), { method, headers, path }, (res) => {
        // The body has to be drained, or 'end' would not come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      // Also reached by the cut below. An error after the answer changes nothing, since a promise
      // settles once.
      req.on('error', () => resolve('closed'));
      if (cutOff) {
        // Waits for the bytes to be written and 20 ms more, so that the server has begun to store
        // them when the connection goes.
        req.write(body, () => setTimeout(() => req.destroy(), 20));
        return;
      }
      if (chunked) {
        // Writing without a content-length makes Node send chunks. 3000 characters go in six
        // writes, and the third passes a cap of 1000.
        for (let i = 0; i < body.length; i += 500) req.write(body.slice(i, i + 500));
        req.end();
        return;
      }
      // In bytes, not characters: a body with letters beyond ASCII would otherwise be declared too
      // short.
      req.setHeader('content-length', Buffer.byteLength(body));
      req.end(body);
    });
  }
});
