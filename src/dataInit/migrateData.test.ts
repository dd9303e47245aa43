/*
 * Checks how an older database file is brought into the current store, against real SQLite files
 * written with the old schema. BaseSqlTool.listOld copies rows the current file lacks, and
 * migrateData turns the content of each copied notebook into pages with bodies and tags. Most
 * cases write an older file with oldFile, run one of the two, then read the tables back. The
 * failure cases pin down what may remain after a rejection.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DatabaseHelper, OLD_DB_NAME } from '../db/databaseHelper';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { platform } from '../platform';
import { recordSyncTasks } from '../testSupport/reset';
import { failWritesTo } from '../testSupport/sqlProbe';
import { allRows, logLines, makeFolder, rowOf } from '../testSupport/store';
import { migrateData, tagTitles } from './migrateData';

/** The older release's schema (version 2), with a column the current tables no longer have. */
const OLD_SCHEMA = [
  'CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT, thumbnail TEXT, content TEXT, assets TEXT, createdDate TEXT, modifiedDate TEXT, ' +
    'cover TEXT, type TEXT, isDeleted INTEGER, openSync INTEGER, recordChangeTag TEXT, encodedData TEXT, isSynced INTEGER, marked INTEGER, ' +
    'pinyin TEXT, renamed INTEGER, coverChanged INTEGER, oldTitle TEXT, updateTime TEXT, pages TEXT, pageId TEXT, shelf TEXT)',
  'CREATE TABLE groups (id TEXT PRIMARY KEY, title TEXT, icon TEXT, sortOrder INTEGER, notes TEXT, noteTitles TEXT, createdDate TEXT, ' +
    'modifiedDate TEXT, isDeleted INTEGER, openSync INTEGER, recordChangeTag TEXT, isSynced INTEGER, encodedData TEXT, updateTime TEXT)',
  'CREATE TABLE assets (id TEXT PRIMARY KEY, name TEXT, url TEXT, createdDate TEXT, modifiedDate TEXT, isDeleted INTEGER, openSync INTEGER, ' +
    'recordChangeTag TEXT, isSynced INTEGER, encodedData TEXT, updateTime TEXT)',
];

/**
 * Given to every old row by default, so a copied createdDate can be compared with it to show that
 * the copy kept the old value.
 */
const DATE = '2019-05-01 10:00:00.000';

type OldRows = { notes?: Record<string, unknown>[]; groups?: Record<string, unknown>[]; assets?: Record<string, unknown>[] };

/** Writes the older file with the rows given (every row gets the old dates and isSynced 1). */
async function oldFile(rows: OldRows): Promise<void> {
  const dir = await platform().sqlite.databasesPath();
  // better-sqlite3 does not create a missing directory, so the folder must exist before the
  // database is opened.
  await platform().fs.mkdirs('/databases');
  const db = new Database(`${dir}/${OLD_DB_NAME}`);
  for (const s of OLD_SCHEMA) db.exec(s);
  for (const [table, list] of Object.entries(rows)) {
    for (const row of list ?? []) {
      // The row is spread last, so its own values win: { isDeleted: 2 } replaces the default 0,
      // and an explicit title: null is still written as NULL.
      const full = { createdDate: DATE, modifiedDate: DATE, isSynced: 1, isDeleted: 0, ...row };
      const cols = Object.keys(full);
      db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(full));
    }
  }
  // SQLite leaves user_version at 0 unless told otherwise, so the file is stamped with the version
  // OLD_SCHEMA stands for.
  db.pragma('user_version = 2');
  db.close();
}

/**
 * Without a tag the attributes key is left out entirely, so op('\n') is just { insert: '\n' }.
 */
const op = (insert: string, tag?: unknown) => (tag === undefined ? { insert } : { insert, attributes: { tag } });
const doc = (items: unknown[], remarks?: unknown) => JSON.stringify(remarks === undefined ? { data: items } : { data: items, remarks });

/**
 * Puts the pages in the order of the notebook's own id list instead of relying on the order
 * getByIds returns. Deleted rows are included so that trashed notebooks can be read too; the
 * notebook must exist.
 */
async function pagesOf(noteId: string): Promise<MjPage[]> {
  const note = await BaseSqlTool.getById<Note>('notes', noteId, { includeDeleted: true });
  return (await BaseSqlTool.getByIds<MjPage>('pages', [...note!.pages], true)).sort((a, b) => [...note!.pages].indexOf(a.id) - [...note!.pages].indexOf(b.id));
}

const body = async (page: MjPage) => JSON.parse((await PageSqlTool.getPageContent(page.id))!) as Record<string, unknown>;

