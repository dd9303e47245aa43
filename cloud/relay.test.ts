/*
 * Sends real HTTP requests through the relay to a small site on loopback and checks both what
 * comes back and what the site received. Two servers share the stub resolver: `cloud` may reach
 * loopback and has tight limits, while `strict` keeps the default address rules. The site records
 * its requests in `seen` and the resolver its lookups in `resolved`; tests read the newest
 * entries, so they rely on running one after another. The last suite checks the address rules
 * alone, without a server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudServer } from './cloudServer';
import { isPublicAddress } from './relayAddress';
import { RELAY_ERROR_HEADER } from './relayRoutes';
import { signIn, startTestCloud, type Account } from './testCloud';

/** Names the stub resolver knows; nothing here is ever connected to but loopback. */
const NAMES: Record<string, { address: string; family: number }[]> = {
  'site.test': [{ address: '127.0.0.1', family: 4 }],
  'private.test': [{ address: '10.0.0.5', family: 4 }],
  'metadata.test': [{ address: '169.254.169.254', family: 4 }],
  'mapped.test': [{ address: '::ffff:192.168.1.1', family: 6 }],
  'mixed.test': [
    { address: '93.184.216.34', family: 4 },
    { address: '10.0.0.1', family: 4 },
  ],
};
const resolved: string[] = [];
/**
 * An unknown name rejects as a DNS miss would, which the relay reports as `network`.
 */
const relayResolve = async (host: string) => {
  resolved.push(host);
  const found = NAMES[host];
  if (!found) throw Object.assign(new Error(`unknown ${host}`), { code: 'ENOTFOUND' });
  return found;
};

let cloud: CloudServer;
let strict: CloudServer;
let ann: Account;
let site: Server;
let port = 0;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
const PAGE = '<html><head><title>没有跨域头</title></head><body>正文</body></html>';

beforeAll(async () => {
  // `/to?` redirects to whatever address follows the question mark, and `/silent` leaves the
  // request open so that only the relay's timer can end it.
  site = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const html = { 'content-type': 'text/html; charset=utf-8' };
    if (req.url === '/page') res.writeHead(200, { ...html, 'set-cookie': 'k=v' }).end(PAGE);
    else if (req.url === '/gzip') res.writeHead(200, { ...html, 'content-encoding': 'gzip' }).end(gzipSync(PAGE));
    else if (req.url === '/big') res.writeHead(200, html).end('x'.repeat(5000));
    else if (req.url === '/hop') res.writeHead(302, { location: '/page' }).end();
    else if (req.url?.startsWith('/to?')) res.writeHead(301, { location: decodeURIComponent(req.url.slice(4)) }).end();
    else if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else if (req.url === '/silent') return;
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  // Port 0 lets the system pick a free port, so `port` is known only once the site listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as AddressInfo).port;
  // The limits fit the site: `/big` sends 5000 bytes against a cap of 4096, and `/silent` is given
  // up after 800 ms.
  cloud = await startTestCloud({ relayAllowLoopback: true, relayResolve, relayMaxBytes: 4096, relayTimeoutMs: 800 });
  strict = await startTestCloud({ relayResolve });
  ann = await signIn(cloud.url, 'ann-relay@example.com');
});
afterAll(async () => {
  // `close` alone stops new connections but waits for open ones; the optional calls cover a setup
  // that failed halfway.
  site?.closeAllConnections();
  site?.close();
  await cloud?.close();
  await strict?.close();
});

async function relay(target: string, o: { server?: CloudServer; token?: string | null; headers?: Record<string, string> } = {}) {
  const server = o.server ?? cloud;
  // Leaving `token` out signs in, while null sends no token at all. Another server than `cloud`
  // gets a sign-in of its own, as Ann's token was issued by `cloud`.
  const token = o.token === undefined ? (server === cloud ? ann.token : (await signIn(server.url, 'ann-relay@example.com')).token) : o.token;
  const headers: Record<string, string> = { ...o.headers };
  if (token) headers['x-marble-token'] = token;
  const res = await fetch(`${server.url}/relay?url=${encodeURIComponent(target)}`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), error: res.headers.get(RELAY_ERROR_HEADER), body: await res.text() };
}

