// The sync engine's calls of the cloud: the record sync API and the object-storage transfers of the
// bodies. They go through the account's request layer, which signs them and reads the envelope.
import { platform } from '../platform';
import { FORM_CONTENT_TYPE } from '../platform/http';
import type { CosDownloadResult, CosUploadResult } from '../platform/cosChannel';
import type { FileHandle } from '../platform/fileHandle';
import { getUserKeyInt, getUserKeyString, isOpenMarbleCloud, removeUserKey, setUserKeyBool, setUserKeyInt, setUserKeyString, UserKey } from '../common/config';
import { eventBus } from '../common/eventBus';
import { LastSyncDateUpdateEvent } from '../common/events';
import { errText, logger } from '../common/logger';
import { isSafeId } from '../common/safety';
import { syncFlags } from '../common/syncFlags';
import { Loading } from '../common/toastService';
import { DateTime } from '../common/dateTime';
import { rDate } from '../common/utils';
import { FileUtil } from '../db/fileUtil';
import { assetFile } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { PageTextSqlTool } from '../db/model/pageTextSqlTool';
import { isSyncedTable } from '../db/model/tableRegistry';
import type { SyncTask } from '../db/syncTask';
import { AccountPath, HttpMethod } from '../account/accountPath';
import { intOrNull, isObject, MultipartForm, type CloudRequest, type Json } from '../account/cloudRequest';
import {
  bodyExtension,
  cloudForm,
  downloadName,
  isCloudRecord,
  isFileTable,
  isSafeExtension,
  localFileName,
  objectNameOf,
  versionedObjectName,
  type CloudRecord,
  type FileTable,
} from './cloudRecords';
import { diffRemoteInfo } from './diffRemoteInfo';
import type { DiffProgress } from './syncCloud';
import { TencentCosChannel } from './tencentCosChannel';

/** A reply with code 409, handed back whole: `data` is the cloud's version of the record. */
export interface ConflictReply {
  code: 409;
  message?: unknown;
  data?: unknown;
}

/** One page of a pull: its records, whether more pages follow, the reply's tag (null after a failure) and the total. */
export type FetchRecordsCallback = (
  records: CloudRecord[],
  hasMore: boolean,
  tag: string | null,
  total: number,
) => void | boolean | Promise<void | boolean>;

const PAGE_LIMIT = 20;

export const isConflictReply = (v: unknown): v is ConflictReply => isObject(v) && v.code === 409;

/** Change tags travel as text; a number is taken as its text. */
const tagText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

async function equipmentId(): Promise<string> {
  return (await platform().device.facts()).deviceId;
}

/** The file a record's body is uploaded from, when it exists (a trashed attachment's file too). */
async function localBody(table: FileTable, id: string): Promise<FileHandle | null> {
  switch (table) {
    case 'pages':
      return FileUtil.getPage(id);
    case 'mindMaps':
      return FileUtil.getMindMap(id);
    case 'assets':
      return assetFile(id, { includeDeleted: true });
  }
}

function bodyDir(table: FileTable) {
  switch (table) {
    case 'pages':
      return FileUtil.pagesDir();
    case 'mindMaps':
      return FileUtil.mindMapsDir();
    case 'assets':
      return FileUtil.assetsDir();
  }
}

/**
 * The record sync calls and the object-storage transfers. No operation throws: every failure ends in
 * the answer its doc comment names and one log line. `AccountService` hands its methods of the same
 * names on to these.
 */
export class SyncApi {
  /** Object keys of the user's files start with this, then the user id and "/". */
  readonly cosPrefix = 'user_note/';

  /** `request`: the account's request layer, called anew each time. */
  constructor(private readonly request: CloudRequest) {}

  /** The bucket and region: {bucketName, region}, or null when the request failed. */
  getCosBaseInfo(): Promise<unknown> {
    return this.request(AccountPath.cosBaseInfo, { method: HttpMethod.GET, silent: true });
  }

