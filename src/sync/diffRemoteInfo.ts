// The comparison of local and cloud records by id: what the cloud has and the device lacks is fetched,
// what only the device has and never went up is queued for upload.
import { errText, logger } from '../common/logger';
import type { Base } from '../db/model/base';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { SyncManager } from './syncManager';
import type { DiffProgress } from './syncCloud';
import { SyncTask, SyncTaskType } from '../db/syncTask';

/** The tables compared, in this order. */
export const DIFF_TABLES = ['mindMaps', 'bookmarks', 'pages', 'notes', 'assets', 'groups', 'tags'] as const;

/** Missing records are fetched this many at a time. */
const BATCH = 5;

interface RecordRef {
  tableName: string;
  id: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The ids of one table's cloud entries, in the reply's order; entries without a text id are left out. */
function cloudIds(entries: unknown[]): string[] {
  const out: string[] = [];
  for (const e of entries) if (isObject(e) && typeof e.id === 'string') out.push(e.id);
  return out;
}

/**
 * Compares the device with the cloud. `readRemoteInfo` gives the cloud's id lists (an object of table
 * name to [{id}], null when the request failed). Missing records are fetched through
 * `SyncManager.getRecordById` five at a time, `callback` (processed, total) after each batch.
 *
 * Without `force`, a cloud id no local row has is missing, and a local row the cloud lacks is settled
 * by what it is: one that never went up (no change tag) is queued for upload; one waiting for its cloud
 * delete is removed for good here, as there is nothing left to delete there; one that has a change tag
 * was removed in the cloud by another device and stays as it is: the pull brings that removal, so the
 * comparison neither brings it back nor deletes it on a guess.
 *
 * With `force`, every cloud record is fetched again except where the local row has changes not yet
 * uploaded (its upload follows), and nothing is queued.
 *
 * True when the id lists were read and every missing record was fetched.
 */
export async function diffRemoteInfo(
  readRemoteInfo: () => Promise<unknown>,
  callback: DiffProgress,
  force = false,
): Promise<boolean> {
  const remote = await readRemoteInfo();
  if (!isObject(remote)) return false;
  const missing: RecordRef[] = [];
  const localOnly: Base[] = [];
  for (const tableName of DIFF_TABLES) {
    const entries = remote[tableName];
    // A table the reply lacks is skipped whole, its local-only rows included.
    if (!Array.isArray(entries)) continue;
    const local = await BaseSqlTool.listAll(tableName);
    if (force) {
      const unsynced = new Set(local.filter((r) => !r.isSynced).map((r) => r.id));
      for (const id of cloudIds(entries)) if (!unsynced.has(id)) missing.push({ tableName, id });
      continue;
    }
    // Ids are unique in a table; a map keeps the rows' order and finds each id at once.
    const left = new Map(local.map((r) => [r.id, r]));
    for (const id of cloudIds(entries)) {
      if (!left.delete(id)) missing.push({ tableName, id });
    }
    localOnly.push(...left.values());
  }

  let processed = 0;
  let allFetched = true;
  for (let i = 0; i < missing.length; i += BATCH) {
    const batch = missing.slice(i, i + BATCH);
    const results = await Promise.allSettled(
      batch.map((r) => SyncManager.instance.getRecordById(r.id, r.tableName, { slice: true })),
    );
    if (results.some((r) => r.status !== 'fulfilled' || r.value !== true)) allFetched = false;
    processed += batch.length;
    try {
      callback(processed, missing.length);
    } catch (e) {
      logger.error(`diffRemoteInfo progress ${errText(e)}`);
    }
  }

  for (const record of localOnly) {
    if (record.isDeleted === 2) {
      try {
        await BaseSqlTool.deleteReal(record.tableName, record.id);
      } catch (e) {
        logger.error(`diffRemoteInfo deleteReal ${record.tableName} ${record.id} ${errText(e)}`);
      }
    } else if (!record.recordChangeTag) {
      void SyncManager.instance.addTask(new SyncTask(record.id, record.tableName, SyncTaskType.modify));
    } else {
      logger.info(`diffRemoteInfo 云端已删除 ${record.tableName} ${record.id}`);
    }
  }
  return allFetched;
}
