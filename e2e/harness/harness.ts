// Browser-test harness: the app's own modules on the browser platform, reachable from the test through window.
import { installPlatform, platform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { FileUtil } from '../../src/common/fileUtil';
import { BaseSqlTool } from '../../src/db/model/baseSqlTool';
import { PageSqlTool } from '../../src/db/model/pageSqlTool';
import { NoteSqlTool } from '../../src/db/model/noteSqlTool';
import { MjPage } from '../../src/db/model/mjPage';
import { Note } from '../../src/db/model/note';
import * as dialogs from '../../src/common/dialogService';
import * as toast from '../../src/common/toastService';
import { documentScaffoldKey } from '../../src/common/scaffoldKey';
import { mountUi } from './ui';
import { editorRoute } from '../../src/editor/editorController';
import { VersionSqlTool } from '../../src/db/model/versionSqlTool';
import { DatabaseHelper } from '../../src/db/databaseHelper';
import { Group } from '../../src/db/model/group';
import { addNoteRoute } from '../../src/document/addNoteController';
import { runPlatformContract } from '../../src/platform/contract/platformContract';
import { AccountService } from '../../src/account/accountService';
import { SyncManager } from '../../src/sync/syncManager';
import { ConfigKey, getUserKeyString, setConfigKeyBool, UserKey } from '../../src/common/config';
import { mountApp } from './app';

installPlatform(createBrowserPlatform(() => undefined));

const harness = {
  FileUtil,
  platform,
  BaseSqlTool,
  PageSqlTool,
  NoteSqlTool,
  MjPage,
  Note,
  dialogs,
  toast,
  documentScaffoldKey,
  mountUi,
  editorRoute,
  VersionSqlTool,
  DatabaseHelper,
  Group,
  addNoteRoute,
  runPlatformContract: () => runPlatformContract(platform(), 'browser'),
  AccountService,
  SyncManager,
  ConfigKey,
  setConfigKeyBool,
  UserKey,
  getUserKeyString,
  /** Points the app at a cloud server of the test's own (the build's address is the local default). */
  useCloud(url: string) {
    platform().config.cloudUrl = url;
    platform().config.storageUrl = url;
  },
  mountApp,
};
(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'true';

export type Harness = typeof harness;
