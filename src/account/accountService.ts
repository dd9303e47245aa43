import { platform } from '../platform';
import { FORM_CONTENT_TYPE, JSON_CONTENT_TYPE } from '../platform/http';
import type { FormValue, HttpBody, MultipartPart } from '../platform/types';
import type { CosDownloadResult, CosUploadResult } from '../platform/cosChannel';
import type { FileHandle } from '../platform/fileHandle';
import {
  ConfigKey,
  getConfigKeyString,
  getUserKeyInt,
  getUserKeyString,
  hasUserToken,
  isOpenMarbleCloud,
  removeUserKey,
  setUserKeyBool,
  setUserKeyInt,
  setUserKeyString,
  UserKey,
} from '../common/config';
import { eventBus } from '../common/eventBus';
import { LastSyncDateUpdateEvent } from '../common/events';
import { FileUtil } from '../db/fileUtil';
import { errText, fireAndForget, logger } from '../common/logger';
import { base64Decode, isSafeId } from '../common/safety';
import { documentScaffoldKey, type ScaffoldKey } from '../common/scaffoldKey';
import { syncFlags } from '../common/syncFlags';
import { Loading, showSnackbarByKey } from '../common/toastService';
import { DateTime } from '../common/dateTime';
import { rDate } from '../common/utils';
import { assetFile } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { PageTextSqlTool } from '../db/model/pageTextSqlTool';
import { isSyncedTable } from '../db/model/tableRegistry';
import { SyncManager } from '../sync/syncManager';
import type { SyncTask } from '../db/syncTask';
import { diffRemoteInfo } from '../sync/diffRemoteInfo';
import type { DiffProgress } from '../sync/syncCloud';
import { ACCOUNT_PATHS, AccountPath, HttpMethod, pathText } from './accountPath';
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
} from '../sync/cloudRecords';
import { EXPIRED_TEXT, FLOW_USED_UP_TEXT, messageText, NETWORK_ERROR_TEXT, NOT_FOUND_TEXT } from './messageTable';
import { TencentCosChannel } from '../sync/tencentCosChannel';

/** What the update check answers: whether a newer version is offered, and that version's facts. */
export interface UpdateCheckResult {
  isUpdated: boolean;
  force?: boolean;
  downloadUrl?: string;
  log?: string;
  version?: string;
}

/** A multipart form body: its parts in their order. */
export class MultipartForm {
  constructor(readonly parts: readonly MultipartPart[]) {}
}

export interface RequestOptions {
  /** The body: a map (JSON or form-encoded by `encoding`) or a `MultipartForm`; sent only with POST. */
  data?: unknown;
  encoding?: string;
  method?: HttpMethod;
  /** On an expired sign-in, also open the sign-in screen (unless silent). */
  needLogin?: boolean;
  queryParameters?: Record<string, unknown>;
  /** No snack bar for the expired, error-message and no-reply outcomes (404 and 406 still show). */
  silent?: boolean;
  /** Appended to the path as "/<userId>". */
  userId?: unknown;
}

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

type Json = Record<string, unknown>;

/** Ten minutes for connecting and for the answer. */
const REQUEST_TIMEOUT_MS = 600_000;
const PAGE_LIMIT = 20;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export const isConflictReply = (v: unknown): v is ConflictReply => isObject(v) && v.code === 409;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Change tags travel as text; a number is taken as its text. */
const tagText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

function intOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return null;
}

function formValues(data: unknown): Record<string, FormValue> {
  const out: Record<string, FormValue> = {};
  if (!isObject(data)) return out;
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);
  }
  return out;
}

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

/** The sync cursor of one account: it means nothing to another. */
const SYNC_CURSOR_KEYS = [UserKey.mjCloudTag, UserKey.oldPage, UserKey.lastSyncDate, UserKey.hasUploadMeta] as const;
/** Removed on sign-out, in this order. */
const SIGNED_IN_KEYS = [UserKey.token, UserKey.firstBindAccount, UserKey.avatar, UserKey.nickname, UserKey.activeStatue] as const;

