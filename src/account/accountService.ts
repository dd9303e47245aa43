import { platform } from '../platform';
import { FORM_CONTENT_TYPE, JSON_CONTENT_TYPE } from '../platform/http';
import type { FormValue, HttpBody } from '../platform/types';
import type { CosDownloadResult, CosUploadResult } from '../platform/cosChannel';
import {
  ConfigKey,
  getConfigKeyString,
  getUserKeyInt,
  getUserKeyString,
  hasUserToken,
  removeUserKey,
  setUserKeyInt,
  setUserKeyString,
  UserKey,
} from '../common/config';
import { FileUtil } from '../db/fileUtil';
import { errText, fireAndForget, logger } from '../common/logger';
import { base64Decode } from '../common/safety';
import { documentScaffoldKey, type ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { SyncManager } from '../sync/syncManager';
import type { SyncTask } from '../db/syncTask';
import type { DiffProgress } from '../sync/syncCloud';
import { ACCOUNT_PATHS, AccountPath, HttpMethod, pathText } from './accountPath';
import type { CloudRecord } from '../sync/cloudRecords';
import { intOrNull, isObject, MultipartForm, type Json, type RequestOptions } from './cloudRequest';
import { SyncApi, type ConflictReply, type FetchRecordsCallback } from '../sync/syncApi';
import { EXPIRED_TEXT, FLOW_USED_UP_TEXT, messageText, NETWORK_ERROR_TEXT, NOT_FOUND_TEXT } from './messageTable';
import { TencentCosChannel } from '../sync/tencentCosChannel';

export { MultipartForm, type RequestOptions } from './cloudRequest';

/** What the update check answers: whether a newer version is offered, and that version's facts. */
export interface UpdateCheckResult {
  isUpdated: boolean;
  force?: boolean;
  downloadUrl?: string;
  log?: string;
  version?: string;
}

/** Ten minutes for connecting and for the answer. */
const REQUEST_TIMEOUT_MS = 600_000;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function formValues(data: unknown): Record<string, FormValue> {
  const out: Record<string, FormValue> = {};
  if (!isObject(data)) return out;
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);
  }
  return out;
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

  /** The record sync calls and object-storage transfers, made through `request`. */
  readonly sync = new SyncApi((path, options) => this.request(path, options));

  /** Object keys of the user's files start with this, then the user id and "/". */
  get cosPrefix(): string {
    return this.sync.cosPrefix;
  }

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

  // ---- object storage and record sync: the sync engine's calls (src/sync/syncApi.ts)

  getCosBaseInfo(): Promise<unknown> {
    return this.sync.getCosBaseInfo();
  }

  getCosCredential(): Promise<unknown> {
    return this.sync.getCosCredential();
  }

  initCos(): Promise<boolean> {
    return this.sync.initCos();
  }

  updateCos(): Promise<boolean> {
    return this.sync.updateCos();
  }

  cosUpload(id: string, ext: string, tableName: string): Promise<CosUploadResult> {
    return this.sync.cosUpload(id, ext, tableName);
  }

  cosDownload(url: string, name: string, tableName: string): Promise<CosDownloadResult> {
    return this.sync.cosDownload(url, name, tableName);
  }

  updateRecordV2(task: SyncTask): Promise<Json | ConflictReply | null> {
    return this.sync.updateRecordV2(task);
  }

  removeRecord(task: SyncTask): Promise<boolean> {
    return this.sync.removeRecord(task);
  }

  fetchRecordsV2(callback: FetchRecordsCallback, page = 1): Promise<void> {
    return this.sync.fetchRecordsV2(callback, page);
  }

  getRecordByIdV2(id: string, type: string): Promise<CloudRecord | null> {
    return this.sync.getRecordByIdV2(id, type);
  }

  diffRemoteInfo(callback: DiffProgress, force = false): Promise<boolean> {
    return this.sync.diffRemoteInfo(callback, force);
  }

  getLastTag(): Promise<string | null> {
    return this.sync.getLastTag();
  }

  updateMeta(): Promise<unknown> {
    return this.sync.updateMeta();
  }

  getDBInfo(): Promise<unknown> {
    return this.sync.getDBInfo();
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

// The account is the sync engine's cloud from the moment its code is loaded: a screen that brings both in
// (settings, conflicts, the editor) can use the engine before the start-up's own load has finished.
SyncManager.setDefaultCloud(() => AccountService.instance);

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
