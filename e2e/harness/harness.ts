// Browser-test harness: the app's own modules on the browser platform, reachable from the test through window.
import { installPlatform, platform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { FileUtil } from '../../src/db/fileUtil';
import { BaseSqlTool } from '../../src/db/model/baseSqlTool';
import { PageSqlTool } from '../../src/db/model/pageSqlTool';
import { NoteSqlTool } from '../../src/db/model/noteSqlTool';
import { TagSqlTool } from '../../src/db/model/tagSqlTool';
import { BookmarkSqlTool } from '../../src/db/model/bookmarkSqlTool';
import { Tag } from '../../src/db/model/tag';
import { GroupSqlTool } from '../../src/db/model/groupSqlTool';
import { addInitRootDB } from '../../src/db/rootRecords';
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
import { controller as sketchController } from '../../src/draw/painterController';
import { canvasImaging, paintSheetPicture } from '../../src/draw/sheetCanvas';
import { appEnvironment } from '../../src/common/buildContext';
import { markHomeUsable } from '../../src/common/homeUsable';
import { drawRoute } from '../../src/draw/drawController';
import { imageViewerRoute } from '../../src/editor/imageViewerRoute';
import { useInfoRoute } from '../../src/setting/useInfo/useInfoRoute';
import { shareMarbleJotFile } from '../../src/exchange/marbleJotPackage';
import { unzipToPage } from '../../src/exchange/unzipToPage';
import { Asset } from '../../src/db/model/asset';
import { AssetSqlTool } from '../../src/db/model/assetSqlTool';
import './appKit';
import { ShareUtil } from '../../src/exchange/shareUtil';
import * as hidden from '../../src/document/hiddenWebPage';
import { getMarkdown } from '../../web/editor/exportText';
import { zipSync, strToU8 } from 'fflate';
import { writeBackupArchive } from '../../src/setting/backup/backupArchive';
import { sweepOrphans } from '../../src/db/orphanSweep';

// Static imports are evaluated before this statement, so `./appKit` has already registered its
// sync and converter hooks by now. The platform has to be in place before a test calls members
// that go through `platform()`.
installPlatform(createBrowserPlatform(() => undefined));

/**
 * Members are the app's own modules, not copies, so what a test changes through them is what the
 * mounted app sees. Calls made from a test run in the page; what they return must be serialisable
 * to cross back.
 */
const harness = {
  FileUtil,
  platform,
  BaseSqlTool,
  PageSqlTool,
  NoteSqlTool,
  TagSqlTool,
  BookmarkSqlTool,
  Tag,
  GroupSqlTool,
  addInitRootDB,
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
  AssetSqlTool,
  Asset,
  /**
   * Every row of every table and every file below the documents folder (bytes as hex), to compare two
   * profiles; the profile's own hidden folders (the log) are left out.
   */
  async dumpData(): Promise<{ rows: Record<string, unknown[]>; files: Record<string, string> }> {
    // Rows and files are gathered one after the other with no lock, so a profile should be at rest
    // while it is dumped.
    const db = await DatabaseHelper.instance.db;
    const rows: Record<string, unknown[]> = {};
    for (const t of ['notes', 'assets', 'groups', 'versions', 'pages', 'tags', 'bookmarks', 'mindMaps']) {
      // SQL promises no order without ORDER BY; by rowid, two dumps can be compared as plain
      // arrays.
      rows[t] = await db.rawQuery(`SELECT * FROM "${t}" ORDER BY rowid`);
    }
    const fs = platform().fs;
    const files: Record<string, string> = {};
    // `dir` is the path to read and `rel` the key prefix, empty at the top and otherwise ending in
    // a slash. The file pages/A-1.json is reached with `rel` 'pages/' and stored under
    // 'pages/A-1.json', so keys don't depend on where the documents folder lies.
    const walk = async (dir: string, rel: string): Promise<void> => {
      for (const e of await fs.list(dir)) {
        // Applies to the top level alone; a dot name deeper down is still dumped.
        if (rel === '' && e.name.startsWith('.')) continue;
        // Folders leave no entry of their own, so an empty one is invisible in the result. For
        // files, each byte becomes two digits, 10 giving '0a'; a read that yields null is recorded
        // as '', the same as an empty file.
        if (e.isDirectory) await walk(`${dir}/${e.name}`, `${rel}${e.name}/`);
        else files[rel + e.name] = Array.from((await fs.readBytes(`${dir}/${e.name}`)) ?? [], (b) => b.toString(16).padStart(2, '0')).join('');
      }
    };
    await walk(await fs.documentsDir(), '');
    return { rows, files };
  },
  /** Points the app's cloud and storage calls at `url` (a test server on a port of its own). */
  useCloud(url: string) {
    // Changes the installed platform's config in place. It lasts until the page is reloaded, when
    // a new platform is created, so a test has to call it again after a reload.
    platform().config.cloudUrl = url;
    platform().config.storageUrl = url;
  },
  useInfoRoute,
  imageViewerRoute,
  sketch: { controller: sketchController, canvasImaging, paintSheetPicture, drawRoute },
  appEnvironment,
  // Wrapped in a function so that the contract runs when a test asks for it and not while the page
  // loads.
  runPlatformContract: () => runPlatformContract(platform(), 'browser'),
  packages: { shareMarbleJotFile, unzipToPage, Asset, AssetSqlTool },
  writeBackupArchive,
  sweepOrphans,
  /** Exports: the sharing operations, the hidden editor page host, and the page's converter called here. */
  exports: {
    ShareUtil,
    // Read through the module namespace at each call, so a value assigned after loading is seen;
    // the member of the same name in appKit keeps what it was at load time.
    hiddenWebPage: () => hidden.hiddenWebPage,
    /** The harness shows no home; the hidden page launches once one is usable. */
    markHomeUsable,
    getMarkdown,
    // Maps entry names to text, encodes each as UTF-8 and returns the archive's bytes: { 'a.md':
    // 'x' } gives a zip with one file.
    zip: (entries: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])), { level: 6 }),
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;
// Last on purpose: once the attribute is there, `window.harness` is already set.
document.body.dataset.ready = 'true';

/**
 * Derived from the object itself, so tests that import the type follow any member added or removed
 * above.
 */
export type Harness = typeof harness;
