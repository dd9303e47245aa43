/*
 * Exercises BaseSqlTool against a database that enforces its own constraints, checking what a call
 * answers and what it leaves behind. Fixtures put rows in directly, so no sync task exists until
 * the action under test runs. The tests then compare four outcomes: the stored row, the caller's
 * record, the recorded tasks and the error log, with page versions as a fifth for pages. Totals,
 * task lists and log lines are compared exactly, so a test needs to start with an empty database,
 * log and update count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nodePlatform, recordSyncTasks, type RecordingSyncManager } from '../../testSupport/reset';
import { FileUtil } from '../fileUtil';
import { DatabaseHelper, DB_NAME } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import type { Base } from './base';
import { MjPage } from './mjPage';
import { Note } from './note';
import { Group } from './group';
import { Tag } from './tag';
import { Asset } from './asset';
import { Bookmark } from './bookmark';
import { MindMap } from './mindMap';
import { PageSqlTool } from './pageSqlTool';
import { VersionSqlTool } from './versionSqlTool';

/**
 * Read through lines(), which gives one string per task in hand-over order: type, table and id,
 * such as "modify tags A-new".
 */
let engine: RecordingSyncManager;

beforeEach(() => {
  engine = recordSyncTasks();
});

afterEach(() => {
  // Several tests freeze Date and never undo it themselves; without this a later test would run on
  // their clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps error level only, so an empty result means that no error was logged, not that the log is
 * empty.
 */
const errorLines = () => nodePlatform().log.lines.filter((l) => l.level === 'error').map((l) => l.line);

/**
 * A function, not a value read once at load: the last test must put its own database file in place
 * before the first open.
 */
const db = () => DatabaseHelper.instance.db;

/** A tag row written without going through the store (no task). */
async function storeTag(init: { title?: string; isDeleted?: number; createdDate?: string } = {}): Promise<Tag> {
  const tag = new Tag({ title: init.title ?? 'tag' });
  tag.isDeleted = init.isDeleted ?? 0;
  const map = tag.toMap();
  // Changed in the map because the record holds a DateTime, while a row can hold text that does
  // not parse, such as "not a date".
  if (init.createdDate) map.createdDate = init.createdDate;
  await (await db()).insert('tags', map);
  return tag;
}

/** A page with a body file, stored without a task. */
async function storePage(title: string, body = '{"ops":[]}'): Promise<MjPage> {
  // The id comes from saving the body, and the page must take it over: body file and row belong
  // together only through that id.
  const [url, id] = await PageSqlTool.savePageContent(body);
  const page = new MjPage({ id, title, url });
  await (await db()).insert('pages', page.toMap());
  return page;
}

/**
 * The raw row, past the record classes: flags are 0 or 1, dates are text, and an id without a row
 * gives undefined.
 */
async function storedRow(table: string, id: string) {
  return (await (await db()).query(table, { where: 'id = ?', whereArgs: [id] }))[0];
}

describe('insert', () => {
  it.each<[string, () => Base]>([
    ['pages', () => Object.assign(new MjPage({ title: 'p', url: '/u' }), { assets: new Set(['A-a']), marked: true })],
    ['notes', () => new Note({ title: 'n', content: 'c', cover: 'b64' })],
    ['groups', () => new Group('g', 2)],
    ['tags', () => new Tag({ title: 't', sortOrder: 1 })],
    ['assets', () => new Asset('a.png', '/documents/assets/x.png')],
    ['bookmarks', () => Object.assign(new Bookmark(), { title: 'b', kernelId: 'k', pageId: 'A-p' })],
    ['mindMaps', () => Object.assign(new MindMap(), { kernelId: 'k' })],
  ])('stores a %s record that reads back whole and hands over one modify task', async (table, make) => {
    const record = make();
    await BaseSqlTool.insert(record);
    const read = await BaseSqlTool.getById(table, record.id);
    // Equal maps alone would not show that the table name led to the right record class.
    expect(read?.constructor).toBe(record.constructor);
    // The record is mapped after the insert, so a change that insert makes to the caller's object
    // has to be in the row too.
    expect(read?.toMap()).toEqual(record.toMap());
    expect(engine.lines()).toEqual([`modify ${table} ${record.id}`]);
  });

  it('binds every value: quotes and SQL in a title are stored as they are', async () => {
    const title = "x'); DROP TABLE tags; --";
    await BaseSqlTool.insert(new Tag({ title }));
    // The lookup binds the same text again, so the quote must survive both the write and the
    // condition of the read.
    expect((await BaseSqlTool.getByTitle(title))?.title).toBe(title);
  });

  it('fails on an existing id, leaves the row alone and queues nothing more', async () => {
    const tag = new Tag({ title: 'first' });
    await BaseSqlTool.insert(tag);
    tag.title = 'second';
    await expect(BaseSqlTool.insert(tag)).rejects.toThrow(/UNIQUE/);
    expect((await storedRow('tags', tag.id)).title).toBe('first');
    // The one task is that of the first insert; the rejected call adds none.
    expect(engine.lines()).toEqual([`modify tags ${tag.id}`]);
  });

  it('refuses a table name outside the schema before any SQL', async () => {
    // The record is a valid tag apart from its tableName, so the name alone can be the reason for
    // the rejection.
    const record = Object.assign(new Tag(), { tableName: 'tags; DROP TABLE tags' });
    await expect(BaseSqlTool.insert(record)).rejects.toThrow(/unknown table/);
    await expect(BaseSqlTool.update(record)).rejects.toThrow(/unknown table/);
    // The count would itself fail if the table had been dropped.
    expect(await BaseSqlTool.getTableTotal('tags')).toBe(0);
    expect(engine.lines()).toEqual([]);
  });
});

describe('update', () => {
  it('marks the caller’s record unsynced and modified now, and keeps the stored change tag', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 10, 0, 0));
    const tag = await storeTag({ title: 'old' });
    // A new record is unsynced and has no change tag, so a synced state is written here with plain
    // SQL and then read back into a record.
    await (await db()).execute('UPDATE tags SET recordChangeTag = ?, isSynced = 1 WHERE id = ?', ['ct-1', tag.id]);
    const read = (await BaseSqlTool.getById<Tag>('tags', tag.id))!;
    expect(read).toMatchObject({ isSynced: true, recordChangeTag: 'ct-1' });

    vi.setSystemTime(new Date(2024, 0, 1, 11, 30, 0));
    read.title = 'new';
    await BaseSqlTool.update(read);

    // The caller's own object is changed as well as the row, so it can be used again without
    // another read.
    expect(read.isSynced).toBe(false);
    expect(read.modifiedDate.toString()).toBe('2024-01-01 11:30:00.000');
    expect(await storedRow('tags', tag.id)).toMatchObject({
      title: 'new',
      isSynced: 0,
      recordChangeTag: 'ct-1',
      modifiedDate: '2024-01-01 11:30:00.000',
      createdDate: '2024-01-01 10:00:00.000',
    });
  });

  it('with ignoreSynced and modifyDate false keeps the flag and the date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 10, 0, 0));
    const tag = await storeTag();
    tag.isSynced = true;
    // The clock moves on a day so that an unwanted date write would show as 2024-01-02.
    vi.setSystemTime(new Date(2024, 0, 2));
    await BaseSqlTool.update(tag, { ignoreSynced: true, modifyDate: false });
    expect(tag.isSynced).toBe(true);
    // The row was stored with isSynced 0 and only the record was set to true, so the 1 shows that
    // the flag was written from the record.
    expect(await storedRow('tags', tag.id)).toMatchObject({ isSynced: 1, modifiedDate: '2024-01-01 10:00:00.000' });
  });

  it('a missing row is not an error and changes nothing', async () => {
    const tag = new Tag({ title: 'nowhere' });
    await BaseSqlTool.update(tag);
    // Still 0: an update that matches no row does not turn into an insert.
    expect(await BaseSqlTool.getTableTotal('tags')).toBe(0);
  });

  it('when the row update fails: the error reaches the caller, no task, no snapshot', async () => {
    const group = new Group('g');
    await BaseSqlTool.insert(group);
    // Drops the task of the insert above, so the empty list at the end speaks for the two failed
    // updates alone.
    engine.clear();
    group.title = null; // the column is NOT NULL
    await expect(BaseSqlTool.update(group)).rejects.toThrow(/NOT NULL/);

    const page = await storePage('p');
    // The cast gets an object past the type checker; SQLite has no value to bind it to, so the
    // statement itself fails.
    (page as unknown as { title: unknown }).title = { not: 'bindable' };
    await expect(BaseSqlTool.update(page)).rejects.toThrow();
    // No entry means that the failed write was not counted, so the page's next good update is
    // still its first.
    expect(BaseSqlTool.versionMap.has(page.id)).toBe(false);
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toEqual([]);
    expect(engine.lines()).toEqual([]);
  });
});