describe('the page relay', () => {
  it('answers as the page did: status, content type and body, decompressed, after redirects; sends nothing of the caller', async () => {
    const local = `http://127.0.0.1:${port}`;
    expect(await relay(`${local}/page`, { headers: { cookie: 'session=1', authorization: 'Basic eDp5' } })).toEqual({ status: 200, type: 'text/html; charset=utf-8', error: null, body: PAGE });
    expect(seen.at(-1)!.headers).not.toHaveProperty('cookie');
    expect(seen.at(-1)!.headers).not.toHaveProperty('authorization');
    expect(seen.at(-1)!.headers).not.toHaveProperty('x-marble-token');
    expect((await relay(`${local}/gzip`)).body).toBe(PAGE);
    expect(await relay(`${local}/hop`)).toMatchObject({ status: 200, body: PAGE });
    // The site's own 404 passes through with no error header, which is how a caller tells it from
    // a failure of the relay.
    expect(await relay(`${local}/nothing`)).toEqual({ status: 404, type: 'text/plain', error: null, body: 'not here' });
    // A name goes to the address its check passed, not to one asked for again.
    resolved.length = 0;
    expect((await relay(`http://site.test:${port}/page`)).body).toBe(PAGE);
    // One lookup for the whole fetch shows the connection used the checked answer; a second lookup
    // could return another address. The Host header still carries the name, not 127.0.0.1.
    expect([resolved, seen.at(-1)!.headers.host]).toEqual([['site.test'], `site.test:${port}`]);
  });

  it.each([
    ['signed out', 'http://127.0.0.1/page', null, 'login'],
    ['not a web address', 'ftp://127.0.0.1/', undefined, 'address'],
    ['credentials in the address', 'http://u:p@127.0.0.1/', undefined, 'address'],
    ['a body over the cap', '/big', undefined, 'tooLarge'],
    ['a page that never answers', '/silent', undefined, 'timeout'],
    ['endless redirects', '/loop', undefined, 'redirects'],
    ['a name that does not resolve', 'http://nowhere.test/', undefined, 'network'],
  ])('%s: the relay\'s own failure, marked', async (_, target, token, kind) => {
    // The table is built before `beforeAll` has run, when `port` is still 0, so site paths get
    // their address only here. `/loop` is fetched six times, hops 0 to 5, before the relay gives
    // up.
    const url = target.startsWith('/') ? `http://127.0.0.1:${port}${target}` : target;
    expect(await relay(url, { token })).toMatchObject({ error: kind });
  });

  it.each([
    'http://127.0.0.1:1/',
    'http://[::1]:1/',
    'http://[::ffff:127.0.0.1]:1/',
    'http://2130706433:1/',
    'http://private.test/',
    'http://metadata.test/latest/meta-data/',
    'http://mapped.test/',
    'https://mixed.test/',
    'http://169.254.169.254/',
    'http://[fd00:ec2::254]/',
  ])('refuses %s without connecting (loopback too, on a server not in test mode)', async (target) => {
    const before = seen.length;
    // An attempted connection that failed would come back as 502 `network`, so 403 `refused` shows
    // that the address check stopped it first.
    expect(await relay(target, { server: strict })).toMatchObject({ status: 403, error: 'refused' });
    expect(seen.length).toBe(before);
  });

  // The first hop is let through because `cloud` allows loopback. The target of the redirect is
  // checked afresh, and that setting does not open private or link-local ranges.
  it.each(['http://private.test/', 'http://169.254.169.254/', `http://[::ffff:10.0.0.1]/`])('refuses a redirect to %s', async (to) => {
    expect(await relay(`http://127.0.0.1:${port}/to?${encodeURIComponent(to)}`)).toMatchObject({ status: 403, error: 'refused' });
  });
});

describe('public addresses', () => {
  // Several IPv6 entries carry an IPv4 address: `64:ff9b::a00:1` and `2002:a00:1::` both hold
  // 10.0.0.1. `fe80::1%eth0` fails earlier, as text with a zone id does not parse into bytes.
  const refused = ['0.0.0.0', '10.1.2.3', '100.64.0.1', '127.0.0.1', '169.254.169.254', '172.16.0.1', '192.168.1.1', '198.18.0.1', '224.0.0.1', '255.255.255.255',
    '::', '::1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::127.0.0.1', 'fe80::1', 'fe80::1%eth0', 'fc00::1', 'fd00:ec2::254', 'ff02::1', '64:ff9b::a00:1', '2002:a00:1::', '2001::1', '2001:db8::1'];
  it.each(['8.8.8.8', '172.32.0.1', '2606:4700::1111', '::ffff:8.8.8.8'])('%s is public', (a) => expect(isPublicAddress(a)).toBe(true));
  it.each(refused)('%s is not', (a) => expect(isPublicAddress(a)).toBe(false));
});
