import { isOpenMarbleCloud } from '../common/config';
import { debugPrint, logger } from '../common/logger';
import type { SyncTask } from './syncTask';

/**
 * The sync engine. The queue takes tasks while cloud sync is on; the runner that uploads them comes
 * with the cloud client, so for now queued tasks stay queued.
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

  /** Puts another engine in place (tests hand in one that records its tasks). */
  static replaceInstance(engine: SyncManager): void {
    SyncManager._instance = engine;
  }

  readonly queue: SyncTask[] = [];

  async addTask(task: SyncTask): Promise<void> {
    try {
      if (!(await isOpenMarbleCloud())) {
        debugPrint('addTask 没有开启云同步');
        return;
      }
      const queued = this.queue.find((t) => t.id === task.id);
      if (queued) {
        logger.info(`find task ${JSON.stringify(queued)}`);
      } else {
        this.queue.push(task);
        logger.info(`add task to queue ${task.id}`);
      }
      this.runQueue();
    } catch (e) {
      logger.error(`addTask ${String(e)}`);
    }
  }

  private runQueue(): void {}

  /** Forgets every waiting task: signing in to another account starts with an empty queue. */
  clearQueue(): void {
    this.queue.length = 0;
  }

  /** Fetches one record (and its file) from the cloud and merges it; nothing to fetch without a cloud client. */
  async getRecordById(_id: string, _tableName: string): Promise<void> {}

  /** Pulls the cloud changes; without a cloud client there is nothing to pull and the handler is not called. */
  async refresh(_handler?: (ok?: boolean) => void, _options: { force?: boolean } = {}): Promise<void> {}

  /** Compares the local records with the cloud; without a cloud client there is nothing to compare. */
  async diffRemoteInfo(_force = false, handler?: (ok: boolean) => void): Promise<void> {
    handler?.(false);
  }
}