describe('updatePatch', () => {
  it('writes every record in one commit, changing each as update does', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1));
    const a = await storeTag({ title: 'a' });
    const p = await storePage('p');
    a.isSynced = true;
    a.title = 'a2';
    p.title = 'p2';
    vi.setSystemTime(new Date(2024, 0, 3));
    // The records come from different tables, and their tasks are expected in the order of this
    // array.
    await BaseSqlTool.updatePatch([a, p]);
    expect(a.isSynced).toBe(false);
    expect(await storedRow('tags', a.id)).toMatchObject({ title: 'a2', isSynced: 0, modifiedDate: '2024-01-03 00:00:00.000' });
    expect((await storedRow('pages', p.id)).title).toBe('p2');
    expect(engine.lines()).toEqual([`modify tags ${a.id}`, `modify pages ${p.id}`]);
  });

  it('writes nothing and queues nothing when its batch fails', async () => {
    const page = await storePage('before');
    const group = new Group('g');
    // The group needs a stored row: an UPDATE that matches nothing never reaches the NOT NULL
    // check, and the batch would succeed.
    await (await db()).insert('groups', group.toMap());
    page.title = 'after';
    group.title = null;
    // The valid page comes before the failing group, so its title can only still be "before" if
    // the whole batch was rolled back.
    await expect(BaseSqlTool.updatePatch([page, group])).rejects.toThrow(/NOT NULL/);
    expect((await storedRow('pages', page.id)).title).toBe('before');
    expect(engine.lines()).toEqual([]);
  });
});

