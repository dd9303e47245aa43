import { logger, debugPrint, errText } from '../../common/logger';
import { DateTime } from '../../common/dateTime';
import { SyncTaskType } from '../syncTask';
import type { Row, SqlValue } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import type { Base } from './base';
import { MjPage } from './mjPage';
import { Note } from './note';
import { Group } from './group';
import type { Tag } from './tag';
import { PageSqlTool } from './pageSqlTool';
import { assertColumn, assertCondition, assertTable } from './sqlGuard';
import * as bookkeeping from './syncBookkeeping';
import { assertSyncedTable, newRecord, tableSpec } from './tableRegistry';
import { restoreRow, restoreRows } from './restoreRow';
import { NoteSqlTool } from './noteSqlTool';
import { GroupSqlTool } from './groupSqlTool';
import { handOver, WriteUnit, type UpdateOptions } from './writeUnit';

/** The generic operations on records of any table. */
export class BaseSqlTool {
  /** Updates of each page since its last snapshot, in this run. */
  static readonly versionMap = new Map<string, number>();
  static readonly versionCount = 5;

  /** A new, empty record of the table's class; null for "versions" and unknown names (exact case). */
  static modelFactory(tableName: string): Base | null {
    return newRecord(tableName);
  }

  /** A stored row as a record of its table's class, repaired; null when the row cannot be one. */
  static fromRow<T extends Base>(tableName: string, row: Row): T | null {
    return BaseSqlTool.fromRows<T>(tableName, [row])[0] ?? null;
  }

  /** Stored rows as records, repaired; rows that cannot be records are left out. */
  static fromRows<T extends Base>(tableName: string, rows: readonly Row[]): T[] {
    if (rows.length > 0 && !tableSpec(tableName)?.generic) throw new Error(`no record class for table ${tableName}`);
    return restoreRows<T>(tableName, rows);
  }

  static async insert(record: Base): Promise<void> {
    await new WriteUnit().insert(record).commit();
  }

  /** Writes the record's row; for a page also takes the version snapshot due, in the same transaction. */
  static async update(record: Base, options: UpdateOptions = {}): Promise<void> {
    await new WriteUnit().update(record, options).commit();
  }

  static async updatePatch(
    records: Base[],
    options: { ignoreSynced?: boolean; modifyDate?: boolean; upload?: boolean } = {},
  ): Promise<void> {
    const { ignoreSynced = false, modifyDate = true, upload = true } = options;
    const db = await DatabaseHelper.instance.db;
    const batch = db.batch();
    for (const record of records) {
      if (!ignoreSynced) record.isSynced = false;
      if (modifyDate) record.modifiedDate = DateTime.now();
      batch.update(assertTable(record.tableName), record.toMap(), { where: 'id = ?', whereArgs: [record.id] });
      if (record.tableName === 'pages') {
        debugPrint(`sync ----- exec ------updateDeletedPatch-------------------------- ${record.id} ${record.recordChangeTag}`);
      }
    }
    await batch.commit();
    // Tasks go out only once the rows are stored: a failed commit queues nothing.
    if (upload) handOver(records.map((record) => [record.id, record.tableName, SyncTaskType.modify] as const));
  }

