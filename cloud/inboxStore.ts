// The clippings inbox, the excerpt board and the user settings of the cloud: tables in the server's own
// database file, every query bound to one user. Rows go with their user (ON DELETE CASCADE).
import Database from 'better-sqlite3';
import { join } from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS inbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  subject TEXT NOT NULL,
  come_from TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS inbox_user ON inbox(user_id, id);
CREATE TABLE IF NOT EXISTS excerpts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_txt TEXT,
  subject_url TEXT,
  come_from TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS excerpts_user ON excerpts(user_id, id);
CREATE TABLE IF NOT EXISTS user_settings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  uc_type TEXT NOT NULL,
  uc_key TEXT NOT NULL,
  uc_value TEXT NOT NULL,
  PRIMARY KEY (user_id, uc_type, uc_key)
);
`;

export interface Clipping {
  id: number;
  title: string;
  subject: string;
  comeFrom: string;
  createTime: string;
  status: number;
}

export interface Excerpt {
  id: number;
  subjectTxt?: string;
  subjectUrl?: string;
  comeFrom: string;
  createTime: string;
}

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
 * One connection to the server's database for the inbox tables; `open` opens it for one piece of work
 * and closes it again, so the server's own start and close need nothing of it.
 */
export class InboxStore {
  private constructor(private readonly db: Database.Database) {}

  static open<T>(dataDir: string, work: (store: InboxStore) => T): T {
    const db = new Database(join(dataDir, 'cloud.db'));
    try {
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
      return work(new InboxStore(db));
    } finally {
      db.close();
    }
  }

  addClipping(userId: number, c: { title: string; subject: string; comeFrom: string; status?: number; createTime: string }): number {
    const r = this.db
      .prepare('INSERT INTO inbox (user_id, title, subject, come_from, status, create_time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, c.title, c.subject, c.comeFrom, c.status ?? 0, c.createTime);
    return Number(r.lastInsertRowid);
  }

  /** One page of the user's clippings, the newest first, and how many there are. */
  clippings(userId: number, limit: number, offset: number): { records: Clipping[]; total: number } {
    return this.db.transaction(() => {
      const total = (this.db.prepare('SELECT COUNT(*) AS n FROM inbox WHERE user_id = ?').get(userId) as { n: number }).n;
      const records = this.db
        .prepare(
          `SELECT id, title, subject, come_from AS comeFrom, create_time AS createTime, status FROM inbox
           WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, limit, offset) as Clipping[];
      return { records, total };
    })();
  }

  /** False when the user has no clipping of that id. */
  removeClipping(userId: number, id: number): boolean {
    return this.db.prepare('DELETE FROM inbox WHERE user_id = ? AND id = ?').run(userId, id).changes === 1;
  }

  addExcerpt(userId: number, e: { subjectTxt?: string | null; subjectUrl?: string | null; comeFrom: string; createTime: string }): number {
    const r = this.db
      .prepare('INSERT INTO excerpts (user_id, subject_txt, subject_url, come_from, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(userId, e.subjectTxt ?? null, e.subjectUrl ?? null, e.comeFrom, e.createTime);
    return Number(r.lastInsertRowid);
  }

  /** One page of the user's excerpts whose text or source contains `search` ("" for all), the newest first. */
  excerpts(userId: number, search: string, limit: number, offset: number): { records: Excerpt[]; total: number } {
    const where = search === '' ? 'user_id = ?' : "user_id = ? AND (subject_txt LIKE ? ESCAPE '\\' OR come_from LIKE ? ESCAPE '\\')";
    const args: unknown[] = search === '' ? [userId] : [userId, containing(search), containing(search)];
    return this.db.transaction(() => {
      const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM excerpts WHERE ${where}`).get(...args) as { n: number }).n;
      const rows = this.db
        .prepare(`SELECT id, subject_txt, subject_url, come_from, create_time FROM excerpts WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as ExcerptRow[];
      const records = rows.map((r) => {
        const e: Excerpt = { id: r.id, comeFrom: r.come_from, createTime: r.create_time };
        if (r.subject_txt !== null) e.subjectTxt = r.subject_txt;
        if (r.subject_url !== null) e.subjectUrl = r.subject_url;
        return e;
      });
      return { records, total };
    })();
  }

  removeExcerpt(userId: number, id: number): boolean {
    return this.db.prepare('DELETE FROM excerpts WHERE user_id = ? AND id = ?').run(userId, id).changes === 1;
  }

  setting(userId: number, type: string, key: string): string | null {
    const row = this.db
      .prepare('SELECT uc_value FROM user_settings WHERE user_id = ? AND uc_type = ? AND uc_key = ?')
      .get(userId, type, key) as { uc_value: string } | undefined;
    return row?.uc_value ?? null;
  }

  saveSetting(userId: number, type: string, key: string, value: string): void {
    this.db
      .prepare(
        `INSERT INTO user_settings (user_id, uc_type, uc_key, uc_value) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, uc_type, uc_key) DO UPDATE SET uc_value = excluded.uc_value`,
      )
      .run(userId, type, key, value);
  }
}
