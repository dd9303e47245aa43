// The clippings inbox, the excerpt board and the user settings of the cloud: tables of the cloud store
// (cloud/schema.ts), every query bound to one user. Rows go with their user (ON DELETE CASCADE).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlRunner, SqlValue } from './sqlDb';

/**
 * The field names are the column aliases of the `clippings` query, so a row read by it already has
 * this shape; change both together.
 */
export interface Clipping {
  id: number;
  title: string;
  subject: string;
  comeFrom: string;
  createTime: string;
  /**
   * 0 when the caller of `addClipping` gives none.
   */
  status: number;
}

/**
 * A text or an image address that the row lacks is left out here, not given as null.
 */
export interface Excerpt {
  id: number;
  subjectTxt?: string;
  subjectUrl?: string;
  comeFrom: string;
  createTime: string;
}

/**
 * An excerpt as its columns come from the database, before `excerptOf` renames them and drops the
 * nulls.
 */
interface ExcerptRow {
  id: number;
  subject_txt: string | null;
  subject_url: string | null;
  come_from: string;
  create_time: string;
}

/** A LIKE pattern that matches `text` anywhere, its own wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/**
 * Shared by both classes below, with the user id as the first parameter of each statement. The
 * inserts return the new id as a row, so they are run with `get` and not `run`. `saveSetting`
 * relies on a unique key over user, type and key: a second save replaces the value and adds no
 * row.
 */
const SQL = {
  addClipping: 'INSERT INTO inbox (user_id, title, subject, come_from, status, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  clippingCount: 'SELECT COUNT(*) AS n FROM inbox WHERE user_id = ?',
  clippings: `SELECT id, title, subject, come_from AS "comeFrom", create_time AS "createTime", status FROM inbox
    WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  removeClipping: 'DELETE FROM inbox WHERE user_id = ? AND id = ?',
  addExcerpt: 'INSERT INTO excerpts (user_id, subject_txt, subject_url, come_from, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
  removeExcerpt: 'DELETE FROM excerpts WHERE user_id = ? AND id = ?',
  setting: 'SELECT uc_value FROM user_settings WHERE user_id = ? AND uc_type = ? AND uc_key = ?',
  saveSetting: `INSERT INTO user_settings (user_id, uc_type, uc_key, uc_value) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, uc_type, uc_key) DO UPDATE SET uc_value = excluded.uc_value`,
} as const;

/**
 * Builds the count and the page from one condition, so the total speaks of the same rows as the
 * records. `args` holds the condition's values only; for the page the caller appends limit and
 * offset. `{like}` is a mark to be replaced before SQLite sees the text, which `InboxStore.sql`
 * does; `InboxTables` hands it to its runner as it stands.
 */
function excerptQuery(userId: number, search: string) {
  const where = search === '' ? 'user_id = ?' : "user_id = ? AND (subject_txt {like} ? ESCAPE '\\' OR come_from {like} ? ESCAPE '\\')";
  // The pattern is bound twice, once for the text and once for the source. A search for 50% is
  // bound as %50\%%, where the ESCAPE clause makes the middle % an ordinary character. Escaping
  // and clause belong together: without the clause, SQLite would take the backslash literally.
  const args: SqlValue[] = search === '' ? [userId] : [userId, containing(search), containing(search)];
  return {
    count: `SELECT COUNT(*) AS n FROM excerpts WHERE ${where}`,
    page: `SELECT id, subject_txt, subject_url, come_from, create_time FROM excerpts WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    args,
  };
}

function excerptOf(r: ExcerptRow): Excerpt {
  const e: Excerpt = { id: Number(r.id), comeFrom: r.come_from, createTime: r.create_time };
  if (r.subject_txt !== null) e.subjectTxt = r.subject_txt;
  if (r.subject_url !== null) e.subjectUrl = r.subject_url;
  return e;
}

/**
 * A database driver may hand over a 64-bit id as text, so it is turned into the number the
 * interface promises.
 */
const clippingOf = (c: Clipping): Clipping => ({ ...c, id: Number(c.id) });

/** The inbox tables of the server's store, on either back end. */
export class InboxTables {
  constructor(private readonly db: SqlRunner & { snapshot<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> }) {}

  async addClipping(userId: number, c: { title: string; subject: string; comeFrom: string; status?: number; createTime: string }): Promise<number> {
    // An INSERT with RETURNING answers the row it has just written, hence the `!` below; a failed
    // insert is expected to throw.
    const row = await this.db.get<{ id: number }>(SQL.addClipping, [userId, c.title, c.subject, c.comeFrom, c.status ?? 0, c.createTime]);
    return Number(row!.id);
  }

  /** One page of the user's clippings, the newest first, and how many there are. */
  clippings(userId: number, limit: number, offset: number): Promise<{ records: Clipping[]; total: number }> {
    // Count and page both go through the `tx` handed in; a read through `this.db` here would fall
    // outside the snapshot and could disagree with the other.
    return this.db.snapshot(async (tx) => {
      const total = Number((await tx.get<{ n: number }>(SQL.clippingCount, [userId]))!.n);
      const records = (await tx.all<Clipping>(SQL.clippings, [userId, limit, offset])).map(clippingOf);
      return { records, total };
    });
  }

