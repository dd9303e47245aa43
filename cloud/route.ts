// What the routes of the cloud server are made of: the call context, the settings, the route kinds.
import type { IncomingMessage } from 'node:http';
import type { CloudStore } from './cloudStore';
import type { ObjectStore } from './objectStore';
import type { Reply } from './reply';
import type { SignInLimits } from './signInLimits';

export interface CloudSettings {
  /** Folder of the database and the stored objects. */
  dataDir: string;
  /** Start of the object addresses handed out; default the address the server listens on. */
  publicUrl: string;
  /** Lifetime of a session token. Default 30 days. */
  tokenTtlMs: number;
  /** Lifetime of temporary storage credentials. Default 1800 s. */
  credentialTtlSeconds: number;
  /** Longest API request body. Default 16 MiB. */
  maxBodyBytes: number;
  /** Largest stored object. Default 100 MiB. */
  maxObjectBytes: number;
  /** Object traffic (up and down) a user may have in a calendar month (UTC); 0 for no limit. Default 10 GiB. */
  monthlyFlowBytes: number;
  bucketName: string;
  region: string;
  /** The Access-Control-Allow-Origin of every reply. Default "*": sessions travel in a header, never a cookie. */
  allowOrigin: string;
  /** How wrong passwords are slowed and then refused for a while. */
  signInLimits: SignInLimits;
  /** The clock, in ms since the epoch; tests move it to expire tokens and credentials. */
  now: () => number;
  /** One line per call (method, path, status, time); never a body, query, token or credential. */
  log: (line: string) => void;
  /** Tests only: the page relay may also reach loopback addresses (127.0.0.0/8, ::1). Default false. */
  relayAllowLoopback: boolean;
  /** The page relay's name resolution; tests stub it. Default the system resolver (all addresses). */
  relayResolve: (host: string) => Promise<{ address: string; family: number }[]>;
  /** Longest time of one relayed fetch, redirects included. Default 25 s. */
  relayTimeoutMs: number;
  /** Largest relayed body (after decompression). Default 10 MiB. */
  relayMaxBytes: number;
}

/** What a route works with. */
export interface CallContext {
  req: IncomingMessage;
  url: URL;
  /** The rest of the path after a route ending in "/*". */
  rest: string;
  settings: CloudSettings;
  store: CloudStore;
  objects: ObjectStore;
  now: number;
  userId: number | null;
  /** Hash of the session token sent, when it is valid. */
  tokenHash: string | null;
}

/** A signed-in call. */
export type AuthedContext = CallContext & { userId: number; tokenHash: string };

type Handler<C> = (ctx: C) => Promise<Reply> | Reply;

/** A route open to anyone, or one that needs a valid "X-Marble-Token" (without one the reply is code 401). */
export type Route = { auth: false; handle: Handler<CallContext> } | { auth: true; handle: Handler<AuthedContext> };

export const open = (handle: Handler<CallContext>): Route => ({ auth: false, handle });
export const authed = (handle: Handler<AuthedContext>): Route => ({ auth: true, handle });

/** Routes by "METHOD /path"; a path ending in "/*" takes any rest. */
export type Routes = Record<string, Route>;
