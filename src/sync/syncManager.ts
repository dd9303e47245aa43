import { getUserKeyString, isOpenMarbleCloud, setUserKeyString, UserKey } from '../common/config';
import { eventBus } from '../common/eventBus';
import { MjCloudIsSyncing, MjCloudSyncFinished, MjCloudSyncProgress } from '../common/events';
import { ConflictEvent } from './conflictEvent';
import { registerSyncPort } from '../db/syncPort';
import { debugPrint, errText, fireAndForget, logger } from '../common/logger';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { syncFlags } from '../common/syncFlags';
import { Loading } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { markUploads, readModifiedDate, type UploadMark } from '../db/model/syncBookkeeping';
import { applyCloudPage, type AppliedPage } from './applyCloudPage';
import type { SyncCloud } from './syncCloud';
import { SyncTask, SyncTaskType } from '../db/syncTask';

type Handler = ((ok: boolean) => void) | undefined;

/** One pulled page: the reply's facts and how far its records were applied. */
interface PulledPage extends AppliedPage {
  hasMore: boolean;
  tag: string | null;
}

/** A task whose record is in flight is offered again after this long. */
export const REQUEUE_DELAY_MS = 3000;

/**
 * An accepted upload waits at most this long for the others in flight to end, so that their bookkeeping
 * goes to disk in one write.
 */
export const MARK_WAIT_MS = 5;

/** The tables whose unsynced and deleted rows a refresh queues, in this order. */
const PUSH_TABLES = ['pages', 'notes', 'groups', 'tags', 'bookmarks', 'mindMaps', 'assets'] as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const listText = (items: readonly unknown[]) => `[${items.map(String).join(', ')}]`;

const tagText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Calls a caller's handler; its failure is its own and ends nothing of ours. */
function callHandler(handler: Handler, ok: boolean): void {
  try {
    handler?.(ok);
  } catch (e) {
    logger.error(`sync handler ${errText(e)}`);
  }
}

/**
 * The sync engine: the upload queue (at most `length` tasks in flight, one per record), the pull of the
 * cloud's changes and the full comparison with the cloud.
 */
export class SyncManager {
  private static _instance: SyncManager | null = null;

  static get instance(): SyncManager {
    SyncManager._instance ??= new SyncManager();
    return SyncManager._instance;
  }

  static reset(): void {
    SyncManager._instance = null;
  }

  /** The cloud calls of an engine made without its own: the account's, handed in at start. */
  private static defaultCloud: (() => SyncCloud) | null = null;

  /** Hands in the cloud calls every engine made without its own uses from now on. */
  static setDefaultCloud(cloud: (() => SyncCloud) | null): void {
    SyncManager.defaultCloud = cloud;
  }

  /**
   * Takes the store's commits from now on: each commit's tasks reach whichever engine `instance` is then.
   * `defaultCloud`, when given, is handed in as by `setDefaultCloud`.
   */
  static registerOnStore(defaultCloud?: () => SyncCloud): void {
    if (defaultCloud) SyncManager.setDefaultCloud(defaultCloud);
    registerSyncPort({ addTasks: (tasks) => SyncManager.instance.addTasks(tasks) });
  }

  /** Puts another engine in place (tests hand in one that records its tasks, or one with a stand-in cloud). */
  static replaceInstance(engine: SyncManager): void {
    SyncManager._instance = engine;
  }

