// The page relay: a signed-in user's app fetches an outside web page through the server, as a native
// app's own HTTP client would, since a browser may read only pages that allow cross-origin reads.
// Only GET of http(s) pages on public addresses: every address is checked after name resolution and on
// every redirect, and the connection goes to the address that was checked. Nothing of the caller's
// (cookies, the session token, other headers) goes along.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { open, type CallContext, type CloudSettings, type Routes } from './route';
import type { Reply } from './reply';
import { isLoopback, isPublicAddress } from './relayAddress';

/** The header that marks a reply as the relay's own failure rather than the page's answer. */
export const RELAY_ERROR_HEADER = 'x-relay-error';
export type RelayErrorKind = 'login' | 'address' | 'refused' | 'timeout' | 'tooLarge' | 'network' | 'redirects';
const STATUS: Record<RelayErrorKind, number> = { login: 401, address: 400, refused: 403, timeout: 504, tooLarge: 413, network: 502, redirects: 502 };
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// A relayed page is data for the app: opened as a page of the server's origin it could run nothing.
const EXPOSE = { 'access-control-expose-headers': RELAY_ERROR_HEADER, 'content-security-policy': "sandbox; default-src 'none'" };

export const systemResolve = (host: string) => dnsLookup(host, { all: true, verbatim: true });

class RelayFailure extends Error {
  constructor(readonly kind: RelayErrorKind) {
    super(kind);
  }
}

function failure(kind: RelayErrorKind): Reply {
  return { status: STATUS[kind], headers: { 'content-type': 'text/plain; charset=utf-8', [RELAY_ERROR_HEADER]: kind, ...EXPOSE }, body: kind };
}

const allowed = (s: CloudSettings, address: string) => isPublicAddress(address) || (s.relayAllowLoopback && isLoopback(address));

/** An http(s) address without credentials in it, or null. */
function webAddress(text: string | null, base?: URL): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url;
  } catch {
    return null;
  }
}

/** Resolves with the relay's resolver and hands the connection only addresses that passed the check. */
function checkedLookup(s: CloudSettings): LookupFunction {
  return (hostname, options, callback) => {
    s.relayResolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found;
        if (wanted.length === 0) return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
        // A name with any refused address is refused whole, so no retry lands on it.
        if (!found.every((a) => allowed(s, a.address))) return callback(new RelayFailure('refused'), '', 0);
        if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, wanted);
        else callback(null, wanted[0].address, wanted[0].family);
      },
      (e: Error) => callback(e as NodeJS.ErrnoException, '', 0),
    );
  };
}

/** One GET of `url`: its response, headers read, body not yet. */
function getOnce(s: CloudSettings, url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !allowed(s, host)) return Promise.reject(new RelayFailure('refused'));
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      agent: false,
      lookup: checkedLookup(s),
      signal,
      headers: {
        'user-agent': 'Mozilla/5.0 (compatible; MarbleNotes page clipper)',
        accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
        'accept-encoding': 'gzip, deflate, br',
      },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(createGunzip());
  if (encoding === 'deflate') return res.pipe(createInflate());
  if (encoding === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

/** The body, decompressed, refused once it passes `max` bytes. */
async function readCapped(res: IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length'] ?? NaN);
  if (!res.headers['content-encoding'] && Number.isFinite(declared) && declared > max) throw new RelayFailure('tooLarge');
  const body = decoded(res);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > max) throw new RelayFailure('tooLarge');
      chunks.push(chunk);
    }
  } finally {
    res.destroy();
  }
  return Buffer.concat(chunks, total);
}

/** `GET /relay?url=<address>`: the page's status, content type and body, or a failure marked by its header. */
async function relay(ctx: CallContext): Promise<Reply> {
  const s = ctx.settings;
  if (ctx.userId === null) return failure('login');
  let url = webAddress(ctx.url.searchParams.get('url'));
  if (!url) return failure('address');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), s.relayTimeoutMs);
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await getOnce(s, url, controller.signal);
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0) && location) {
        res.destroy();
        url = webAddress(location, url);
        if (!url) return failure('address');
        continue;
      }
      const body = await readCapped(res, s.relayMaxBytes);
      const contentType = res.headers['content-type'] ?? 'application/octet-stream';
      return { status: res.statusCode ?? 502, headers: { 'content-type': contentType, ...EXPOSE }, body };
    }
    return failure('redirects');
  } catch (e) {
    if (e instanceof RelayFailure) return failure(e.kind);
    if (controller.signal.aborted) return failure('timeout');
    return failure('network');
  } finally {
    clearTimeout(timer);
  }
}

export const relayRoutes: Routes = {
  'GET /relay': open(relay),
};
