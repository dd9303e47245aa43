// For tests and the benchmark: a throwaway PostgreSQL cluster in a temporary folder, reached over a unix
// socket in that folder. It stops, and its folder goes, when `stop` is called or when this process ends
// in any way (a small shell watches our end of a pipe).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import pg from 'pg';

export interface TestPostgres {
  /** The socket folder (as host) of the cluster. */
  host: string;
  /** A connection address of `database` on the cluster. */
  url(database: string): string;
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of `initdb` and `postgres`: PostgreSQL 15's Debian folder, another version's, or PATH. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => (a === '15' ? -1 : b === '15' ? 1 : Number(b) - Number(a))) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  return null;
}

/** initdb refuses to run as root: then the cluster runs as the user "postgres" (or "nobody"). */
function clusterUser(): { name: string; uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error('running as root, and no user "postgres" or "nobody" to run PostgreSQL as');
}

function asUser(user: ReturnType<typeof clusterUser>, command: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
}

// Runs postgres in the background and waits for our end of stdin to close; then stops it (fast shutdown)
// and removes the folder.
const WATCH = `
"$0" -D "$1/data" -k "$1" -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off \\
  -c shared_buffers=16MB -c max_connections=200 -c log_min_messages=warning >"$1/log" 2>&1 &
pid=$!
read -r _ || true
kill -INT "$pid" 2>/dev/null
wait "$pid"
rm -rf "$1"
`;

let counter = 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)');
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'mj-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const [cmd, args] = asUser(user, join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
  const init = spawnSync(cmd, args, { cwd: dir, encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const [shell, shellArgs] = asUser(user, 'sh', ['-c', WATCH, join(bin, 'postgres'), dir]);
  const child: ChildProcess = spawn(shell, shellArgs, { cwd: dir, stdio: ['pipe', 'ignore', 'ignore'] });
  // Neither the child nor the pipe keeps this process alive; the pipe closing is the child's cue.
  child.unref();
  (child.stdin as unknown as Socket).unref();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = (database: string) => `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`;
  const admin = new pg.Pool({ connectionString: url('postgres'), max: 2 });
  admin.on('error', () => undefined);
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await admin.query('SELECT 1');
      break;
    } catch (e) {
      if (Date.now() > deadline || child.exitCode !== null) {
        await admin.end().catch(() => undefined);
        child.stdin?.end();
        throw new Error(`PostgreSQL did not start: ${(e as Error).message}`, { cause: e });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    host: dir,
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++counter}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return url(name);
    },
    async dropDatabase(address: string) {
      const name = new URL(address).pathname.slice(1);
      if (!/^t\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    async stop() {
      await admin.end().catch(() => undefined);
      // Waiting for the exit must keep this process alive: an unref'd child alone would let it end first.
      child.ref();
      child.stdin?.end();
      await exited;
    },
  };
}

let shared: Promise<TestPostgres> | null = null;

/** One cluster for this process, started on first use and stopped when the process ends. */
export function sharedTestPostgres(): Promise<TestPostgres> {
  shared ??= startTestPostgres();
  return shared;
}