  /** Tasks waiting, oldest first. */
  readonly queue: SyncTask[] = [];
  /** Tasks in flight. */
  readonly running: SyncTask[] = [];
  length = 3;
  /** Ids of pages whose upload conflict waits for the user's choice. */
  readonly conflicts: string[] = [];
  /** A pull or a full comparison runs. */
  isFetching = false;
  /** A refresh runs. */
  isRefreshing = false;
  /** Tasks of pages in `conflicts`, kept until the conflict is settled. */
  readonly parked: SyncTask[] = [];
  /** How long a task whose record is in flight waits before it is offered again. */
  requeueDelayMs = REQUEUE_DELAY_MS;
  /** Tasks waiting out that delay: they are neither queued nor running, yet the engine is not idle. */
  private readonly requeues = new Set<ReturnType<typeof setTimeout>>();
  /** Moves on when the queue is cleared: work begun before then leaves no trace. */
  private generation = 0;
  /** Accepted uploads whose rows are not written yet, with the tasks that wait for the write. */
  private readonly marks: { mark: UploadMark; resolve: () => void; reject: (e: unknown) => void }[] = [];
  /**
   * Pages in conflict whose newer cloud version (or removal) a pull met while the user had not chosen
   * yet: the pull's tag moves past it, so keeping the cloud version must take that one.
   */
  private readonly newerCloudRecords = new Map<string, Record<string, unknown>>();
  private markTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last write of accepted uploads; it never rejects. */
  private marksWritten: Promise<void> = Promise.resolve();

  /** `cloud`: the cloud calls; the default cloud handed in at start unless a test hands in a stand-in. */
  constructor(private readonly cloudCalls: SyncCloud | null = null) {}

  protected get cloud(): SyncCloud {
    const cloud = this.cloudCalls ?? SyncManager.defaultCloud?.();
    if (!cloud) throw new Error('sync engine has no cloud: none handed in at start');
    return cloud;
  }

  // ---- upload queue

  /** Queues a task while cloud sync is on and runs the queue; never fails towards its caller. */
  addTask(task: SyncTask): Promise<void> {
    return this.addTasks([task]);
  }

  /** `addTask` for each task, the setting read once: the tasks of one commit. */
  async addTasks(tasks: readonly SyncTask[]): Promise<void> {
    try {
      if (!(await isOpenMarbleCloud())) {
        for (let i = 0; i < tasks.length; i++) debugPrint('addTask 没有开启云同步');
        return;
      }
      for (const task of tasks) {
        this.enqueue(task);
        this.exec();
      }
    } catch (e) {
      logger.error(`addTask ${errText(e)}`);
    }
  }

  /** One task per id in the queue; a delete replaces a queued modify of its record, in its place. */
  private enqueue(task: SyncTask): void {
    const i = this.queue.findIndex((t) => t.id === task.id);
    if (i < 0) {
      this.queue.push(task);
      logger.info(`add task to queue ${task.id}`);
      return;
    }
    const queued = this.queue[i];
    logger.info(`find task ${String(queued)}`);
    if (task.type === SyncTaskType.delete && queued.type === SyncTaskType.modify) this.queue[i] = task;
  }

  /** Starts the next task if the rules allow; every task's end runs it again. No wait between the checks and the start. */
  exec(): void {
    logger.info(`sync ----- exec ------------------------- ${this.queue.length}, ${this.running.length}`);
    eventBus.fire(new MjCloudIsSyncing());
    if (this.queue.length === 0) {
      logger.info(`queue 为空--------- ${listText(this.running)}`);
      if (this.running.length === 0) {
        logger.info('sync ----- 同步结束 -----------');
        eventBus.fire(new MjCloudSyncFinished());
        if (syncFlags.forcePush) Loading.hide();
        syncFlags.forcePush = false;
      }
      return;
    }
    if (this.running.length >= this.length) {
      logger.info(`sync ----- 同步暂停 ----------- ${this.queue.length}`);
      return;
    }
    const task = this.queue.shift()!;
    if (this.conflicts.includes(task.id)) {
      logger.info(`conflict ${task.id} ${listText(this.conflicts)}`);
      this.park(task);
      this.exec();
      return;
    }
    const inFlight = this.running.find((t) => t.id === task.id);
    if (inFlight) {
      const timer = setTimeout(() => {
        this.requeues.delete(timer);
        logger.info(
          `sync ----- 移到队尾 ----------- ${listText(this.queue)}, ${listText(this.running)}, ${inFlight.id}, ${inFlight.tableName}`,
        );
        // The task taken now goes back, with its own type: a delete behind a modify stays a delete.
        fireAndForget(this.addTask(task), 'addTask');
      }, this.requeueDelayMs);
      this.requeues.add(timer);
      this.exec();
      return;
    }
    this.running.push(task);
    fireAndForget(this.run(task), 'sync task');
  }

