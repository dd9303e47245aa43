// The SQLite access layer: open(path, version, onCreate, onUpgrade) with one shared connection per path,
// the schema version kept in `user_version`, and sqflite-like helpers over a small driver.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** A read's result as the drivers give it: the column names, and each row's values in their order. */
export interface ValueRows {
  names: string[];
  values: unknown[][];
}

/** What each platform supplies: statements in order, and a group of them as one transaction. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<ValueRows>;
  /** All statements applied, or none: a transaction of their own, or a savepoint of the transaction open. */
  runMany(statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<RunResult[]>;
  /** The whole database as the bytes of a file, as it stands between statements. */
  serialize(): Promise<Uint8Array<ArrayBuffer>>;
  close(): Promise<void>;
}

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore';

export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** `rawQuery` and `query` as value lists, for reads of many rows made into records straight away. */
  rawQueryValues(sql: string, args?: readonly SqlValue[]): Promise<ValueRows>;
  queryValues(table: string, options?: QueryOptions): Promise<ValueRows>;
  insert(table: string, values: Row, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  update(table: string, values: Row, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
  batch(): Batch;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs fn inside one transaction; other work on this database waits until it ends. */
  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteAccess {
  databasesPath(): Promise<string>;
  open(path: string, options: OpenOptions): Promise<SqlDatabase>;
  exists(path: string): Promise<boolean>;
  /** Closes the path's connection when one is open; the next open makes a new one. */
  close(path: string): Promise<void>;
}

/**
 * Row objects from a read's value lists, one list per row in column order. A name that comes twice
 * keeps its last value, as in the drivers' own row objects.
 */
export function rowsOf(names: readonly string[], values: readonly (readonly unknown[])[]): Row[] {
  const rows: Row[] = new Array(values.length);
  if (values.length === 0) return rows;
  // Each row is a copy of one with every column: made whole at once, all of one shape, rather than
  // grown a column at a time.
  const shape: Row = {};
  for (const name of names) shape[name] = null;
  for (let r = 0; r < values.length; r++) {
    const list = values[r];
    const row: Row = { ...shape };
    for (let i = 0; i < names.length; i++) row[names[i]] = list[i];
    rows[r] = row;
  }
  return rows;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names reach SQL only after this check; values are always bound. */
export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad SQL identifier: ${name}`);
  return `"${name}"`;
}

function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  throw new Error(`unsupported SQL value: ${typeof v}`);
}

/**
 * Statement texts by their parts: rows of one record kind are written with the same columns, so a batch of
 * a thousand rows checks and joins the names once. Bounded, as the parts come from the code.
 */
const statementTexts = new Map<string, string>();
function statementText(key: string, make: () => string): string {
  let sql = statementTexts.get(key);
  if (sql === undefined) {
    sql = make();
    if (statementTexts.size >= 500) statementTexts.clear();
    statementTexts.set(key, sql);
  }
  return sql;
}

function insertSql(table: string, values: Row, conflict: ConflictAlgorithm = 'abort') {
  const cols = Object.keys(values);
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  if (cols.length === 0) return { sql: `${verb} INTO ${ident(table)} DEFAULT VALUES`, params: [] };
  return {
    sql: statementText(`${verb}\n${table}\n${cols.join('\n')}`, () => `${verb} INTO ${ident(table)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`),
    params: cols.map((c) => toSqlValue(values[c])),
  };
}

function updateSql(table: string, values: Row, where?: string, whereArgs: readonly SqlValue[] = []) {
  const cols = Object.keys(values);
  if (cols.length === 0) throw new Error('update without values');
  return {
    sql: statementText(`UPDATE\n${table}\n${cols.join('\n')}\n${where ?? ''}`, () => `UPDATE ${ident(table)} SET ${cols.map((c) => `${ident(c)} = ?`).join(', ')}${where ? ` WHERE ${where}` : ''}`),
    params: [...cols.map((c) => toSqlValue(values[c])), ...whereArgs.map(toSqlValue)],
  };
}

function deleteSql(table: string, where?: string, whereArgs: readonly SqlValue[] = []) {
  return { sql: `DELETE FROM ${ident(table)}${where ? ` WHERE ${where}` : ''}`, params: whereArgs.map(toSqlValue) };
}

function querySql(table: string, o: QueryOptions = {}) {
  const cols = o.columns?.length ? o.columns.map(ident).join(', ') : '*';
  let sql = `SELECT ${cols} FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  const params = (o.whereArgs ?? []).map(toSqlValue);
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(o.limit);
    if (o.offset !== undefined) {
      sql += ' OFFSET ?';
      params.push(o.offset);
    }
  }
  return { sql, params };
}

/** Statements gathered to be committed together. */
export class Batch {
  private readonly statements: { sql: string; params: SqlValue[] }[] = [];

  constructor(private readonly commitFn: (s: { sql: string; params: SqlValue[] }[]) => Promise<RunResult[]>) {}

  get length(): number {
    return this.statements.length;
  }

  execute(sql: string, args: readonly SqlValue[] = []): void {
    this.statements.push({ sql, params: args.map(toSqlValue) });
  }

  insert(table: string, values: Row, options: { conflictAlgorithm?: ConflictAlgorithm } = {}): void {
    this.statements.push(insertSql(table, values, options.conflictAlgorithm));
  }

  update(table: string, values: Row, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}): void {
    this.statements.push(updateSql(table, values, options.where, options.whereArgs));
  }

  delete(table: string, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}): void {
    this.statements.push(deleteSql(table, options.where, options.whereArgs));
  }

  /** Applies every statement or none; the result lists the rows changed by each. */
  async commit(): Promise<number[]> {
    if (this.statements.length === 0) return [];
    const results = await this.commitFn(this.statements.splice(0));
    return results.map((r) => r.changes);
  }
}

