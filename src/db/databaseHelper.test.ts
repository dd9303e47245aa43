/*
 * Checks how the database helper creates, upgrades or refuses database files on disk. One
 * hand-written column list serves two purposes: it is the expected result, and with tables and
 * columns taken out it is the source from which older files are built. The upgrade tests write
 * such a file with its recorded version first and touch the helper afterwards, because the first
 * access opens the file and runs the schema callbacks. Results are read through the helper's
 * handle, or, where opening must fail, through a separate read-only connection that triggers no
 * upgrade.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nodePlatform } from '../testSupport/reset';
import type { SqlDatabase } from '../platform/sqlite';
import { DatabaseHelper, DB_NAME, OLD_DB_NAME } from './databaseHelper';
import { BaseSqlTool } from './model/baseSqlTool';
import { MjPage } from './model/mjPage';
import { PageSqlTool } from './model/pageSqlTool';
import { VersionSqlTool } from './model/versionSqlTool';
import { Version } from './model/version';

// The version-8 tables as the schema lists them, each column as "name TYPE[ NOT NULL][ PRIMARY KEY][ DEFAULT x]".
const V8: Record<string, string[]> = {
  notes: [
    'id TEXT PRIMARY KEY', 'title TEXT', 'thumbnail TEXT', 'content TEXT', 'assets TEXT', 'createdDate TEXT',
    'modifiedDate TEXT', 'pageType INTEGER', 'cover TEXT', 'type TEXT', 'isDeleted INTEGER', 'openSync INTEGER',
    'recordChangeTag TEXT', 'encodedData TEXT', 'isSynced INTEGER', 'marked INTEGER', 'pinyin TEXT', 'renamed INTEGER',
    'coverChanged INTEGER', 'oldTitle TEXT', 'updateTime TEXT', 'pages TEXT', 'pageId TEXT', "parentId TEXT DEFAULT ''",
  ],
  assets: [
    'id TEXT PRIMARY KEY', 'name TEXT', 'url TEXT', 'createdDate TEXT', 'modifiedDate TEXT', 'isDeleted INTEGER',
    'openSync INTEGER', 'recordChangeTag TEXT', 'isSynced INTEGER', 'encodedData TEXT', 'updateTime TEXT',
  ],
  groups: [
    'id TEXT PRIMARY KEY', 'title TEXT NOT NULL', 'icon TEXT', 'sortOrder INTEGER', 'notes TEXT', 'noteTitles TEXT',
    'createdDate TEXT', 'modifiedDate TEXT', 'isDeleted INTEGER', 'openSync INTEGER', 'recordChangeTag TEXT',
    'isSynced INTEGER', 'encodedData TEXT', 'updateTime TEXT', 'parentId TEXT',
  ],
  versions: ['id TEXT PRIMARY KEY', 'pageId TEXT', 'pageTitle TEXT', 'createdDate TEXT', 'type TEXT', 'conflict INTEGER'],
  pages: [
    'id TEXT PRIMARY KEY', 'isDeleted INTEGER DEFAULT 0', 'createdDate INTEGER', 'modifiedDate INTEGER',
    'calendarDate INTEGER', 'updateTime TEXT', 'recordChangeTag TEXT', 'encodedData TEXT', 'isSynced INTEGER DEFAULT 0',
    'title TEXT', 'pinyin TEXT', 'assets TEXT', 'renamed INTEGER DEFAULT 0', 'oldTitle TEXT', "type TEXT DEFAULT 'note'",
    'url TEXT', 'marked INTEGER DEFAULT 0', 'text TEXT', 'parentId TEXT', "parentType TEXT DEFAULT 'note'", 'pages TEXT',
  ],
  tags: [
    'id TEXT PRIMARY KEY', 'isDeleted INTEGER DEFAULT 0', 'createdDate INTEGER', 'modifiedDate INTEGER', 'updateTime TEXT',
    'pageType INTEGER', 'recordChangeTag TEXT', 'encodedData TEXT', 'isSynced INTEGER DEFAULT 0', 'title TEXT',
    'sortOrder INTEGER DEFAULT 0', 'pages TEXT', 'pageId TEXT',
  ],
  bookmarks: [
    'id TEXT PRIMARY KEY', 'isDeleted INTEGER DEFAULT 0', 'createdDate INTEGER', 'modifiedDate INTEGER', 'updateTime TEXT',
    'recordChangeTag TEXT', 'encodedData TEXT', 'isSynced INTEGER DEFAULT 0', 'title TEXT', 'pageId TEXT', 'kernelId TEXT',
  ],
  mindMaps: [
    'id TEXT PRIMARY KEY', 'title TEXT', 'cover TEXT', 'isDeleted INTEGER DEFAULT 0', 'createdDate INTEGER',
    'modifiedDate INTEGER', 'updateTime INTEGER', 'recordChangeTag TEXT', 'encodedData TEXT', 'isSynced INTEGER DEFAULT 0',
    'kernelId TEXT',
  ],
};

/** The record tables: the search copy's table is made beside them at every open and is none of them. */
async function tableNames(db: SqlDatabase): Promise<string[]> {
  // Ordering by rowid lists the tables in creation order, so a new file can be compared with the
  // keys of V8 without sorting.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((r) => String(r.name)).filter((n) => n !== 'pageTexts');
}