  static async getById<T extends Base>(
    tableName: string,
    id: string,
    options: { includeDeleted?: boolean } = {},
  ): Promise<T | null> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = await db.query(assertTable(tableName), {
        where: options.includeDeleted ? 'id = ?' : 'id = ? AND isDeleted = 0',
        whereArgs: [id],
      });
      if (rows.length === 0) return null;
      return BaseSqlTool.fromRow<T>(tableName, rows[0]);
    } catch (e) {
      logger.error(`数据库错误 getById ${errText(e)}`);
      return null;
    }
  }

  static async getByIds<T extends Base>(tableName: string, ids: readonly string[], includeDeleted = false): Promise<T[]> {
    if (ids.length === 0) return [];
    const db = await DatabaseHelper.instance.db;
    try {
      // One bound value for any number of ids (SQLite limits the number of bound values, not their size).
      const rows = await db.query(assertTable(tableName), {
        where: `id IN (SELECT value FROM json_each(?))${includeDeleted ? '' : ' AND isDeleted = 0'}`,
        whereArgs: [JSON.stringify(ids)],
      });
      return BaseSqlTool.fromRows<T>(tableName, rows);
    } catch (e) {
      logger.error(`数据库错误 getByIds ${errText(e)}`);
      return [];
    }
  }

  static async list<T extends Base>(
    tableName: string,
    options: { deleted?: boolean; sortBy?: string } = {},
  ): Promise<T[]> {
    const { deleted = false, sortBy = 'createdDate' } = options;
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = await db.query(assertTable(tableName), {
        // Literal values: the partial index of the trash is chosen only for its own condition.
        where: deleted ? 'isDeleted = 1' : 'isDeleted = 0',
        orderBy: `"${assertColumn(tableName, sortBy)}" ASC`,
      });
      return BaseSqlTool.fromRows<T>(tableName, rows);
    } catch (e) {
      logger.error(`数据库错误 list ${errText(e)}`);
      return [];
    }
  }

  static async listAll<T extends Base>(tableName: string): Promise<T[]> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = await db.query(assertTable(tableName), { orderBy: 'createdDate ASC' });
      return BaseSqlTool.fromRows<T>(tableName, rows);
    } catch (e) {
      logger.error(`数据库错误 listAll ${errText(e)}`);
      return [];
    }
  }

  /**
   * Rows matching a condition of the code (columns, operators and "?" only) with its values bound; with
   * `orderBy` the rows come (and the limit is taken) in that column's order, else in storage order.
   */
  static async searchByWhere<T extends Base>(
    tableName: string,
    where: string,
    whereArgs: readonly SqlValue[],
    limit?: number,
    orderBy?: { column: string; desc?: boolean },
  ): Promise<T[] | null> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = await db.query(assertTable(tableName), {
        where: assertCondition(tableName, where),
        whereArgs,
        limit: limit ? limit : undefined,
        orderBy: orderBy ? `"${assertColumn(tableName, orderBy.column)}" ${orderBy.desc ? 'DESC' : 'ASC'}` : undefined,
      });
      return BaseSqlTool.fromRows<T>(tableName, rows);
    } catch (e) {
      logger.error(`数据库错误 searchByWhere ${errText(e)}`);
      return null;
    }
  }

  static async getByTitle(title: string): Promise<Tag | null> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = await db.query('tags', { where: 'title = ?', whereArgs: [title] });
      return rows.length ? restoreRow('tags', rows[0]) : null;
    } catch (e) {
      logger.error(`数据库错误 getByTitle ${errText(e)}`);
      return null;
    }
  }

  /** The older file's notebooks, after its notebooks, folders and attachments were copied in. */
  static async listOld(): Promise<Note[]> {
    // The old-data copy runs once, for libraries from older builds: its code loads then.
    return (await import('./listOld')).listOld();
  }

  static async getTableTotal(tableName: string): Promise<number> {
    const db = await DatabaseHelper.instance.db;
    const rows = await db.rawQuery(`SELECT count(*) AS n FROM "${assertTable(tableName)}" WHERE isDeleted != 2`);
    return Number(rows[0]?.n ?? 0);
  }

  static async deleteTo2(record: Base): Promise<void> {
    record.isDeleted = 2;
    await new WriteUnit().update(record, { upload: false }).handOverAfterCommit(record, SyncTaskType.delete).commit();
  }

  /** Removes a row for good; for a page also its body and attachments. The cloud already knows. */
  static async deleteReal(tableName: string, id: string): Promise<void> {
    // The name comes from the sync engine, i.e. from cloud data: only the synced tables.
    assertSyncedTable(tableName);
    if (tableName === 'pages') {
      await PageSqlTool.deleteReal(id);
      return;
    }
    const db = await DatabaseHelper.instance.db;
    await db.delete(assertTable(tableName), { where: 'id = ?', whereArgs: [id] });
  }

  /** Empties the trash: folders, notebooks and pages one after the other; anything else is skipped. */
  static async clearTrash(records: readonly Base[]): Promise<void> {
    for (const r of records) {
      if (r instanceof Group) await GroupSqlTool.deleteTo(r);
      else if (r instanceof Note) await NoteSqlTool.deleteTo(2, r);
      else if (r instanceof MjPage) await PageSqlTool.deleteTo(2, r);
    }
  }

  // The cloud side of the store (delegated at call time: the modules import each other).
  static getAllMeta(): ReturnType<typeof bookkeeping.getAllMeta> {
    return bookkeeping.getAllMeta();
  }

  static getNoSyncedIds(tableName: string): Promise<string[]> {
    return bookkeeping.getNoSyncedIds(tableName);
  }

  static getDelete2Ids(tableName: string): Promise<string[]> {
    return bookkeeping.getDelete2Ids(tableName);
  }

  static updateSyncedAndTag(
    ...args: Parameters<typeof bookkeeping.updateSyncedAndTag>
  ): ReturnType<typeof bookkeeping.updateSyncedAndTag> {
    return bookkeeping.updateSyncedAndTag(...args);
  }

  static updateUrl(tableName: string, id: string, url: string): Promise<void> {
    return bookkeeping.updateUrl(tableName, id, url);
  }

  static updateAllSyncedFalse(options: { includeAssets?: boolean } = {}): Promise<[]> {
    return bookkeeping.updateAllSyncedFalse(options);
  }

  static removeChangeTag(): Promise<[]> {
    return bookkeeping.removeChangeTag();
  }

  static insertOrUpdateFromCloud(record: Record<string, unknown>): Promise<void> {
    return bookkeeping.insertOrUpdateFromCloud(record);
  }

  /** The records of one pull merged in one transaction; see `insertOrUpdateFromCloudBatch`. */
  static insertOrUpdateFromCloudBatch(
    records: readonly Record<string, unknown>[],
    expectedTags?: readonly (string | null | undefined)[],
  ): Promise<void> {
    return bookkeeping.insertOrUpdateFromCloudBatch(records, expectedTags);
  }
}