describe('sync hand-over', () => {
  interface Fixture {
    tag: Tag;
    tag2: Tag;
  }
  // Each entry holds a name, an action and the expected tasks. The last is a function because the
  // fixture ids exist only once the test runs. The updatePatch entry passes tag2 first, so the
  // order of the tasks is seen to follow the argument and not the order of storing.
  it.each<[string, (f: Fixture) => Promise<unknown>, (f: Fixture) => string[]]>([
    ['insert', () => BaseSqlTool.insert(Object.assign(new Tag(), { id: 'A-new' })), () => ['modify tags A-new']],
    ['update', (f) => BaseSqlTool.update(f.tag), (f) => [`modify tags ${f.tag.id}`]],
    ['update without upload', (f) => BaseSqlTool.update(f.tag, { upload: false }), () => []],
    ['updatePatch', (f) => BaseSqlTool.updatePatch([f.tag2, f.tag]), (f) => [`modify tags ${f.tag2.id}`, `modify tags ${f.tag.id}`]],
    ['updatePatch without upload', (f) => BaseSqlTool.updatePatch([f.tag, f.tag2], { upload: false }), () => []],
    ['deleteTo2', (f) => BaseSqlTool.deleteTo2(f.tag), (f) => [`delete tags ${f.tag.id}`]],
    ['deleteReal', (f) => BaseSqlTool.deleteReal('tags', f.tag.id), () => []],
    ['getById', (f) => BaseSqlTool.getById('tags', f.tag.id), () => []],
    ['getByIds', (f) => BaseSqlTool.getByIds('tags', [f.tag.id]), () => []],
    ['list', () => BaseSqlTool.list('tags'), () => []],
    ['listAll', () => BaseSqlTool.listAll('tags'), () => []],
    ['searchByWhere', () => BaseSqlTool.searchByWhere('tags', 'isDeleted = ?', [0]), () => []],
    ['getByTitle', () => BaseSqlTool.getByTitle('t'), () => []],
    ['getTableTotal', () => BaseSqlTool.getTableTotal('tags'), () => []],
  ])('%s', async (_name, action, expected) => {
    const f = { tag: await storeTag({ title: 't' }), tag2: await storeTag({ title: 'u' }) };
    await action(f);
    expect(engine.lines()).toEqual(expected(f));
  });

  it('deleteTo2 leaves the row in state 2, unsynced, with exactly one delete task', async () => {
    const tag = await storeTag();
    // Row and record both start as synced; otherwise the isSynced 0 below could be a leftover of
    // storeTag.
    await (await db()).execute('UPDATE tags SET isSynced = 1 WHERE id = ?', [tag.id]);
    tag.isSynced = true;
    await BaseSqlTool.deleteTo2(tag);
    expect(await storedRow('tags', tag.id)).toMatchObject({ isDeleted: 2, isSynced: 0 });
    // The delete task takes the place of the modify task an ordinary update hands over; it does
    // not follow one.
    expect(engine.lines()).toEqual([`delete tags ${tag.id}`]);
  });
});

