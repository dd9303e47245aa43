// The application as one in-process sync client loads it. The multi-client kit imports this module once
// per client into a fresh module graph, so each client has its own singletons (store, sync engine,
// account service, event bus, settings) and its own installed Node platform.
import { join } from 'node:path';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { AccountService } from '../account/accountService';
import { SyncManager } from '../sync/syncManager';
import { SyncTask, SyncTaskType } from '../db/syncTask';
import { ConfigKey, getUserKeyString, setConfigKeyBool, UserKey } from '../common/config';
import { eventBus } from '../common/eventBus';
import { MjCloudSyncFinished, MjCloudSyncProgress } from '../common/events';
import { ConflictEvent } from '../sync/conflictEvent';
import { FileUtil } from '../db/fileUtil';
import { pageWrites } from '../common/pageWrites';
import { DatabaseHelper } from '../db/databaseHelper';
import { addInitRootDB } from '../db/rootRecords';
import { Asset } from '../db/model/asset';
import { AssetSqlTool, urlExtension } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Bookmark } from '../db/model/bookmark';
import { BookmarkSqlTool } from '../db/model/bookmarkSqlTool';
import { Group } from '../db/model/group';
import { MindMap } from '../db/model/mindMap';
import { MindMapSqlTool } from '../db/model/mindMapSqlTool';
import { MjPage } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { SYNCED_TABLES } from '../db/model/tableRegistry';
import { Tag } from '../db/model/tag';
import { TagSqlTool } from '../db/model/tagSqlTool';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { _EditorControllerState } from '../editor/editorControllerState';
import { FakeWebViewController } from '../platform/webView';
import { ScanUtil } from '../search/scanUtil';
import { unzipToPage } from '../exchange/unzipToPage';
import { writeMarbleJotFile } from '../exchange/marbleJotPackage';
import { restoreBackupArchive, writeBackupArchive } from '../setting/backup/backupArchive';
import { resetAll } from './reset';

export interface ClientBoot {
  /** The client's own folder: its database, files and log. */
  root: string;
  cloudUrl: string;
  deviceId: string;
  /** The device's brand and model, as the cloud shows it to other devices. */
  model: string;
}

/** Installs this graph's platform rooted at the client's folder, from a fresh start, pointed at the cloud. */
export function boot(o: ClientBoot) {
  const platform = createNodePlatform(o.root, join(import.meta.dirname, '..', '..', 'public'), {
    cloudUrl: o.cloudUrl,
    storageUrl: o.cloudUrl,
  });
  platform.deviceFacts = { ...platform.deviceFacts, deviceId: o.deviceId, brand: 'Test', model: o.model };
  installPlatform(platform);
  resetAll();
  // As the app's start-up does: the engine takes the store's commits.
  SyncManager.registerOnStore(() => AccountService.instance);
  return platform;
}

/** The page editor of this client on one page of a list, as the editor screen opens it (its web page stood in for). */
function openEditor(pages: MjPage[], index: number, note: Note | null = null) {
  const navigator = new Navigator([{ name: '/', build: () => null }]);
  const entry = navigator.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const state = new _EditorControllerState();
  state.attach({ page: pages[index], pages, index, note }, contextFor(navigator, entry));
  state.onWebViewCreated(web);
  return { state, web };
}

export const app = {
  openEditor,
  AccountService,
  SyncManager,
  SyncTask,
  SyncTaskType,
  ConfigKey,
  UserKey,
  getUserKeyString,
  setConfigKeyBool,
  eventBus,
  ConflictEvent,
  MjCloudSyncFinished,
  MjCloudSyncProgress,
  FileUtil,
  pageWrites,
  DatabaseHelper,
  addInitRootDB,
  Asset,
  AssetSqlTool,
  BaseSqlTool,
  Bookmark,
  BookmarkSqlTool,
  Group,
  MindMap,
  MindMapSqlTool,
  MjPage,
  Note,
  NoteSqlTool,
  PageSqlTool,
  SYNCED_TABLES,
  Tag,
  TagSqlTool,
  urlExtension,
  ScanUtil,
  unzipToPage,
  writeMarbleJotFile,
  writeBackupArchive,
  restoreBackupArchive,
};

export type ClientApp = typeof app;
