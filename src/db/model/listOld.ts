// The older database file's notebooks, folders and attachments, copied into the current file.
import { errText, logger } from '../../common/logger';
import { ident, type Row, type SqlExecutor } from '../../platform/sqlite';
import { platform } from '../../platform';
import { DatabaseHelper, OLD_DB_NAME } from '../databaseHelper';
import type { Note } from './note';
import { restoreRows } from './restoreRow';
import { olderFileProblem } from '../schemaCheck';

/** The rows taken from the older file, table by table, in copy order. */
const OLD_ROWS: readonly { table: 'notes' | 'groups' | 'assets'; where: string }[] = [
  { table: 'notes', where: 'isDeleted IS NOT 2' },
  { table: 'groups', where: 'isDeleted = 0' },
  { table: 'assets', where: 'isDeleted IS NOT 2' },
];

async function columnsOf(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.rawQuery(`PRAGMA table_info(${ident(table)})`);
  return new Set(rows.map((r) => String(r.name)));
}

/**
 * Copies the rows the current file lacks, in one transaction per table. A row whose id the current file
 * holds in any state is not copied again, only marked unsynced there; a row the file refuses is logged
 * and the copy goes on. Nothing reaches the sync engine and no date changes.
 */
async function copyRows(db: Awaited<typeof DatabaseHelper.instance.db>, table: string, rows: readonly Row[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = await columnsOf(db, table);
  const ids = rows.map((r) => r.id).filter((id): id is string => typeof id === 'string');
  await db.transaction(async (txn) => {
    const held = new Set(
      (await txn.query(table, { columns: ['id'], where: 'id IN (SELECT value FROM json_each(?))', whereArgs: [JSON.stringify(ids)] })).map((r) => r.id),
    );
    for (const row of rows) {
      const batch = txn.batch();
      if (held.has(row.id)) {
        batch.update(table, { isSynced: 0 }, { where: 'id = ?', whereArgs: [row.id as string] });
      } else {
        // Only the columns the current table has: the older file's names never reach SQL otherwise.
        const values: Row = {};
        for (const [k, v] of Object.entries(row)) if (columns.has(k)) values[k] = v;
        values.isSynced = 0;
        batch.insert(table, values);
        held.add(row.id);
      }
      try {
        await batch.commit();
      } catch (e) {
        logger.info(`listOld error ${table} ${String(row.id).slice(0, 80)} ${errText(e)}`);
      }
    }
  });
}

/**
 * The older file's notebooks as records, once its notebooks, folders and attachments are in the current
 * file. No older file: an empty list, and none is made. An older file that cannot be read rejects.
 */
export async function listOld(): Promise<Note[]> {
  const sqlite = platform().sqlite;
  if (!(await sqlite.exists(`${await sqlite.databasesPath()}/${OLD_DB_NAME}`))) return [];
  // A file that is not one of ours is never opened: its triggers or views would run on our reads.
  const check = await platform().dbFiles.check(await platform().dbFiles.snapshot(OLD_DB_NAME));
  const problem = check.integrity === 'ok' ? olderFileProblem(check.schema) : check.integrity.slice(0, 200);
  if (problem) {
    logger.info(`listOld error ${problem}`);
    throw new Error(`the older database is not one of ours: ${problem}`);
  }
  const oldDb = await DatabaseHelper.instance.oldDB;
  const db = await DatabaseHelper.instance.db;
  let read: Row[][];
  try {
    read = [];
    for (const { table, where } of OLD_ROWS) read.push(await oldDb.query(table, { where }));
  } catch (e) {
    logger.info(`listOld error ${errText(e)}`);
    throw e;
  }
  for (let i = 0; i < OLD_ROWS.length; i++) await copyRows(db, OLD_ROWS[i].table, read[i]);
  return restoreRows<Note>('notes', read[0]);
}