/**
 * Rebuilds the notation of V8 from the table's own description. SQLite reports a default as SQL
 * text, quotes included, so a text default of note comes back as 'note' in quotes and matches the
 * list as written; a column without a default reports null and gets no DEFAULT part.
 */
async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map(
    (c) =>
      `${String(c.name)} ${String(c.type)}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ' PRIMARY KEY' : ''}` +
      (c.dflt_value === null ? '' : ` DEFAULT ${String(c.dflt_value)}`),
  );
}

/**
 * The name is the part before the first space: "parentId TEXT DEFAULT ''" gives "parentId".
 */
const colName = (route: string) => route.split(' ')[0];

/** An older database file written straight to disk: its tables and its recorded version. */
async function writeFile(name: string, version: number, tables: Record<string, string[]>, extra: string[] = []) {
  const dir = await nodePlatform().sqlite.databasesPath();
  // The SQLite driver does not make missing folders, and here the file is written before the
  // helper has opened anything.
  mkdirSync(dir, { recursive: true });
  const file = new Database(join(dir, name));
  for (const [table, cols] of Object.entries(tables)) file.exec(`CREATE TABLE ${table} (${cols.join(', ')})`);
  for (const sql of extra) file.exec(sql);
  // The recorded version decides which upgrade steps run, so it must agree with the tables written
  // above it.
  file.pragma(`user_version = ${version}`);
  file.close();
}

/**
 * Opens the file beside the helper, read-only, so looking at it can neither create nor change it.
 * The callback must be synchronous: the connection is closed as soon as it returns, and a promise
 * would find it closed.
 */
async function readFile(name: string, fn: (file: Database.Database) => unknown) {
  const file = new Database(join(await nodePlatform().sqlite.databasesPath(), name), { readonly: true });
  try {
    return fn(file);
  } finally {
    file.close();
  }
}

/** The version-8 tables without the named tables and columns. */
function older(drop: { tables?: string[]; columns?: Record<string, string[]> }): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [table, cols] of Object.entries(V8)) {
    if (drop.tables?.includes(table)) continue;
    // Columns are matched by name alone, and those left keep their order. Dropping parentId from
    // notes removes its whole entry, default included; a table not named in the drop list keeps
    // all its columns.
    out[table] = cols.filter((c) => !drop.columns?.[table]?.includes(colName(c)));
  }
  return out;
}

