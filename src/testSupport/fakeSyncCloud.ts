// A stand-in for the cloud calls of the sync engine, for unit tests of the engine's own rules. It keeps
// records the way the cloud server does (a per-user sequence of change tags, removals as tombstones,
// pulls in ascending tag order, the matched set read anew on every page) and hands bodies over as
// files. Tests script the upload and removal replies where the rules depend on their timing.
import { documentScaffoldKey, type ScaffoldKey } from '../common/scaffoldKey';
import { getUserKeyString, UserKey } from '../common/config';
import { FileUtil } from '../db/fileUtil';
import type { Base } from '../db/model/base';
import { MjPage } from '../db/model/mjPage';
import { diffRemoteInfo } from '../sync/diffRemoteInfo';
import type { DiffProgress, PullPageCallback, SyncCloud } from '../sync/syncCloud';
import { SyncManager } from '../sync/syncManager';
import type { SyncTask } from '../db/syncTask';

export type CloudRecord = Record<string, unknown> & { tableName: string; id: string; recordChangeTag: string };

const PAGE_LIMIT = 20;
const OBJECT_BASE = 'https://cloud.test/cos/user_note/1/';

const dirOf = (table: string) =>
  table === 'pages' ? FileUtil.pagesDir() : table === 'mindMaps' ? FileUtil.mindMapsDir() : FileUtil.assetsDir();