  /** Keeps a task of a page in conflict aside; a delete replaces a kept modify. */
  private park(task: SyncTask): void {
    const i = this.parked.findIndex((t) => t.id === task.id);
    if (i < 0) this.parked.push(task);
    else if (task.type === SyncTaskType.delete) this.parked[i] = task;
  }

  private async run(task: SyncTask): Promise<void> {
    const generation = this.generation;
    try {
      if (task.type === SyncTaskType.delete) await this.runDelete(task, generation);
      else await this.runModify(task, generation);
    } catch (e) {
      logger.error(`sync ----- task ${task.tableName} ${task.id} ${errText(e)}`);
    } finally {
      if (generation === this.generation) this.dropRunning(task.id);
      this.exec();
    }
  }

  private dropRunning(id: string): void {
    for (let i = this.running.length - 1; i >= 0; i--) if (this.running[i].id === id) this.running.splice(i, 1);
  }

  private async runDelete(task: SyncTask, generation: number): Promise<void> {
    logger.info(`sync ----- removeRecord begin ------------------ ${task.tableName}  ${task.id}`);
    const removed = await this.cloud.removeRecord(task);
    logger.info(`sync ----- removeRecord end ------------------ ${task.tableName}  ${task.id}`);
    // The row goes for good only once the cloud has confirmed; otherwise it stays waiting (isDeleted 2).
    if (removed === true && generation === this.generation) await BaseSqlTool.deleteReal(task.tableName, task.id);
  }

  private async runModify(task: SyncTask, generation: number): Promise<void> {
    logger.info(`sync ----- updateRecord begin ------------------ ${task.tableName} ${task.id}`);
    const uploaded = await readModifiedDate(task.tableName, task.id);
    const result = await this.cloud.updateRecordV2(task);
    logger.info(`sync ----- updateRecord end ------------------ ${task.tableName} ${task.id}`);
    if (generation !== this.generation || !isObject(result)) return;
    if (result.code === 409) {
      await this.onConflict(task, result);
      return;
    }
    // Only a reply that carries the new change tag is an accepted upload.
    const tag = tagText(result.recordChangeTag);
    if (tag === null || tag === '') return;
    const updateTime = typeof result.updateTime === 'string' ? result.updateTime : null;
    const url = typeof result.url === 'string' ? result.url : undefined;
    await this.markUploaded({ tableName: task.tableName, id: task.id, recordChangeTag: tag, updateTime, uploadedModifiedDate: uploaded, url });
  }

