/// <reference lib="webworker" />
// The one worker of the app: SQLite on the 'opfs-sahpool' VFS. Messages are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../sqlite';
import { JOURNAL_SUFFIXES, readDatabaseCheck } from '../dbFileNames';
import { JOURNAL_SETTINGS } from '../sqliteSettings';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'many'; path: string; statements: { sql: string; params: SqlValue[] }[] }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'files' }
  | { id: number; op: 'export'; path: string }
  | { id: number; op: 'unlink'; path: string }
  | { id: number; op: 'import'; path: string; bytes: Uint8Array }
  | { id: number; op: 'check'; bytes: Uint8Array }
  | { id: number; op: 'shutdown' };

export type WorkerResponse = { id: number; result?: unknown; error?: string };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = any;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqlite3Api: any;

/**
 * Only the pool VFS is used. The library reads this once, at init, and then skips setting up the others
 * (the plain "opfs" one, which would need cross-origin isolation, "opfs-wl" and kvvfs); the build leaves
 * their code out (vite.config.ts).
 */
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  sqlite3Api = sqlite3;
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'mj-pool',
    directory: '/databases-pool',
    initialCapacity: 6,
    clearOnInit: false,
  });
  return { sqlite3, pool };
})();

const open = new Map<string, Db>();

/**
 * Set on every open, chosen by measuring in headless Chromium (medians, persistent profile / in-memory one):
 * a one-row commit 3.5 / 37 ms with the defaults (DELETE, FULL), 2.1 / 27 ms with these; a read by id
 * 0.4 / 2.1 ms before, 0.3-0.4 / 0.4 ms with exclusive locking. A rollback journal keeps every commit
 * whole through a closed or crashed tab: it is written before the file and rolled back at the next open
 * when a commit did not end. PERSIST keeps the journal in the pool and zeroes its header, where DELETE
 * gives the file back to the pool and claims it again each commit. NORMAL still orders the journal
 * before the file; FULL's extra sync guards against a power loss, not a tab. The pool admits one
 * connection anyway, so exclusive locking costs nothing and spares every read its check of the file.
 * The size limit gives a big batch's journal space back.
 */
const SETTINGS = ['PRAGMA locking_mode = EXCLUSIVE', ...JOURNAL_SETTINGS];

function dbOf(path: string): Db {
  const db = open.get(path);
  if (!db) throw new Error(`database not open: ${path}`);
  return db;
}

/** A statement kept for its SQL, with its column names once read. */
interface Kept {
  stmt: Db;
  names: string[] | null;
}

/** Prepared statements kept per database, so a statement the store sends again is not compiled again. */
const statements = new Map<Db, Map<string, Kept>>();
const STATEMENTS_KEPT = 100;

/** A change of the schema: statements kept from before may read other columns. */
const SCHEMA_CHANGE = /^\s*(ALTER|CREATE|DROP)\b/i;

/** A kept statement for one statement of SQL; null for SQL that may hold several (exec runs those). */
function statementFor(db: Db, sql: string): Kept | null {
  if (sql.trim().replace(/;\s*$/, '').includes(';')) return null;
  let all = statements.get(db);
  if (!all) statements.set(db, (all = new Map()));
  let kept = all.get(sql);
  if (kept) all.delete(sql);
  else {
    kept = { stmt: db.prepare(sql), names: null };
    if (all.size >= STATEMENTS_KEPT) {
      const [oldest, old] = all.entries().next().value as [string, Kept];
      all.delete(oldest);
      old.stmt.finalize();
    }
  }
  // The most recently used last: the first entry is the one to let go.
  all.set(sql, kept);
  return kept;
}

/** Lets go of the statements kept for a database. */
function dropStatements(db: Db): void {
  for (const kept of statements.get(db)?.values() ?? []) kept.stmt.finalize();
  statements.delete(db);
}

/** What a read answers: the column names once and each row's values in that order (cheaper to post than row objects). */
export interface ReadResult {
  names: string[];
  values: SqlValue[][];
}

