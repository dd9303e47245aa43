// The search copy: each page body's whole plain text in the table "pageTexts", stamped with the page
// row's `modifiedDate` it was made against. Every app write of a body rewrites the copy, and the next
// write of the page's row (the save's own, an import's insert) stamps it again in the row's transaction.
// A copy whose stamp is not the row's (the row changed without the app writing the body: a pull, a
// restore) or a page without one is read again from its body before a search.
import { errText, logger } from '../../common/logger';
import { plainTextOf } from '../../common/plainText';
import { platform } from '../../platform';
import type { SqlDatabase, SqlValue } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import { bodyFile } from './bodyFiles';

const decoder = new TextDecoder();
/** Bodies read ahead of the one being turned into text while copies are rebuilt. */
const READ_AHEAD = 32;
/** Copies written per transaction while rebuilding. */
const WRITE_BATCH = 200;

const PUT = 'INSERT OR REPLACE INTO pageTexts (id, text, stamp) VALUES (?, ?, (SELECT modifiedDate FROM pages WHERE id = ?))';
const STAMP = 'UPDATE pageTexts SET stamp = (SELECT modifiedDate FROM pages WHERE id = ?) WHERE id = ?';
// A rebuilt copy is stored only while the copy is as it was listed: a body write meanwhile put a newer one.
const REBUILT =
  'INSERT OR REPLACE INTO pageTexts (id, text, stamp) SELECT ?, ?, ? WHERE (SELECT stamp FROM pageTexts WHERE id = ?) IS ?';

/** Per open database: pages whose copy was made from the body this run wrote last, and whose row was not written since. */
const madeFromWrites = new WeakMap<SqlDatabase, Set<string>>();

function madeFromWrite(db: SqlDatabase): Set<string> {
  let ids = madeFromWrites.get(db);
  if (!ids) madeFromWrites.set(db, (ids = new Set()));
  return ids;
}

/** A live page whose title or text holds the keyword, with what its hits are made from. */
export interface TextMatch {
  readonly rowid: number;
  readonly id: string;
  /** The stored title; "" when none. */
  readonly title: string;
  /** The copy's plain text. */
  readonly text: string;
}

export interface RefreshOptions {
  /** Copies made so far and all to make, after every `every` copies. */
  onProgress?: (done: number, total: number) => void;
  every?: number;
  /** Asked between bodies: true stops the rebuild (what is written stays). */
  cancelled?: () => boolean;
}

async function readBody(id: string): Promise<string | null> {
  const bytes = await platform().fs.readBytes((await bodyFile('pages', id)).path);
  return bytes === null ? null : decoder.decode(bytes);
}

export class PageTextSqlTool {
  /**
   * After a body write: the page's copy follows it, stamped with the row as it stands now (none yet for a
   * page whose row comes later); the row's next write stamps it again (`takeStamps`).
   */
  static async put(id: string, body: string): Promise<void> {
    try {
      const db = await DatabaseHelper.instance.db;
      madeFromWrite(db).delete(id);
      await db.execute(PUT, [id, plainTextOf(body, false), id]);
      madeFromWrite(db).add(id);
    } catch (e) {
      logger.error(`数据库错误 pageText ${errText(e)}`);
    }
  }

  /** Drops a page's copy after its body was replaced from outside the store: the next search reads the body. */
  static async forget(id: string): Promise<void> {
    try {
      const db = await DatabaseHelper.instance.db;
      madeFromWrite(db).delete(id);
      await db.execute('DELETE FROM pageTexts WHERE id = ?', [id]);
    } catch (e) {
      logger.error(`数据库错误 pageText ${errText(e)}`);
    }
  }

  /** Drops every copy (page bodies were put in place wholesale): the next search makes them again. */
  static async forgetAll(): Promise<void> {
    try {
      const db = await DatabaseHelper.instance.db;
      madeFromWrite(db).clear();
      await db.execute('DELETE FROM pageTexts');
    } catch (e) {
      logger.error(`数据库错误 pageText ${errText(e)}`);
    }
  }