/**
 * The one client of the cloud API and of object storage. No operation throws: every failure ends in
 * the answer its doc comment names, one log line and, for calls that are not silent, a snack bar.
 */
export class AccountService {
  private static _instance: AccountService | null = null;

  static get instance(): AccountService {
    AccountService._instance ??= new AccountService();
    return AccountService._instance;
  }

  static reset(): void {
    AccountService._instance = null;
  }

  /** Object keys of the user's files start with this, then the user id and "/". */
  readonly cosPrefix = 'user_note/';

  /** The scaffold the snack bars appear on and whose navigator opens the sign-in screen. */
  scaffoldKey: ScaffoldKey = documentScaffoldKey;

  /** A closing screen gives its key back: later messages go to the home screen, never to a closed one. */
  releaseScaffoldKey(key: ScaffoldKey): void {
    if (this.scaffoldKey === key) this.scaffoldKey = documentScaffoldKey;
  }

  private address(path: AccountPath, userId: unknown): string {
    const base = platform().config.cloudUrl.replace(/\/+$/, '');
    if (base === '') throw new Error('no cloud address');
    const suffix = userId === undefined || userId === null ? '' : '/' + encodeURIComponent(String(userId));
    return base + ACCOUNT_PATHS[path] + suffix;
  }

  private snack(text: string): void {
    showSnackbarByKey(this.scaffoldKey, text);
  }

  private openLogin(): void {
    const context = this.scaffoldKey.currentContext;
    if (context?.mounted) fireAndForget(context.navigator.pushNamed('/login'), 'open /login');
  }