  /** Fresh temporary storage credentials, or null when the request failed; never logged. */
  getCosCredential(): Promise<unknown> {
    return this.request(AccountPath.cosCredential, { method: HttpMethod.GET, silent: true });
  }

  private async credentialArgs(): Promise<Json | null> {
    const reply = await this.getCosCredential();
    if (!isObject(reply) || !isObject(reply.credentials)) return null;
    const { tmpSecretId, tmpSecretKey, sessionToken } = reply.credentials;
    return { tmpSecretId, tmpSecretKey, sessionToken, startTime: reply.startTime, expiredTime: reply.expiredTime };
  }

  /** Sets the storage client up with bucket, region and credentials; false (client untouched) when any is missing. */
  async initCos(): Promise<boolean> {
    try {
      const base = await this.getCosBaseInfo();
      if (!isObject(base)) return false;
      const credentials = await this.credentialArgs();
      if (!credentials) return false;
      return await TencentCosChannel.initCos({ bucketName: base.bucketName, region: base.region, ...credentials });
    } catch (e) {
      logger.error(`initCos ${errText(e)}`);
      return false;
    }
  }

  /** Replaces only the storage credentials while cloud sync is on; false when off, signed out or failed. */
  async updateCos(): Promise<boolean> {
    try {
      if (!(await isOpenMarbleCloud())) return false;
      const credentials = await this.credentialArgs();
      if (!credentials) return false;
      return await TencentCosChannel.initCos(credentials);
    } catch (e) {
      logger.error(`updateCos ${errText(e)}`);
      return false;
    }
  }

  /**
   * Uploads a record's body file under a key of this version's own. {"success": false} without a user
   * id, a local file, a safe id and extension, or when the transfer failed; else the channel's answer
   * with the object's address as "uploadUrl".
   */
  async cosUpload(id: string, ext: string, tableName: string): Promise<CosUploadResult> {
    try {
      const userId = await getUserKeyInt(UserKey.userId);
      if (userId === null || !isFileTable(tableName) || !isSafeId(id) || !isSafeExtension(ext)) return { success: false };
      const file = await localBody(tableName, id);
      if (!file) return { success: false };
      const key = `${this.cosPrefix}${userId}/${versionedObjectName(id, ext)}`;
      return await TencentCosChannel.upload({ key, filePath: file.path });
    } catch (e) {
      logger.error(`cosUpload ${errText(e)}`);
      return { success: false };
    }
  }

  /**
   * Downloads the object named by the address's last segment into the table's folder under `name`
   * (pages and mind maps always as "<name>.json"). {"success": false} while cloud sync is off, without
   * a user id, for a name or address that cannot name a file, or when the transfer failed; a failed
   * transfer leaves the local file as it was.
   */
  async cosDownload(url: string, name: string, tableName: string): Promise<CosDownloadResult> {
    try {
      if (!(await isOpenMarbleCloud())) return { success: false };
      const userId = await getUserKeyInt(UserKey.userId);
      if (userId === null || !isFileTable(tableName) || typeof url !== 'string') return { success: false };
      const object = objectNameOf(url);
      const local = downloadName(tableName, name);
      if (!object || !local) return { success: false };
      const dir = await bodyDir(tableName);
      const result = await TencentCosChannel.download({ key: `${this.cosPrefix}${userId}/${object}`, name: local, saveDir: dir.path });
      // A page body from the cloud: its search copy is made again from the file before the next search.
      if (result.success === true && tableName === 'pages') await PageTextSqlTool.forget(local.slice(0, -'.json'.length));
      return result;
    } catch (e) {
      logger.error(`cosDownload ${errText(e)}`);
      return { success: false };
    }
  }

  // ---- record sync

