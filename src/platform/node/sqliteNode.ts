import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { JOURNAL_SETTINGS } from '../sqliteSettings';
import { SharedOpener, type OpenOptions, type RunResult, type SqlDatabase, type SqlDriver, type SqliteAccess, type SqlValue, type ValueRows } from '../sqlite';

const STATEMENTS_KEPT = 100;

/** A statement kept for its SQL; a read also keeps its column names. */
interface Kept {
  st: Database.Statement;
  names: string[] | null;
}

/** A change of the schema: statements kept from before may read other columns. */
const SCHEMA_CHANGE = /^\s*(ALTER|CREATE|DROP)\b/i;

class BetterSqliteDriver implements SqlDriver {
  /** Prepared statements by their SQL, the most recently used last: a statement sent again is not compiled again. */
  private readonly statements = new Map<string, Kept>();

  /** Made once: the driver's transaction wrapper is slow to make, and a savepoint inside an open transaction. */
  private readonly many: (statements: readonly { sql: string; params: readonly SqlValue[] }[]) => RunResult[];

  constructor(private readonly db: Database.Database) {
    this.many = db.transaction((statements: readonly { sql: string; params: readonly SqlValue[] }[]) =>
      statements.map((s) => this.runOne(s.sql, s.params)),
    );
  }

  private prepare(sql: string): Kept {
    let kept = this.statements.get(sql);
    if (kept) this.statements.delete(sql);
    else {
      const st = this.db.prepare(sql);
      // Reads answer value lists, made into rows here: the driver's own row objects are slow to make and to read.
      if (st.reader) st.raw(true);
      kept = { st, names: st.reader ? st.columns().map((c) => c.name) : null };
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, kept);
    return kept;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.runOne(sql, params);
  }

  private runOne(sql: string, params: readonly SqlValue[]): RunResult {
    const { st } = this.prepare(sql);
    if (st.reader) {
      st.all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = st.run(...params);
    if (SCHEMA_CHANGE.test(sql)) this.statements.clear();
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<ValueRows> {
    const { st, names } = this.prepare(sql);
    if (!names) {
      this.runOne(sql, params);
      return { names: [], values: [] };
    }
    return { names, values: st.all(...params) as unknown[][] };
  }

  async runMany(statements: readonly { sql: string; params: readonly SqlValue[] }[]): Promise<RunResult[]> {
    return this.many(statements);
  }

  async serialize(): Promise<Uint8Array<ArrayBuffer>> {
    const buf = this.db.serialize();
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** SQLite files under one folder, on better-sqlite3. */
export class NodeSqliteAccess implements SqliteAccess {
  private readonly opener = new SharedOpener(async (path) => {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    // The browser's settings, so that what runs here (tests, benchmarks) commits as the app does; no
    // exclusive locking, as tests read a file from a second connection.
    for (const sql of JOURNAL_SETTINGS) db.exec(sql);
    return new BetterSqliteDriver(db);
  });

  constructor(private readonly dir: string) {}

  async databasesPath(): Promise<string> {
    return this.dir;
  }

  // A bare file name lies in the databases folder, for open and exists alike.
  private full(path: string): string {
    return path.startsWith('/') ? path : join(this.dir, path);
  }

  open(path: string, options: OpenOptions): Promise<SqlDatabase> {
    return this.opener.get(this.full(path), options);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(this.full(path));
  }

  closeAll(): Promise<void> {
    return this.opener.closeAll();
  }

  /** Closes one file's connection, when it is open; the next open makes a new one. */
  close(path: string): Promise<void> {
    return this.opener.close(this.full(path));
  }

  snapshot(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return this.opener.snapshot(this.full(path));
  }
}