function runOne(db: Db, sql: string, params: SqlValue[]) {
  const read: ReadResult = { names: [], values: [] };
  const kept = statementFor(db, sql);
  if (kept) {
    const { stmt } = kept;
    try {
      if (params.length) stmt.bind(params);
      read.names = kept.names ??= stmt.columnCount ? stmt.getColumnNames([]) : [];
      while (stmt.step()) if (read.names.length) read.values.push(stmt.get([]));
    } finally {
      // A failed step's error is already thrown; the reset must not replace it.
      stmt.resetNoThrow(true);
    }
  } else {
    db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'array', resultRows: read.values, columnNames: read.names });
  }
  if (SCHEMA_CHANGE.test(sql)) dropStatements(db);
  const changes = db.changes();
  const lastInsertRowid = /^\s*INSERT/i.test(sql) ? Number(sqlite3Api.capi.sqlite3_last_insert_rowid(db.pointer)) : 0;
  return { changes, lastInsertRowid, read };
}

function closeOpen(path: string): void {
  const db = open.get(path);
  if (!db) return;
  dropStatements(db);
  db.close();
  open.delete(path);
}

let checks = 0;

async function handle(req: WorkerRequest): Promise<unknown> {
  const { pool } = await ready;
  switch (req.op) {
    case 'open': {
      if (!open.has(req.path)) {
        const db = new pool.OpfsSAHPoolDb(req.path);
        for (const sql of SETTINGS) db.exec(sql);
        open.set(req.path, db);
      }
      return null;
    }
    case 'exists':
      return pool.getFileNames().includes(req.path);
    case 'run': {
      const { changes, lastInsertRowid } = runOne(dbOf(req.path), req.sql, req.params);
      return { changes, lastInsertRowid };
    }
    case 'all':
      return runOne(dbOf(req.path), req.sql, req.params).read;
    case 'many': {
      const db = dbOf(req.path);
      // A savepoint: a transaction of its own, or a part of the transaction open that fails alone.
      return db.savepoint(() =>
        req.statements.map((s) => {
          const { changes, lastInsertRowid } = runOne(db, s.sql, s.params);
          return { changes, lastInsertRowid };
        }),
      );
    }
    case 'close':
      closeOpen(req.path);
      return null;
    case 'files':
      return pool.getFileNames();
    case 'export': {
      const db = open.get(req.path);
      // An open file is read through its connection, which holds the pages its journal has not written back.
      return db ? sqlite3Api.capi.sqlite3_js_db_export(db.pointer) : pool.exportFile(req.path);
    }
    case 'unlink':
      closeOpen(req.path);
      pool.unlink(req.path);
      return null;
    case 'import': {
      closeOpen(req.path);
      // A journal left beside the old file would be played back onto the new one at its next open.
      for (const suffix of JOURNAL_SUFFIXES) pool.unlink(req.path + suffix);
      await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
      await pool.importDb(req.path, req.bytes);
      return null;
    }
    case 'check': {
      // Read from a scratch slot of the pool, gone again before the answer.
      const path = `/check-${++checks}.db`;
      await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
      try {
        await pool.importDb(path, req.bytes);
        const db = new pool.OpfsSAHPoolDb(path);
        try {
          return readDatabaseCheck((sql) => db.exec({ sql, rowMode: 'array', returnValue: 'resultRows' }));
        } finally {
          db.close();
        }
      } finally {
        pool.unlink(path);
        for (const suffix of JOURNAL_SUFFIXES) pool.unlink(path + suffix);
      }
    }
    case 'shutdown':
      for (const path of [...open.keys()]) closeOpen(path);
      // The pool's file handles go now, before the page that follows asks for them.
      pool.pauseVfs();
      return null;
  }
}

let chain: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  chain = chain.then(async () => {
    try {
      postMessage({ id: req.id, result: await handle(req) } satisfies WorkerResponse);
    } catch (err) {
      postMessage({ id: req.id, error: String((err as Error)?.message ?? err) } satisfies WorkerResponse);
    }
  });
};
