/*
 * Checks that the indexes exist after a new, a current or an older database file is opened, and
 * that the store's reads run on them. The first half builds SQLite files by hand, opens them
 * through `DatabaseHelper` and compares the index names in the file with `INDEXES`. The second
 * half records the SQL that a read sends and asks SQLite for the plan of each statement. A
 * hand-made file has to be complete and closed before `DatabaseHelper.instance.db` is first
 * awaited, because that opens it.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { logLines, makeNote, makePage } from '../testSupport/store';
import { queryPlan, watchDriver, type SentStatement } from '../testSupport/sqlProbe';
import { DatabaseHelper, DB_NAME, INDEXES, SCHEMA_V8 } from './databaseHelper';
import { BaseSqlTool } from './model/baseSqlTool';
import { BookmarkSqlTool } from './model/bookmarkSqlTool';
import { GroupSqlTool } from './model/groupSqlTool';
import { MjPage } from './model/mjPage';
import { NoteSqlTool } from './model/noteSqlTool';
import { PageSqlTool } from './model/pageSqlTool';
import { VersionSqlTool } from './model/versionSqlTool';

/**
 * Takes the sixth word of each statement, which is the name in the form `CREATE INDEX IF NOT
 * EXISTS name ON …`. An extra word such as `UNIQUE`, or a double space, would shift it.
 */
const indexNames = INDEXES.map((sql) => sql.split(' ')[5]);

