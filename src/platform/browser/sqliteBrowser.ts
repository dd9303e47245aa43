import type { DatabaseCheck, DatabaseFiles } from '../types';
import { assertDatabaseName } from '../dbFileNames';
import { SharedOpener, type OpenOptions, type RunResult, type SqlDatabase, type SqlDriver, type SqliteAccess, type SqlValue, type ValueRows } from '../sqlite';
import type { ReadResult, WorkerRequest, WorkerResponse } from './sqliteWorker';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

// Distributive omit, so each request kind keeps its own fields.
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** The main-thread side of the SQLite worker: one promise per request, answered in order. */
class WorkerChannel {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  /** Starts the worker now, so SQLite loads while the app draws its first screen. */
  start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<WorkerResponse>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.error !== undefined) p.reject(new Error(e.data.error));
      else p.resolve(e.data.result);
    };
    w.onerror = (e) => {
      const err = new Error(`database worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker = w;
    return w;
  }

  /** Ends the worker; a request after this starts a new one. */
  stop(): void {
    this.worker?.terminate();
    this.worker = null;
    const err = new Error('database worker stopped');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  send<T>(req: Request): Promise<T> {
    const w = this.start();
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ ...req, id });
    });
  }
}

class WorkerDriver implements SqlDriver {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly path: string,
  ) {}

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.channel.send({ op: 'run', path: this.path, sql, params: [...params] });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<ValueRows> {
    return this.channel.send<ReadResult>({ op: 'all', path: this.path, sql, params: [...params] });
  }

  runMany(statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<RunResult[]> {
    return this.channel.send({
      op: 'many',
      path: this.path,
      statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })),
    });
  }

  serialize(): Promise<Uint8Array<ArrayBuffer>> {
    return this.channel.send({ op: 'export', path: this.path });
  }

  async close(): Promise<void> {
    await this.channel.send({ op: 'close', path: this.path });
  }
}

/** The worker the entry starts before the application's code has loaded; the platform takes it over. */
let early: WorkerChannel | null = null;

/** Starts the SQLite worker now; the page must hold the database lock. */
export function startSqliteWorker(): void {
  (early ??= new WorkerChannel()).start();
}

/** SQLite in the browser: a dedicated worker over the OPFS SAH pool. */
export class BrowserSqliteAccess implements SqliteAccess {
  readonly channel: WorkerChannel;

  constructor() {
    this.channel = early ?? new WorkerChannel();
    early = null;
    // The page holds the database lock once its platform is made: the worker may take the pool now.
    this.channel.start();
  }

  private readonly opener = new SharedOpener(async (path) => {
    await this.channel.send({ op: 'open', path });
    return new WorkerDriver(this.channel, path);
  });

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  open(path: string, options: OpenOptions): Promise<SqlDatabase> {
    return this.opener.get(path.startsWith('/') ? path : `/databases/${path}`, options);
  }

  exists(path: string): Promise<boolean> {
    return this.channel.send({ op: 'exists', path: this.full(path) });
  }

  full(path: string): string {
    return path.startsWith('/') ? path : `/databases/${path}`;
  }

  close(path: string): Promise<void> {
    return this.opener.close(this.full(path));
  }

  snapshot(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return this.opener.snapshot(this.full(path));
  }

  /** Closes every connection, lets the pool's file handles go and ends the worker. */
  async shutdown(): Promise<void> {
    await this.opener.closeAll();
    await this.channel.send({ op: 'shutdown' });
    this.channel.stop();
  }
}

/** The database files in the engine's pool, named "/databases/<name>" there. */
export class BrowserDatabaseFiles implements DatabaseFiles {
  constructor(private readonly sqlite: BrowserSqliteAccess) {}

  private path(name: string): string {
    return `/databases/${assertDatabaseName(name)}`;
  }

  async list(): Promise<string[]> {
    const names = await this.sqlite.channel.send<string[]>({ op: 'files' });
    return names.filter((n) => n.startsWith('/databases/') && !n.slice(11).includes('/')).map((n) => n.slice(11)).sort();
  }

  exists(name: string): Promise<boolean> {
    return this.sqlite.exists(this.path(name));
  }

  async delete(name: string): Promise<void> {
    const path = this.path(name);
    await this.sqlite.close(path);
    await this.sqlite.channel.send({ op: 'unlink', path });
  }

  async snapshot(name: string): Promise<Uint8Array<ArrayBuffer>> {
    const path = this.path(name);
    return (await this.sqlite.snapshot(path)) ?? this.sqlite.channel.send({ op: 'export', path });
  }

  check(bytes: Uint8Array): Promise<DatabaseCheck> {
    return this.sqlite.channel.send({ op: 'check', bytes });
  }

  async import(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.path(name);
    await this.sqlite.close(path);
    await this.sqlite.channel.send({ op: 'import', path, bytes });
  }
}