// The spies sit on static methods and on the console, which outlive a single test; left in place,
// their call counts would carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('DatabaseHelper: a new database', () => {
  it('holds exactly the eight tables with their columns and defaults, recorded as version 8', async () => {
    // A spy without a replacement still runs the real method, so this counts calls without
    // changing what opening does.
    const onUpgrade = vi.spyOn(DatabaseHelper, '_onUpgrade');
    const db = await DatabaseHelper.instance.db;
    expect(await tableNames(db)).toEqual(Object.keys(V8));
    for (const table of Object.keys(V8)) expect(await columns(db, table), table).toEqual(V8[table]);
    expect(await db.getVersion()).toBe(8);
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(db.path).toBe(join(await nodePlatform().sqlite.databasesPath(), DB_NAME));
  });

  it('gives every early caller one handle and creates the tables once', async () => {
    const onCreate = vi.spyOn(DatabaseHelper, '_onCreate');
    // All three calls start before any has finished, so the helper has no stored handle yet and
    // each goes through initDb. That they end with the same handle, and one creation, therefore
    // rests on the platform's open giving concurrent callers of one path the same result.
    const helper = DatabaseHelper.instance;
    // The start-up call of initDb runs alongside the first store operations.
    const [a, b, c] = await Promise.all([helper.db, helper.db, helper.initDb()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await helper.db).toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('opens the absent older file as a new file with the eight tables, recorded as version 2', async () => {
    const helper = DatabaseHelper.instance;
    const old = await helper.oldDB;
    expect(old.path).toBe(join(await nodePlatform().sqlite.databasesPath(), OLD_DB_NAME));
    expect(old).not.toBe(await helper.db);
    expect(await helper.oldDB).toBe(old);
    // The older file is created from the same full schema although its version is recorded as 2,
    // so the version number alone does not tell which columns it has.
    expect(await tableNames(old)).toEqual(Object.keys(V8));
    expect(await old.getVersion()).toBe(2);
  });
});

describe('DatabaseHelper: upgrading an older file', () => {
  // Columns each step appends, with the defaults of the upgrade statements.
  const added = {
    v3: { notes: ['pageType INTEGER'], tags: ['pageType INTEGER'], pages: ['calendarDate INTEGER'] },
    v4: { pages: ["parentId TEXT DEFAULT ''", "parentType TEXT DEFAULT 'note'"], groups: ["parentId TEXT DEFAULT ''"] },
    v6: { pages: ["pages TEXT DEFAULT ''"] },
    v7: { notes: ["parentId TEXT DEFAULT ''"] },
  };

  // SQLite puts an added column at the end of its table, so the appended lists follow the order of
  // the upgrade steps. A step runs when the file's version is below the step's: a version 3 file
  // skips the version 3 columns and gains those of 4, 6 and 7, while a version 7 file gains no
  // column, just the mindMaps table.
  it.each([
    {
      from: 1,
      tables: older({
        tables: ['versions', 'mindMaps'],
        columns: {
          notes: ['pageType', 'parentId'],
          tags: ['pageType'],
          pages: ['calendarDate', 'parentId', 'parentType', 'pages'],
          groups: ['parentId'],
        },
      }),
      appended: {
        notes: [...added.v3.notes, ...added.v7.notes],
        tags: added.v3.tags,
        pages: [...added.v3.pages, ...added.v4.pages, ...added.v6.pages],
        groups: added.v4.groups,
      },
    },
    {
      from: 3,
      tables: older({
        tables: ['mindMaps'],
        columns: { notes: ['parentId'], pages: ['parentId', 'parentType', 'pages'], groups: ['parentId'] },
      }),
      appended: { notes: added.v7.notes, pages: [...added.v4.pages, ...added.v6.pages], groups: added.v4.groups },
    },
    { from: 6, tables: older({ columns: { notes: ['parentId'] } }), appended: { notes: added.v7.notes } },
    { from: 7, tables: older({ tables: ['mindMaps'] }), appended: {} },
  ])('brings a version $from file to version 8', async ({ from, tables, appended }) => {
    await writeFile(DB_NAME, from, tables);
    // Keeps the upgrade's debug line out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const onCreate = vi.spyOn(DatabaseHelper, '_onCreate');

    const db = await DatabaseHelper.instance.db;

    expect(onCreate).not.toHaveBeenCalled();
    // The upgrade is called with the file's version and the final one, as in "1, 8", not once per
    // version in between.
    expect(debug).toHaveBeenCalledWith(`${from}, 8`);
    expect(await db.getVersion()).toBe(8);
    // Sorted on both sides, because tables the upgrade makes come last: in a version 1 file,
    // versions follows bookmarks instead of groups.
    expect((await tableNames(db)).sort()).toEqual(Object.keys(V8).sort());
    for (const table of Object.keys(V8)) {
      const before = tables[table];
      // A table the file lacked is created in its version-8 form; others keep their columns and gain the new ones.
      const expected = before ? [...before, ...((appended as Record<string, string[]>)[table] ?? [])] : V8[table];
      expect(await columns(db, table), table).toEqual(expected);
      // Names are compared as a set, since an upgraded table may differ from a new one in column
      // order and defaults: pages.parentId has an empty-text default after an upgrade and none in
      // a new file.
      expect(new Set(expected.map(colName)), table).toEqual(new Set(V8[table].map(colName)));
    }
  });

  it('reads and writes rows by column name in an upgraded file, versions included', async () => {
    await writeFile(
      DB_NAME,
      1,
      older({
        tables: ['versions', 'mindMaps'],
        columns: { notes: ['pageType', 'parentId'], tags: ['pageType'], pages: ['calendarDate', 'parentId', 'parentType', 'pages'], groups: ['parentId'] },
      }),
      ["INSERT INTO pages (id, isDeleted, createdDate, modifiedDate, title) VALUES ('A-old', 0, '2020-01-02 03:04:05.000', '2020-01-02 03:04:05.000', 'old page')"],
    );

    const old = await BaseSqlTool.getById<MjPage>('pages', 'A-old');
    // Existing rows take the defaults of the added columns.
    expect(old).toMatchObject({ title: 'old page', parentId: '', parentType: 'note', pages: new Set() });

    const [, id] = await PageSqlTool.savePageContent('{"ops":[]}');
    const page = new MjPage({ id, title: 'new page' });
    page.pages.add('A-child');
    await BaseSqlTool.insert(page);
    // Compares the stored form of both pages, so a column that is lost or changed on the way
    // through the upgraded table shows up, the child set included.
    expect((await BaseSqlTool.getById<MjPage>('pages', id))?.toMap()).toEqual(page.toMap());

    // The version store writes the version-8 columns, which the upgraded versions table has.
    await VersionSqlTool.insertVersion(new Version(id, 'new page'));
    expect(await VersionSqlTool.getVersionsByPageId(id)).toHaveLength(1);
    // An index that cannot be made is logged and does not stop the opening, so without this check
    // a column missing from an upgraded table could go unnoticed.
    expect(nodePlatform().log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('keeps a version 6 file’s mind maps', async () => {
    // The table is already there at version 6, yet the step that makes it runs for every file
    // below 8. Its IF NOT EXISTS is what lets the step pass and the row survive.
    await writeFile(DB_NAME, 6, older({ columns: { notes: ['parentId'] } }), [
      "INSERT INTO mindMaps (id, title, isDeleted, createdDate, modifiedDate) VALUES ('A-m', 'map', 0, '2021-01-01 00:00:00.000', '2021-01-01 00:00:00.000')",
    ]);
    const db = await DatabaseHelper.instance.db;
    expect(await db.rawQuery('SELECT id, title FROM mindMaps')).toEqual([{ id: 'A-m', title: 'map' }]);
  });

  it('leaves the file as it was when a step fails, and tries again on the next call', async () => {
    // A version 3 file that already has notes.parentId: the last ALTER step fails after the earlier ones ran.
    await writeFile(DB_NAME, 3, older({ tables: ['mindMaps'], columns: { pages: ['parentId', 'parentType', 'pages'], groups: ['parentId'] } }));
    const onUpgrade = vi.spyOn(DatabaseHelper, '_onUpgrade');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const helper = DatabaseHelper.instance;

    await expect(helper.db).rejects.toThrow(/duplicate column/);
    // A failed opening stores no handle, so the second access starts again from the file and meets
    // the same error; hence two upgrade calls.
    await expect(helper.db).rejects.toThrow(/duplicate column/);
    expect(onUpgrade).toHaveBeenCalledTimes(2);

    await readFile(DB_NAME, (file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(3);
      const pageCols = (file.pragma('table_info(pages)') as { name: string }[]).map((c) => c.name);
      // This column is added before the failing step, so its absence shows that the finished steps
      // were rolled back together with the version.
      expect(pageCols).not.toContain('parentType');
      // The mindMaps step comes after the failing one, so this shows that the upgrade stopped
      // there.
      expect(file.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'mindMaps'").get()).toEqual({ n: 0 });
    });
  });

  it('refuses a file recorded above version 8 and leaves it untouched', async () => {
    await writeFile(DB_NAME, 9, { pages: ['id TEXT PRIMARY KEY'] });
    const onCreate = vi.spyOn(DatabaseHelper, '_onCreate');
    const onUpgrade = vi.spyOn(DatabaseHelper, '_onUpgrade');

    await expect(DatabaseHelper.instance.db).rejects.toThrow(/version 9, newer than 8/);

    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpgrade).not.toHaveBeenCalled();
    await readFile(DB_NAME, (file) => {
      expect(file.pragma('user_version', { simple: true })).toBe(9);
      // Not even the search copy's table is present, as it is made after a successful opening. The
      // query does not filter it out, unlike the helper above.
      expect(file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'pages' }]);
    });
  });
});