describe('old data', () => {
  it('does nothing and makes no file when there is no older file', async () => {
    await migrateData();
    // Opening a missing SQLite file normally creates it, so the folder listing is checked as well
    // as the tables.
    expect(await platform().dbFiles.list()).not.toContain(OLD_DB_NAME);
    expect(await allRows('pages')).toEqual([]);
    expect(await BaseSqlTool.listOld()).toEqual([]);
  });

  it.each([
    ['bytes that are no database', async () => platform().fs.writeBytes(`/databases/${OLD_DB_NAME}`, new TextEncoder().encode('garbage, not sqlite'))],
    ['a file without the old tables', async () => {
      await platform().fs.mkdirs('/databases');
      const db = new Database(`${await platform().sqlite.databasesPath()}/${OLD_DB_NAME}`);
      db.exec('CREATE TABLE other (a)');
      db.pragma('user_version = 2');
      db.close();
    }],
    ['a view in place of its notebooks', async () => {
      // Starts from a complete old file and swaps only notes for a view, which still answers
      // queries for id, title and isDeleted.
      await oldFile({});
      const db = new Database(`${await platform().sqlite.databasesPath()}/${OLD_DB_NAME}`);
      db.exec("DROP TABLE notes; CREATE VIEW notes AS SELECT 'A-x' AS id, 'planted' AS title, 0 AS isDeleted");
      db.close();
    }],
    ['a trigger', async () => {
      await oldFile({ notes: [{ id: 'N', title: 'n' }] });
      const db = new Database(`${await platform().sqlite.databasesPath()}/${OLD_DB_NAME}`);
      db.exec('CREATE TRIGGER t AFTER UPDATE ON notes BEGIN DELETE FROM groups; END');
      db.close();
    }],
  ])('rejects for an older file holding %s, never a quiet success', async (_label, make) => {
    await make();
    // runOldDataOption sets oldDataImported as soon as migrateData resolves, so resolving here
    // would record an import that never happened.
    await expect(migrateData()).rejects.toThrow();
    expect(await allRows('pages')).toEqual([]);
  });

  it('an older file without rows gives an empty list and writes nothing', async () => {
    await oldFile({});
    expect(await BaseSqlTool.listOld()).toEqual([]);
    await migrateData();
    expect(await allRows('pages')).toEqual([]);
    expect(await allRows('notes')).toEqual([]);
  });

  it('copies what the current file lacks, with its own columns only, marking what it holds, past a refused row', async () => {
    await makeFolder({ id: 'G-held', title: '已在', isDeleted: 1 });
    // Set to 1 directly in the table, so the 0 expected after listOld shows that the held row was
    // marked again.
    await (await DatabaseHelper.instance.db).execute("UPDATE groups SET isSynced = 1 WHERE id = 'G-held'");
    await oldFile({
      notes: [
        { id: 'N-live', title: '读书', shelf: 'gone', content: '' },
        { id: 'N-trash', title: '旧', isDeleted: 1 },
        { id: 'N-waiting', title: '删', isDeleted: 2 },
      ],
      groups: [
        { id: 'G-held', title: '旧的' },
        // The current table requires a title: refused, and the copy goes on.
        { id: 'G-untitled', title: null },
        { id: 'G-new', title: '文件夹' },
        { id: 'G-trash', title: '废', isDeleted: 1 },
      ],
      assets: [
        { id: 'A-live', name: 'a.png', url: '/x/a.png' },
        { id: 'A-waiting', name: 'b.png', isDeleted: 2 },
      ],
    });
    // Recording starts after the local folder is made, so the empty list expected below speaks for
    // listOld alone.
    const tasks = recordSyncTasks();
    const notes = await BaseSqlTool.listOld();
    expect(notes.map((n) => [n.id, n.title, n.isDeleted])).toEqual([
      ['N-live', '读书', 0],
      ['N-trash', '旧', 1],
    ]);
    // isSynced was 1 in the old file and arrives as 0, while the date is unchanged. N-waiting,
    // with isDeleted 2, is not copied.
    expect((await allRows('notes')).map((r) => [r.id, r.isSynced, r.createdDate])).toEqual([
      ['N-live', 0, DATE],
      ['N-trash', 0, DATE],
    ]);
    // G-held keeps its current title although the old file has another. G-trash stays behind with
    // isDeleted 1, whereas the notebook N-trash with the same value was copied.
    expect((await allRows('groups')).map((r) => [r.id, r.title, r.isSynced]).sort()).toEqual([
      ['G-held', '已在', 0],
      ['G-new', '文件夹', 0],
    ]);
    expect((await allRows('assets')).map((r) => r.id)).toEqual(['A-live']);
    expect(tasks.lines()).toEqual([]);
    expect(logLines('info').some((l) => l.includes('listOld error groups G-untitled'))).toBe(true);
  });

  it('turns each page of an old notebook into a page with a body, in order, with its tags', async () => {
    // A deleted tag with a title the old content also uses: the conversion must make a new tag and
    // leave this one without pages.
    const held = new Tag({ title: '已删', sortOrder: 0 });
    held.isDeleted = 2;
    await BaseSqlTool.insert(held);
    await oldFile({
      notes: [
        {
          id: 'N-live',
          title: '读书',
          marked: 1,
          content: doc(
            [
              { title: '一', contents: { ops: [op(' 甲 ', '读书'), op('乙', '读书'), op('\n')] }, extra: { kept: true } },
              { contents: { ops: [op('丙', { value: '读书' }), op('丁', '新'), op('戊', '已删')] } },
              { title: '三' },
            ],
            { note: '整本' },
          ),
        },
        { id: 'N-trash', title: '旧', isDeleted: 1, content: doc([{ title: '废页', contents: { ops: [op('x')] } }]) },
        { id: 'N-empty', title: '空' },
        { id: 'N-nodata', title: '无', content: '{"other":1}' },
      ],
    });
    const tasks = recordSyncTasks();
    await migrateData();

    const pages = await pagesOf('N-live');
    // Each insert is trimmed before joining: ' 甲 ', '乙' and '\n' give '甲乙', where trimming the
    // joined text would leave a space in the middle. A missing title becomes an empty string, and
    // marked comes from the notebook.
    expect(pages.map((p) => [p.title, p.text, p.isDeleted, p.marked, p.parentId, p.parentType])).toEqual([
      ['一', '甲乙', 0, true, 'N-live', 'note'],
      ['', '丙丁戊', 0, true, 'N-live', 'note'],
      ['三', '', 0, true, 'N-live', 'note'],
    ]);
    expect(new Set(pages.map((p) => p.id)).size).toBe(3);
    expect(pages[0].url).toBe(`/documents/pages/${pages[0].id}.json`);
    // The body keeps the inserts untrimmed and unknown keys such as extra, and gains a version and
    // the notebook's remarks.
    expect(await body(pages[0])).toEqual({
      title: '一',
      contents: { ops: [op(' 甲 ', '读书'), op('乙', '读书'), op('\n')] },
      extra: { kept: true },
      version: 4,
      remarks: { note: '整本' },
    });
    expect(await body(pages[2])).toEqual({ title: '三', version: 4, remarks: { note: '整本' } });
    const [trashed] = await pagesOf('N-trash');
    expect([trashed.title, trashed.isDeleted]).toEqual(['废页', 1]);
    expect((await body(trashed)).remarks).toBeNull();

    const tags = (await allRows('tags')).map((r) => [r.title, r.isDeleted, r.sortOrder, r.pages]);
    // Two inserts on the first page carry 读书, yet its id is listed once. New tags are numbered
    // from 0 in order of first use, although the deleted tag already holds 0.
    expect(tags).toEqual([
      ['已删', 2, 0, ''],
      ['读书', 0, 0, `${pages[0].id},${pages[1].id}`],
      ['新', 0, 1, pages[1].id],
      ['已删', 0, 2, pages[1].id],
    ]);
    // The new pages go to the cloud like any page made here.
    for (const p of pages) expect(tasks.lines()).toContain(`modify pages ${p.id}`);
    expect((await rowOf('notes', 'N-live'))!.pages).toBe(pages.map((p) => p.id).join(','));
  });

  it('converts again on a second run, into new pages', async () => {
    await oldFile({ notes: [{ id: 'N', title: 'n', content: doc([{ title: 'a' }]) }] });
    await migrateData();
    await migrateData();
    // The notebook lists the pages of both runs, so a repeat adds to the earlier result instead of
    // replacing it.
    const pages = await pagesOf('N');
    expect(pages.map((p) => p.title)).toEqual(['a', 'a']);
    expect(pages[0].id).not.toBe(pages[1].id);
  });

  it('stores a page with its tags or not at all', async () => {
    await oldFile({ notes: [{ id: 'N', title: 'n', content: doc([{ title: 'a', contents: { ops: [op('x', '读书')] } }]) }] });
    const heal = await failWritesTo('tags');
    await expect(migrateData()).rejects.toThrow();
    await heal();
    // With writes to tags failing, the page row and the notebook's page list must be absent too.
    // The fallback accepts either a missing notebook row or one without pages.
    expect([await allRows('pages'), await allRows('tags'), (await rowOf('notes', 'N'))?.pages ?? '']).toEqual([[], [], '']);
  });

  it('stops at a document that is not JSON, keeping what came before', async () => {
    await oldFile({
      notes: [
        { id: 'N1', title: 'ok', content: doc([{ title: 'a' }]) },
        { id: 'N2', title: 'bad', content: '{not json' },
      ],
    });
    await expect(migrateData()).rejects.toThrow(SyntaxError);
    // N1 was finished before N2 failed to parse, so its page stays: the run as a whole is not
    // rolled back.
    expect((await pagesOf('N1')).map((p) => p.title)).toEqual(['a']);
  });

  it('reads tag titles as text or a map’s value, in order, duplicates kept', () => {
    // The number 3, the bare string and the null tag are skipped without an error. The second 'x'
    // is kept, so listing a page once per tag happens after this step.
    expect(tagTitles([op('a', 'x'), op('b'), op('c', { value: 'y' }), op('d', { value: 3 }), op('e', 'x'), 'odd', { attributes: { tag: null } }])).toEqual(['x', 'y', 'x']);
  });
});


