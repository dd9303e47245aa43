/*
 * Runs the sync bookkeeping operations, mostly through BaseSqlTool, against a real database and
 * compares whole rows before and after. Rows are made by the test helpers or inserted directly,
 * their sync columns are set to a known state, one operation runs, and then the stored rows,
 * queued tasks and log lines are checked. Failures are provoked with dropped tables and refusing
 * triggers, to show which operations reject towards the caller and which log the error and
 * complete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform, recordSyncTasks } from '../../testSupport/reset';
import { allRows, at, logLines, makeAsset, makeNote, makePage, rowOf } from '../../testSupport/store';
import type { Row } from '../../platform/sqlite';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import { markUploads, type UploadMark } from './syncBookkeeping';
import { MjPage } from './mjPage';
import { Tag } from './tag';

/**
 * The synced tables, in no meaningful order: the upload order is spelled out where it is tested.
 * "versions" stays out because it is not synced.
 */
const SEVEN = ['notes', 'pages', 'assets', 'groups', 'bookmarks', 'tags', 'mindMaps'];
const stamp = at(0).toString();

// Some tests silence console.debug; without this the spy and its recorded calls would carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A bare row of any synced table, with its bookkeeping columns as given. */
async function put(table: string, id: string, isDeleted: number, isSynced: number, tag = 'T-' + id): Promise<void> {
  // Inserted directly rather than through a model, so isSynced and the tag land exactly as given.
  // The default tag is not empty, which makes a later clearing visible.
  const db = await DatabaseHelper.instance.db;
  await db.insert(table, {
    id,
    [table === 'assets' ? 'name' : 'title']: id,
    isDeleted,
    isSynced,
    recordChangeTag: tag,
    createdDate: stamp,
    modifiedDate: stamp,
  });
}

/**
 * "versions" is included so that comparing two snapshots also shows a write that strayed outside
 * the synced tables.
 */
async function everyRow(): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of [...SEVEN, 'versions']) out[t] = await allRows(t);
  return out;
}

/**
 * Changes the named columns alone: isSynced and modifiedDate stay as they were unless the test
 * sets them, which a real edit could not promise.
 */
async function setColumn(table: string, id: string, values: Row): Promise<void> {
  const db = await DatabaseHelper.instance.db;
  await db.update(table, values, { where: 'id = ?', whereArgs: [id] });
}

