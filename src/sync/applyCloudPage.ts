// One page of a pull applied to the store: removals, the sort meta, page conflicts, body downloads, and
// the page's records merged in one transaction.
import { FileUtil } from '../db/fileUtil';
import { errText, logger } from '../common/logger';
import { isSafeId } from '../common/safety';
import { pageWrites } from '../common/pageWrites';
import { urlExtension } from '../db/model/assetSqlTool';
import type { Base } from '../db/model/base';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { isSyncedTable, type SyncedTable } from '../db/model/tableRegistry';
import type { SyncCloud } from './syncCloud';

type CloudRecord = Record<string, unknown>;

export interface AppliedPage {
  /**
   * The change tag of the last record before the first that failed (all of them when none failed);
   * null when no such record carried a tag. The stored tag may move up to it and no further.
   */
  appliedTag: string | null;
  /** A download, removal or merge failed: the pull goes no further than `appliedTag`. */
  failed: boolean;
}

const FILE_TABLES: readonly string[] = ['pages', 'assets', 'mindMaps'];

const isObject = (v: unknown): v is CloudRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

const tagOf = (record: unknown): string | null => {
  if (!isObject(record)) return null;
  const tag = record.recordChangeTag;
  return typeof tag === 'string' || typeof tag === 'number' ? String(tag) : null;
};

const key = (table: string, id: string) => `${table}/${id}`;

/** The page's local rows of the records to merge, deleted ones included: one read per table. */
async function localRows(records: readonly unknown[]): Promise<Map<string, Base>> {
  const ids = new Map<SyncedTable, string[]>();
  for (const r of records) {
    if (!isObject(r) || typeof r.tableName !== 'string' || !isSyncedTable(r.tableName) || !isSafeId(r.id)) continue;
    const list = ids.get(r.tableName) ?? [];
    list.push(r.id);
    ids.set(r.tableName, list);
  }
  const out = new Map<string, Base>();
  for (const [table, list] of ids) {
    for (const row of await BaseSqlTool.getByIds(table, list, true)) out.set(key(table, row.id), row);
  }
  return out;
}

/**
 * What one record's first step left: nothing more to do, a failure, or a merge of the record over the
 * row as it was seen (its change tag while synced, null when there was none): a row changed since then
 * keeps its local version.
 */
type Prepared = 'done' | 'failed' | { record: CloudRecord; seen: string | null };

const seenTag = (row: Base | undefined): string | null => (row ? (row.recordChangeTag ?? '') : null);

/** Hands a page changed here and in the cloud to the user: (the cloud record, the local page). */
export type RaiseConflict = (record: CloudRecord, page: MjPage) => void;

/** What a pull asks and tells of the page conflicts that wait for the user's choice. */
export interface WaitingConflicts {
  has(id: string): boolean;
  /** A page deleted for good: told under the page's lock, once its row and body are gone. */
  removed(record: CloudRecord & { id: string }): void;
}

const NONE_WAITING: WaitingConflicts = { has: () => false, removed: () => undefined };

async function prepare(
  record: unknown,
  local: Map<string, Base>,
  cloud: SyncCloud,
  raiseConflict: RaiseConflict,
  waiting: WaitingConflicts,
): Promise<Prepared> {
  if (!isObject(record) || record.id === undefined || record.id === null) return 'done';
  const { id, tableName } = record;
  if (tableName === 'sortMeta') {
    if (record.recordChangeTag === null || record.recordChangeTag === undefined) return 'done';
    await FileUtil.saveSortMeta(record);
    return 'done';
  }
  // A table or id that is not ours can never be merged: passed over, never waited for.
  if (typeof tableName !== 'string' || !isSyncedTable(tableName) || !isSafeId(id)) return 'done';
  if (record.removed === true) {
    logger.info(`removed---------------${id} --- ${tableName}`);
    if (tableName !== 'pages') {
      await BaseSqlTool.deleteReal(tableName, id);
      return 'done';
    }
    // After a save or a conflict's choice under way, never in its middle.
    await pageWrites.run(id, async () => {
      await BaseSqlTool.deleteReal(tableName, id);
      waiting.removed({ ...record, id });
    });
    return 'done';
  }
  // A page changed here and elsewhere since they last agreed goes to the user. Any other local change
  // not yet uploaded (this device's own upload coming back included) wins: its upload follows.
  const inConflict = (now: Base) => tableName === 'pages' && now.isDeleted !== 2 && (now.recordChangeTag ?? '') !== (tagOf(record) ?? '');
  let row = local.get(key(tableName, id));
  if (row && !row.isSynced && tableName === 'pages' && waiting.has(id)) {
    // Its conflict's choice may be under way: read again under the page's lock, so a choice made since
    // is seen, and one made later learns of this version.
    const now = await pageWrites.run(id, async () => {
      const [current] = await BaseSqlTool.getByIds('pages', [id], true);
      if (current && !current.isSynced) {
        if (inConflict(current)) raiseConflict(record, current as MjPage);
        return 'waiting';
      }
      return current;
    });
    if (now === 'waiting') return 'done';
    row = now;
  }
  if (row && !row.isSynced) {
    if (inConflict(row)) raiseConflict(record, row as MjPage);
    return 'done';
  }
  logger.info(`insertOrUpdateFromCloud---------------${id} --- ${tableName}`);
  if (!FILE_TABLES.includes(tableName)) return { record, seen: seenTag(row) };
  const url = record.url;
  // Without its body the record is not merged; there is nothing to wait for either.
  if (typeof url !== 'string' || url === '') return 'done';
  const download = async (seen: string | null): Promise<Prepared> => {
    const downloaded = await cloud.cosDownload(url, id + urlExtension(url), tableName);
    return isObject(downloaded) && downloaded.success === true ? { record, seen } : 'failed';
  };
  if (tableName !== 'pages') return download(seenTag(row));
  // The body is replaced only while the page is still as it was read, and no save can come in between.
  return pageWrites.run(id, async () => {
    const [now] = await BaseSqlTool.getByIds('pages', [id], true);
    if (now ? !now.isSynced || seenTag(now) !== seenTag(row) : row !== undefined) return 'done';
    return download(seenTag(now));
  });
}

/** Applies the records of one pulled page (in the cloud's ascending tag order) and says how far it got. */
export async function applyCloudPage(
  records: readonly unknown[],
  cloud: SyncCloud,
  raiseConflict: RaiseConflict,
  waiting: WaitingConflicts = NONE_WAITING,
): Promise<AppliedPage> {
  const local = await localRows(records);
  const settled = await Promise.allSettled(records.map((r) => prepare(r, local, cloud, raiseConflict, waiting)));
  const failed = settled.map((s) => {
    if (s.status === 'rejected') logger.error(`fetchChangesInDatabase apply ${errText(s.reason)}`);
    return s.status === 'rejected' || s.value === 'failed';
  });
  const merges: { i: number; record: CloudRecord; seen: string | null }[] = [];
  settled.forEach((s, i) => {
    if (s.status === 'fulfilled' && isObject(s.value)) merges.push({ i, ...s.value });
  });
  if (merges.length > 0) {
    try {
      await BaseSqlTool.insertOrUpdateFromCloudBatch(
        merges.map((m) => m.record),
        merges.map((m) => m.seen),
      );
    } catch (e) {
      logger.error(`fetchChangesInDatabase merge ${errText(e)}`);
      for (const { i } of merges) failed[i] = true;
    }
  }
  let appliedTag: string | null = null;
  for (let i = 0; i < records.length && !failed[i]; i++) appliedTag = tagOf(records[i]) ?? appliedTag;
  return { appliedTag, failed: failed.includes(true) };
}
