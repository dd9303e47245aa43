import { platform } from '../platform';
import type { SqlDatabase, SqlExecutor } from '../platform/sqlite';
import { debugPrint, errText, logger } from '../common/logger';
import { finishInterruptedRestore } from './restoreSwap';

export const DB_NAME = 'marblejot_new.db';
export const OLD_DB_NAME = 'marblejot.db';

const VERSIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS versions (id TEXT PRIMARY KEY, pageId TEXT, pageTitle TEXT, createdDate TEXT, type TEXT, conflict INTEGER)';

const MIND_MAPS_TABLE =
  'CREATE TABLE IF NOT EXISTS mindMaps (id TEXT PRIMARY KEY, title TEXT, cover TEXT, isDeleted INTEGER DEFAULT 0, ' +
  'createdDate INTEGER, modifiedDate INTEGER, updateTime INTEGER, recordChangeTag TEXT, encodedData TEXT, ' +
  'isSynced INTEGER DEFAULT 0, kernelId TEXT)';

/** Schema version 8, table by table, in creation order. */
export const SCHEMA_V8: readonly string[] = [
  'CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT, thumbnail TEXT, content TEXT, assets TEXT, createdDate TEXT, ' +
    'modifiedDate TEXT, pageType INTEGER, cover TEXT, type TEXT, isDeleted INTEGER, openSync INTEGER, recordChangeTag TEXT, ' +
    'encodedData TEXT, isSynced INTEGER, marked INTEGER, pinyin TEXT, renamed INTEGER, coverChanged INTEGER, oldTitle TEXT, ' +
    "updateTime TEXT, pages TEXT, pageId TEXT, parentId TEXT DEFAULT '')",
  'CREATE TABLE assets (id TEXT PRIMARY KEY, name TEXT, url TEXT, createdDate TEXT, modifiedDate TEXT, isDeleted INTEGER, ' +
    'openSync INTEGER, recordChangeTag TEXT, isSynced INTEGER, encodedData TEXT, updateTime TEXT)',
  'CREATE TABLE groups (id TEXT PRIMARY KEY, title TEXT NOT NULL, icon TEXT, sortOrder INTEGER, notes TEXT, noteTitles TEXT, ' +
    'createdDate TEXT, modifiedDate TEXT, isDeleted INTEGER, openSync INTEGER, recordChangeTag TEXT, isSynced INTEGER, ' +
    'encodedData TEXT, updateTime TEXT, parentId TEXT)',
  'CREATE TABLE versions (id TEXT PRIMARY KEY, pageId TEXT, pageTitle TEXT, createdDate TEXT, type TEXT, conflict INTEGER)',
  'CREATE TABLE IF NOT EXISTS pages (id TEXT PRIMARY KEY, isDeleted INTEGER DEFAULT 0, createdDate INTEGER, ' +
    'modifiedDate INTEGER, calendarDate INTEGER, updateTime TEXT, recordChangeTag TEXT, encodedData TEXT, ' +
    "isSynced INTEGER DEFAULT 0, title TEXT, pinyin TEXT, assets TEXT, renamed INTEGER DEFAULT 0, oldTitle TEXT, type TEXT DEFAULT 'note', " +
    "url TEXT, marked INTEGER DEFAULT 0, text TEXT, parentId TEXT, parentType TEXT DEFAULT 'note', pages TEXT)",
  'CREATE TABLE IF NOT EXISTS tags (id TEXT PRIMARY KEY, isDeleted INTEGER DEFAULT 0, createdDate INTEGER, modifiedDate INTEGER, ' +
    'updateTime TEXT, pageType INTEGER, recordChangeTag TEXT, encodedData TEXT, isSynced INTEGER DEFAULT 0, title TEXT, ' +
    'sortOrder INTEGER DEFAULT 0, pages TEXT, pageId TEXT)',
  'CREATE TABLE IF NOT EXISTS bookmarks (id TEXT PRIMARY KEY, isDeleted INTEGER DEFAULT 0, createdDate INTEGER, ' +
    'modifiedDate INTEGER, updateTime TEXT, recordChangeTag TEXT, encodedData TEXT, isSynced INTEGER DEFAULT 0, title TEXT, ' +
    'pageId TEXT, kernelId TEXT)',
  MIND_MAPS_TABLE,
];

/** Columns that later schema versions added to a table, in the order the upgrade adds them. */
export const ADDED_COLUMNS: readonly { version: number; table: string; column: string }[] = [
  { version: 3, table: 'notes', column: 'pageType INTEGER' },
  { version: 3, table: 'tags', column: 'pageType INTEGER' },
  { version: 3, table: 'pages', column: 'calendarDate INTEGER' },
  { version: 4, table: 'pages', column: "parentId TEXT DEFAULT ''" },
  { version: 4, table: 'pages', column: "parentType TEXT DEFAULT 'note'" },
  { version: 4, table: 'groups', column: "parentId TEXT DEFAULT ''" },
  { version: 6, table: 'pages', column: "pages TEXT DEFAULT ''" },
  { version: 7, table: 'notes', column: "parentId TEXT DEFAULT ''" },
];

/** Tables that files older than a version may lack: the upgrade makes them. */
export const ADDED_TABLES: readonly { before: number; table: string }[] = [
  { before: 2, table: 'versions' },
  { before: 8, table: 'mindMaps' },
];

/**
 * Indexes on the columns the store filters and orders by. They are made at every open, so files of every
 * schema version get them; they change no table, no row and no `user_version`.
 *
 * The deletion state and the mark hold few distinct values: a plain index on one of them would look
 * selective to the planner (the files carry no statistics) and win over the right index, so those are
 * partial indexes, used by the queries that name the same literal condition.
 */
