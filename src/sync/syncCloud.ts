// The cloud calls the sync engine makes, as AccountService offers them. The engine takes them through
// this one interface, so a test can hand it a stand-in.
import type { ScaffoldKey } from '../common/scaffoldKey';
import type { SyncTask } from '../db/syncTask';

/** One page of a pull: (records, more pages follow, the reply's tag or null after a failure, total). */
export type PullPageCallback = (
  records: Record<string, unknown>[],
  hasMore: boolean,
  tag: string | null,
  total: number,
) => void | boolean | Promise<void | boolean>;

/** Progress of a comparison: (missing records fetched so far, missing records in all). */
export type DiffProgress = (processed: number, total: number) => void;

export interface SyncCloud {
  /** Where the cloud calls show their snack bars. */
  scaffoldKey: ScaffoldKey;
  /** Fresh object-storage credentials; false when they could not be had. */
  initCos(): Promise<boolean>;
  /**
   * The reply's data ({recordChangeTag, updateTime}, with the uploaded body's address as url), the
   * whole reply for a conflict (code 409), or null.
   */
  updateRecordV2(task: SyncTask): Promise<unknown>;
  /** True only once the cloud confirmed the removal. */
  removeRecord(task: SyncTask): Promise<boolean>;
  /**
   * The changes after the stored change tag, from page `page` on; each page's callback is awaited, and
   * one that answers false asks for no further page. A failed page: ([], false, null, 0).
   */
  fetchRecordsV2(callback: PullPageCallback, page?: number): Promise<void>;
  /** One cloud record with its body file downloaded, or null. */
  getRecordByIdV2(id: string, type: string): Promise<unknown>;
  /** The cloud's latest change tag, or null. */
  getLastTag(): Promise<string | null>;
  /** Saves a body file from object storage; its answer's "success" is true when the file is in place. */
  cosDownload(url: string, name: string, tableName: string): Promise<unknown>;
  /**
   * The comparison of local and cloud ids (`diffRemoteInfo` of src/sync/diffRemoteInfo.ts, with the
   * cloud's id lists read by the request layer). True when the lists were read and every missing record
   * was fetched.
   */
  diffRemoteInfo(callback: DiffProgress, force?: boolean): Promise<boolean>;
}