describe('getAllMeta', () => {
  it('with empty tables gives the seven keys in upload order, each an empty list', async () => {
    const meta = await BaseSqlTool.getAllMeta();
    expect(meta).not.toBeNull();
    // Object.keys gives insertion order, so this pins the order in which the tables are read, not
    // just their names.
    expect(Object.keys(meta!)).toEqual(['pages', 'assets', 'notes', 'groups', 'bookmarks', 'tags', 'mindMaps']);
    expect(Object.values(meta!)).toEqual(SEVEN.map(() => []));
  });

  it('copies every stored row but those waiting for the cloud delete, with tags and urls blanked', async () => {
    const page = await makePage({ title: 'page' });
    const trashed = await makePage({ title: 'trashed', isDeleted: 1 });
    await makePage({ title: 'gone', isDeleted: 2 });
    const note = await makeNote();
    const asset = await makeAsset('png bytes');
    for (const table of ['groups', 'bookmarks', 'tags', 'mindMaps']) {
      await put(table, `A-${table}`, 1, 1);
      await put(table, `A-${table}-gone`, 2, 0);
    }
    // These rows come from the helpers, so they are given a tag here; otherwise the blanking
    // checked below would have nothing to blank.
    for (const [table, id] of [['pages', page.id], ['pages', trashed.id], ['notes', note.id], ['assets', asset.id]]) {
      await setColumn(table, id, { recordChangeTag: 'cloud-tag', isSynced: 1 });
    }
    await setColumn('pages', page.id, { url: 'https://oss/page.json' });

    const meta = (await BaseSqlTool.getAllMeta())!;

    const stored = async (table: string, id: string) => (await rowOf(table, id))!;
    expect(meta.pages).toEqual([
      { ...(await stored('pages', page.id)), recordChangeTag: '', url: '' },
      { ...(await stored('pages', trashed.id)), recordChangeTag: '', url: '' },
    ]);
    expect(meta.assets).toEqual([{ ...(await stored('assets', asset.id)), recordChangeTag: '', url: '' }]);
    // Notebooks have no url column; the entry is added all the same.
    expect(meta.notes).toEqual([{ ...(await stored('notes', note.id)), recordChangeTag: '', url: '' }]);
    for (const table of ['groups', 'bookmarks', 'tags', 'mindMaps']) {
      const row = await stored(table, `A-${table}`);
      expect(meta[table], table).toEqual([{ ...row, recordChangeTag: '' }]);
      // Checked separately because toEqual treats a property holding undefined like a missing one.
      expect(meta[table][0], table).not.toHaveProperty('url');
    }
    // The maps are copies: the stored rows keep their tags.
    expect(await rowOf('pages', page.id)).toMatchObject({ recordChangeTag: 'cloud-tag', url: 'https://oss/page.json' });
  });

  // The first case mixes in characters that take several bytes in UTF-8 but one UTF-16 unit, so a
  // cut by bytes would show: 15 + 30 = 45 units go in, 15 + 15 = 30 come out.
  it.each([
    ['a 45-character summary, cut to its first 30', 'あ'.repeat(15) + 'b'.repeat(30), 'あ'.repeat(15) + 'b'.repeat(15)],
    ['a summary of exactly 30, whole', 'c'.repeat(30), 'c'.repeat(30)],
    ['a summary of 12, whole', 'd'.repeat(12), 'd'.repeat(12)],
    ['no summary (NULL), as null, the other rows still sent', null, null],
  ])('sends a page with %s', async (_label, text, sent) => {
    const page = await makePage();
    const other = await makePage({ title: 'other' });
    await setColumn('pages', page.id, { text });
    const meta = await BaseSqlTool.getAllMeta();
    expect(meta?.pages.map((r) => r.id)).toEqual([page.id, other.id]);
    expect(meta!.pages[0].text).toBe(sent);
    // An error while handling the NULL summary would end in the catch block, which logs and gives
    // up the meta of every table.
    expect(logLines('error')).toEqual([]);
  });

  it('answers null and logs when a table cannot be read', async () => {
    await makePage();
    const db = await DatabaseHelper.instance.db;
    await db.execute('DROP TABLE tags');
    expect(await BaseSqlTool.getAllMeta()).toBeNull();
    expect(logLines('error')).toEqual([expect.stringMatching(/ 数据库错误 getAllMeta .*no such table: tags/)]);
  });
});

describe('rows waiting for the cloud', () => {
  // Six rows cover isDeleted 0, 1 and 2 with both isSynced values. The first reader wants isSynced
  // = 0 and isDeleted other than 2, the second looks at isDeleted alone, so each finds two. The
  // results are sorted because the queries set no order.
  it.each(SEVEN)('in %s: unsynced rows include the trash; pending deletes are state 2 whatever isSynced', async (table) => {
    await put(table, 'A-live-unsynced', 0, 0);
    await put(table, 'A-live-synced', 0, 1);
    await put(table, 'A-trash-unsynced', 1, 0);
    await put(table, 'A-trash-synced', 1, 1);
    await put(table, 'A-gone-unsynced', 2, 0);
    await put(table, 'A-gone-synced', 2, 1);
    expect((await BaseSqlTool.getNoSyncedIds(table)).sort()).toEqual(['A-live-unsynced', 'A-trash-unsynced']);
    expect((await BaseSqlTool.getDelete2Ids(table)).sort()).toEqual(['A-gone-synced', 'A-gone-unsynced']);
  });

  // Unlike getAllMeta, these readers catch nothing: the refusal by assertTable rejects the
  // promise, so a wrong name cannot pass for an empty list.
  it('fails towards the caller for a name that is no table', async () => {
    await expect(BaseSqlTool.getNoSyncedIds('pages; DROP TABLE pages')).rejects.toThrow();
    await expect(BaseSqlTool.getDelete2Ids('sqlite_master')).rejects.toThrow();
  });
});

