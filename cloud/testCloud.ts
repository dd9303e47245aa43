// For tests: a cloud server of their own on a free port, with a fresh data folder, and plain calls to it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer, type CloudServer, type CloudServerOptions } from './cloudServer';
import { readOutbox } from './outbox';
import { postgresBin, sharedTestPostgres } from './testPostgres';

/** The store a test server runs on. */
export type CloudBackend = 'sqlite' | 'postgres';

/**
 * The back ends the server's tests run against: both, or SQLite alone where PostgreSQL is not installed
 * (said once per run) or MJ_TEST_BACKENDS=sqlite asks for it.
 */
export const TEST_BACKENDS: readonly CloudBackend[] = (() => {
  if (process.env.MJ_TEST_BACKENDS === 'sqlite') return ['sqlite'];
  if (postgresBin()) return ['sqlite', 'postgres'];
  try {
    // One line for the whole run: the first test file to get here says it.
    writeFileSync(join(tmpdir(), `mj-no-postgres-${process.ppid}`), '', { flag: 'wx' });
    console.log('PostgreSQL is not installed: the cloud tests run on SQLite only');
  } catch {
    // said already
  }
  return ['sqlite'];
})();

/**
 * Starts a server on 127.0.0.1 and a free port; `close` also removes the data folder it made. With
 * `backend: 'postgres'` its store is a new database on this process's throwaway cluster, dropped again
 * on close.
 */
export async function startTestCloud(
  options: Omit<CloudServerOptions, 'dataDir' | 'port'> & { dataDir?: string; backend?: CloudBackend } = {},
): Promise<CloudServer> {
  const { backend = 'sqlite', ...rest } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mj-cloud-'));
  const cluster = backend === 'postgres' && !rest.databaseUrl ? await sharedTestPostgres() : null;
  const databaseUrl = cluster ? await cluster.createDatabase() : rest.databaseUrl;
  const server = await startCloudServer({ ...rest, databaseUrl, dataDir, port: 0 });
  return {
    ...server,
    close: async () => {
      await server.close();
      if (cluster && databaseUrl) await cluster.dropDatabase(databaseUrl);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Sent as a multipart form. */
  form?: Record<string, string>;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface CallResult {
  status: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One HTTP call to the server at `base`. */
export async function call(base: string, method: string, path: string, o: CallOptions = {}): Promise<CallResult> {
  const url = new URL(path, base);
  for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v));
  const headers = new Headers(o.headers);
  if (o.token !== undefined) headers.set('x-marble-token', o.token);
  let body: BodyInit | undefined;
  if (o.json !== undefined) {
    headers.set('content-type', 'application/json; charset=utf-8');
    body = JSON.stringify(o.json);
  } else if (o.form) {
    const form = new FormData();
    for (const [k, v] of Object.entries(o.form)) form.append(k, v);
    body = form;
  } else if (o.body !== undefined) {
    body = typeof o.body === 'string' ? o.body : new Blob([o.body as Uint8Array<ArrayBuffer>]);
  }
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

export interface Account {
  token: string;
  id: number;
  equipmentId: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  user: any;
}

/** Registers `identity` (when new) and signs in from the device `equipmentId`. */
export async function signIn(
  base: string,
  identity: string,
  { password = 'secret-1', equipmentId = 'device-1', equipment = 'Phone One' } = {},
): Promise<Account> {
  const form = { identity, credential: password, credentialType: 1, identityType: 'email' };
  await call(base, 'POST', '/auth/register', { json: form });
  const res = await call(base, 'POST', '/auth/login', {
    json: { ...form, loginEquipmentBody: { loginEquipment: equipment, loginEquipmentId: equipmentId, loginEquipmentType: 0 } },
  });
  if (res.body?.code !== 200) throw new Error(`sign-in of ${identity} refused: ${res.body?.message}`);
  return { token: res.body.data.token, id: res.body.data.id, equipmentId, user: res.body.data };
}

/** The same account on another device, talking to the server directly: its bodies and record uploads. */
export async function otherDevice(cloud: { url: string }, identity: string, equipmentId = 'dev-other', equipment = 'Phone Two', password = 'secret-1') {
  const account: Account = await signIn(cloud.url, identity, { password, equipmentId, equipment });
  const credential = (await call(cloud.url, 'GET', '/tencentCos/credential', { token: account.token })).body.data;
  const headers = {
    'x-cos-secret-id': credential.credentials.tmpSecretId,
    'x-cos-session-token': credential.credentials.sessionToken,
  };
  return {
    /** Stores a body object; its address. */
    async putObject(name: string, text: string): Promise<string> {
      const key = `user_note/${account.id}/${name}`;
      return (await call(cloud.url, 'PUT', `/cos/marble-notes/${key}`, { body: text, headers })).body.data.url as string;
    },
    /** Uploads a record over the version with change tag `tag`; the reply's envelope. */
    async upload(type: string, object: Record<string, unknown>, o: { tag?: string; fileUrl?: string } = {}) {
      const form = {
        id: String(object.id),
        type,
        object: JSON.stringify(object),
        equipmentId,
        recordChangeTag: o.tag ?? '',
        conflict: type === 'pages' ? 'true' : 'false',
        fileUrl: o.fileUrl ?? '',
      };
      return (await call(cloud.url, 'POST', '/sync/basic/v2/update', { token: account.token, form })).body;
    },
    /** Deletes a record for good, as a device's removal does; the reply's envelope. */
    async remove(type: string, id: string) {
      return (await call(cloud.url, 'POST', '/sync/basic/remove', { token: account.token, json: { id, type, equipmentId } })).body;
    },
    /** The cloud's version of a record. */
    async record(type: string, id: string) {
      return (await call(cloud.url, 'GET', '/sync/basic/v2/queryById', { token: account.token, query: { id, type } })).body.data;
    },
    /** A stored body by its address. */
    async object(url: string): Promise<unknown> {
      return (await call(cloud.url, 'GET', new URL(url).pathname, { headers })).body;
    },
  };
}

/** The last code the server mailed to `identity` (its outbox), or null when it sent none. */
export function lastMailedCode(cloud: CloudServer, identity: string): string | null {
  const mails = readOutbox(cloud.dataDir).filter((m) => m.to.toLowerCase() === identity.toLowerCase());
  const last = mails[mails.length - 1];
  return last?.text.match(/\d{6}/)?.[0] ?? null;
}
