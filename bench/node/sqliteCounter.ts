// Counts what reaches SQLite per database file in this process: commits and queries. It hooks the
// driver's statement class, so it sees every statement whatever layer above issued it.
import Database from 'better-sqlite3';

export interface SqlCounts {
  commits: number;
  queries: number;
  statements: number;
}

const counts = new Map<string, SqlCounts>();

function countsOf(name: string): SqlCounts {
  let c = counts.get(name);
  if (!c) counts.set(name, (c = { commits: 0, queries: 0, statements: 0 }));
  return c;
}

interface Stmt {
  database: Database.Database;
  reader: boolean;
  source: string;
}

let installed = false;

/** Hooks the driver once; afterwards `sqlCounts(file)` answers the totals for that database file. */
export function installSqlCounter(): void {
  if (installed) return;
  installed = true;
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  const run = proto.run;
  proto.run = function (this: Stmt, ...args: unknown[]) {
    const before = this.database.inTransaction;
    const result = run.apply(this, args);
    const c = countsOf(this.database.name);
    c.statements++;
    if (this.reader) c.queries++;
    // A commit is a write outside a transaction, or the end of one that was not rolled back.
    else if (before ? !this.database.inTransaction && !/^\s*ROLLBACK/i.test(this.source) : !this.database.inTransaction) c.commits++;
    return result;
  };
  for (const name of ['all', 'get', 'iterate'] as const) {
    const read = proto[name];
    proto[name] = function (this: Stmt, ...args: unknown[]) {
      const c = countsOf(this.database.name);
      c.statements++;
      c.queries++;
      return read.apply(this, args);
    };
  }
  const exec = Database.prototype.exec;
  Database.prototype.exec = function (this: Database.Database, sql: string) {
    const before = this.inTransaction;
    const result = exec.call(this, sql);
    const c = countsOf(this.name);
    c.statements++;
    if (before ? !this.inTransaction && !/ROLLBACK\s*;?\s*$/i.test(sql) : !this.inTransaction && !/^\s*SELECT/i.test(sql)) c.commits++;
    return result;
  };
}

export function sqlCounts(file: string): SqlCounts {
  return { ...countsOf(file) };
}

/** What happened between two readings. */
export function sqlDelta(before: SqlCounts, after: SqlCounts): SqlCounts {
  return {
    commits: after.commits - before.commits,
    queries: after.queries - before.queries,
    statements: after.statements - before.statements,
  };
}