describe('updateSyncedAndTag', () => {
  // "ID" stands in for the page's id, which is not known until the test runs.
  it.each([
    [false, []],
    [true, ['modify pages ID']],
  ])('with needUpload %s writes exactly the three columns and queues %j', async (needUpload, tasks) => {
    const page = await makePage({ title: 'local edit' });
    await setColumn('pages', page.id, { url: 'file-path' });
    const before = (await rowOf('pages', page.id))!;
    // Started after the page exists, so the lines compared below are those of the call under test.
    const sync = recordSyncTasks();
    await BaseSqlTool.updateSyncedAndTag('pages', page.id, 'tag-9', '2024-03-02 10:00:00.000Z', { needUpload });
    expect(await rowOf('pages', page.id)).toEqual({
      ...before,
      isSynced: 1,
      recordChangeTag: 'tag-9',
      updateTime: '2024-03-02 10:00:00.000Z',
    });
    expect(sync.lines()).toEqual(tasks.map((t) => t.replace('ID', page.id)));
    expect(logLines('info')).toEqual([
      expect.stringMatching(new RegExp(` sync ----- exec -----updateSyncedAndTag--------------------------- ${page.id} tag-9$`)),
    ]);
  });
});

describe('markUploads', () => {
  // Without a url the statement leaves that column out, so a stored address is kept rather than
  // cleared.
  const mark = (id: string, tag: string, uploaded: unknown, url?: string): UploadMark => ({
    tableName: 'pages',
    id,
    recordChangeTag: tag,
    updateTime: '2024-03-02 10:00:00.000',
    uploadedModifiedDate: uploaded as UploadMark['uploadedModifiedDate'],
    url,
  });

  it('records each upload in its own row; a row edited since it went up keeps waiting', async () => {
    const [a, b, edited] = [await makePage(), await makePage(), await makePage()];
    const sent = async (id: string) => (await rowOf('pages', id))!.modifiedDate;
    // Read before the date is changed, so it plays the version that went up. The stored
    // modifiedDate then differs from it, the CASE keeps isSynced at 0, and tag "23" is still
    // recorded.
    const editedSent = await sent(edited.id);
    await setColumn('pages', edited.id, { modifiedDate: at(9).toString() });
    await markUploads([
      mark(a.id, '21', await sent(a.id), 'https://cloud.test/a'),
      mark(b.id, '22', await sent(b.id), 'https://cloud.test/b'),
      mark(edited.id, '23', editedSent),
    ]);
    expect(await rowOf('pages', a.id)).toMatchObject({ isSynced: 1, recordChangeTag: '21', url: 'https://cloud.test/a' });
    expect(await rowOf('pages', b.id)).toMatchObject({ isSynced: 1, recordChangeTag: '22', url: 'https://cloud.test/b' });
    expect(await rowOf('pages', edited.id)).toMatchObject({ isSynced: 0, recordChangeTag: '23' });
  });

  it('writes all of them or none: a row that refuses the write leaves the others waiting too', async () => {
    const [a, refused] = [await makePage(), await makePage()];
    const db = await DatabaseHelper.instance.db;
    // The trigger aborts the second statement of the batch, after the first has already updated
    // its row. That first update must be rolled back with it.
    await db.execute(`CREATE TRIGGER refuse BEFORE UPDATE ON pages WHEN NEW.id = '${refused.id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const sent = (await rowOf('pages', a.id))!.modifiedDate;
    await expect(markUploads([mark(a.id, '31', sent), mark(refused.id, '32', sent)])).rejects.toThrow('refused');
    await db.execute('DROP TRIGGER refuse');
    expect(await rowOf('pages', a.id)).toMatchObject({ isSynced: 0, recordChangeTag: null });
    // The info lines are written after the commit, so a failed batch must not report uploads that
    // no row records.
    expect(logLines('info').filter((l) => l.includes('updateSyncedAndTag'))).toEqual([]);
  });
});

describe('updateUrl', () => {
  it('sets only the url of a page', async () => {
    const page = await makePage();
    const before = (await rowOf('pages', page.id))!;
    const sync = recordSyncTasks();
    await BaseSqlTool.updateUrl('pages', page.id, 'https://oss/x.json');
    // Comparing the whole row shows that storing an address does not count as an edit: isSynced,
    // the tag and modifiedDate stay.
    expect(await rowOf('pages', page.id)).toEqual({ ...before, url: 'https://oss/x.json' });
    expect(sync.lines()).toEqual([]);
  });

  // The operation returns before it builds a statement; an UPDATE would name a column this table
  // lacks.
  it('writes nothing for a mind map, which has no url', async () => {
    await put('mindMaps', 'A-map', 0, 0);
    const before = await everyRow();
    await BaseSqlTool.updateUrl('mindMaps', 'A-map', 'https://oss/map.json');
    expect(await everyRow()).toEqual(before);
  });
});

describe('resetting the bookkeeping of every row', () => {
  // Each table gets a live row, a trashed one and one waiting for its cloud delete, all synced and
  // tagged. The resets have no WHERE clause, so they must reach all three.
  async function seed() {
    for (const table of SEVEN) {
      await put(table, `A-${table}-0`, 0, 1);
      await put(table, `A-${table}-1`, 1, 1);
      await put(table, `A-${table}-2`, 2, 1);
    }
  }

  it.each([
    [{}, SEVEN],
    [{ includeAssets: true }, SEVEN],
    [{ includeAssets: false }, SEVEN.filter((t) => t !== 'assets')],
  ])('updateAllSyncedFalse(%j) marks every row of %j unsynced without a tag', async (options, changed) => {
    await seed();
    const before = await everyRow();
    // The empty list comes back on success and on failure alike, so the result must be judged by
    // the rows.
    expect(await BaseSqlTool.updateAllSyncedFalse(options)).toEqual([]);
    const after = await everyRow();
    for (const table of SEVEN) {
      const expected = changed.includes(table)
        ? before[table].map((r) => ({ ...r, isSynced: 0, recordChangeTag: '' }))
        : before[table];
      expect(after[table], table).toEqual(expected);
    }
  });

  it('removeChangeTag clears every tag and keeps every isSynced', async () => {
    await seed();
    // With one unsynced row among synced ones, the comparison shows that 0 stays 0 as well as 1
    // staying 1.
    await setColumn('pages', 'A-pages-1', { isSynced: 0 });
    const before = await everyRow();
    expect(await BaseSqlTool.removeChangeTag()).toEqual([]);
    const after = await everyRow();
    for (const table of SEVEN) {
      expect(after[table], table).toEqual(before[table].map((r) => ({ ...r, recordChangeTag: '' })));
    }
  });

  it.each([
    ['updateAllSyncedFalse', () => BaseSqlTool.updateAllSyncedFalse()],
    ['removeChangeTag', () => BaseSqlTool.removeChangeTag()],
  ])('%s is all or nothing: a refused table leaves every table as it was', async (name, run) => {
    await seed();
    const db = await DatabaseHelper.instance.db;
    // The trigger fires per updated row, so it depends on seed() having put rows into tags.
    // Updates made to other tables earlier in the batch must be undone.
    await db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON tags BEGIN SELECT RAISE(ABORT, 'tags refused'); END");
    const before = await everyRow();
    // The error is caught inside the operation, so the call completes as usual and the log line is
    // the sign that it failed.
    expect(await run()).toEqual([]);
    expect(await everyRow()).toEqual(before);
    expect(logLines('error')).toEqual([expect.stringMatching(new RegExp(` 数据库错误 ${name} .*tags refused`))]);
  });
});

describe('insertOrUpdateFromCloud', () => {
  // Builds a record as a pull delivers it. The given fields are spread last, so a case can replace
  // anything, including the id and table name, or set them to undefined.
  const cloudPage = (id: string, fields: Row = {}): Row => {
    const page = new MjPage({ id, title: 'from the cloud' });
    page.createdDate = at(1);
    page.modifiedDate = at(2);
    page.text = 'cloud summary';
    page.url = 'https://oss/' + id;
    page.pages = new Set(['A-child']);
    return {
      ...page.toMap({ toCloud: true }),
      tableName: 'pages',
      recordChangeTag: 'cloud-tag',
      updateTime: '2024-03-01 09:00:00.000Z',
      ...fields,
    };
  };

  it('inserts an unknown id as a synced row with the cloud tag, queuing nothing', async () => {
    const sync = recordSyncTasks();
    await BaseSqlTool.insertOrUpdateFromCloud(cloudPage('A-new'));
    expect(await rowOf('pages', 'A-new')).toMatchObject({
      title: 'from the cloud',
      text: 'cloud summary',
      url: 'https://oss/A-new',
      pages: 'A-child',
      isSynced: 1,
      isDeleted: 0,
      recordChangeTag: 'cloud-tag',
      updateTime: '2024-03-01 09:00:00.000Z',
      modifiedDate: at(2).toString(),
    });
    expect(sync.lines()).toEqual([]);
  });

  // The numbers are the local and the cloud isDeleted. This merge passes no expected tag and
  // compares no dates, so even an unsynced local edit is replaced.
  it.each([
    ['an unsynced live row, moving it to the trash', 0, 1],
    ['a row in the trash, bringing it back', 1, 0],
  ])('lets the cloud version win whole over %s', async (_label, localDeleted, cloudDeleted) => {
    const local = await makePage({ title: 'local edit', isDeleted: localDeleted, created: 5 });
    const sync = recordSyncTasks();
    const cloud = cloudPage(local.id, { isDeleted: cloudDeleted });
    await BaseSqlTool.insertOrUpdateFromCloud(cloud);
    const row = (await rowOf('pages', local.id))!;
    expect(row).toMatchObject({ ...MjPage.fromMap(cloud, { fromCloud: true }).toMap(), recordChangeTag: 'cloud-tag' });
    expect(row).toMatchObject({ isSynced: 1, isDeleted: cloudDeleted });
    expect(sync.lines()).toEqual([]);
  });

  it('keeps the columns outside the row form, such as a tag row updateTime', async () => {
    const tag = new Tag({ title: 'local' });
    await BaseSqlTool.insert(tag);
    // Neither column is part of what a tag's toMap writes. The UPSERT sets just the columns of
    // that map, so these survive; replacing the whole row would lose them.
    await setColumn('tags', tag.id, { updateTime: 'kept', encodedData: 'kept too' });
    const cloud = new Tag({ title: 'cloud' });
    // The new tag takes over the local id so that the merge meets the existing row instead of
    // inserting a second one.
    cloud.id = tag.id;
    await BaseSqlTool.insertOrUpdateFromCloud({
      ...cloud.toMap({ toCloud: true }),
      tableName: 'tags',
      recordChangeTag: 'cloud-tag',
      updateTime: '2024-03-01 09:00:00.000Z',
    });
    expect(await rowOf('tags', tag.id)).toMatchObject({
      title: 'cloud',
      recordChangeTag: 'cloud-tag',
      updateTime: 'kept',
      encodedData: 'kept too',
    });
  });

  it('writes "" as the change tag of a record that has none', async () => {
    const cloud = cloudPage('A-untagged');
    delete cloud.recordChangeTag;
    await BaseSqlTool.insertOrUpdateFromCloud(cloud);
    expect(await rowOf('pages', 'A-untagged')).toMatchObject({ recordChangeTag: '', isSynced: 1 });
  });

  it('two merges of one id started together leave one row, the later one', async () => {
    // A failed merge is caught and merely printed here, so the check that nothing was printed
    // proves that both went through.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await Promise.all([
      BaseSqlTool.insertOrUpdateFromCloud(cloudPage('A-twice', { title: 'first', recordChangeTag: 'tag-1' })),
      BaseSqlTool.insertOrUpdateFromCloud(cloudPage('A-twice', { title: 'second', recordChangeTag: 'tag-2' })),
    ]);
    const rows = await allRows('pages');
    expect(rows.map((r) => [r.id, r.title, r.recordChangeTag])).toEqual([['A-twice', 'second', 'tag-2']]);
    expect(debug).not.toHaveBeenCalled();
  });

  // The base record carries the id of a stored page, so a merge that slipped through would show as
  // a changed row. A missing id returns early; an empty one passes that check, which looks for
  // undefined and null, and has to be refused later.
  it.each([
    ['the never-synced table "versions"', { tableName: 'versions' }],
    ['the table "sqlite_master"', { tableName: 'sqlite_master' }],
    ['a table name carrying SQL', { tableName: 'pages; DROP TABLE pages' }],
    ['no table name', { tableName: undefined }],
    ['an id that climbs out of a folder', { id: '../x' }],
    ['an id with a separator', { id: 'a/b' }],
    ['an empty id', { id: '' }],
    ['no id', { id: undefined }],
  ])('writes nothing for a record with %s and completes', async (_label, fields) => {
    await makePage({ id: 'A-kept', title: 'kept' });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const before = await everyRow();
    const sync = recordSyncTasks();
    await expect(BaseSqlTool.insertOrUpdateFromCloud(cloudPage('A-kept', fields))).resolves.toBeUndefined();
    expect(await everyRow()).toEqual(before);
    expect(sync.lines()).toEqual([]);
  });

  it('reports a refused record on the console with 29 dashes, not in the log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await BaseSqlTool.insertOrUpdateFromCloud(cloudPage('a/b'));
    // The character after the dashes must not be another dash, so the count is exact and the error
    // text follows directly.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^-{29}[^-]/));
    expect(nodePlatform().log.lines).toEqual([]);
  });

  it('merges a record with fields of the wrong kind, repaired, and logs the repair', async () => {
    const sync = recordSyncTasks();
    // Each bad field is repaired by itself: 5 becomes "5", "yes" and true become 0, and the list
    // keeps its two strings. The date 17 gives way to at(1), the record's createdDate, not the
    // at(2) that cloudPage would have set.
    await BaseSqlTool.insertOrUpdateFromCloud(
      cloudPage('A-odd', { title: 5, isDeleted: 'yes', modifiedDate: 17, assets: ['A-x', 3, null, 'A-y'], marked: true }),
    );
    expect(await rowOf('pages', 'A-odd')).toMatchObject({
      title: '5',
      isDeleted: 0,
      modifiedDate: at(1).toString(),
      assets: 'A-x,A-y',
      marked: 0,
      isSynced: 1,
      recordChangeTag: 'cloud-tag',
    });
    expect(sync.lines()).toEqual([]);
    // One line covers the whole record, and the pattern runs to the end of the line, so a further
    // field reported as repaired would fail the test.
    expect(logLines('error')).toEqual([
      expect.stringMatching(/ 数据库错误 restoreRow pages A-odd repaired isDeleted, modifiedDate, title, marked, assets$/),
    ]);
  });
});