async function storedIndexes(): Promise<string[]> {
  const db = await DatabaseHelper.instance.db;
  // SQLite makes its own indexes for text primary keys and names them `sqlite_autoindex_…`; they
  // are left out because `INDEXES` does not declare them.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/** A file as an earlier build of the app left it: its tables, its version, no index. */
async function writeFile(version: number, statements: readonly string[]): Promise<void> {
  // The file has to lie where the app looks for it, under the same name, or opening would create a
  // new database beside it.
  const dir = await nodePlatform().sqlite.databasesPath();
  mkdirSync(dir, { recursive: true });
  const file = new Database(join(dir, DB_NAME));
  for (const sql of statements) file.exec(sql);
  file.pragma(`user_version = ${version}`);
  file.close();
}

describe('indexes', () => {
  // With null no file is written, so opening has to create the whole database.
  it.each([
    ['a new file', null],
    ['a version 8 file made without them', 8],
  ])('are made at open in %s, which stays at version 8', async (_name, version) => {
    if (version !== null) await writeFile(version, SCHEMA_V8);
    const db = await DatabaseHelper.instance.db;
    // `sort` works in place, so the shared list is copied first.
    expect(await storedIndexes()).toEqual([...indexNames].sort());
    expect(await db.getVersion()).toBe(8);
  });

  // The old tables are derived from `SCHEMA_V8` by position: elements 0 to 3, 5 and 6 are reused
  // and the hand-written `pages` table takes the place of element 4. The two replacements then cut
  // later columns off the ends of the statements. Reordering the schema, or changing how those
  // columns are written, would quietly alter what this file contains.
  it('are made in an upgraded file, and opening again changes nothing', async () => {
    // Version 3: pages without their tree columns, no mind maps.
    await writeFile(3, [
      ...SCHEMA_V8.slice(0, 4),
      'CREATE TABLE pages (id TEXT PRIMARY KEY, isDeleted INTEGER DEFAULT 0, createdDate INTEGER, modifiedDate INTEGER, ' +
        'calendarDate INTEGER, updateTime TEXT, recordChangeTag TEXT, encodedData TEXT, isSynced INTEGER DEFAULT 0, ' +
        "title TEXT, pinyin TEXT, assets TEXT, renamed INTEGER DEFAULT 0, oldTitle TEXT, type TEXT DEFAULT 'note', " +
        'url TEXT, marked INTEGER DEFAULT 0, text TEXT)',
      SCHEMA_V8[5],
      SCHEMA_V8[6],
    ].map((sql) => sql.replace(', parentId TEXT)', ')').replace(", pageId TEXT, parentId TEXT DEFAULT '')", ', pageId TEXT)')));
    const db = await DatabaseHelper.instance.db;
    expect(await db.getVersion()).toBe(8);
    expect(await storedIndexes()).toEqual([...indexNames].sort());
    const probe = await watchDriver();
    await DatabaseHelper.ensureIndexes(db);
    // With nothing missing, `ensureIndexes` gets by with a single driver call instead of one per
    // index. The count is taken before `storedIndexes` sends a query of its own.
    expect(probe.calls).toHaveLength(1);
    expect(await storedIndexes()).toEqual([...indexNames].sort());
  });

  it('that a table of an old file cannot hold are left out; the file opens with the others', async () => {
    // A versions table of an old release: no pageId.
    await writeFile(8, [...SCHEMA_V8.filter((sql) => !sql.startsWith('CREATE TABLE versions')), 'CREATE TABLE versions (id TEXT PRIMARY KEY, noteId TEXT)']);
    const db = await DatabaseHelper.instance.db;
    expect(await db.getVersion()).toBe(8);
    expect(await storedIndexes()).toEqual(indexNames.filter((n) => n !== 'idx_versions_page').sort());
    // Exactly one error is logged, so the failing index neither stops the others nor goes
    // unnoticed.
    expect(logLines('error')).toEqual([expect.stringContaining('数据库错误 index idx_versions_page')]);
  });
});

describe('the reads of the store use them', () => {
  recordSyncTasks();

  /** Each case: a store read, the table it reads and the index its plan must name. */
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a page’s children', () => PageSqlTool.getPages(new MjPage({ id: 'A-p' })), 'idx_pages_parent'],
    ['a notebook’s pages', async () => NoteSqlTool.getPages(await makeNote({ id: 'nb' })), 'idx_pages_parent'],
    ['the pages of many notebooks', async () => (await makeNote({ id: 'nb' })).pageModels, 'idx_pages_parent'],
    // The count reads the index alone; the pages without a sound id are looked up by the key.
    ['a notebook’s page count', async () => (await makeNote({ id: 'nb' })).pageCount, 'COVERING INDEX idx_pages_parent'],
    ['a notebook’s page count, less the rows without an id', async () => (await makeNote({ id: 'nb' })).pageCount, 'sqlite_autoindex_pages_1'],
    ['a notebook’s first pages, by id', async () => NoteSqlTool.getFirstPages(await makeNote({ id: 'nb', pages: ['A-1', 'A-2'] }), 1), 'sqlite_autoindex_pages_1'],
    ['the page tree', async () => PageSqlTool.getPageTree([await makePage({ id: 'A-p' })]), 'idx_pages_parent'],
    ['the loose pages', () => PageSqlTool.listQuickPages(), 'idx_pages_parent'],
    ['the marked pages', () => PageSqlTool.markedPages(), 'idx_pages_marked'],
    ['the trashed pages', () => BaseSqlTool.list('pages', { deleted: true }), 'idx_pages_trash'],
    ['the trash’s pages', async () => PageSqlTool.listTrashPages(), 'idx_pages_trash'],
    ['the trash’s notebooks', async () => NoteSqlTool.listTrashNotes(), 'idx_notes_trash'],
    ['a folder’s notebooks', () => NoteSqlTool.listNoteByGroupId('F'), 'idx_notes_parent'],
    ['a folder’s folders', () => GroupSqlTool.listByParent('F'), 'idx_groups_parent'],
    ['a page’s versions', () => VersionSqlTool.getVersionsByPageId('A-p'), 'idx_versions_page'],
    ['a page’s bookmarks', () => BookmarkSqlTool.getBookmarksByPageId('A-p'), 'idx_bookmarks_page'],
    ['a bookmark by kernel id', () => BookmarkSqlTool.getByKernelId('k'), 'idx_bookmarks_kernel'],
    ['the unsynced pages', () => BaseSqlTool.getNoSyncedIds('pages'), 'idx_pages_unsynced'],
    ['the unsynced attachments', () => BaseSqlTool.getNoSyncedIds('assets'), 'idx_assets_unsynced'],
    ['the pages waiting for their cloud delete', () => BaseSqlTool.getDelete2Ids('pages'), 'idx_pages_waiting'],
  ];

  // Some cases store a notebook or page inside the watched read, so statements of that setup may
  // be recorded too. It is therefore enough that one recorded plan names the index.
  it.each(cases)('%s', async (_name, read, index) => {
    const probe = await watchDriver();
    await read();
    // Watching ends here so that the plan queries below are not recorded as reads.
    probe.stop();
    const plans = await Promise.all(probe.reads.map(async (s: SentStatement) => ({ sql: s.sql, plan: await queryPlan(s) })));
    // Plain names get `INDEX ` put in front, so `idx_pages_trash` is sought as `INDEX
    // idx_pages_trash`, which also matches a covering use. An entry starting with `COVERING` is
    // sought as it stands and demands that the table itself is not read. The second argument
    // prints the statements and plans on failure.
    expect(plans.some((p) => p.plan.some((line) => line.includes(index.startsWith('COVERING') ? index : `INDEX ${index}`))), JSON.stringify(plans, null, 1)).toBe(true);
  });

  it('by id lists, whatever their length, through the key', async () => {
    const probe = await watchDriver();
    await BaseSqlTool.getByIds('pages', Array.from({ length: 2000 }, (_, i) => `A-${i}`));
    probe.stop();
    // All 2000 ids have to travel in one statement, not in batches.
    expect(probe.reads).toHaveLength(1);
    // `SEARCH … (id=?)` means that rows are found by key; a walk through the whole table would
    // read `SCAN`.
    expect((await queryPlan(probe.reads[0])).join(' ')).toMatch(/SEARCH pages USING INDEX sqlite_autoindex_pages_1 \(id=\?\)/);
  });
});
