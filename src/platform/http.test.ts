/*
 * Runs the `fetch`-based client against a real loopback server, so encodings, headers, size limits
 * and time-outs are checked on bytes that crossed a socket. One server starts before the tests and
 * leaves its address in `base`; the path of a request picks its behaviour: an echo, an error
 * status, a body of a given size, silence, or a body in two halves. The last two groups hand the
 * client a fetch function of their own, to record the options it passes or to imitate a browser
 * that cannot read other sites.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestCloud } from '../../cloud/testCloud';
import { nodePlatform } from '../testSupport/reset';
import { FetchHttpClient, FORM_CONTENT_TYPE, HttpError } from './http';
import type { HttpRequest } from './types';

let server: Server;
let base = '';
/** Lets "/drip" finish its body. */
let release: () => void = () => undefined;

/**
 * Joins the chunks before anything decodes them, since a multi-byte character may be split between
 * two chunks.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only the path and query, so `URL` needs some base to parse it; the host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://x');
    void (async () => {
      if (url.pathname === '/echo') {
        const body = await bodyOf(req);
        res.setHeader('content-type', 'application/json');
        res.setHeader('x-answer', 'yes');
        // latin1 turns each byte into one character, so any body survives the JSON unchanged and a
        // test gets the bytes back with `Buffer.from(body, 'latin1')`.
        res.end(JSON.stringify({ method: req.method, path: req.url, headers: req.headers, body: body.toString('latin1') }));
      } else if (url.pathname === '/missing') {
        res.statusCode = 404;
        res.end('没有');
      } else if (url.pathname === '/bytes') {
        const n = Number(url.searchParams.get('n'));
        // Chunked: no declared length, so only counting what arrives can stop it.
        if (url.searchParams.has('chunked')) {
          // The last chunk takes what is left: n=250 would be sent as 100, 100 and 50.
          for (let sent = 0; sent < n; sent += 100) res.write(Buffer.alloc(Math.min(100, n - sent), 1));
          res.end();
        } else {
          res.setHeader('content-length', n);
          res.end(Buffer.alloc(n, 1));
        }
      } else if (url.pathname === '/hang') {
        // Never answers.
      } else if (url.pathname === '/drip') {
        // One chunk, then the rest when the test says, or a cut connection, or nothing more.
        res.setHeader('content-length', 200);
        // Only 100 of the 200 declared bytes are sent here, so the client keeps waiting for more.
        res.write(Buffer.alloc(100, 1));
        const then = url.searchParams.get('then');
        // The short delay lets the headers and first chunk reach the client, so the cut hits the
        // reading of the body and not the request itself.
        if (then === 'cut') setTimeout(() => res.destroy(), 20);
        // `release` is set in the same run as the write above, before the client can have seen the
        // first chunk, so a test holding that chunk can call it.
        if (then === 'end') await new Promise<void>((r) => (release = r)).then(() => res.end(Buffer.alloc(100, 2)));
      }
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the unanswered "/hang" and stalled "/drip" requests
  // could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

type Echo = { method: string; path: string; headers: Record<string, string>; body: string };
const echo = async (request: Omit<HttpRequest, 'url'>) => {
  const res = await nodePlatform().http.send({ url: `${base}/echo`, ...request });
  return { res, echo: res.json() as Echo };
};

describe('the HTTP client', () => {
  it('sends JSON with its headers and query, and answers status, lower-case headers and the body', async () => {
    const { res, echo: got } = await echo({
      method: 'POST',
      query: { page: 2, tag: '标签 &' },
      headers: { 'X-Marble-Token': 't0k' },
      body: { json: { title: '中文', n: 1 } },
    });
    expect([res.status, res.ok, res.headers['x-answer']]).toEqual([200, true, 'yes']);
    expect(got.method).toBe('POST');
    // One whole value shows that the "&" was escaped; unescaped, it would have ended the
    // parameter.
    expect(new URL(got.path, base).searchParams.getAll('tag')).toEqual(['标签 &']);
    expect(new URL(got.path, base).searchParams.get('page')).toBe('2');
    expect(got.headers['x-marble-token']).toBe('t0k');
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(Buffer.from(got.body, 'latin1').toString('utf8'))).toEqual({ title: '中文', n: 1 });
  });

  it('sends a form encoded under its own type, which a given content type replaces', async () => {
    const { echo: plain } = await echo({ method: 'POST', body: { form: { platform: 2, name: '中 x', ok: true } } });
    expect(plain.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    expect(Object.fromEntries(new URLSearchParams(plain.body))).toEqual({ platform: '2', name: '中 x', ok: 'true' });
    // The space becomes "+", and 中 its three UTF-8 bytes, E4 B8 AD.
    expect(plain.body).toBe('platform=2&name=%E4%B8%AD+x&ok=true');
    // Request headers are set after the body's own type and so replace it, while the body stays
    // form encoded.
    const { echo: typed } = await echo({ method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: { form: { a: 1 } } });
    expect([typed.headers['content-type'], typed.body]).toEqual(['text/plain', 'a=1']);
  });

  it('sends a multipart form with its parts in order, files with their names and types, under the form boundary', async () => {
    // The JSON content type given here must be dropped: only `fetch` knows the boundary it writes
    // between the parts.
    const { echo: got } = await echo({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: {
        multipart: [
          { name: 'concat', value: '联系' },
          { name: 'logs', fileName: 'marblejot-android.log', contentType: 'text/plain; charset=utf-8', bytes: new TextEncoder().encode('第一行\n') },
          { name: 'uuid', value: 'dev-1' },
        ],
      },
    });
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // `Response` parses the body with the boundary from the received header, so this fails if the
    // two do not belong together.
    const form = await new Response(Buffer.from(got.body, 'latin1'), { headers: { 'content-type': got.headers['content-type'] } }).formData();
    expect([...form.keys()]).toEqual(['concat', 'logs', 'uuid']);
    expect(form.get('concat')).toBe('联系');
    const file = form.get('logs') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['marblejot-android.log', 'text/plain; charset=utf-8', '第一行\n']);
  });

  it('answers an error status like any other, with its body', async () => {
    const res = await nodePlatform().http.send({ url: `${base}/missing` });
    expect([res.status, res.ok, res.text()]).toEqual([404, false, '没有']);
    expect(() => res.json()).toThrow();
  });

  // The declared 2000 is refused before the body is read. The chunked answer has no length, which
  // counts as 0 and passes that check, so it fails once the running total exceeds 1000.
  it.each([
    { name: 'a declared length over the limit', path: '/bytes?n=2000', maxBytes: 1000, kind: 'tooLarge' },
    { name: 'a chunked body over the limit', path: '/bytes?n=2000&chunked', maxBytes: 1000, kind: 'tooLarge' },
    { name: 'no answer in time', path: '/hang', timeoutMs: 100, kind: 'timeout' },
  ])('fails with $kind for $name', async ({ path, kind, ...limits }) => {
    // The rejection is turned into a value; an unexpected success would then fail the `HttpError`
    // check below.
    const failure = await nodePlatform().http.send({ url: base + path, ...limits }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
  });

  // Both checks refuse only totals greater than the limit, so 1000 of 1000 bytes must pass.
  it('takes a body of exactly the limit, chunked or declared', async () => {
    for (const path of ['/bytes?n=1000', '/bytes?n=1000&chunked']) {
      expect((await nodePlatform().http.send({ url: base + path, maxBytes: 1000 })).bytes.length).toBe(1000);
    }
  });

  it('fails with "network" when nothing listens, and refuses a body on GET', async () => {
    // Opening and closing a server yields a port that was just free, where a connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const failure = await nodePlatform().http.send({ url: `http://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect((failure as HttpError).kind).toBe('network');
    // With no method given the request is a GET, and it is rejected with a plain `Error` before
    // `fetch` is called.
    await expect(nodePlatform().http.send({ url: base, body: { json: {} } })).rejects.toThrow(/GET request carries no body/);
  });

  it('streams a body as it arrives: the first chunk before the server has sent the rest', async () => {
    // `stream` answers once the headers are in. `send` would wait here for the whole body, which
    // cannot end before `release` is called.
    const res = await nodePlatform().http.stream({ url: `${base}/drip?then=end` });
    expect([res.status, res.ok, res.headers['content-length']]).toEqual([200, true, '200']);
    // The iterator is stepped by hand because leaving a `for await` loop would end it and cancel
    // the rest of the body.
    const it = res.body[Symbol.asyncIterator]();
    const first = await it.next();
    expect([first.done, (first.value as Uint8Array).every((b) => b === 1)]).toEqual([false, true]);
    release();
    const rest: number[] = [];
    for (let r = await it.next(); !r.done; r = await it.next()) rest.push(...(r.value as Uint8Array));
    expect([rest.length, rest.every((b) => b === 2)]).toEqual([100, true]);
  });

  it.each([
    { then: 'cut', timeoutMs: undefined, kind: 'network' },
    { then: 'stall', timeoutMs: 200, kind: 'timeout' },
  ])('fails the reading of a streamed body with $kind when the body stops after a chunk ($then)', async ({ then, timeoutMs, kind }) => {
    // This call succeeds in both cases, as the headers arrive; the time limit goes on running
    // while the body is read. The server has no branch for "stall", so it simply sends nothing
    // more.
    const res = await nodePlatform().http.stream({ url: `${base}/drip?then=${then}`, timeoutMs });
    const read = async () => {
      for await (const _chunk of res.body) void _chunk;
    };
    const failure = await read().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
  });
});

describe('what a request carries', () => {
  it('never cookies or stored authentication', async () => {
    const inits: RequestInit[] = [];
    const client = new FetchHttpClient(async (_url, init) => {
      inits.push(init);
      return new Response('ok');
    });
    await client.send({ url: 'https://site.example/page' });
    await client.send({ url: 'https://site.example/api', method: 'POST', body: { json: {} } });
    expect(inits.map((i) => i.credentials)).toEqual(['omit', 'omit']);
  });
});

describe('fetching an outside page', () => {
  /** A browser's fetch: the cloud answers, any other site's page cannot be read (no cross-origin reads). */
  const browserLike = (cloudUrl: string) =>
    new FetchHttpClient((input, init) => (input.startsWith(cloudUrl) ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))), true);

  it('goes through the cloud\'s relay where the platform cannot read it: the page\'s status and body, or its failure', async () => {
    const cloud = await startTestCloud({ relayAllowLoopback: true, relayTimeoutMs: 300 });
    try {
      const { token } = await signIn(cloud.url, 'page-relay@example.com');
      // `getPage` strips the trailing slash before it adds "/relay".
      const relay = { cloudUrl: `${cloud.url}/`, token };
      const client = browserLike(cloud.url);
      const page = await client.getPage({ url: `${base}/echo`, query: { q: '春' } }, relay);
      // The page's address, query included, travels as one query value of the relay request and
      // must arrive encoded just once. The token is for the relay and must not reach the page.
      expect([page.status, (page.json() as Echo).path, (page.json() as Echo).headers['x-marble-token']]).toEqual([200, '/echo?q=%E6%98%A5', undefined]);
      expect((await client.getPage({ url: `${base}/missing` }, relay)).status).toBe(404);
      await expect(client.getPage({ url: `${base}/hang` }, relay)).rejects.toMatchObject({ kind: 'timeout' });
      await expect(client.getPage({ url: `${base}/bytes?n=5000`, maxBytes: 1000 }, relay)).rejects.toMatchObject({ kind: 'tooLarge' });
      await expect(client.getPage({ url: `${base}/echo` }, { ...relay, token: 'not-a-token' })).rejects.toMatchObject({ kind: 'network' });
      // Signed out there is no relay; and Node's own client reads any page itself.
      await expect(client.getPage({ url: `${base}/echo` }, null)).rejects.toBeInstanceOf(HttpError);
      expect((await nodePlatform().http.getPage({ url: `${base}/echo` }, null)).status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});
