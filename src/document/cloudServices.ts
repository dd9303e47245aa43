import type { SyncPort } from '../db/syncPort';
import { errText, logger } from '../common/logger';

type AccountModule = typeof import('../account/accountService');
type SyncModule = typeof import('../sync/syncManager');

/** The account service and the sync engine: the cloud client, loaded together. */
export interface CloudServices {
  AccountService: AccountModule['AccountService'];
  SyncManager: SyncModule['SyncManager'];
}

let loading: Promise<CloudServices> | null = null;

/**
 * The cloud client loads with its first use: the first screen draws nothing of it, and its start-up
 * calls wait for the usable home. The account module makes itself the engine's cloud when it loads.
 */
export function loadCloudServices(): Promise<CloudServices> {
  loading ??= Promise.all([import('../account/accountService'), import('../sync/syncManager')]).then(
    ([{ AccountService }, { SyncManager }]) => ({ AccountService, SyncManager }),
    (e: unknown) => {
      // A load that failed (the network, mid-update) is tried again at the next use.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The store's port to the sync engine, registered at start: a commit's tasks load the engine when it is not yet there. */
export const lazySyncPort: SyncPort = {
  addTasks: async (tasks) => {
    let services: CloudServices;
    try {
      services = await loadCloudServices();
    } catch (e) {
      logger.error(`sync engine load ${errText(e)}`);
      return;
    }
    await services.SyncManager.instance.addTasks(tasks);
  },
};
