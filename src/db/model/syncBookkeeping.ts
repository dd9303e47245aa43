// The cloud side of the store: what waits for upload or cloud delete, what the cloud acknowledged,
// and the merge of pulled records. Reached as static operations of BaseSqlTool.
import { logger, debugPrint, errText } from '../../common/logger';
import { assertSafeId } from '../../common/safety';
import { handOverTasks } from '../syncPort';
import { SyncTask, SyncTaskType } from '../syncTask';
import type { Row, SqlValue } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import { assertTable } from './sqlGuard';
import { restoreRow } from './restoreRow';
import { META_ORDER, SYNCED_TABLES, assertSyncedTable, type SyncedTable } from './tableRegistry';

/** The one "mark unsynced" statement: the row waits for an upload and has no change tag. */
export function markUnsyncedSql(table: SyncedTable): string {
  return `UPDATE "${assertSyncedTable(table)}" SET isSynced = 0, recordChangeTag = ''`;
}

/** The meta of every row not waiting for its cloud delete, for the cloud's recovery comparison. */
export async function getAllMeta(): Promise<Record<string, Row[]> | null> {
  try {
    const db = await DatabaseHelper.instance.db;
    const out: Record<string, Row[]> = {};
    for (const table of META_ORDER) {
      // Only what goes up is read: tags and urls go blank, a page's summary its first 30 units (30 SQL
      // characters are at least 30 UTF-16 units; the cut to units is made below).
      const columns = (await db.rawQuery(`PRAGMA table_info("${table}")`)).map((c) => String(c.name));
      const select = columns.map((c) => {
        if (c === 'recordChangeTag' || c === 'url') return `'' AS "${c}"`;
        if (table === 'pages' && c === 'text') return 'substr(text, 1, 30) AS text';
        return `"${c}"`;
      });
      // No columns: the table is missing, and the read says so.
      const rows = await db.rawQuery(`SELECT ${select.join(', ') || '*'} FROM "${table}" WHERE isDeleted != 2`);
      out[table] = rows.map((r) => {
        const m: Row = { ...r, recordChangeTag: '' };
        if (table === 'pages' || table === 'assets' || table === 'notes') m.url = '';
        // A page without a summary sends null rather than failing the whole meta.
        if (table === 'pages' && typeof m.text === 'string' && m.text.length > 30) m.text = m.text.slice(0, 30);
        return m;
      });
    }
    return out;
  } catch (e) {
    logger.error(`数据库错误 getAllMeta ${errText(e)}`);
    return null;
  }
}

export async function getNoSyncedIds(tableName: string): Promise<string[]> {
  const db = await DatabaseHelper.instance.db;
  const rows = await db.query(assertTable(tableName), { columns: ['id'], where: 'isDeleted != 2 AND isSynced = 0' });
  return rows.map((r) => String(r.id));
}

export async function getDelete2Ids(tableName: string): Promise<string[]> {
  const db = await DatabaseHelper.instance.db;
  const rows = await db.query(assertTable(tableName), { columns: ['id'], where: 'isDeleted = 2' });
  return rows.map((r) => String(r.id));
}

/**
 * Stores a change tag and update time and marks the row synced; `needUpload` then queues its upload.
 * `synced` false stores the two and leaves the row waiting: the upload that follows marks it synced.
 */
export async function updateSyncedAndTag(
  tableName: string,
  id: string,
  recordChangeTag: string | null,
  updateTime: string | null,
  options: { needUpload?: boolean; synced?: boolean } = {},
): Promise<void> {
  const db = await DatabaseHelper.instance.db;
  const values = options.synced === false ? { recordChangeTag, updateTime } : { isSynced: 1, recordChangeTag, updateTime };
  await db.update(assertTable(tableName), values, { where: 'id = ?', whereArgs: [id] });
  if (options.needUpload) handOverTasks([new SyncTask(id, tableName, SyncTaskType.modify)]);
  logger.info(`sync ----- exec -----updateSyncedAndTag--------------------------- ${id} ${recordChangeTag}`);
}

/** A row's stored modifiedDate as its exact text (undefined when there is no row): the version an upload sends. */
export async function readModifiedDate(tableName: string, id: string): Promise<SqlValue | undefined> {
  const db = await DatabaseHelper.instance.db;
  const rows = await db.query(assertTable(tableName), { columns: ['modifiedDate'], where: 'id = ?', whereArgs: [id] });
  return rows[0]?.modifiedDate as SqlValue | undefined;
}

/** An accepted upload, as its row is to record it. */
export interface UploadMark {
  tableName: string;
  id: string;
  recordChangeTag: string;
  updateTime: string | null;
  /** The row's modifiedDate as it went up; undefined: the row was not read, and is not marked synced. */
  uploadedModifiedDate: SqlValue | undefined;
  /** The address of the body it uploaded (mind maps keep none). */
  url?: string;
}

/**
 * Stores the change tag and update time of accepted uploads, and the address of the body each uploaded,
 * all in one transaction: one durable write however many uploads ended together, and either every row
 * records its upload or none does (each then waits for its next upload). A row is marked synced only
 * while it is still the version that went up: an edit made during the upload changed its modifiedDate,
 * and that edit still waits for its own upload.
 */