  /**
   * One call of the cloud API. Answers the reply's data ({} when it has none), the whole reply for a
   * conflict (code 409), or null for every failure: an expired sign-in (which also signs out), a refusal,
   * no connection, a time-out, an HTTP status outside 2xx or a body that is not an envelope. The body,
   * the token and the reply's data never reach the log.
   */
  async request(path: AccountPath, options: RequestOptions = {}): Promise<unknown> {
    const { data, encoding = JSON_CONTENT_TYPE, method = HttpMethod.GET, needLogin = false, silent = false } = options;
    let reply: Json;
    try {
      const token = await getUserKeyString(UserKey.token);
      const headers: Record<string, string> = {};
      if (token !== null) headers['X-Marble-Token'] = token;
      let body: HttpBody | undefined;
      if (method === HttpMethod.POST && data !== undefined && data !== null) {
        if (data instanceof MultipartForm) body = { multipart: data.parts };
        else if (encoding.startsWith('application/x-www-form-urlencoded')) body = { form: formValues(data) };
        else body = { json: data };
      }
      if (!(body && 'multipart' in body)) headers['Content-Type'] = encoding;
      const url = this.address(path, options.userId);
      const res = await platform().http.send({
        url,
        method,
        query: formValues(options.queryParameters),
        headers,
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      let parsed: unknown;
      try {
        parsed = res.json();
      } catch {
        throw new Error('reply is not JSON');
      }
      if (!isObject(parsed)) throw new Error('reply is not an envelope');
      reply = parsed;
    } catch (e) {
      logger.info(`request error ${ACCOUNT_PATHS[path]} ${errText(e)}`);
      if (!silent) this.snack(NETWORK_ERROR_TEXT);
      return null;
    }
    switch (reply.code) {
      case 200:
        logger.info(`request -------${pathText(path)} ----- 200 ---`);
        return reply.data ?? {};
      case 401:
        logger.info(`request -------${pathText(path)} ----- 401`);
        fireAndForget(this.logout(), 'logout');
        if (!silent) {
          this.snack(EXPIRED_TEXT);
          if (needLogin) this.openLogin();
        }
        return null;
      case 404:
      case 406:
        logger.info(`${reply.code} --------------`);
        this.snack(reply.code === 404 ? NOT_FOUND_TEXT : FLOW_USED_UP_TEXT);
        return null;
      case 409:
        return reply;
      default:
        logger.info(`request ---- ${pathText(path)} ------- ${String(reply.message)}`);
        if (!silent) this.snack(messageText(reply.message));
        return null;
    }
  }

  // ---- sign-in state

  /** True exactly when a sign-in token is stored. */
  isLogin(): Promise<boolean> {
    return hasUserToken();
  }

  /**
   * Signs in with the caller's map (the device body is added to it). False when the cloud refused or
   * was not reached (the request layer showed why) or the reply carried no token. Signing in to another
   * account than the stored one first resets this device's sync state; the user id and token are stored
   * before this returns.
   */
  async login(credentials: Record<string, unknown>): Promise<boolean> {
    try {
      const facts = await platform().device.facts();
      credentials.loginEquipmentBody = {
        loginEquipment: `${facts.brand} ${facts.model}`,
        loginEquipmentId: facts.deviceId,
        loginEquipmentType: 0,
      };
      const user = await this.request(AccountPath.login, { method: HttpMethod.POST, data: credentials });
      if (!isObject(user) || typeof user.token !== 'string') return false;
      await this.startCleanForAnotherAccount(intOrNull(user.id));
      await this.saveUserInfo(user);
      return true;
    } catch (e) {
      logger.error(`login ${errText(e)}`);
      return false;
    }
  }

  /**
   * Another account's tags, synced marks and queued uploads would send this device's rows into it as if
   * the new account had them already: forget the cursor, mark every row unsynced without a tag, and
   * empty the upload queue.
   */
  private async startCleanForAnotherAccount(nextUserId: number | null): Promise<void> {
    const stored = await getUserKeyInt(UserKey.userId);
    if (nextUserId === null || stored === null || stored === nextUserId) return;
    logger.info('sign-in to another account: sync state reset');
    await SyncManager.instance.clearQueue();
    await this.deinitChannel();
    for (const key of SYNC_CURSOR_KEYS) await removeUserKey(key);
    await BaseSqlTool.updateAllSyncedFalse();
  }

  /** Stores a user record's fields, each write awaited (the user id first, then the token); no failure answer. */
  async saveUserInfo(user: Record<string, unknown>): Promise<void> {
    const id = intOrNull(user.id);
    if (id !== null) await setUserKeyInt(UserKey.userId, id);
    if (typeof user.token === 'string') await setUserKeyString(UserKey.token, user.token);
    await setUserKeyString(UserKey.firstBindAccount, textOrNull(user.firstBindAccount));
    await setUserKeyString(UserKey.avatar, textOrNull(user.avatar));
    if (user.nickname !== undefined && user.nickname !== null) {
      const nickname = String(user.nickname);
      const at = nickname.indexOf('@');
      await setUserKeyString(UserKey.nickname, at < 0 ? nickname : nickname.slice(0, at));
    }
    await setUserKeyInt(UserKey.activeStatue, intOrNull(user.status));
    const flow = user.flowMap;
    if (isObject(flow)) {
      await setUserKeyInt(UserKey.flowUsed, intOrNull(flow.used));
      await setUserKeyInt(UserKey.flowSum, intOrNull(flow.sum));
    }
  }

  /** Removes the token and the stored profile, then the storage credentials; nothing is sent; no failure answer. */
  async logout(): Promise<void> {
    for (const key of SIGNED_IN_KEYS) await removeUserKey(key);
    await this.deinitChannel();
  }

  private async deinitChannel(): Promise<void> {
    try {
      await TencentCosChannel.deinitCos();
    } catch (e) {
      logger.error(`deinitCos ${errText(e)}`);
    }
  }

  /** Replaces the stored token with a fresh one; on failure the stored token stays. */
  async refreshToken(): Promise<void> {
    const token = await this.request(AccountPath.refreshToken, { method: HttpMethod.POST, silent: true });
    if (typeof token === 'string') await setUserKeyString(UserKey.token, token);
  }

  /** Stores the cloud's current user record; on failure, or a reply without one, nothing changes. */
  async updateInfo(): Promise<void> {
    const user = await this.request(AccountPath.userInfo, {
      method: HttpMethod.GET,
      queryParameters: { applicationId: 0 },
      silent: true,
    });
    // An empty reply is no record: saving it would remove the stored profile.
    if (isObject(user) && Object.keys(user).length > 0) await this.saveUserInfo(user);
  }

  /**
   * Writes the picture of a data URL to the avatar file and uploads it. {"success": false} when it
   * cannot be decoded or written (nothing sent) or the upload failed (the stored address stays).
   */
  async updateAvatar(dataUrl: string): Promise<{ success: boolean; url?: string }> {
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(dataUrl.slice(dataUrl.lastIndexOf(',') + 1));
      await (await FileUtil.avatarFile()).writeAsBytes(bytes);
    } catch (e) {
      logger.error(`updateAvatar ${errText(e)}`);
      return { success: false };
    }
    const url = await this.request(AccountPath.updateAvatar, {
      method: HttpMethod.POST,
      silent: true,
      data: new MultipartForm([{ name: 'file', fileName: 'avatar.png', bytes, contentType: 'image/png' }]),
    });
    if (typeof url !== 'string') return { success: false };
    await setUserKeyString(UserKey.avatar, url);
    return { success: true, url };
  }

  // ---- object storage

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

  /**
   * Asks the cloud for the newest version and says whether to offer it: a forced update (its minimum
   * version is above the installed one) always; otherwise a newer version, except to an automatic check
   * when it is not pushed or is the version the user ignored. A failed request, an empty list or version
   * texts that cannot be read answer {"isUpdated": false}; never rejects.
   */
  async checkUpdate(auto: boolean): Promise<UpdateCheckResult> {
    try {
      const installed = (await platform().app.packageInfo()).version;
      const list = await this.request(AccountPath.update, {
        method: HttpMethod.POST,
        encoding: FORM_CONTENT_TYPE,
        data: { platform: 2 },
      });
      if (!Array.isArray(list) || list.length === 0 || !isObject(list[0])) return { isUpdated: false };
      const entry = list[0];
      const version = typeof entry.versionNumber === 'string' ? entry.versionNumber : '';
      const offer = {
        downloadUrl: httpAddress(entry.downloadUrl),
        log: typeof entry.updateLog === 'string' ? entry.updateLog : '',
        version,
      };
      const force = entry.forceVersion;
      if (typeof force === 'string' && force !== '' && this._compareVersion(force, installed)) {
        return { isUpdated: true, force: true, ...offer };
      }
      if (!this._compareVersion(version, installed)) return { isUpdated: false };
      const pushed = entry.isPush !== 0 && entry.isPush !== '0';
      if (auto && !pushed) return { isUpdated: false };
      const ignored = await getConfigKeyString(ConfigKey.ignoreVersion);
      if (auto && ignored === version) return { isUpdated: false };
      return { isUpdated: true, ...offer };
    } catch (e) {
      logger.error(`checkUpdate ${errText(e)}`);
      return { isUpdated: false };
    }
  }

  /** True when the offered version is newer than the installed one, by their first three numbers; false for a text without three. */
  _compareVersion(offered: string, installed: string): boolean {
    const a = versionNumbers(offered);
    const b = versionNumbers(installed);
    if (!a || !b) return false;
    for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
    return false;
  }
}

/** Major, minor and patch of a version text ("1.10.0"; further parts ignored), or null when they are not all decimal numbers. */
function versionNumbers(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.').slice(0, 3);
  if (parts.length < 3 || !parts.every((p) => /^\d{1,9}$/.test(p))) return null;
  return parts.map(Number) as [number, number, number];
}

/** The address when it is a web address ("http:" or "https:"); "" otherwise, so no update notice opens anything else. */
function httpAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : '';
  } catch {
    return '';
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