  /**
   * Uploads one record, its body file first. Answers the reply's data (with the new "recordChangeTag"
   * and "updateTime", and the uploaded body's address as "url", which the row is to take with the tag:
   * until the cloud accepted the record, no record names that object), the whole reply for a conflict
   * (code 409, `data` the cloud record), or null when the record is missing, its body did not go up, the
   * request failed, or a reply carried no change tag.
   */
  async updateRecordV2(task: SyncTask): Promise<Json | ConflictReply | null> {
    try {
      const table = task.tableName;
      if (!isSyncedTable(table) || !isSafeId(task.id)) return null;
      const record = await BaseSqlTool.getById(table, task.id, { includeDeleted: true });
      if (!record) {
        logger.error('没有该数据');
        return null;
      }
      const device = await equipmentId();
      const form = cloudForm(record);
      let fileUrl = '';
      if (isFileTable(table)) {
        const uploaded = await this.cosUpload(record.id, bodyExtension(table, form.url), table);
        if (uploaded.success !== true || typeof uploaded.uploadUrl !== 'string') return null;
        fileUrl = uploaded.uploadUrl;
      }
      const conflict = !syncFlags.forcePush && table === 'pages';
      const reply = await this.request(AccountPath.updateRecordV2, {
        method: HttpMethod.POST,
        silent: true,
        data: new MultipartForm([
          { name: 'id', value: task.id },
          { name: 'type', value: table },
          { name: 'object', value: JSON.stringify(form) },
          { name: 'equipmentId', value: device },
          { name: 'recordChangeTag', value: record.recordChangeTag ?? '' },
          { name: 'conflict', value: String(conflict) },
          { name: 'fileUrl', value: fileUrl },
        ]),
      });
      if (isConflictReply(reply)) return reply;
      if (!isObject(reply) || typeof reply.recordChangeTag !== 'string') return null;
      // Every upload has an object of its own: the row names it only once the cloud's record does.
      return fileUrl === '' ? reply : { ...reply, url: fileUrl };
    } catch (e) {
      logger.error(`updateRecordV2 ${errText(e)}`);
      return null;
    }
  }

  /** Removes one record from the cloud and waits for the answer: true only once the cloud confirmed it, else false. */
  async removeRecord(task: SyncTask): Promise<boolean> {
    try {
      if (!isSyncedTable(task.tableName) || !isSafeId(task.id)) return false;
      const reply = await this.request(AccountPath.removeRecord, {
        method: HttpMethod.POST,
        silent: true,
        data: { id: task.id, type: task.tableName, equipmentId: await equipmentId() },
      });
      return reply !== null && !isConflictReply(reply);
    } catch (e) {
      logger.error(`removeRecord ${errText(e)}`);
      return false;
    }
  }

  /**
   * Reads the cloud changes after the stored change tag, 20 a page, from page `page` on. Each page goes
   * to the callback as (records, hasMore, tag, total), and the callback is awaited before the next page
   * is asked for; a callback that answers false asks for no further page (its caller pages on itself).
   * Records that name no synced table or an unsafe id are left out. A failed page: the callback gets
   * ([], false, null, 0) and `oldPage` stays, so the next pull starts there. Never rejects.
   */
  async fetchRecordsV2(callback: FetchRecordsCallback, page = 1): Promise<void> {
    try {
      for (let current = page; ; current++) {
        const device = await equipmentId();
        const tag = (await getUserKeyString(UserKey.mjCloudTag)) ?? '';
        logger.info(`开始拉取 ${current}`);
        const reply = await this.request(AccountPath.fetchRecordsV2, {
          method: HttpMethod.GET,
          encoding: FORM_CONTENT_TYPE,
          queryParameters: { tag, equipmentId: device, page: current, limit: PAGE_LIMIT },
          silent: true,
        });
        logger.info(`结束拉取 ${current}`);
        const result = readRecordsPage(reply);
        if (!result) {
          Loading.hide();
          await callback([], false, null, 0);
          return;
        }
        const hasMore = result.current < result.pages;
        const goOn = await callback(result.records, hasMore, result.tag, result.total);
        if (!hasMore) break;
        if (goOn === false) return;
        await setUserKeyInt(UserKey.oldPage, current + 1);
      }
      await setUserKeyString(UserKey.lastSyncDate, rDate.readDate(DateTime.now()));
      eventBus.fire(new LastSyncDateUpdateEvent());
      await removeUserKey(UserKey.oldPage);
      Loading.hide();
    } catch (e) {
      logger.error(`fetchRecordsV2 ${errText(e)}`);
      Loading.hide();
    }
  }