describe('page snapshots', () => {
  const versionBodies = async (pageId: string) => {
    const out: string[] = [];
    for (const v of await VersionSqlTool.getVersionsByPageId(pageId)) {
      // The assertion makes a version row without its file fail the test instead of being skipped.
      out.push(await (await FileUtil.getVersion(v.id))!.readAsString());
    }
    return out;
  };

  it('are taken at a page’s 1st, 5th and 10th update, each page counting for itself', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = new Date(2024, 0, 1).getTime();
    // Each save and update gets a second of its own, so "newest first" has only one possible
    // order.
    const tick = () => vi.setSystemTime((now += 1000));
    const a = await storePage('a');
    const b = await storePage('b');
    for (let i = 1; i <= 12; i++) {
      tick();
      // The body must be saved before the update, since the snapshot copies the file as it is at
      // that moment: update 5 keeps "a5".
      await PageSqlTool.savePageContent(`a${i}`, { pageId: a.id });
      await BaseSqlTool.update(a);
      // Page b is updated at i = 3, 6, 9 and 12. That is four updates, one short of the second
      // snapshot, so only "b3" is kept; a counter shared with page a would give another result.
      if (i % 3 === 0) {
        tick();
        await PageSqlTool.savePageContent(`b${i}`, { pageId: b.id });
        await BaseSqlTool.update(b);
      }
    }
    // Newest first; each copy holds the body as it was at that update.
    expect(await versionBodies(a.id)).toEqual(['a10', 'a5', 'a1']);
    expect(await versionBodies(b.id)).toEqual(['b3']);
    const [v] = await VersionSqlTool.getVersionsByPageId(a.id);
    expect(v.pageTitle).toBe('a');
  });

  it('carry the page’s title as it is, none included', async () => {
    const page = await storePage('t');
    page.title = null;
    await BaseSqlTool.update(page);
    expect((await VersionSqlTool.getVersionsByPageId(page.id)).map((v) => v.pageTitle)).toEqual([null]);
  });

  it('count every update whatever its options, deleteTo2 included', async () => {
    const page = await storePage('p');
    await BaseSqlTool.update(page, { upload: false });
    await BaseSqlTool.update(page, { ignoreSynced: true, modifyDate: false });
    await BaseSqlTool.update(page, { upload: false, ignoreSynced: true, modifyDate: false });
    await BaseSqlTool.update(page);
    // Four updates so far, and only the first took a snapshot.
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toHaveLength(1);
    await BaseSqlTool.deleteTo2(page);
    // deleteTo2 is the fifth update of this page, which is the next one due for a snapshot.
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toHaveLength(2);
  });

  it('are never taken by batch updates, which do not count either', async () => {
    const page = await storePage('p');
    // Six rounds would have passed both the 1st and the 5th update if batches counted.
    for (let i = 0; i < 6; i++) await BaseSqlTool.updatePatch([page]);
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toEqual([]);
    expect(BaseSqlTool.versionMap.has(page.id)).toBe(false);
    // The first single update after the batches still counts as number 1, so it takes a snapshot.
    await BaseSqlTool.update(page);
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toHaveLength(1);
  });

  it('a page without a body file still updates, and gets no version', async () => {
    // Inserted without savePageContent, so there is no body to copy.
    const page = new MjPage({ title: 'no body' });
    await BaseSqlTool.insert(page);
    page.title = 'renamed';
    await BaseSqlTool.update(page);
    expect((await storedRow('pages', page.id)).title).toBe('renamed');
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toEqual([]);
    // A missing body is an ordinary case here and must not be logged as an error.
    expect(errorLines()).toEqual([]);
  });
});