export async function markUploads(marks: readonly UploadMark[]): Promise<void> {
  if (marks.length === 0) return;
  const statements = marks.map((m) => {
    const table = assertTable(m.tableName);
    const sets = ['recordChangeTag = ?', 'updateTime = ?'];
    const params: SqlValue[] = [m.recordChangeTag, m.updateTime];
    if (m.url !== undefined && m.tableName !== 'mindMaps') {
      sets.push('url = ?');
      params.push(m.url);
    }
    if (m.uploadedModifiedDate !== undefined) {
      sets.push('isSynced = CASE WHEN modifiedDate IS ? THEN 1 ELSE isSynced END');
      params.push(m.uploadedModifiedDate);
    }
    return { sql: `UPDATE "${table}" SET ${sets.join(', ')} WHERE id = ?`, params: [...params, m.id] };
  });
  const db = await DatabaseHelper.instance.db;
  const batch = db.batch();
  for (const st of statements) batch.execute(st.sql, st.params);
  await batch.commit();
  for (const m of marks) logger.info(`sync ----- exec -----updateSyncedAndTag--------------------------- ${m.id} ${m.recordChangeTag}`);
}

export async function updateUrl(tableName: string, id: string, url: string): Promise<void> {
  if (tableName === 'mindMaps') return;
  const db = await DatabaseHelper.instance.db;
  await db.update(assertTable(tableName), { url }, { where: 'id = ?', whereArgs: [id] });
}

/** Marks every row unsynced without a tag, all tables in one transaction. */
export async function updateAllSyncedFalse(options: { includeAssets?: boolean } = {}): Promise<[]> {
  const includeAssets = options.includeAssets ?? true;
  const tables = SYNCED_TABLES.filter((t) => includeAssets || t !== 'assets');
  try {
    const db = await DatabaseHelper.instance.db;
    const batch = db.batch();
    for (const t of tables) batch.execute(markUnsyncedSql(t));
    await batch.commit();
  } catch (e) {
    logger.error(`数据库错误 updateAllSyncedFalse ${errText(e)}`);
  }
  return [];
}

/** Clears every change tag, all tables in one transaction; the synced marks stay. */
export async function removeChangeTag(): Promise<[]> {
  try {
    const db = await DatabaseHelper.instance.db;
    const batch = db.batch();
    for (const t of SYNCED_TABLES) batch.execute(`UPDATE "${t}" SET recordChangeTag = ''`);
    await batch.commit();
  } catch (e) {
    logger.error(`数据库错误 removeChangeTag ${errText(e)}`);
  }
  return [];
}

/**
 * The UPSERT that merges a pulled record, the cloud version winning whole, or null for a record without an
 * id. Only the seven synced tables are accepted, the id must be safe to name files with, and the record
 * passes the repair step as every stored row does. Throws for a record that cannot be merged.
 */
function mergeStatement(record: Row, expectedTag?: string | null): { sql: string; params: SqlValue[] } | null {
  const id = record.id;
  if (id === undefined || id === null) return null;
  const table = assertSyncedTable(String(record.tableName));
  assertSafeId(id);
  const model = restoreRow(table, record, { fromCloud: true });
  if (!model) return null;
  const row: Row = { ...model.toMap(), recordChangeTag: model.recordChangeTag ?? '' };
  const cols = Object.keys(row);
  // An expected tag: only a row still synced with that tag is replaced; null: only a row that is not there yet.
  const guard =
    expectedTag === undefined ? '' : expectedTag === null ? ' WHERE 0' : ` WHERE "${table}".isSynced = 1 AND COALESCE("${table}".recordChangeTag, '') = ?`;
  const sql =
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
    `ON CONFLICT(id) DO UPDATE SET ${cols
      .filter((c) => c !== 'id')
      .map((c) => `"${c}" = excluded."${c}"`)
      .join(', ')}${guard}`;
  const params = cols.map((c) => row[c] as SqlValue);
  if (typeof expectedTag === 'string') params.push(expectedTag);
  return { sql, params };
}

const reportMergeFailure = (e: unknown) => debugPrint(`-----------------------------${errText(e)}`);

/** Merges a pulled record: the cloud version wins whole. One UPSERT, so two merges of one id cannot both insert. */
export async function insertOrUpdateFromCloud(record: Row): Promise<void> {
  if (record.id === undefined || record.id === null) return;
  const db = await DatabaseHelper.instance.db;
  try {
    const merge = mergeStatement(record);
    if (merge) await db.execute(merge.sql, merge.params);
  } catch (e) {
    reportMergeFailure(e);
  }
}

/**
 * Merges the records of one pull in one transaction, each as `insertOrUpdateFromCloud` merges it; a
 * record that cannot be merged is reported and left out. When the transaction fails, no row changes and
 * the error reaches the caller, which can pull the same records again.
 *
 * `expectedTags[i]`, when given, is the state the puller saw record i's row in: its change tag while it
 * was synced, or null when there was no row. A row that has changed since (a local edit, an upload that
 * ended meanwhile) is left as it is, so a pull never overwrites a newer local version.
 */
export async function insertOrUpdateFromCloudBatch(
  records: readonly Row[],
  expectedTags: readonly (string | null | undefined)[] = [],
): Promise<void> {
  const db = await DatabaseHelper.instance.db;
  const batch = db.batch();
  for (const [i, record] of records.entries()) {
    try {
      const merge = mergeStatement(record, expectedTags[i]);
      if (merge) batch.execute(merge.sql, merge.params);
    } catch (e) {
      reportMergeFailure(e);
    }
  }
  await batch.commit();
}