/** A simple FIFO lock: a transaction holds it while its callback runs. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

class Executor implements SqlExecutor {
  constructor(
    protected readonly driver: SqlDriver,
    private readonly gate: <T>(work: () => Promise<T>) => Promise<T>,
    private readonly many: (s: { sql: string; params: SqlValue[] }[]) => Promise<RunResult[]>,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.gate(() => this.driver.run(sql, args.map(toSqlValue)));
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const read = await this.rawQueryValues(sql, args);
    return rowsOf(read.names, read.values);
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    const read = await this.queryValues(table, options);
    return rowsOf(read.names, read.values);
  }

  rawQueryValues(sql: string, args: readonly SqlValue[] = []): Promise<ValueRows> {
    return this.gate(() => this.driver.all(sql, args.map(toSqlValue)));
  }

  queryValues(table: string, options?: QueryOptions): Promise<ValueRows> {
    const q = querySql(table, options);
    return this.gate(() => this.driver.all(q.sql, q.params));
  }

  async insert(table: string, values: Row, options: { conflictAlgorithm?: ConflictAlgorithm } = {}): Promise<number> {
    const s = insertSql(table, values, options.conflictAlgorithm);
    return (await this.gate(() => this.driver.run(s.sql, s.params))).lastInsertRowid;
  }

  async update(table: string, values: Row, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}) {
    const s = updateSql(table, values, options.where, options.whereArgs);
    return (await this.gate(() => this.driver.run(s.sql, s.params))).changes;
  }

  async delete(table: string, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}) {
    const s = deleteSql(table, options.where, options.whereArgs);
    return (await this.gate(() => this.driver.run(s.sql, s.params))).changes;
  }

  batch(): Batch {
    return new Batch(this.many);
  }
}

/** A database over a driver. Work outside a transaction waits while one runs. */
export class DriverDatabase extends Executor implements SqlDatabase {
  private readonly mutex: Mutex;

  constructor(
    readonly path: string,
    driver: SqlDriver,
  ) {
    const mutex = new Mutex();
    const gate = async <T>(work: () => Promise<T>): Promise<T> => {
      const release = await mutex.lock();
      try {
        return await work();
      } finally {
        release();
      }
    };
    super(driver, gate, (s) => gate(() => driver.runMany(s)));
    this.mutex = mutex;
  }

  async transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    const release = await this.mutex.lock();
    const direct = <R>(work: () => Promise<R>) => work();
    // A batch inside the transaction is whole or nothing on its own, and the transaction goes on after a failed one.
    const txn = new Executor(this.driver, direct, (s) => this.driver.runMany(s));
    try {
      await this.driver.run('BEGIN IMMEDIATE', []);
      try {
        const result = await fn(txn);
        await this.driver.run('COMMIT', []);
        return result;
      } catch (e) {
        await this.driver.run('ROLLBACK', []).catch(() => undefined);
        throw e;
      }
    } finally {
      release();
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  }

  /** A copy of the file taken between transactions: one that runs is waited for, none starts meanwhile. */
  async snapshot(): Promise<Uint8Array<ArrayBuffer>> {
    const release = await this.mutex.lock();
    try {
      return await this.driver.serialize();
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    // Work already queued ends first: the file never closes under a transaction.
    const release = await this.mutex.lock();
    try {
      await this.driver.close();
    } finally {
      release();
    }
  }
}

/** Creation or upgrade, and the new version, in one transaction; a newer file is refused. */
export async function applyVersion(db: DriverDatabase, options: OpenOptions): Promise<void> {
  const current = await db.getVersion();
  if (current > options.version) {
    throw new Error(`database ${db.path} has version ${current}, newer than ${options.version}: refused`);
  }
  if (current === options.version) return;
  await db.transaction(async (txn) => {
    if (current === 0) await options.onCreate?.(txn, options.version);
    else await options.onUpgrade?.(txn, current, options.version);
    await txn.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  });
}

/** One connection per path, shared also while the first open is still running. */
export class SharedOpener {
  private readonly open = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly connect: (path: string) => Promise<SqlDriver>) {}

  get(path: string, options: OpenOptions): Promise<SqlDatabase> {
    let p = this.open.get(path);
    if (!p) {
      p = (async () => {
        const db = new DriverDatabase(path, await this.connect(path));
        try {
          await applyVersion(db, options);
        } catch (e) {
          await db.close().catch(() => undefined);
          throw e;
        }
        return db;
      })();
      this.open.set(path, p);
      // A failed open is tried again by the next caller.
      p.catch(() => {
        if (this.open.get(path) === p) this.open.delete(path);
      });
    }
    return p;
  }

  /** Closes the path's connection when one is open or opening; the next open makes a new one. */
  async close(path: string): Promise<void> {
    const p = this.open.get(path);
    if (!p) return;
    this.open.delete(path);
    await (await p.catch(() => null))?.close();
  }

  isOpen(path: string): boolean {
    return this.open.has(path);
  }

  /** A consistent copy of the path's open database; null when none is open. */
  async snapshot(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const p = this.open.get(path);
    const db = p ? await p.catch(() => null) : null;
    return db instanceof DriverDatabase ? db.snapshot() : null;
  }

  async closeAll(): Promise<void> {
    const all = [...this.open.values()];
    this.open.clear();
    for (const p of all) await (await p.catch(() => null))?.close();
  }
}