export const INDEXES: readonly string[] = [
  // A page's or notebook's children, the loose pages and the page tree's walk down `parentId`.
  'CREATE INDEX IF NOT EXISTS idx_pages_parent ON pages (parentId, isDeleted, createdDate)',
  'CREATE INDEX IF NOT EXISTS idx_pages_trash ON pages (createdDate) WHERE isDeleted = 1',
  'CREATE INDEX IF NOT EXISTS idx_pages_waiting ON pages (id) WHERE isDeleted = 2',
  'CREATE INDEX IF NOT EXISTS idx_pages_marked ON pages (createdDate) WHERE marked = 1 AND isDeleted = 0',
  'CREATE INDEX IF NOT EXISTS idx_pages_unsynced ON pages (id) WHERE isSynced = 0',
  'CREATE INDEX IF NOT EXISTS idx_notes_parent ON notes (parentId, isDeleted, createdDate)',
  'CREATE INDEX IF NOT EXISTS idx_notes_trash ON notes (createdDate) WHERE isDeleted = 1',
  'CREATE INDEX IF NOT EXISTS idx_groups_parent ON groups (parentId, isDeleted, createdDate)',
  'CREATE INDEX IF NOT EXISTS idx_versions_page ON versions (pageId, createdDate)',
  'CREATE INDEX IF NOT EXISTS idx_bookmarks_page ON bookmarks (pageId)',
  'CREATE INDEX IF NOT EXISTS idx_bookmarks_kernel ON bookmarks (kernelId)',
  'CREATE INDEX IF NOT EXISTS idx_assets_unsynced ON assets (id) WHERE isSynced = 0',
];

/**
 * The plain-text copy of each page body that the search reads, beside the record tables: made at every
 * open like the indexes, outside the schema version and the table registry, so sync, backup lists and the
 * record store never see it. `stamp` is the page row's `modifiedDate` the copy was made against, kept as stored (no type).
 */
export const PAGE_TEXTS_TABLE = "CREATE TABLE IF NOT EXISTS pageTexts (id TEXT PRIMARY KEY, text TEXT NOT NULL, stamp)";

/** Made at every open: the search copy's table, then the indexes. */
const AT_OPEN: readonly string[] = [PAGE_TEXTS_TABLE, ...INDEXES];

/** Owner of the database files: opens them on first use, creates and upgrades the schema. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  static readonly version = 8;
  private _db: SqlDatabase | null = null;
  private _oldDB: SqlDatabase | null = null;

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  static reset(): void {
    DatabaseHelper._instance = null;
  }

  get db(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    return this.initDb().then((db) => (this._db = db));
  }

  get oldDB(): Promise<SqlDatabase> {
    if (this._oldDB) return Promise.resolve(this._oldDB);
    return this.initOldDb().then((db) => (this._oldDB = db));
  }

  /** Lets both files go; the next use opens them again (a restore swaps them meanwhile). */
  async close(): Promise<void> {
    const names = [DB_NAME, OLD_DB_NAME];
    this._db = null;
    this._oldDB = null;
    const dir = await platform().sqlite.databasesPath();
    for (const name of names) await platform().sqlite.close(`${dir}/${name}`);
  }

  async initDb(): Promise<SqlDatabase> {
    // A restore that a crash cut off is finished (or undone) before its database is opened.
    const restored = await finishInterruptedRestore().catch((e: unknown) => {
      logger.error(`_importBackup ${errText(e)}`);
      return null;
    });
    const sqlite = platform().sqlite;
    const path = `${await sqlite.databasesPath()}/${DB_NAME}`;
    const db = await sqlite.open(path, { version: DatabaseHelper.version, onCreate: DatabaseHelper._onCreate, onUpgrade: DatabaseHelper._onUpgrade });
    await DatabaseHelper.ensureIndexes(db);
    // As after a restore that went through at once: the bodies put in place get their search copies made again.
    if (restored === 'finished') await db.execute('DELETE FROM pageTexts').catch((e: unknown) => logger.error(`数据库错误 pageText ${errText(e)}`));
    return db;
  }

  /** The search copy's table and all indexes in one transaction; when that fails (a table of an old file lacks a column), each alone. */
  static async ensureIndexes(db: SqlDatabase): Promise<void> {
    const batch = db.batch();
    for (const sql of AT_OPEN) batch.execute(sql);
    try {
      await batch.commit();
      return;
    } catch {
      // An index that cannot be made only makes its reads slower: the file still opens.
    }
    for (const sql of AT_OPEN) {
      try {
        await db.execute(sql);
      } catch (e) {
        logger.error(`数据库错误 index ${sql.split(' ')[5]} ${errText(e)}`);
      }
    }
  }

  async initOldDb(): Promise<SqlDatabase> {
    const sqlite = platform().sqlite;
    const path = `${await sqlite.databasesPath()}/${OLD_DB_NAME}`;
    return sqlite.open(path, { version: 2, onCreate: DatabaseHelper._onCreate, onUpgrade: DatabaseHelper._onUpgrade });
  }

  static async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    for (const sql of SCHEMA_V8) await db.execute(sql);
  }

  static async _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    debugPrint(`${oldVersion}, ${newVersion}`);
    // Old files get the version-8 form of the versions table: the form the version store writes.
    if (oldVersion <= 1) await db.execute(VERSIONS_TABLE);
    for (const added of ADDED_COLUMNS) {
      if (oldVersion < added.version) await db.execute(`ALTER TABLE ${added.table} ADD COLUMN ${added.column}`);
    }
    if (oldVersion < 8) await db.execute(MIND_MAPS_TABLE);
  }
}