  /** False when the user has no clipping of that id. */
  async removeClipping(userId: number, id: number): Promise<boolean> {
    // The user id is part of the condition, so another user's id matches no row and answers false,
    // as does a second removal of the same one.
    return (await this.db.run(SQL.removeClipping, [userId, id])) === 1;
  }

  async addExcerpt(userId: number, e: { subjectTxt?: string | null; subjectUrl?: string | null; comeFrom: string; createTime: string }): Promise<number> {
    const row = await this.db.get<{ id: number }>(SQL.addExcerpt, [userId, e.subjectTxt ?? null, e.subjectUrl ?? null, e.comeFrom, e.createTime]);
    return Number(row!.id);
  }

  /** One page of the user's excerpts whose text or source contains `search` ("" for all), the newest first. */
  excerpts(userId: number, search: string, limit: number, offset: number): Promise<{ records: Excerpt[]; total: number }> {
    // Built before the snapshot starts, as it needs no database.
    const q = excerptQuery(userId, search);
    return this.db.snapshot(async (tx) => {
      const total = Number((await tx.get<{ n: number }>(q.count, q.args))!.n);
      const records = (await tx.all<ExcerptRow>(q.page, [...q.args, limit, offset])).map(excerptOf);
      return { records, total };
    });
  }

  async removeExcerpt(userId: number, id: number): Promise<boolean> {
    return (await this.db.run(SQL.removeExcerpt, [userId, id])) === 1;
  }

  async setting(userId: number, type: string, key: string): Promise<string | null> {
    // Null means no such row; a saved empty string comes back as "", since `??` replaces only null
    // and undefined.
    return (await this.db.get<{ uc_value: string }>(SQL.setting, [userId, type, key]))?.uc_value ?? null;
  }

  async saveSetting(userId: number, type: string, key: string, value: string): Promise<void> {
    await this.db.run(SQL.saveSetting, [userId, type, key, value]);
  }
}

/**
 * For tests and tools on a server's SQLite data folder: the same tables through a connection of their
 * own, read and written at once. `open` opens it for one piece of work and closes it again.
 */
export class InboxStore {
  /**
   * Private, so that a store is made in `open` alone, which also closes its connection.
   */
  private constructor(private readonly db: Database.Database) {}

  /**
   * `work` has to finish synchronously: the connection is closed as soon as it returns, so a
   * promise it returned would go on with a closed database. An error from `work` reaches the
   * caller after the close.
   */
  static open<T>(dataDir: string, work: (store: InboxStore) => T): T {
    const db = new Database(join(dataDir, 'cloud.db'));
    try {
      // SQLite keeps this switch per connection, so what the server sets on its own does not count
      // here. The deletes that follow a removed user depend on it.
      db.pragma('foreign_keys = ON');
      return work(new InboxStore(db));
    } finally {
      db.close();
    }
  }

  /**
   * Statements without the mark pass through unchanged, so all of them can be prepared here.
   */
  private sql(text: string) {
    return this.db.prepare(text.replace(/\{like\}/g, 'LIKE'));
  }

  addClipping(userId: number, c: { title: string; subject: string; comeFrom: string; status?: number; createTime: string }): number {
    return (this.sql(SQL.addClipping).get(userId, c.title, c.subject, c.comeFrom, c.status ?? 0, c.createTime) as { id: number }).id;
  }

  clippings(userId: number, limit: number, offset: number): { records: Clipping[]; total: number } {
    const total = (this.sql(SQL.clippingCount).get(userId) as { n: number }).n;
    // The rows are used as they come: better-sqlite3 gives integers as numbers by default, so the
    // ids need no conversion.
    return { records: this.sql(SQL.clippings).all(userId, limit, offset) as Clipping[], total };
  }

  removeClipping(userId: number, id: number): boolean {
    return this.sql(SQL.removeClipping).run(userId, id).changes === 1;
  }

  addExcerpt(userId: number, e: { subjectTxt?: string | null; subjectUrl?: string | null; comeFrom: string; createTime: string }): number {
    return (this.sql(SQL.addExcerpt).get(userId, e.subjectTxt ?? null, e.subjectUrl ?? null, e.comeFrom, e.createTime) as { id: number }).id;
  }

  excerpts(userId: number, search: string, limit: number, offset: number): { records: Excerpt[]; total: number } {
    const q = excerptQuery(userId, search);
    const total = (this.sql(q.count).get(...q.args) as { n: number }).n;
    // The order matters: the values of the condition first, then limit and offset, as the question
    // marks stand in the page query.
    return { records: (this.sql(q.page).all(...q.args, limit, offset) as ExcerptRow[]).map(excerptOf), total };
  }

  removeExcerpt(userId: number, id: number): boolean {
    return this.sql(SQL.removeExcerpt).run(userId, id).changes === 1;
  }

  setting(userId: number, type: string, key: string): string | null {
    // `get` answers undefined when no row matches, which becomes null here.
    return (this.sql(SQL.setting).get(userId, type, key) as { uc_value: string } | undefined)?.uc_value ?? null;
  }

  saveSetting(userId: number, type: string, key: string, value: string): void {
    this.sql(SQL.saveSetting).run(userId, type, key, value);
  }
}
