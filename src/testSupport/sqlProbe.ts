import { vi } from 'vitest';
import { DatabaseHelper } from '../db/databaseHelper';
import type { SqlDriver, SqlValue } from '../platform/sqlite';

export interface SentStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** What the store sent to the driver: one entry per call (a worker round trip in the browser). */
export interface DriverCalls {
  /** Every call, a group of statements (a batch) counting once. */
  readonly calls: SentStatement[][];
  /** The reads among them. */
  readonly reads: SentStatement[];
  /** Calls that ended a transaction of writes: batches, and COMMITs of transactions. */
  readonly commits: number;
  reset(): void;
  stop(): void;
}

/** Watches the driver of the app's database from now on. */
export async function watchDriver(): Promise<DriverCalls> {
  const db = await DatabaseHelper.instance.db;
  const driver = (db as unknown as { driver: SqlDriver }).driver;
  const calls: SentStatement[][] = [];
  const reads: SentStatement[] = [];
  let commits = 0;
  let inTransaction = false;
  const [realAll, realRun, realMany] = [driver.all.bind(driver), driver.run.bind(driver), driver.runMany.bind(driver)];
  const all = vi.spyOn(driver, 'all').mockImplementation((sql, params) => {
    calls.push([{ sql, params }]);
    reads.push({ sql, params });
    return realAll(sql, params);
  });
  const run = vi.spyOn(driver, 'run').mockImplementation((sql, params) => {
    calls.push([{ sql, params }]);
    if (/^BEGIN/i.test(sql)) inTransaction = true;
    if (/^(COMMIT|ROLLBACK)/i.test(sql)) {
      if (/^COMMIT/i.test(sql)) commits++;
      inTransaction = false;
    }
    return realRun(sql, params);
  });
  const many = vi.spyOn(driver, 'runMany').mockImplementation((statements) => {
    calls.push([...statements]);
    if (!inTransaction) commits++;
    return realMany(statements);
  });
  return {
    calls,
    reads,
    get commits() {
      return commits;
    },
    reset() {
      calls.length = 0;
      reads.length = 0;
      commits = 0;
    },
    stop() {
      all.mockRestore();
      run.mockRestore();
      many.mockRestore();
    },
  };
}

/** Makes every write to one row of a table (every row without an id) fail, as a full disk would, until dropped. */
export async function failWritesTo(table: 'pages' | 'notes' | 'groups' | 'assets' | 'versions' | 'mindMaps' | 'tags', id?: string): Promise<() => Promise<void>> {
  const db = await DatabaseHelper.instance.db;
  const name = `fail_${table}_${(id ?? 'all').replace(/\W/g, '_')}`;
  const when = (row: 'OLD' | 'NEW') => (id === undefined ? '' : `WHEN ${row}.id = '${id.replace(/'/g, "''")}'`);
  await db.execute(`CREATE TRIGGER ${name}_u BEFORE UPDATE ON ${table} ${when('OLD')} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  await db.execute(`CREATE TRIGGER ${name}_i BEFORE INSERT ON ${table} ${when('NEW')} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  return async () => {
    await db.execute(`DROP TRIGGER ${name}_u`);
    await db.execute(`DROP TRIGGER ${name}_i`);
  };
}

/** The query plan SQLite chooses for a statement, one detail line each. */
export async function queryPlan(statement: SentStatement): Promise<string[]> {
  const db = await DatabaseHelper.instance.db;
  const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params);
  return rows.map((r) => String(r.detail));
}
