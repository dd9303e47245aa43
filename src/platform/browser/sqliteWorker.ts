/// <reference lib="webworker" />
// The one worker of the app: SQLite on the 'opfs-sahpool' VFS. Messages are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../sqlite';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'all'; path: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'many'; path: string; statements: { sql: string; params: SqlValue[] }[] }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'exists'; path: string };

export type WorkerResponse = { id: number; result?: unknown; error?: string };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = any;

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'mj-pool',
    directory: '/databases-pool',
    initialCapacity: 6,
    clearOnInit: false,
  });
  return { sqlite3, pool };
})();

const open = new Map<string, Db>();

function dbOf(path: string): Db {
  const db = open.get(path);
  if (!db) throw new Error(`database not open: ${path}`);
  return db;
}

function runOne(db: Db, sql: string, params: SqlValue[]) {
  const rows: Row[] = [];
  db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', resultRows: rows });
  const changes = db.changes();
  const lastInsertRowid = /^\s*INSERT/i.test(sql) ? Number(db.selectValue('SELECT last_insert_rowid()') ?? 0) : 0;
  return { changes, lastInsertRowid, rows };
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const { pool } = await ready;
  switch (req.op) {
    case 'open': {
      if (!open.has(req.path)) open.set(req.path, new pool.OpfsSAHPoolDb(req.path));
      return null;
    }
    case 'exists':
      return pool.getFileNames().includes(req.path);
    case 'run': {
      const { changes, lastInsertRowid } = runOne(dbOf(req.path), req.sql, req.params);
      return { changes, lastInsertRowid };
    }
    case 'all':
      return runOne(dbOf(req.path), req.sql, req.params).rows;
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
    case 'close': {
      open.get(req.path)?.close();
      open.delete(req.path);
      return null;
    }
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