  /**
   * Reads one cloud record and, for pages, attachments and mind maps, downloads its body file. Null when
   * the cloud has none, the request failed, the table or id is not ours, or the body download failed.
   */
  async getRecordByIdV2(id: string, type: string): Promise<CloudRecord | null> {
    try {
      if (!isSyncedTable(type) || !isSafeId(id)) return null;
      const record = await this.request(AccountPath.getRecordByIdV2, {
        method: HttpMethod.GET,
        queryParameters: { id, type, equipmentId: await equipmentId() },
        silent: true,
      });
      if (!isObject(record) || record.id !== id || (record.tableName ?? type) !== type) return null;
      const found = { ...record, id, tableName: type } as CloudRecord;
      if (!isFileTable(type)) return found;
      const url = found.url;
      const name = localFileName(type, id, url);
      if (typeof url !== 'string' || url === '' || !name) return null;
      const downloaded = await this.cosDownload(url, name, type);
      return downloaded.success === true ? found : null;
    } catch (e) {
      logger.error(`getRecordByIdV2 ${errText(e)}`);
      return null;
    }
  }

  /**
   * Compares the ids of every cloud record with the local ones, fetches the missing records and queues the
   * local-only rows; false when the id lists could not be read or a fetch failed.
   */
  diffRemoteInfo(callback: DiffProgress, force = false): Promise<boolean> {
    return diffRemoteInfo(() => this.request(AccountPath.diffRemoteInfo, { method: HttpMethod.GET }), callback, force);
  }

  /** The cloud's latest change tag, or null when the request failed. */
  async getLastTag(): Promise<string | null> {
    const reply = await this.request(AccountPath.getLastTag, { method: HttpMethod.GET, silent: true });
    return isObject(reply) ? tagText(reply.tag) : null;
  }

  /** Posts the summary of all local rows and remembers that it went; the reply's data, or null when it failed. */
  async updateMeta(): Promise<unknown> {
    try {
      const meta = await BaseSqlTool.getAllMeta();
      if (!meta) return null;
      const reply = await this.request(AccountPath.updateMeta, {
        method: HttpMethod.POST,
        silent: true,
        data: { ...meta, equipmentId: await equipmentId() },
      });
      if (reply === null) {
        logger.info('has upload meta fail');
        return null;
      }
      await setUserKeyBool(UserKey.hasUploadMeta, true);
      logger.info('has upload meta success');
      return reply;
    } catch (e) {
      logger.error(`updateMeta ${errText(e)}`);
      return null;
    }
  }

  /** The cloud's record counts ({pages, notes, groups}), or null without a user id or when the request failed. */
  async getDBInfo(): Promise<unknown> {
    const userId = await getUserKeyInt(UserKey.userId);
    if (userId === null) return null;
    return this.request(AccountPath.getDBInfo, { method: HttpMethod.GET, userId, silent: true });
  }
}

interface RecordsPage {
  records: CloudRecord[];
  current: number;
  pages: number;
  total: number;
  tag: string | null;
}

/** The page of a pull reply, or null when the reply is not one. */
function readRecordsPage(reply: unknown): RecordsPage | null {
  if (!isObject(reply) || !isObject(reply.page) || !Array.isArray(reply.page.records)) return null;
  const { records, current, pages, total } = reply.page;
  const usable = records.filter(isCloudRecord);
  if (usable.length < records.length) logger.info(`跳过云端记录 ${records.length - usable.length}`);
  return {
    records: usable,
    current: intOrNull(current) ?? 0,
    pages: intOrNull(pages) ?? 0,
    total: intOrNull(total) ?? 0,
    tag: tagText(reply.tag),
  };
}