  /**
   * For a write of page rows, taken when its statements are staged: statements, to run after the rows in
   * their transaction, that stamp with the rows as written the copies made from this run's own body writes
   * since. Each copy is stamped by the row's first write after its body's.
   */
  static takeStamps(db: SqlDatabase, ids: Iterable<string>): { sql: string; args: SqlValue[] }[] {
    const out: { sql: string; args: SqlValue[] }[] = [];
    const made = madeFromWrite(db);
    for (const id of ids) if (made.delete(id)) out.push({ sql: STAMP, args: [id, id] });
    return out;
  }

  /** Live pages without a sound copy: ids, the row stamps to make their copies against, the copies' stamps. */
  static async stale(): Promise<{ id: string; stamp: SqlValue; listed: SqlValue }[]> {
    const db = await DatabaseHelper.instance.db;
    const read = await db.rawQueryValues(
      'SELECT p.id, p.modifiedDate, t.stamp FROM pages p LEFT JOIN pageTexts t ON t.id = p.id ' +
        'WHERE p.isDeleted = 0 AND (t.id IS NULL OR t.stamp IS NOT p.modifiedDate) ORDER BY p.rowid',
    );
    return read.values.map((r) => ({ id: String(r[0]), stamp: r[1] as SqlValue, listed: r[2] as SqlValue }));
  }

  /**
   * Reads the body of every live page without a sound copy and writes its copy; true when every copy was
   * made (a body that is missing or cannot be decoded has the empty text, as the search reads it).
   */
  static async refresh(options: RefreshOptions = {}): Promise<boolean> {
    const { onProgress, every = 200, cancelled = () => false } = options;
    const todo = await PageTextSqlTool.stale();
    const total = todo.length;
    if (total === 0) return true;
    const db = await DatabaseHelper.instance.db;
    const reads: Promise<string | null>[] = [];
    const readAt = (i: number) => {
      if (i < total) reads[i] = readBody(todo[i].id).catch(() => null);
    };
    for (let i = 0; i < READ_AHEAD; i++) readAt(i);
    let batch = db.batch();
    let pending = 0;
    for (let i = 0; i < total; i++) {
      const body = await reads[i];
      delete reads[i];
      if (cancelled()) {
        if (pending > 0) await batch.commit();
        return false;
      }
      readAt(i + READ_AHEAD);
      const { id, stamp, listed } = todo[i];
      batch.execute(REBUILT, [id, plainTextOf(body, false), stamp, id, listed]);
      if (++pending === WRITE_BATCH || i === total - 1) {
        await batch.commit();
        batch = db.batch();
        pending = 0;
      }
      if ((i + 1) % every === 0 || i === total - 1) onProgress?.(i + 1, total);
    }
    return true;
  }

  /**
   * Live pages after the one at `after` (a rowid; 0 for the start) in the order the page listing gives
   * them, whose title (`untitled` for an empty one) or copy holds the keyword: at most `limit`. Exact,
   * case-sensitive matching, like the hits made from them.
   */
  static async matches(keyword: string, untitled: string, after: number, limit: number): Promise<TextMatch[]> {
    const db = await DatabaseHelper.instance.db;
    const read = await db.rawQueryValues(
      "SELECT p.rowid, p.id, coalesce(p.title, ''), t.text FROM pages p JOIN pageTexts t ON t.id = p.id " +
        "WHERE p.isDeleted = 0 AND p.rowid > ? AND (instr(t.text, ?) > 0 OR instr(CASE WHEN coalesce(p.title, '') = '' THEN ? ELSE p.title END, ?) > 0) " +
        'ORDER BY p.rowid LIMIT ?',
      [after, keyword, untitled, keyword, limit],
    );
    return read.values.map((r) => ({ rowid: Number(r[0]), id: String(r[1]), title: String(r[2]), text: String(r[3]) }));
  }
}
