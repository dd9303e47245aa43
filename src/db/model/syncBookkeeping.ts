// The cloud side of the store: what waits for upload or cloud delete, what the cloud acknowledged,
// and the merge of pulled records. Reached as static operations of BaseSqlTool.
import { logger, debugPrint, errText } from '../../common/logger';
import { assertSafeId } from '../../common/safety';
import { SyncManager } from '../../sync/syncManager';
import { SyncTask, SyncTaskType } from '../../sync/syncTask';
import type { Row, SqlValue } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import type { Base } from './base';
import { MjPage } from './mjPage';
import { Asset } from './asset';
import { Note } from './note';
import { Bookmark } from './bookmark';
import { Tag } from './tag';
import { Group } from './group';
import { MindMap } from './mindMap';
import { assertTable } from './sqlGuard';

export const SYNCED_TABLES = ['notes', 'pages', 'assets', 'groups', 'bookmarks', 'tags', 'mindMaps'] as const;
export type SyncedTable = (typeof SYNCED_TABLES)[number];


export function assertSyncedTable(name: string): SyncedTable {
  if (!(SYNCED_TABLES as readonly string[]).includes(name)) throw new Error(`not a synced table: ${name}`);
  return name as SyncedTable;
}

const META_ORDER = ['pages', 'assets', 'notes', 'groups', 'bookmarks', 'tags', 'mindMaps'] as const;

/** The meta of every row not waiting for its cloud delete, for the cloud's recovery comparison. */
export async function getAllMeta(): Promise<Record<string, Row[]> | null> {
  try {
    const db = await DatabaseHelper.instance.db;
    const lists = new Map<string, Row[]>();
    for (const table of ['notes', 'pages', 'assets', 'groups', 'bookmarks', 'tags', 'mindMaps']) {
      const rows = await db.query(table, { where: 'isDeleted != 2' });
      lists.set(
        table,
        rows.map((r) => {
          const m: Row = { ...r, recordChangeTag: '' };
          if (table === 'pages' || table === 'assets' || table === 'notes') m.url = '';
          // A page without a summary sends null rather than failing the whole meta.
          if (table === 'pages' && typeof m.text === 'string' && m.text.length > 30) m.text = m.text.slice(0, 30);
          return m;
        }),
      );
    }
    const out: Record<string, Row[]> = {};
    for (const t of META_ORDER) out[t] = lists.get(t) ?? [];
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

export async function updateSyncedAndTag(
  tableName: string,
  id: string,
  recordChangeTag: string | null,
  updateTime: string | null,
  options: { needUpload?: boolean } = {},
): Promise<void> {
  const db = await DatabaseHelper.instance.db;
  await db.update(assertTable(tableName), { isSynced: 1, recordChangeTag, updateTime }, { where: 'id = ?', whereArgs: [id] });
  if (options.needUpload) void SyncManager.instance.addTask(new SyncTask(id, tableName, SyncTaskType.modify));
  logger.info(`sync ----- exec -----updateSyncedAndTag--------------------------- ${id} ${recordChangeTag}`);
}

export async function updateUrl(tableName: string, id: string, url: string): Promise<void> {
  if (tableName === 'mindMaps') return;
  const db = await DatabaseHelper.instance.db;
  await db.update(assertTable(tableName), { url }, { where: 'id = ?', whereArgs: [id] });
}

/** Marks every row unsynced without a tag, all tables in one transaction. */
export async function updateAllSyncedFalse(options: { includeAssets?: boolean } = {}): Promise<[]> {
  const tables = ['notes', 'pages', 'groups', 'bookmarks', 'tags', 'mindMaps'];
  if (options.includeAssets ?? true) tables.push('assets');
  try {
    const db = await DatabaseHelper.instance.db;
    const batch = db.batch();
    for (const t of tables) batch.execute(`UPDATE "${t}" SET isSynced = 0, recordChangeTag = ''`);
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

function fromCloud(tableName: SyncedTable, record: Row): Base {
  switch (tableName) {
    case 'pages':
      return MjPage.fromMap(record, { fromCloud: true });
    case 'assets':
      return Asset.fromMap(record, { fromCloud: true });
    case 'notes':
      return Note.fromMap(record, { fromCloud: true });
    case 'bookmarks':
      return Bookmark.fromMap(record, { fromCloud: true });
    case 'tags':
      return Tag.fromMap(record, { fromCloud: true });
    case 'groups':
      return Group.fromMap(record, { fromCloud: true });
    case 'mindMaps':
      return MindMap.fromMap(record, { fromCloud: true });
  }
}

/**
 * Merges a pulled record: the cloud version wins whole. One UPSERT, so two merges of one id cannot both
 * insert. Only the seven synced tables are accepted, and the id must be safe to name files with.
 */
export async function insertOrUpdateFromCloud(record: Row): Promise<void> {
  const id = record.id;
  if (id === undefined || id === null) return;
  const db = await DatabaseHelper.instance.db;
  try {
    const table = assertSyncedTable(String(record.tableName));
    assertSafeId(id);
    const model = fromCloud(table, record);
    const row: Row = { ...model.toMap(), recordChangeTag: model.recordChangeTag ?? '' };
    const cols = Object.keys(row);
    const sql =
      `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(id) DO UPDATE SET ${cols
        .filter((c) => c !== 'id')
        .map((c) => `"${c}" = excluded."${c}"`)
        .join(', ')}`;
    await db.execute(sql, cols.map((c) => row[c] as SqlValue));
  } catch (e) {
    debugPrint(`-----------------------------${errText(e)}`);
  }
}
