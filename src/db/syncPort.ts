import type { SyncTask } from './syncTask';

/** The sync engine as the store sees it: it takes the upload tasks of each commit. */
export interface SyncPort {
  /** The tasks of one commit, in order; never fails towards the store, which does not wait for it. */
  addTasks(tasks: readonly SyncTask[]): Promise<void>;
}

let engine: SyncPort | null = null;

/** The sync engine registers here at start; null takes it off. With none registered, tasks go nowhere. */
export function registerSyncPort(port: SyncPort | null): void {
  engine = port;
}

/** Hands committed tasks to the registered engine without waiting for it. */
export function handOverTasks(tasks: readonly SyncTask[]): void {
  if (tasks.length > 0 && engine) void engine.addTasks(tasks);
}
