import { platform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { resetPrefs } from '../common/config';
import { eventBus } from '../common/eventBus';
import { configureLogger, formatLogTime } from '../common/logger';
import { Umeng } from '../common/tracker';
import { setAppUseFont } from '../common/theme';
import { AccountService } from '../account/accountService';
import { SyncManager } from '../sync/syncManager';
import { resetStartup } from '../mainAppState';
import { PassLockDialogController } from '../setting/passLock/passLockDialogController';

/** Resets every process-wide singleton and flag, as at a new start. */
export function resetAll(): void {
  resetPrefs();
  eventBus.reset();
  configureLogger({ debugOutput: false, timestamp: formatLogTime });
  Umeng.isInit = false;
  setAppUseFont('');
  AccountService.reset();
  SyncManager.reset();
  resetStartup();
  PassLockDialogController.isShowing = false;
  PassLockDialogController.presenter = null;
}

/** The installed Node platform, typed with its test handles. */
export function nodePlatform(): NodePlatform {
  return platform() as NodePlatform;
}