/** A promise with its resolve at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeSyncCloud implements SyncCloud {
  scaffoldKey: ScaffoldKey = documentScaffoldKey;
  /** Every call, as "name args". */
  readonly calls: string[] = [];
  /** The latest version of each record, tombstones included, by "table/id". */
  readonly records = new Map<string, CloudRecord>();
  /** Object bodies by address. */
  readonly objects = new Map<string, string>();
  private seq = 0;

  /** The answer of an upload; by default the cloud takes it under a new tag. */
  upload: (task: SyncTask) => Promise<unknown> = async () => ({ recordChangeTag: this.nextTag(), updateTime: '2024-03-01 08:00:00.000' });
  /** The answer of a removal; by default the cloud confirms. */
  remove: (task: SyncTask) => Promise<boolean> = async () => true;
  /** Addresses (or record ids) whose download fails. */
  readonly failingDownloads = new Set<string>();
  /** Runs before each pull page is read, with the number of pages read so far (a test changes the cloud there). */
  beforePage: (pagesRead: number) => void | Promise<void> = () => undefined;
  /** Pull page numbers (1-based count of requests in this run) that fail. */
  readonly failingPages = new Set<number>();
  /** The id lists of the comparison fail. */
  remoteInfoFails = false;
  private pagesRead = 0;

  nextTag(): string {
    return String(++this.seq);
  }

  /** Another device's upload: the record's cloud form under a new tag, with a body when given. */
  put(record: Base, body?: string): CloudRecord {
    const tag = this.nextTag();
    const form: CloudRecord = {
      ...record.toMap({ toCloud: true }),
      tableName: record.tableName,
      id: record.id,
      recordChangeTag: tag,
      updateTime: '2024-03-01 09:00:00.000',
      removed: false,
    };
    delete form.isSynced;
    if (body !== undefined) {
      const url = `${OBJECT_BASE}${record.id}-${tag}${record.tableName === 'assets' ? '.png' : '.json'}`;
      this.objects.set(url, body);
      form.url = url;
    }
    this.records.set(`${record.tableName}/${record.id}`, form);
    return form;
  }

  /** `n` pages made on another device, "p0", "p1", …, each with the body text "body <i>". */
  putPages(n: number): MjPage[] {
    return Array.from({ length: n }, (_, i) => {
      const page = new MjPage({ title: `p${i}` });
      this.put(page, `{"ops":[{"insert":"body ${i}\\n"}]}`);
      return page;
    });
  }

  /** Another device's removal: a tombstone under a new tag. */
  tombstone(tableName: string, id: string): CloudRecord {
    const stone: CloudRecord = { tableName, id, recordChangeTag: this.nextTag(), removed: true };
    this.records.set(`${tableName}/${id}`, stone);
    return stone;
  }

  /** A record of any table, sort meta included, as the cloud would send it. */
  putRaw(fields: Record<string, unknown> & { tableName: string; id: string }): CloudRecord {
    const record: CloudRecord = { removed: false, ...fields, recordChangeTag: this.nextTag() };
    this.records.set(`${fields.tableName}/${fields.id}`, record);
    return record;
  }

  get lastTag(): string {
    return String(this.seq);
  }

  async initCos(): Promise<boolean> {
    this.calls.push('initCos');
    return true;
  }

  updateRecordV2(task: SyncTask): Promise<unknown> {
    this.calls.push(`updateRecordV2 ${task.tableName} ${task.id}`);
    return this.upload(task);
  }

  removeRecord(task: SyncTask): Promise<boolean> {
    this.calls.push(`removeRecord ${task.tableName} ${task.id}`);
    return this.remove(task);
  }

  /** As the client's call does: page by page from the stored tag, each callback awaited; false stops. */
  async fetchRecordsV2(callback: PullPageCallback, page = 1): Promise<void> {
    for (let current = page; ; current++) {
      await this.beforePage(this.pagesRead);
      this.pagesRead++;
      const stored = (await getUserKeyString(UserKey.mjCloudTag)) ?? '';
      this.calls.push(`fetchRecordsV2 ${stored} ${current}`);
      if (this.failingPages.has(this.pagesRead)) {
        await callback([], false, null, 0);
        return;
      }
      const after = stored === '' ? 0 : Number(stored);
      const set = [...this.records.values()]
        .filter((r) => Number(r.recordChangeTag) > after)
        .sort((a, b) => Number(a.recordChangeTag) - Number(b.recordChangeTag));
      const pages = Math.ceil(set.length / PAGE_LIMIT);
      const records = set.slice((current - 1) * PAGE_LIMIT, current * PAGE_LIMIT).map((r) => ({ ...r }));
      const tag = set.length > 0 ? set[set.length - 1].recordChangeTag : this.lastTag;
      const hasMore = current < pages;
      const goOn = await callback(records, hasMore, tag, set.length);
      if (!hasMore || goOn === false) return;
    }
  }

  async getRecordByIdV2(id: string, type: string): Promise<unknown> {
    this.calls.push(`getRecordByIdV2 ${type} ${id}`);
    const record = this.records.get(`${type}/${id}`);
    if (!record || record.removed === true) return null;
    if (type === 'pages' || type === 'assets' || type === 'mindMaps') {
      const url = record.url;
      if (typeof url !== 'string') return null;
      const ext = type === 'assets' ? '.png' : '.json';
      const done = (await this.cosDownload(url, id + ext, type)) as { success: boolean };
      if (!done.success) return null;
    }
    return { ...record };
  }

  async getLastTag(): Promise<string | null> {
    this.calls.push('getLastTag');
    return this.lastTag;
  }

  async cosDownload(url: string, name: string, tableName: string): Promise<unknown> {
    this.calls.push(`cosDownload ${name}`);
    const body = this.objects.get(url);
    if (body === undefined || this.failingDownloads.has(url) || this.failingDownloads.has(name.replace(/\.[^.]*$/, ''))) {
      return { success: false };
    }
    await (await dirOf(tableName)).file(name).writeAsString(body);
    return { success: true };
  }

  /** The live ids of every table, in tag order, as the cloud's id lists. */
  remoteInfo(): Record<string, { id: string }[]> | null {
    if (this.remoteInfoFails) return null;
    const out: Record<string, { id: string }[]> = {};
    for (const t of ['pages', 'notes', 'groups', 'tags', 'bookmarks', 'mindMaps', 'assets']) out[t] = [];
    const live = [...this.records.values()]
      .filter((r) => r.removed !== true && r.tableName in out)
      .sort((a, b) => Number(a.recordChangeTag) - Number(b.recordChangeTag));
    for (const r of live) out[r.tableName].push({ id: r.id });
    return out;
  }

  diffRemoteInfo(callback: DiffProgress, force = false): Promise<boolean> {
    this.calls.push(`diffRemoteInfo ${force}`);
    return diffRemoteInfo(async () => this.remoteInfo(), callback, force);
  }
}

/** Installs a sync engine that talks to the given stand-in, and returns the engine. */
export function useFakeCloud(cloud: FakeSyncCloud): SyncManager {
  const engine = new SyncManager(cloud);
  SyncManager.replaceInstance(engine);
  SyncManager.registerOnStore();
  return engine;
}
