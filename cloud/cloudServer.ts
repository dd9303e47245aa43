// The project's own cloud service: the account, sync and object-storage API the app calls, over node:http.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CloudStore, type PublishedVersion } from './cloudStore';
import { DiskObjects } from './objectStore';
import { tokenHash } from './password';
import { CloudRefusal, envelope, HttpFailure, plain, type Reply } from './reply';
import { accountRoutes } from './accountRoutes';
import { syncRoutes } from './syncRoutes';
import { objectRoutes } from './objectRoutes';
import { avatarRoutes } from './avatarRoutes';
import { adminRoutes } from './adminRoutes';
import { inboxRoutes } from './inboxRoutes';
import { relayRoutes, systemResolve } from './relayRoutes';
import { fontRoutes } from './fontRoutes';
import type { CallContext, CloudSettings, Route, Routes } from './route';
import { DEFAULT_SIGN_IN_LIMITS } from './signInLimits';

export type { CloudSettings } from './route';
export type { PublishedVersion } from './cloudStore';

/** What a fault test makes of one call: close the connection before or after handling it, or answer instead. */
export type CloudFault =
  | { kind: 'drop' }
  | { kind: 'dropReply' }
  | { kind: 'cutReply' }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'reply'; status?: number; body: unknown };

/** One call as the fault hook sees it. */
export interface CloudCall {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The user of a valid session token, or null. */
  userId: number | null;
  /** The session token sent, so a test can tell its clients apart. */
  token: string | null;
}

export type CloudServerOptions = Partial<Omit<CloudSettings, 'dataDir'>> & {
  /** Folder of the stored objects, the outbox and pictures, and of the SQLite database; made when missing. */
  dataDir: string;
  /**
   * A PostgreSQL connection address ("postgres://user@host:port/db"): the store is kept there, so
   * several server processes (sharing `dataDir` for the objects) can serve one cloud. None: SQLite.
   */
  databaseUrl?: string;
  /** 0 takes any free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Test hook: returns what to do with a call instead of answering it normally. */
  faults?: (call: CloudCall) => CloudFault | null | undefined;
};

