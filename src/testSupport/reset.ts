import { platform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { resetPrefs } from '../common/config';
import { eventBus } from '../common/eventBus';
import { configureLogger, formatLogTime } from '../common/logger';
import { Umeng } from '../common/tracker';
import { setAppUseFont } from '../common/theme';
import { groupsPlatData } from '../common/utils';
import { AccountService } from '../account/accountService';
import { SyncManager } from '../sync/syncManager';
import { resetCosChannel } from '../platform/cosChannel';
import { syncFlags } from '../common/syncFlags';
import type { SyncTask } from '../db/syncTask';
import { DatabaseHelper } from '../db/databaseHelper';
import { registerSyncPort } from '../db/syncPort';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { resetStartup } from '../mainAppState';
import { PassLockDialogController } from '../setting/passLock/passLockDialogController';
import { resetDataInit } from '../dataInit/dataInit';
import { _resetStrokeSettings } from '../draw/painterController';
import { resetHomeUsable } from '../common/homeUsable';
import { hiddenWebPage, resetHiddenWebPage } from '../document/hiddenWebPage';
import { registerPageConverter } from '../exchange/pageConverter';

/** Resets every process-wide singleton and flag, as at a new start. */
export function resetAll(): void {
  resetPrefs();
  eventBus.reset();
  configureLogger({ debugOutput: false, timestamp: formatLogTime });
  Umeng.isInit = false;
  setAppUseFont('');
  groupsPlatData.length = 0;
  AccountService.reset();
  resetCosChannel();
  syncFlags.forcePush = false;
  SyncManager.reset();
  SyncManager.setDefaultCloud(() => AccountService.instance);
  registerSyncPort(null);
  DatabaseHelper.reset();
  BaseSqlTool.versionMap.clear();
  resetStartup();
  PassLockDialogController.reset();
  resetDataInit();
  _resetStrokeSettings();
  resetHiddenWebPage();
  registerPageConverter(() => hiddenWebPage);
  resetHomeUsable();
}

/** The installed Node platform, typed with its test handles. */
export function nodePlatform(): NodePlatform {
  return platform() as NodePlatform;
}

/** A sync engine that only records the tasks the store hands it. */
export class RecordingSyncManager extends SyncManager {
  readonly tasks: SyncTask[] = [];

  override async addTasks(tasks: readonly SyncTask[]): Promise<void> {
    this.tasks.push(...tasks);
  }

  /** The tasks as "type tableName id" lines, for compact assertions. */
  lines(): string[] {
    return this.tasks.map((t) => `${t.type} ${t.tableName} ${t.id}`);
  }

  clear(): void {
    this.tasks.length = 0;
  }
}

/** Installs a recording sync engine on the store and returns it. */
export function recordSyncTasks(): RecordingSyncManager {
  const engine = new RecordingSyncManager();
  SyncManager.replaceInstance(engine);
  SyncManager.registerOnStore();
  return engine;
}
