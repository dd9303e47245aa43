import { debugPrint } from '../../common/logger';
import { DateTime } from '../../common/dateTime';
import { handOverTasks } from '../syncPort';
import { SyncTask, SyncTaskType } from '../syncTask';
import type { Batch, Row } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import type { Base } from './base';
import { BaseSqlTool } from './baseSqlTool';
import { MjPage } from './mjPage';
import { assertColumn, assertTable } from './sqlGuard';
import { Version } from './version';
import { VersionSqlTool } from './versionSqlTool';
import { PageTextSqlTool } from './pageTextSqlTool';

export interface UpdateOptions {
  ignoreSynced?: boolean;
  modifyDate?: boolean;
  upload?: boolean;
  /**
   * The only columns the action changed: the row is written with these (and the sync mark and date the
   * update sets), the other columns as stored. Without it the whole row is written.
   */
  columns?: readonly string[];
}

/** Hands committed changes to the sync engine together; the store never waits for it, and it never fails towards us. */
export function handOver(changes: readonly (readonly [string, string, SyncTaskType])[]): void {
  handOverTasks(changes.map(([id, table, type]) => new SyncTask(id, table, type)));
}

/**
 * The writes of one user action: each staged as the generic `insert` and `update` would write it (row
 * maps taken when staged, version snapshots by the same rule), all stored in one transaction by `commit`.
 * Sync tasks go out only after the commit; a failed commit stores nothing and hands nothing over.
 */
export class WriteUnit {
  private readonly writes: ((batch: Batch) => void)[] = [];
  private readonly tasks: [string, string, SyncTaskType][] = [];
  private readonly snapshots: Version[] = [];
  /** Pages whose rows this unit writes. */
  private readonly pageIds = new Set<string>();
  /** Pages this unit stores for the first time: they have no versions yet. */
  private readonly newPageIds = new Set<string>();
  /** Snapshot counts as they stood before this unit, to put back when it fails. */
  private readonly countsBefore = new Map<string, number | undefined>();

  get size(): number {
    return this.writes.length;
  }

  insert(record: Base): this {
    const table = assertTable(record.tableName);
    const row = record.toMap();
    this.writes.push((b) => b.insert(table, row));
    this.tasks.push([record.id, record.tableName, SyncTaskType.modify]);
    if (record.tableName === 'pages') {
      this.pageIds.add(record.id);
      this.newPageIds.add(record.id);
    }
    return this;
  }

  update(record: Base, options: UpdateOptions = {}): this {
    const { ignoreSynced = false, modifyDate = true, upload = true, columns } = options;
    if (!ignoreSynced) record.isSynced = false;
    if (modifyDate) record.modifiedDate = DateTime.now();
    const table = assertTable(record.tableName);
    const full: Row = record.toMap();
    let row = full;
    if (columns) {
      row = {};
      for (const c of [...columns, ...(ignoreSynced ? [] : ['isSynced']), ...(modifyDate ? ['modifiedDate'] : [])]) row[assertColumn(table, c)] = full[c];
    }
    this.writes.push((b) => b.update(table, row, { where: 'id = ?', whereArgs: [record.id] }));
    if (record.tableName === 'pages') {
      debugPrint(`sync ----- exec ------update-------------------------- ${record.id} ${record.recordChangeTag}`);
      this.pageIds.add(record.id);
    }
    if (upload) this.tasks.push([record.id, record.tableName, SyncTaskType.modify]);
    if (record instanceof MjPage) this.snapshotRule(record);
    return this;
  }

  /** A snapshot at a page's 1st update in this run, then at every `versionCount`-th. */
  private snapshotRule(page: MjPage): void {
    const counts = BaseSqlTool.versionMap;
    const count = counts.get(page.id);
    if (!this.countsBefore.has(page.id)) this.countsBefore.set(page.id, count);
    let take = false;
    if (count === undefined) {
      counts.set(page.id, 1);
      take = true;
    } else if (count + 1 >= BaseSqlTool.versionCount) {
      counts.set(page.id, 0);
      take = true;
    } else {
      counts.set(page.id, count + 1);
    }
    if (take) this.snapshots.push(new Version(page.id, page.title));
  }

  /** A task that goes out after the commit, for a write staged by hand. */
  handOverAfterCommit(record: Base, type: SyncTaskType): this {
    this.tasks.push([record.id, record.tableName, type]);
    return this;
  }

  /**
   * Stores every staged write in one transaction. The snapshots' body files are copied first; their rows
   * join the transaction in a part of their own, so a failing snapshot (logged by the version store)
   * keeps the action's rows, as a snapshot after a plain update would.
   */
  async commit(): Promise<void> {
    if (this.writes.length === 0) return;
    const db = await DatabaseHelper.instance.db;
    const versions = await VersionSqlTool.prepare(this.snapshots, this.newPageIds);
    const stage = (batch: Batch) => {
      for (const write of this.writes) write(batch);
      // Search copies of bodies just written follow their rows' new stamps.
      for (const { sql, args } of PageTextSqlTool.takeStamps(db, this.pageIds)) batch.execute(sql, args);
      return batch;
    };
    try {
      if (versions.empty) await stage(db.batch()).commit();
      else {
        await db.transaction(async (txn) => {
          await stage(txn.batch()).commit();
          await versions.write(txn);
        });
      }
    } catch (e) {
      for (const [id, count] of this.countsBefore) {
        if (count === undefined) BaseSqlTool.versionMap.delete(id);
        else BaseSqlTool.versionMap.set(id, count);
      }
      await versions.settle(false);
      throw e;
    }
    await versions.settle(true);
    handOver(this.tasks);
  }
}