describe('reads', () => {
  it('getById sees live rows unless includeDeleted, and gives none for an unknown id', async () => {
    const live = await storeTag();
    const trashed = await storeTag({ isDeleted: 1 });
    expect((await BaseSqlTool.getById<Tag>('tags', live.id))?.id).toBe(live.id);
    expect(await BaseSqlTool.getById('tags', trashed.id)).toBeNull();
    expect((await BaseSqlTool.getById<Tag>('tags', trashed.id, { includeDeleted: true }))?.isDeleted).toBe(1);
    expect(await BaseSqlTool.getById('tags', 'A-none')).toBeNull();
    // Neither a trashed row nor an unknown id counts as an error, so both give null quietly.
    expect(errorLines()).toEqual([]);
  });

  it('getByIds: an empty list gives an empty list; deleted rows only with the flag; long lists whole', async () => {
    expect(await BaseSqlTool.getByIds('tags', [])).toEqual([]);
    const live = await storeTag();
    const trashed = await storeTag({ isDeleted: 1 });
    const gone = await storeTag({ isDeleted: 2 });
    const ids = [live.id, trashed.id, gone.id, 'A-none'];
    expect((await BaseSqlTool.getByIds('tags', ids)).map((t) => t.id)).toEqual([live.id]);
    // Sorted on both sides because no order is promised for the rows; the flag lets in state 1 as
    // well as state 2.
    expect((await BaseSqlTool.getByIds('tags', ids, true)).map((t) => t.id).sort()).toEqual([live.id, trashed.id, gone.id].sort());

    // More ids than SQLite binds in one statement.
    const batch = (await db()).batch();
    const many: string[] = [];
    for (let i = 0; i < 1200; i++) {
      const t = new Tag({ title: `t${i}` });
      many.push(t.id);
      batch.insert('tags', t.toMap());
    }
    await batch.commit();
    // The list is passed twice, 2400 ids for 1200 rows. If the ids are read in portions, a repeat
    // can land in a later portion and bring its row back a second time unless repeats are dropped
    // first.
    const got = (await BaseSqlTool.getByIds('tags', [...many, ...many])).map((t) => t.id);
    // Each row once, as one query over the id list gives it.
    expect(got.sort()).toEqual([...many].sort());
  });

  it('list binds the deletion state and sorts by the given column; state 2 is never listed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 3));
    // Stored order is c, a, b; date order is a, b, c; title order is c, b, a. All three differ, so
    // each expectation below can be met by one sort only.
    const c = await storeTag({ title: 'a' });
    vi.setSystemTime(new Date(2024, 0, 1));
    const a = await storeTag({ title: 'c' });
    vi.setSystemTime(new Date(2024, 0, 2));
    const b = await storeTag({ title: 'b' });
    vi.setSystemTime(new Date(2024, 0, 4));
    const t = await storeTag({ title: 'trash', isDeleted: 1 });
    vi.setSystemTime(new Date(2024, 0, 5));
    const g = await storeTag({ title: 'gone', isDeleted: 2 });
    const ids = (xs: Tag[]) => xs.map((x) => x.id);
    expect(ids(await BaseSqlTool.list('tags'))).toEqual([a.id, b.id, c.id]);
    expect(ids(await BaseSqlTool.list('tags', { sortBy: 'title' }))).toEqual([c.id, b.id, a.id]);
    // The row in state 2 is missing here too: deleted means the trash, state 1. Only listAll shows
    // it.
    expect(ids(await BaseSqlTool.list('tags', { deleted: true }))).toEqual([t.id]);
    expect(ids(await BaseSqlTool.listAll('tags'))).toEqual([a.id, b.id, c.id, t.id, g.id]);
  });

  it('getTableTotal counts rows not in state 2, leaving out NULL states', async () => {
    await storeTag();
    await storeTag({ isDeleted: 1 });
    await storeTag({ isDeleted: 2 });
    // Names no isDeleted, so the column stays NULL. Comparing NULL with 2 gives NULL, not true,
    // and the row drops out of the count.
    await (await db()).execute('INSERT INTO notes (id, title) VALUES (?, ?)', ['A-null', 'n']);
    expect(await BaseSqlTool.getTableTotal('tags')).toBe(2);
    expect(await BaseSqlTool.getTableTotal('notes')).toBe(0);
    // A bad table name throws here, while getById logs it and answers null.
    await expect(BaseSqlTool.getTableTotal('tags WHERE 1')).rejects.toThrow(/unknown table/);
  });

  it('searchByWhere binds its values; a limit of 0 or none returns every match', async () => {
    const [x, y, z] = [await storeTag({ title: 'x' }), await storeTag({ title: 'y' }), await storeTag({ title: 'z', isDeleted: 1 })];
    const ids = (xs: Tag[] | null) => xs?.map((t) => t.id).sort();
    expect(ids(await BaseSqlTool.searchByWhere<Tag>('tags', 'title = ? AND isDeleted = ?', ["x", 0]))).toEqual([x.id]);
    // 0 means no limit, unlike LIMIT 0 in SQL, which would return nothing.
    expect(ids(await BaseSqlTool.searchByWhere<Tag>('tags', 'isDeleted = 0', [], 0))).toEqual([x.id, y.id].sort());
    // All three rows match, so it is the limit that cuts the result to two.
    expect(await BaseSqlTool.searchByWhere<Tag>('tags', 'isDeleted >= 0', [], 2)).toHaveLength(2);
    expect(ids(await BaseSqlTool.searchByWhere<Tag>('tags', 'id IN (?, ?) OR (title LIKE ? AND pageId IS NOT NULL)', [y.id, z.id, 'q%']))).toEqual([y.id, z.id].sort());
    // No match is an empty list; null is kept for a condition that was refused.
    expect(await BaseSqlTool.searchByWhere('tags', 'title = ?', ['none'])).toEqual([]);
  });

  it('getByTitle finds a tag by its exact title in any deletion state', async () => {
    const t = await storeTag({ title: 'Work', isDeleted: 2 });
    expect((await BaseSqlTool.getByTitle('Work'))?.id).toBe(t.id);
    // The title is compared with its case and as a whole, so neither a lower-case form nor a
    // prefix finds the tag.
    expect(await BaseSqlTool.getByTitle('work')).toBeNull();
    expect(await BaseSqlTool.getByTitle('Wor')).toBeNull();
  });

  it('deleteReal removes the row of the id, and changes nothing for an id without one', async () => {
    const [a, b] = [await storeTag(), await storeTag()];
    await BaseSqlTool.deleteReal('tags', a.id);
    await BaseSqlTool.deleteReal('tags', 'A-none');
    expect((await BaseSqlTool.listAll('tags')).map((t) => t.id)).toEqual([b.id]);
  });
});

