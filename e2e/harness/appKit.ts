// Browser-test harness, part two: the whole application mounted in the harness page, and the cloud
// client and sync engine beside it, so a test can sign a profile in and drive its sync.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp, rootNavigator } from '../../src/mainApp';
import { AccountService } from '../../src/account/accountService';
import { ConfigKey, getUserKeyString, setConfigKeyBool, UserKey } from '../../src/common/config';
import { SyncManager } from '../../src/sync/syncManager';
import { QUICK_PAGES_ID } from '../../src/db/model/mjPage';
import { eventBus } from '../../src/common/eventBus';
import { MigrateDownloadingProgressEvent, MigrateFinishEvent, MigrateUploadingProgressEvent, PassLockOpenChanged, ReloadWebView, ToSaveInbox } from '../../src/common/events';
import { backupRoute } from '../../src/setting/backup/backupRoute';
import { hiddenWebPage } from '../../src/document/hiddenWebPage';
import { registerPageConverter } from '../../src/exchange/pageConverter';
import { previewRoute } from '../../src/inbox/inboxViews';
import { helpRoute } from '../../src/setting/help/helpRoute';
import { clipTiming } from '../../src/document/shareManager/webClipping';
import '../../src/common/styles.css';

// As at the app's start: the engine takes the store's commits, also before the whole app is mounted.
SyncManager.registerOnStore(() => AccountService.instance);
registerPageConverter(() => hiddenWebPage);

const appKit = {
  AccountService,
  ConfigKey,
  setConfigKeyBool,
  UserKey,
  getUserKeyString,
  SyncManager,
  QUICK_PAGES_ID,
  rootNavigator,
  eventBus,
  PassLockOpenChanged,
  /** The backup page, until the settings screen opens it. */
  backupRoute,
  migrateEvents: { MigrateUploadingProgressEvent, MigrateDownloadingProgressEvent, MigrateFinishEvent },
  hiddenWebPage,
  previewRoute,
  helpRoute,
  ToSaveInbox,
  ReloadWebView,
  clipTiming,
  mountApp(): void {
    const el = document.createElement('div');
    el.id = 'root';
    document.body.appendChild(el);
    createRoot(el).render(createElement(MainApp));
  },
};
(window as unknown as { appKit: typeof appKit }).appKit = appKit;

export type AppKit = typeof appKit;