  /**
   * Records an accepted upload in its row; the task holds its slot until the write is done. Uploads that
   * end together are written together: the write starts once every task in flight has ended its cloud
   * call, or `MARK_WAIT_MS` after the first of them, or at once while a pull runs.
   */
  private markUploaded(mark: UploadMark): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.marks.push({ mark, resolve, reject });
      // During a pull it goes at once, as the pull's own records may be read next.
      if (this.isFetching || this.marks.length >= this.running.length) void this.writeMarks();
      else this.markTimer ??= setTimeout(() => void this.writeMarks(), MARK_WAIT_MS);
    });
  }

  /** Writes the accepted uploads waiting, at once; settles when they and every write before are on disk. */
  private writeMarks(): Promise<void> {
    if (this.markTimer !== null) clearTimeout(this.markTimer);
    this.markTimer = null;
    const marks = this.marks.splice(0);
    if (marks.length > 0) {
      this.marksWritten = markUploads(marks.map((m) => m.mark)).then(
        () => marks.forEach((m) => m.resolve()),
        (e: unknown) => marks.forEach((m) => m.reject(e)),
      );
    }
    return this.marksWritten;
  }

  /**
   * An upload refused as a conflict: the page goes to the user, also from the trash (it could neither
   * go up nor take the cloud version otherwise, and would differ from the other devices for good). Its
   * slot is freed all the same.
   */
  private async onConflict(task: SyncTask, reply: Record<string, unknown>): Promise<void> {
    logger.info(`sync ----- 409-------------- ${task.id}`);
    const data = reply.data;
    const row = isObject(data) && task.tableName === 'pages' ? await BaseSqlTool.getById<MjPage>('pages', task.id, { includeDeleted: true }) : null;
    const page = row && row.isDeleted !== 2 ? row : null;
    if (!isObject(data) || !page) {
      logger.info(`sync 无法处理 ----- 409-------------- ${task.id}`);
      return;
    }
    if (this.conflicts.includes(task.id)) return;
    // The row took this cloud version's tag while the upload was under way: the user settled the
    // conflict, and the upload of the choice follows.
    if ((page.recordChangeTag ?? '') === (tagText(data.recordChangeTag) ?? '')) {
      logger.info(`sync ----- 409 已处理 -------------- ${task.id}`);
      return;
    }
    const cloudRecord: Record<string, unknown> = { ...data, tableName: task.tableName };
    logger.info(
      `conflict---------------upload conflicts: ${listText(this.conflicts)}, ${page.recordChangeTag} ${String(cloudRecord.recordChangeTag)}`,
    );
    eventBus.fire(new ConflictEvent(cloudRecord, page, false));
    this.conflicts.push(task.id);
  }

  /**
   * The user settled the page's conflict: its id leaves `conflicts`, the tasks kept for it go back to
   * the queue, and the queue runs. Tasks in flight are left alone (a conflict holds no slot).
   * `requeue` false drops the kept tasks instead: the caller queues what its choice needs.
   */
  removeConflict(id: string, options: { requeue?: boolean } = {}): void {
    const { requeue = true } = options;
    const i = this.conflicts.indexOf(id);
    if (i >= 0) this.conflicts.splice(i, 1);
    if (!this.conflicts.includes(id)) {
      this.newerCloudRecords.delete(id);
      for (let j = 0; j < this.parked.length; ) {
        if (this.parked[j].id !== id) j++;
        else if (requeue) this.enqueue(this.parked.splice(j, 1)[0]);
        else this.parked.splice(j, 1);
      }
    }
    this.exec();
  }

  /**
   * A pull met a page changed here and in the cloud. It waits for the user like an upload conflict, so
   * the push after the pull does not upload the page into the same conflict again; a page whose
   * conflict already waits raises none.
   */
  private raisePullConflict(record: Record<string, unknown>, page: MjPage): void {
    if (this.conflicts.includes(page.id)) {
      logger.info(`conflict---------------fetchRecords ${page.id} ${listText(this.conflicts)}`);
      this.newerCloudRecords.set(page.id, record);
      return;
    }
    logger.info('conflict---------------fetchRecords');
    this.conflicts.push(page.id);
    eventBus.fire(new ConflictEvent(record, page, true));
  }

  /**
   * Forgets all upload work: the queue, the tasks in flight (whose replies then change nothing),
   * the conflicts and the tasks kept for them. For a switch of account.
   */
  clearQueue(): void {
    this.generation++;
    // Replies taken before the switch are not written.
    if (this.markTimer !== null) clearTimeout(this.markTimer);
    this.markTimer = null;
    for (const m of this.marks.splice(0)) m.resolve();
    for (const timer of this.requeues) clearTimeout(timer);
    this.requeues.clear();
    this.queue.length = 0;
    this.running.length = 0;
    this.conflicts.length = 0;
    this.newerCloudRecords.clear();
    this.parked.length = 0;
  }

  /** A page deleted for good elsewhere while its conflict waits: keeping the cloud version keeps it deleted. */
  private notePageRemoved(record: Record<string, unknown> & { id: string }): void {
    if (this.conflicts.includes(record.id)) this.newerCloudRecords.set(record.id, record);
  }

  /** The cloud version to keep for a page in conflict: the newest a pull has met since it was raised, else `raised`. */
  cloudVersionToKeep(id: string, raised: Record<string, unknown>): Record<string, unknown> {
    return this.newerCloudRecords.get(id) ?? raised;
  }

  /** Nothing queued, running, waiting to be offered again, pulled or compared. */
  get idle(): boolean {
    return this.queue.length === 0 && this.running.length === 0 && this.requeues.size === 0 && !this.isFetching && !this.isRefreshing;
  }

  // ---- pull of cloud changes

  /**
   * Pulls the cloud's changes (with `force`, runs the full comparison instead), then queues every local
   * change the cloud has not received. `handler` gets true when a pull ran, false when it did not start;
   * it is not called while cloud sync is off or a refresh runs. Answers whether this call started a
   * refresh, so a caller that waits for the handler knows none comes.
   */
  async refresh(handler?: (ok?: boolean) => void, options: { force?: boolean } = {}): Promise<boolean> {
    const { force = false } = options;
    if (!(await isOpenMarbleCloud())) return false;
    if (this.isRefreshing) {
      logger.info('正在刷新-------');
      return false;
    }
    this.isRefreshing = true;
    let handled = false;
    const done = (ok: boolean) => {
      if (handled) return;
      handled = true;
      this.isRefreshing = false;
      callHandler(handler, ok);
    };
    try {
      await this.initCos();
      // Either way what the cloud lacks goes up in the same run: a forced comparison queues nothing of
      // its own, so rows made while sync was off would otherwise wait for the next start.
      const thenPush = (ok: boolean) => {
        done(ok);
        void this.pushLocalObjectsToCloud();
      };
      if (force) await this.diffRemoteInfo({ force: true, handler: thenPush });
      else await this.fetchChangesInDatabase(thenPush);
    } catch (e) {
      logger.error(`refresh ${errText(e)}`);
    } finally {
      done(false);
    }
    return true;
  }

  /** Fresh storage credentials; whatever the outcome, the caller goes on. */
  private async initCos(): Promise<void> {
    try {
      await this.cloud.initCos();
    } catch (e) {
      logger.error(`initCos ${errText(e)}`);
    }
  }

  private pointSnackBarsHome(): void {
    this.cloud.scaffoldKey = documentScaffoldKey;
  }

  /**
   * Pulls the records changed since the stored change tag and applies them, page by page. Each page is
   * asked as page 1 after the last tag applied, so records that change during the pull are neither
   * skipped nor met twice; the stored tag never passes a record that could not be applied.
   */
  async fetchChangesInDatabase(handler?: (ok: boolean) => void): Promise<void> {
    await this.runFetch('fetchChangesInDatabase', handler, async () => {
      this.pointSnackBarsHome();
      await this.pullPages();
    });
  }

  /**
   * One pull or comparison at a time, and only while cloud sync is on (`handler(false)` otherwise).
   * However `work` ends, the run ends: the flag cleared, the finish event, `handler(true)`.
   */
  private async runFetch(label: string, handler: Handler, work: () => Promise<void>): Promise<void> {
    if (!(await isOpenMarbleCloud())) {
      debugPrint('fetchChangesInDatabase 没有开启云同步');
      callHandler(handler, false);
      return;
    }
    if (this.isFetching) {
      logger.info('isFetching 正在拉取 ---- --------------');
      callHandler(handler, false);
      return;
    }
    this.isFetching = true;
    eventBus.fire(new MjCloudIsSyncing());
    try {
      await work();
    } catch (e) {
      logger.error(`${label} ${errText(e)}`);
    } finally {
      this.isFetching = false;
      eventBus.fire(new MjCloudSyncFinished());
      callHandler(handler, true);
    }
  }

  private async pullPages(): Promise<void> {
    let cursor = (await getUserKeyString(UserKey.mjCloudTag)) ?? '';
    for (;;) {
      let page = null as PulledPage | null;
      await this.cloud.fetchRecordsV2(async (records, hasMore, tag) => {
        logger.info(`fetchChangesInDatabase success ----------- ${records.length}`);
        try {
          // Uploads the cloud has accepted are recorded first: their own records coming back then find
          // the rows synced, as the cloud has them.
          await this.writeMarks();
          const applied = await applyCloudPage(records, this.cloud, (r, p) => this.raisePullConflict(r, p), {
            has: (id) => this.conflicts.includes(id),
            removed: (r) => this.notePageRemoved(r),
          });
          page = { hasMore, tag, ...applied };
        } catch (e) {
          logger.error(`fetchChangesInDatabase apply ${errText(e)}`);
          page = { hasMore, tag, appliedTag: null, failed: true };
        }
        // The next page is asked for here, as page 1 after the tag just applied.
        return false;
      }, 1);
      // No reply: the stored tag stays.
      if (!page || page.tag === null) return;
      if (page.failed) {
        if (page.appliedTag !== null) await setUserKeyString(UserKey.mjCloudTag, page.appliedTag);
        return;
      }
      if (!page.hasMore) {
        await setUserKeyString(UserKey.mjCloudTag, page.tag);
        return;
      }
      if (page.appliedTag === null || page.appliedTag === cursor) {
        logger.error(`fetchChangesInDatabase 没有进展 ${cursor}`);
        return;
      }
      // Everything up to it is applied: a pull cut short starts again after it.
      cursor = page.appliedTag;
      await setUserKeyString(UserKey.mjCloudTag, cursor);
    }
  }

  /**
   * Queues every local change the cloud has not received: modify tasks for unsynced rows, delete tasks for
   * deleted ones. Returns at once; the promise, which never rejects, tells how many tasks were handed over.
   */
  pushLocalObjectsToCloud(options: { includeAssets?: boolean } = {}): Promise<number> {
    const { includeAssets = true } = options;
    const counts: Promise<number>[] = [];
    for (const table of PUSH_TABLES) {
      if (table === 'assets' && !includeAssets) continue;
      const count = (async () => {
        const modified = await BaseSqlTool.getNoSyncedIds(table);
        const deleted = await BaseSqlTool.getDelete2Ids(table);
        debugPrint(`${table} insertIdS===========${modified.length} deleteIds ---------- ${deleted.length}`);
        for (const id of modified) void this.addTask(new SyncTask(id, table, SyncTaskType.modify));
        for (const id of deleted) void this.addTask(new SyncTask(id, table, SyncTaskType.delete));
        return modified.length + deleted.length;
      })();
      fireAndForget(count, 'pushLocalObjectsToCloud');
      counts.push(count.catch(() => 0));
    }
    return Promise.all(counts).then((n) => n.reduce((a, b) => a + b, 0));
  }

  // ---- full comparison

  /**
   * Compares the local records with the cloud's by id, at every start; with `force` it fetches the whole
   * cloud. `handler` gets true when the comparison ran, false when it did not start.
   */
  async diffRemoteInfo(options: { force?: boolean; handler?: (ok: boolean) => void } = {}): Promise<void> {
    const { force = false, handler } = options;
    await this.runFetch('diffRemoteInfo', handler, async () => {
      await this.initCos();
      // Read first: records changed while the whole cloud is fetched are newer than this tag and come with the next pull.
      const lastTag = force ? await this.cloud.getLastTag() : null;
      const progress = (processed: number, total: number) => {
        if (force) eventBus.fire(new MjCloudSyncProgress(total, processed));
      };
      const complete = await this.cloud.diffRemoteInfo(progress, force);
      // A plain comparison fetches only what is missing, so the tag stays where the pulls left it.
      if (force && complete === true && lastTag !== null) await setUserKeyString(UserKey.mjCloudTag, lastTag);
    });
  }

  /**
   * Fetches one cloud record (and its body file) and merges it. `slice`: no log line when the cloud
   * lacks it. True when a record was merged.
   */
  async getRecordById(id: string, tableName: string, options: { slice?: boolean } = {}): Promise<boolean> {
    try {
      this.pointSnackBarsHome();
      const record = await this.cloud.getRecordByIdV2(id, tableName);
      if (isObject(record)) {
        await BaseSqlTool.insertOrUpdateFromCloud(record);
        return true;
      }
      if (!options.slice) logger.info('云端也找不到记录');
    } catch (e) {
      logger.error(`getRecordById ${errText(e)}`);
    }
    return false;
  }
}