export interface CloudServer {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL address of the store; none when it is SQLite in the data folder. */
  databaseUrl?: string;
  /** The server's store, for tests and tools that seed or read it directly. */
  store: CloudStore;
  /** Adds a version to the version list (the newest published comes first). */
  publishVersion(version: PublishedVersion): Promise<void>;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CORS_HEADERS = 'Content-Type, X-Marble-Token, X-Cos-Secret-Id, X-Cos-Session-Token';

function findRoute(routes: Routes, method: string, path: string): { route: Route; rest: string } | 'method' | null {
  const key = `${method} ${path}`;
  if (Object.hasOwn(routes, key)) return { route: routes[key], rest: '' };
  let otherMethod = false;
  for (const [k, route] of Object.entries(routes)) {
    const [m, pattern] = k.split(' ');
    const prefix = pattern.endsWith('/*') ? pattern.slice(0, -1) : null;
    const matches = prefix ? path.startsWith(prefix) && path.length > prefix.length : path === pattern;
    if (!matches) continue;
    if (m === method) return { route, rest: prefix ? path.slice(prefix.length) : '' };
    otherMethod = true;
  }
  return otherMethod ? 'method' : null;
}

function faultReply(fault: Extract<CloudFault, { kind: 'reply' }>): Reply {
  const body = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
  return { status: fault.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
}

export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const log = options.log ?? (() => undefined);
  const store = await CloudStore.open({ dataDir, databaseUrl: options.databaseUrl }, log);
  const objects = new DiskObjects(join(dataDir, 'objects'));
  const routes: Routes = { ...accountRoutes, ...avatarRoutes, ...adminRoutes, ...inboxRoutes, ...relayRoutes, ...fontRoutes, ...syncRoutes, ...objectRoutes };
  const settings: CloudSettings = {
    dataDir,
    publicUrl: options.publicUrl ?? '',
    tokenTtlMs: options.tokenTtlMs ?? 30 * DAY_MS,
    credentialTtlSeconds: options.credentialTtlSeconds ?? 1800,
    maxBodyBytes: options.maxBodyBytes ?? 16 * 1024 * 1024,
    maxObjectBytes: options.maxObjectBytes ?? 100 * 1024 * 1024,
    monthlyFlowBytes: options.monthlyFlowBytes ?? 10 * 1024 * 1024 * 1024,
    bucketName: options.bucketName ?? 'marble-notes',
    region: options.region ?? 'local',
    allowOrigin: options.allowOrigin ?? '*',
    signInLimits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    now: options.now ?? Date.now,
    log,
    relayAllowLoopback: options.relayAllowLoopback ?? false,
    relayResolve: options.relayResolve ?? systemResolve,
    relayTimeoutMs: options.relayTimeoutMs ?? 25_000,
    relayMaxBytes: options.relayMaxBytes ?? 10 * 1024 * 1024,
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    // Routed on the path as sent: URL parsing would fold "/../" steps of object keys away.
    const path = (req.url ?? '/').split('?')[0];
    res.setHeader('access-control-allow-origin', settings.allowOrigin);
    res.setHeader('x-content-type-options', 'nosniff');

    let reply: Reply;
    let drop = false;
    let cut = false;
    if (method === 'OPTIONS') {
      reply = { status: 204, headers: { 'access-control-allow-methods': 'GET, POST, PUT, OPTIONS', 'access-control-allow-headers': CORS_HEADERS, 'access-control-max-age': '600' }, body: '' };
    } else {
      const now = settings.now();
      const token = typeof req.headers['x-marble-token'] === 'string' ? req.headers['x-marble-token'] : '';
      const hash = token ? tokenHash(token) : null;
      const userId = hash ? await store.tokenUser(hash, now) : null;
      const fault = options.faults?.({ method, path, query: url.searchParams, userId, token: token || null });
      if (fault?.kind === 'drop') {
        req.socket.destroy();
        log(`${method} ${path} dropped`);
        return;
      }
      if (fault?.kind === 'hang') {
        log(`${method} ${path} left unanswered`);
        return;
      }
      if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
      drop = fault?.kind === 'dropReply';
      cut = fault?.kind === 'cutReply';
      if (fault?.kind === 'reply') {
        reply = faultReply(fault);
      } else {
        reply = await handle({ req, url, rest: '', settings, store, objects, now, userId, tokenHash: userId === null ? null : hash }, method, path);
      }
    }

    if (drop) {
      if (reply.body instanceof Readable) reply.body.destroy();
      req.socket.destroy();
      log(`${method} ${path} handled, reply dropped`);
      return;
    }
    res.writeHead(reply.status, reply.headers);
    if (cut) {
      const bytes = reply.body instanceof Readable ? Buffer.concat(await reply.body.toArray()) : Buffer.from(reply.body);
      res.write(bytes.subarray(0, bytes.length >> 1), () => setTimeout(() => req.socket.destroy(), 10));
      log(`${method} ${path} reply cut`);
      return;
    }
    if (reply.body instanceof Readable) {
      await pipeline(reply.body, res).catch(() => res.destroy());
    } else {
      res.end(reply.body);
    }
    log(`${method} ${path} ${reply.status}${reply.code ? '/' + reply.code : ''} ${Date.now() - started}ms`);
  }

  async function handle(ctx: CallContext, method: string, path: string): Promise<Reply> {
    const found = findRoute(routes, method, path);
    if (found === null) return plain(404, 'no such path');
    if (found === 'method') return plain(405, 'method not allowed');
    const { route, rest } = found;
    const { userId, tokenHash: hash } = ctx;
    if (route.auth && (userId === null || hash === null)) return envelope(401, 'common_un_login');
    try {
      if (!route.auth) return await route.handle({ ...ctx, rest });
      return await route.handle({ ...ctx, rest, userId: userId!, tokenHash: hash! });
    } catch (e) {
      if (e instanceof CloudRefusal) return envelope(e.code, e.key);
      if (e instanceof HttpFailure) {
        const r = plain(e.status, e.message);
        r.headers.connection = 'close';
        return r;
      }
      // Names and messages of store and file errors carry no request body.
      log(`${method} ${path} failed: ${(e as Error)?.name}: ${(e as Error)?.message}`);
      return envelope(500, 'system_data_error');
    }
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((e: unknown) => {
      log(`${req.method} ${req.url?.split('?')[0]} broke: ${(e as Error)?.message}`);
      res.destroy();
    });
  });
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => resolveListen());
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  settings.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  return {
    url,
    port: address.port,
    dataDir,
    databaseUrl: options.databaseUrl,
    store,
    publishVersion: (version) => store.addVersion(version, settings.now()),
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => {
          void store.close().then(resolveClose, resolveClose);
        });
        server.closeAllConnections();
      }),
  };
}