describe('refused SQL and the error log', () => {
  // Each condition breaks the accepted form in its own way: a quoted literal, an unknown column, a
  // second statement, a comment, a function call, a UNION, a column of other tables, or a table
  // after IN. Values belong in the argument list.
  it.each([
    ["title = 'x'"],
    ['title = "x"'],
    ['nope = ?'],
    ['title = ? OR 1 = 1; DROP TABLE tags'],
    ['title = ? -- comment'],
    ['lower(title) = ?'],
    ['title = ? UNION SELECT * FROM pages'],
    ['kernelId = ?'],
    ['id IN pages'],
  ])('searchByWhere refuses the condition %s', async (where) => {
    await storeTag({ title: 'x' });
    // Null lets a caller tell a refused condition from one that matches nothing.
    expect(await BaseSqlTool.searchByWhere('tags', where, ['x'])).toBeNull();
    expect(errorLines()).toEqual([expect.stringContaining('数据库错误 searchByWhere ')]);
    // The tag is still counted, so nothing behind the condition was run against its table.
    expect(await BaseSqlTool.getTableTotal('tags')).toBe(1);
  });

  // Only the bare name of a column of that table is accepted; even a direction or quotes around a
  // real column are refused.
  it.each([['nope'], ['title; DROP TABLE tags'], ['title DESC'], ['"title"'], ['kernelId']])(
    'list refuses the sort column %s',
    async (sortBy) => {
      await storeTag();
      // Unlike searchByWhere, list answers a refusal with an empty list, so only the log tells it
      // from an empty table.
      expect(await BaseSqlTool.list('tags', { sortBy })).toEqual([]);
      expect(errorLines()).toEqual([expect.stringContaining('数据库错误 list ')]);
      expect(await BaseSqlTool.getTableTotal('tags')).toBe(1);
    },
  );

  // A stored row whose date does not parse is repaired, not lost: every reporting read still answers it.
  it.each<[string, (id: string) => Promise<unknown>]>([
    ['getById', (id) => BaseSqlTool.getById('tags', id)],
    ['getByIds', (id) => BaseSqlTool.getByIds('tags', [id])],
    ['list', () => BaseSqlTool.list('tags')],
    ['listAll', () => BaseSqlTool.listAll('tags')],
    ['searchByWhere', (id) => BaseSqlTool.searchByWhere('tags', 'id = ?', [id])],
    ['getByTitle', () => BaseSqlTool.getByTitle('bad')],
  ])('%s answers a row with a bad date, repaired, and logs the repair once', async (_name, read) => {
    const tag = await storeTag({ title: 'bad', createdDate: 'not a date' });
    // The repaired createdDate is expected to take the value of the modifiedDate, which is still
    // readable.
    const modified = tag.modifiedDate.toString();
    // The second read must give the same record without adding another line to the log.
    for (let i = 0; i < 2; i++) {
      // Some of these reads answer one record and others a list; wrapping and flattening gives
      // both the same shape.
      const found = [await read(tag.id)].flat() as Tag[];
      expect(found.map((t) => [t.id, t.title, t.createdDate.toString()])).toEqual([[tag.id, 'bad', modified]]);
    }
    // The pattern ends right after createdDate, so a repair of a further column would not match.
    expect(errorLines()).toEqual([expect.stringMatching(new RegExp(` 数据库错误 restoreRow tags ${tag.id} repaired createdDate$`))]);
  });

  it('getById of a table without a record class logs when a row exists', async () => {
    const byId = () => BaseSqlTool.getById('versions', 'A-v', { includeDeleted: true });
    // Without a row there is nothing to build a record from, so the missing class is not noticed
    // yet.
    expect(await byId()).toBeNull();
    expect(errorLines()).toEqual([]);
    // The same call now finds a row that it cannot turn into a record, which is logged and
    // answered with null.
    await (await db()).insert('versions', { id: 'A-v', pageId: 'A-p', createdDate: '2024-01-01 00:00:00.000' });
    expect(await byId()).toBeNull();
    expect(errorLines()).toEqual([expect.stringContaining('数据库错误 getById no record class for table versions')]);
    expect(await BaseSqlTool.getById('tags; DROP TABLE tags', 'x')).toBeNull();
    expect(errorLines()[1]).toContain('数据库错误 getById unknown table');
  });

  it('a database that cannot be opened fails the reads instead of being logged', async () => {
    const dir = await nodePlatform().sqlite.databasesPath();
    mkdirSync(dir, { recursive: true });
    // Written with the driver directly, before anything asks for the database, so the helper meets
    // this file at its first open.
    const file = new Database(join(dir, DB_NAME));
    // user_version is the number SQLite keeps in the file for the application's own use; the
    // helper rejects this one as newer than it knows.
    file.pragma('user_version = 9');
    file.close();
    // A failed open reaches the caller, while a refused query is logged and answered with null or
    // an empty list. Otherwise an unreadable database would look like an empty one.
    await expect(BaseSqlTool.getById('tags', 'A-1')).rejects.toThrow(/newer/);
    await expect(BaseSqlTool.list('tags')).rejects.toThrow(/newer/);
    expect(errorLines()).toEqual([]);
  });
});
