/// <reference lib="webworker" />
// The raw side in the browser: sqlite-wasm's oo1 API on its own opfs-sahpool, in a worker of its own,
// with each statement prepared once and reused. Requests are answered in arrival order.
import sqlite3InitModule, { type Database, type PreparedStatement, type SqlValue } from '@sqlite.org/sqlite-wasm';
import { CHOICE_SQL, FIRST_TREE_SQL, firstIds, readPragmas, type RawStatement } from '../raw';

export type RawRequest =
  | { op: 'setUp'; statements: string[]; pragmas: string[] }
  | { op: 'insertRows'; table: string; rows: Record<string, SqlValue>[] }
  | { op: 'write'; before?: RawStatement[]; statements: RawStatement[]; oneTransaction: boolean; after?: RawStatement[] }
  | { op: 'read'; sql: string; params: SqlValue[] }
  | { op: 'first'; noteId: string; count: number }
  | { op: 'tree'; noteId: string; sql: string };

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '/bench-raw-pool', initialCapacity: 4, clearOnInit: false });
  return new pool.OpfsSAHPoolDb('/bench-raw.db') as Database;
})();

const prepared = new Map<string, PreparedStatement>();

function statement(db: Database, sql: string): PreparedStatement {
  let st = prepared.get(sql);
  if (!st) prepared.set(sql, (st = db.prepare(sql)));
  return st;
}

function run(db: Database, sql: string, params: SqlValue[]): void {
  const st = statement(db, sql);
  if (params.length) st.bind(params);
  st.stepReset();
}

function read(db: Database, sql: string, params: SqlValue[]): Record<string, SqlValue>[] {
  const st = statement(db, sql);
  if (params.length) st.bind(params);
  const rows: Record<string, SqlValue>[] = [];
  try {
    while (st.step()) rows.push(st.get({}));
  } finally {
    st.reset();
  }
  return rows;
}

function readValues(db: Database, sql: string, params: SqlValue[]): SqlValue[][] {
  const st = statement(db, sql);
  if (params.length) st.bind(params);
  const rows: SqlValue[][] = [];
  try {
    while (st.step()) rows.push(st.get([]));
  } finally {
    st.reset();
  }
  return rows;
}

function inTransaction<T>(db: Database, fn: () => T): T {
  db.exec('BEGIN');
  try {
    const out = fn();
    db.exec('COMMIT');
    return out;
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}

async function handle(req: RawRequest): Promise<unknown> {
  const db = await ready;
  switch (req.op) {
    case 'setUp': {
      for (const p of req.pragmas) db.exec(p);
      const exists = read(db, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'pages'", [])[0].n;
      if (!exists) for (const sql of req.statements) db.exec(sql);
      return readPragmas((sql) => read(db, sql, []));
    }
    case 'insertRows':
      return inTransaction(db, () => {
        for (const row of req.rows) {
          const cols = Object.keys(row);
          run(db, `INSERT INTO ${req.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
        }
        return req.rows.length;
      });
    case 'write': {
      // Reads before and after the writes, as the store's: value lists, nothing made of them.
      const reads = (list: RawStatement[] = []) => list.reduce((n, s) => n + readValues(db, s.sql, s.params).length, 0);
      reads(req.before);
      const all = () => req.statements.forEach((s) => run(db, s.sql, s.params));
      if (req.oneTransaction) inTransaction(db, all);
      else all();
      return reads(req.after);
    }
    case 'read':
      return read(db, req.sql, req.params);
    case 'first': {
      // The folder lookup, then the notebook's whole row, as the home screen looks the choice up; then
      // its first top pages with all below them.
      readValues(db, CHOICE_SQL[0], [req.noteId]);
      const note = read(db, CHOICE_SQL[1], [req.noteId])[0];
      const pages = (note?.pages as string | null) ?? null;
      const values = readValues(db, FIRST_TREE_SQL, [JSON.stringify(firstIds(pages, req.count))]);
      return { pages, names: statement(db, FIRST_TREE_SQL).getColumnNames([]), values };
    }
    case 'tree': {
      const note = read(db, CHOICE_SQL[1], [req.noteId])[0];
      // Value lists: no row objects to make here or to copy to the page.
      const values = readValues(db, req.sql, [req.noteId]);
      return { pages: note?.pages ?? null, names: statement(db, req.sql).getColumnNames([]), values };
    }
  }
}

let chain: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<RawRequest & { id: number }>) => {
  const req = e.data;
  chain = chain.then(async () => {
    try {
      postMessage({ id: req.id, result: await handle(req) });
    } catch (err) {
      postMessage({ id: req.id, error: String((err as Error)?.message ?? err) });
    }
  });
};
