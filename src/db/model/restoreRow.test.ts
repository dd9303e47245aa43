/*
 * Checks that damaged rows turn into records with defaults in place of the bad values, and that
 * each repair or skip is logged once. One table of malformed rows drives two paths: inserted into
 * the database and listed through the store tools, and passed straight to `restoreValueRows` and
 * `restoreRows`, which must agree. Further groups cover id sets, the store's individual read
 * methods, and direct `restoreRow` calls for cloud maps and edge cases. The log is part of the
 * result throughout: `logLines('error')` is compared as closely as the records, so an extra or
 * repeated line fails a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row, SqlValue } from '../../platform/sqlite';
import { logLines } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import type { Base } from './base';
import { BaseSqlTool } from './baseSqlTool';
import { BookmarkSqlTool } from './bookmarkSqlTool';
import { GroupSqlTool } from './groupSqlTool';
import { MjPage } from './mjPage';
import { Note } from './note';
import { NoteSqlTool } from './noteSqlTool';
import { PageSqlTool } from './pageSqlTool';
import { restoreRow, restoreRows, restoreValueRows } from './restoreRow';
import { Tag } from './tag';
import { TagSqlTool } from './tagSqlTool';
import { AssetSqlTool } from './assetSqlTool';
import { VersionSqlTool } from './versionSqlTool';
import { TABLES } from './tableRegistry';

/**
 * Sound rows are created at T1 and modified at T2. The two differ so that a repaired date shows
 * its source: a bad modified date must read as T1, a bad created date as T2.
 */
const T1 = '2024-01-02 03:04:05.006';
const T2 = '2024-02-03 04:05:06.007';
/**
 * The text of the instant the faked clock is set to below; the two must change together. A date
 * reads as this when the row has no sound date to borrow.
 */
const NOW = '2030-06-07 08:09:10.011';
const blob = (text: string) => new TextEncoder().encode(text);
/**
 * 0xff occurs in no valid UTF-8, so the fatal decoder throws and the field gets its default
 * instead of text with replacement characters. Which default depends on the column: null for a
 * note's content, "" for a group's title, no ids for an id set.
 */
const NOT_UTF8 = new Uint8Array([0xff, 0xfe, 0x41]);

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so asynchronous work that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The month counts from zero, so 5 is June, and the parts are local time: this is NOW in
  // whatever time zone the tests run.
  vi.setSystemTime(new Date(2030, 5, 7, 8, 9, 10, 11));
});

afterEach(() => {
  vi.useRealTimers();
});

/** A sound row of the table with the fields every reader needs. */
function soundRow(table: string, id: SqlValue): Row {
  // Versions carry neither a modified date nor the deleted and synced flags, and they are listed
  // by page, so `pageId` has to be the one `listed` asks for.
  if (table === 'versions') return { id, pageId: 'A-p', pageTitle: 'v', createdDate: T1, conflict: 0 };
  return { id, createdDate: T1, modifiedDate: T2, isDeleted: 0, isSynced: 0, ...(table === 'groups' ? { title: 'g' } : {}) };
}

/** A record's fields as plain values: sets as lists, dates as their texts. */
function view(record: Base): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Sees the record's own fields, not its getters, so a value kept under a leading underscore is
  // compared by its plain name. Sets become lists in insertion order, which makes the order of ids
  // count in the comparisons.
  for (const [k, v] of Object.entries(record)) {
    out[k.replace(/^_/, '')] = v instanceof Set ? [...v] : v && typeof v === 'object' && 'isUtc' in v ? String(v) : v;
  }
  return out;
}

/** A malformed row: its id, the columns it has wrong, what it reads as (null: skipped), the repaired fields. */
type Bad = [id: SqlValue, columns: Row, reads: Record<string, unknown> | null, repaired: string[]];

/**
 * The columns are laid over `soundRow`, so whatever a case does not name is sound. In A-p1 the
 * modified date is a number, so it takes the created date, T1. In A-p2 both dates are bad, neither
 * can lend, and both read as NOW. The last list names only what was repaired: in A-n2 the null
 * modified date also reads as NOW but is missing there, since null is accepted for that field.
 */
const MALFORMED: Record<string, Bad[]> = {
  pages: [
    ['A-p1', { modifiedDate: 1700000000000 }, { modifiedDate: T1, createdDate: T1 }, ['modifiedDate']],
    ['A-p2', { createdDate: 'yesterday', modifiedDate: 'soon' }, { createdDate: NOW, modifiedDate: NOW }, ['createdDate', 'modifiedDate']],
    ['A-p3', { title: blob('标题'), isDeleted: null, marked: 2 }, { title: '标题', isDeleted: 0, marked: false }, ['isDeleted', 'title', 'marked']],
    ['A-p4', { calendarDate: 'some day', updateTime: 'later', parentId: NOT_UTF8 }, { calendarDate: null, updateTime: null, parentId: '' }, ['updateTime', 'parentId', 'calendarDate']],
    ['A-p5', { pages: blob('A-c1,,A-c2'), assets: NOT_UTF8 }, { pages: ['A-c1', 'A-c2'], assets: [] }, ['assets', 'pages']],
    // Values the record class would read without a complaint, repaired all the same.
    ['A-p7', { marked: 2, isSynced: 3 }, { marked: false, isSynced: false }, ['isSynced', 'marked']],
    [blob('A-p6'), {}, null, []],
    ['', {}, null, []],
  ],
  notes: [
    ['A-n1', { isDeleted: 5, pageType: 'wide' }, { isDeleted: 0, pageType: 1 }, ['isDeleted', 'pageType']],
    ['A-n2', { createdDate: 'bad', modifiedDate: null, marked: 'yes' }, { createdDate: NOW, modifiedDate: NOW, marked: false }, ['createdDate', 'marked']],
    ['A-n3', { pages: blob('A-x,A-y,A-x'), content: NOT_UTF8 }, { pages: ['A-x', 'A-y'], content: null }, ['content', 'pages']],
    [null, {}, null, []],
  ],
  groups: [
    ['A-g1', { sortOrder: 2.5, isSynced: 3 }, { sortOrder: null, isSynced: false }, ['isSynced', 'sortOrder']],
    ['A-g2', { title: NOT_UTF8, notes: blob('A-n1,A-n2') }, { title: '', notes: ['A-n1', 'A-n2'] }, ['title', 'notes']],
    ['A-g3', { modifiedDate: '2024-13-40 00:00:00.000' }, { modifiedDate: T1 }, ['modifiedDate']],
  ],
  tags: [
    ['A-t1', { createdDate: 42, pageType: 1.5 }, { createdDate: T2, pageType: 1 }, ['createdDate', 'pageType']],
    ['A-t2', { isDeleted: -1, pages: blob('A-p1') }, { isDeleted: 0, pages: ['A-p1'] }, ['isDeleted', 'pages']],
  ],
  assets: [
    ['A-a1', { name: blob('pic.png'), modifiedDate: 'bad' }, { name: 'pic.png', modifiedDate: T1 }, ['modifiedDate', 'name']],
    ['A-a2', { isDeleted: 'gone', url: NOT_UTF8 }, { isDeleted: 0, url: null }, ['isDeleted', 'url']],
  ],
  bookmarks: [
    ['A-b1', { kernelId: blob('k1'), pageId: NOT_UTF8, isDeleted: null }, { kernelId: 'k1', pageId: null, isDeleted: 0 }, ['isDeleted', 'kernelId', 'pageId']],
  ],
  mindMaps: [
    ['A-m1', { updateTime: 'later', cover: NOT_UTF8 }, { updateTime: null, cover: null }, ['updateTime', 'cover']],
    ['', {}, null, []],
  ],
  versions: [
    ['A-v1', { createdDate: null, conflict: 2 }, { createdDate: NOW, conflict: false }, ['createdDate', 'conflict']],
    ['A-v2', { pageTitle: blob('旧标题') }, { pageTitle: '旧标题' }, ['pageTitle']],
    [null, {}, null, []],
  ],
};

/** Every row of a table as the store lists it. */
const listed = (table: string): Promise<Base[]> =>
  table === 'versions' ? VersionSqlTool.getVersionsByPageId('A-p') : BaseSqlTool.listAll(table);

/**
 * Mirrors how `restoreRow` writes an id in the log, for the kinds of id used in the table above:
 * null, empty, text and blob.
 */
const logId = (id: SqlValue) => (id === null ? 'NULL' : id === '' ? '""' : typeof id === 'string' ? id : '(blob)');

describe('malformed stored rows', () => {
  it('cover every table', () => {
    // A table added to the registry without malformed rows here fails this test, so each new table
    // needs its cases.
    expect(Object.keys(MALFORMED).sort()).toEqual([...TABLES].sort());
  });

  it.each(Object.entries(MALFORMED))('%s: the list shows every other row, repaired rows with their defaults, one log line each', async (table, bad) => {
    const db = await DatabaseHelper.instance.db;
    await db.insert(table, soundRow(table, 'A-good'));
    for (const [id, columns] of bad) await db.insert(table, { ...soundRow(table, id), ...columns });

    // The second round must give the same records, while its repairs produce lines that have been
    // logged already and are not written again.
    for (let round = 0; round < 2; round++) {
      const records = new Map((await listed(table)).map((r) => [r.id, view(r)]));
      const kept = bad.filter(([, , reads]) => reads).map(([id]) => id as string);
      // Compares the whole set of ids: a row with an unusable id must be missing, and it must not
      // take any other row with it.
      expect([...records.keys()].sort()).toEqual(['A-good', ...kept].sort());
      expect(records.get('A-good')).toMatchObject(table === 'versions' ? { createdDate: T1 } : { createdDate: T1, modifiedDate: T2, isDeleted: 0 });
      for (const [id, , reads] of bad) if (reads) expect(records.get(id as string), String(id)).toMatchObject(reads);
    }

    // One line per bad row, however often the list is read.
    const lines = logLines('error');
    // A row with several bad columns still gives a single line, and the sound row gives none.
    expect(lines).toHaveLength(bad.length);
    for (const [id, , reads, repaired] of bad) {
      // The space after the id ends it, so that A-p1 would not match a line about A-p10.
      const prefix = ` 数据库错误 restoreRow ${table} ${logId(id)} `;
      const line = lines.find((l) => l.includes(prefix));
      expect(line, logId(id)).toBeDefined();
      const what = line!.slice(line!.indexOf(prefix) + prefix.length);
      // Fields are logged in the order of the table's field list. Sorting both sides keeps the
      // cases independent of that order.
      if (reads) expect(what.replace(/^repaired /, '').split(', ').sort()).toEqual([...repaired].sort());
      else expect(what).toBe('skipped id');
    }
  });
});

describe('rows read as value lists', () => {
  it.each(['pages', 'notes', 'versions'])('%s: the same records and log lines as the row objects give', (table) => {
    const bad = MALFORMED[table];
    const rows = [soundRow(table, 'A-good'), ...bad.map(([id, columns]) => ({ ...soundRow(table, id), ...columns }))];
    const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    // A read has one column list for all its rows, so a column that a row leaves out becomes null.
    // The row objects are then built from these same values, which gives both readers identical
    // input.
    const values = rows.map((r) => names.map((n) => r[n] ?? null));
    const objects = values.map((v) => Object.fromEntries(names.map((n, i) => [n, v[i]])));

    const fromValues = restoreValueRows(table, { names, values }).map(view);
    const lines = logLines('error');
    expect(lines).toHaveLength(bad.length);
    expect(fromValues).toEqual(restoreRows(table, objects).map(view));
    // The row objects' read repeats those lines, so it logged nothing new.
    expect(logLines('error')).toEqual(lines);
  });

  // Both ways of reading a row have to pick the same column: the soundness check looks at the last
  // "title", and filling the map from left to right lets "last" overwrite "first".
  it('takes the last of a column named twice, as a row object keeps it', () => {
    const names = ['id', 'title', 'createdDate', 'modifiedDate', 'isDeleted', 'title'];
    const [page] = restoreValueRows<MjPage>('pages', { names, values: [['A-p', 'first', T1, T2, 0, 'last']] });
    expect(page.title).toBe('last');
    expect(logLines('error')).toEqual([]);
  });
});

describe('id sets hold only well-formed ids', () => {
  // Each id is 2 + 197 + 1 = 200 characters and must be kept, while the single piece of 201 below
  // is dropped. Joined, the eight make 1607 characters, so the length limit applies to an id and
  // not to the whole set.
  const LONG_SET = Array.from({ length: 8 }, (_, i) => `A-${'0'.repeat(197)}${i}`);
  /** A stored id set, the ids it reads as, and whether reading it is a repair. */
  const SETS: [text: string, ids: string[], repaired: boolean][] = [
    ['A-1,\u0000,A-2', ['A-1', 'A-2'], true],
    ['\u0000', [], true],
    ['A-1\u0007,A-2', ['A-2'], true],
    ['A-1,A-2\u007f', ['A-1'], true],
    ['A-1\nA-2', [], true],
    ['../x,A-1,a/b,.,..,c:d,e\\f', ['A-1'], true],
    [`${'x'.repeat(201)},A-1`, ['A-1'], true],
    // Empty pieces and a repeated id are how sets read anyway: no repair.
    [',A-1,,A-2,', ['A-1', 'A-2'], false],
    ['A-1,A-2,A-1', ['A-1', 'A-2'], false],
    ['a.b,.c,d.', ['a.b', '.c', 'd.'], false],
    [LONG_SET.join(','), LONG_SET, false],
  ];
  const COLUMNS: [table: string, column: string][] = [
    ['notes', 'pages'],
    ['groups', 'notes'],
    ['pages', 'assets'],
    ['pages', 'pages'],
    ['tags', 'pages'],
  ];
  // Relies on the record's property having the column's name. A null record or an absent set gives
  // an empty list.
  const idsOf = (record: Base | null | undefined, column: string) => [...((record as unknown as Record<string, Set<string>>)[column] ?? [])];

  it.each(COLUMNS)('%s.%s: the list, the value-list and the single-row reads keep the ids, one log line per damaged row', async (table, column) => {
    const db = await DatabaseHelper.instance.db;
    // The position in SETS becomes the row's id, which ties each result back to its case. Sets
    // split at commas only: "A-1\nA-2" is one piece with a control character in it, so nothing of
    // it remains.
    for (const [i, [text]] of SETS.entries()) await db.insert(table, { ...soundRow(table, `A-r${i}`), [column]: text });

    for (let round = 0; round < 2; round++) {
      const listed = new Map((await BaseSqlTool.listAll(table)).map((r) => [r.id, r]));
      // Rows that are plainly sound are read through one shared map here. The ids are compared
      // after the whole list is restored, so a record must not depend on that map's later
      // contents.
      const quick = new Map(restoreValueRows(table, await db.queryValues(table)).map((r) => [r.id, r]));
      for (const [i, [text, ids]] of SETS.entries()) {
        const id = `A-r${i}`;
        expect(idsOf(listed.get(id), column), JSON.stringify(text)).toEqual(ids);
        expect(idsOf(quick.get(id), column), JSON.stringify(text)).toEqual(ids);
        expect(idsOf(await BaseSqlTool.getById(table, id), column), JSON.stringify(text)).toEqual(ids);
      }
    }
    // The first seven sets, A-r0 to A-r6. Each of these rows is read six times, by three reads in
    // two rounds, and still has one line.
    const damaged = SETS.flatMap(([, , repaired], i) => (repaired ? [`A-r${i}`] : []));
    // Cuts off what the logger puts before the message, so whole messages can be compared.
    expect(logLines('error').map((l) => l.slice(l.indexOf(' 数据库错误 ') + 1)).sort()).toEqual(
      damaged.map((id) => `数据库错误 restoreRow ${table} ${id} repaired ${column}`).sort(),
    );
  });

  it('cloud records keep only the well-formed ids of a list or a joined text', () => {
    // Three of the five pieces pass the filter, "A-1", "" and "A-2", so the set counts as
    // repaired; the empty one is then left out without being a reason itself. A-e below shows
    // that: its only odd piece is empty, and it logs nothing.
    const cloud = { ...soundRow('notes', 'A-c'), pages: ['A-1', '\u0000', '', '../x', 'A-2'] };
    expect(idsOf(restoreRow('notes', cloud, { fromCloud: true }), 'pages')).toEqual(['A-1', 'A-2']);
    // The id changes with each call because a line is logged once: under A-c this repair would
    // repeat the line before it and leave no trace.
    expect(idsOf(restoreRow('notes', { ...cloud, id: 'A-d', pages: 'A-1,\u0000' }, { fromCloud: true }), 'pages')).toEqual(['A-1']);
    expect(idsOf(restoreRow('notes', { ...cloud, id: 'A-e', pages: ['A-1', ''] }, { fromCloud: true }), 'pages')).toEqual(['A-1']);
    expect(logLines('error')).toEqual([
      expect.stringMatching(/ restoreRow notes A-c repaired pages$/),
      expect.stringMatching(/ restoreRow notes A-d repaired pages$/),
    ]);
  });
});

describe('every store read repairs instead of dropping the list', () => {
  // Each read path with one sound row and one whose modifiedDate is an integer and whose flag is unknown.
  it.each<[string, string, Row, () => Promise<Base[] | Base | null>]>([
    ['PageSqlTool.listPages', 'pages', {}, () => PageSqlTool.listPages()],
    ['PageSqlTool.listQuickPages', 'pages', { parentId: '' }, () => PageSqlTool.listQuickPages()],
    ['PageSqlTool.getPages', 'pages', { parentId: 'A-parent' }, () => PageSqlTool.getPages(new MjPage({ id: 'A-parent' }))],
    ['NoteSqlTool.notes', 'notes', {}, () => NoteSqlTool.notes(true)],
    ['NoteSqlTool.getPages', 'pages', { parentId: 'A-note' }, () => NoteSqlTool.getPages(Object.assign(new Note(), { id: 'A-note' }))],
    ['GroupSqlTool.groups', 'groups', { title: 'g' }, () => GroupSqlTool.groups()],
    ['TagSqlTool.getTagsByPageId', 'tags', { pages: 'A-pg' }, () => TagSqlTool.getTagsByPageId('A-pg')],
    ['BaseSqlTool.getByTitle', 'tags', { title: 'same' }, () => BaseSqlTool.getByTitle('same')],
    ['TagSqlTool.getTagByTitle', 'tags', { title: 'same' }, () => TagSqlTool.getTagByTitle('same')],
    ['BookmarkSqlTool.getBookmarksByPageId', 'bookmarks', { pageId: 'A-pg' }, () => BookmarkSqlTool.getBookmarksByPageId('A-pg')],
    ['BookmarkSqlTool.getByKernelId', 'bookmarks', { kernelId: 'k' }, () => BookmarkSqlTool.getByKernelId('k')],
    ['AssetSqlTool.getAssetById', 'assets', {}, () => AssetSqlTool.getAssetById('A-bad')],
    ['BaseSqlTool.searchByWhere', 'mindMaps', {}, () => BaseSqlTool.searchByWhere('mindMaps', 'isDeleted = ?', [0])],
    ['BaseSqlTool.getByIds', 'groups', { title: 'g' }, () => BaseSqlTool.getByIds('groups', ['A-ok', 'A-bad'])],
  ])('%s', async (_name, table, columns, read) => {
    const db = await DatabaseHelper.instance.db;
    // `columns` holds what the read under test filters by, such as the parent or the title, so
    // that both rows match it.
    const base = { createdDate: T1, modifiedDate: T2, isDeleted: 0, isSynced: 0, ...columns };
    // The malformed row first: the single-record reads answer the first match.
    await db.insert(table, { ...base, id: 'A-bad', createdDate: T2, modifiedDate: 99, isSynced: 7 });
    await db.insert(table, { ...base, id: 'A-ok' });
    // Brings the three kinds of answer, a list, a single record or null, to one list.
    const result = [await read()].flat().filter((r): r is Base => r !== null);
    const bad = result.find((r) => r.id === 'A-bad');
    expect(bad, 'the malformed row').toMatchObject({ isSynced: false });
    // 99 is no date text, so the row's created date stands in, which this row has as T2.
    expect(bad?.modifiedDate.toString()).toBe(T2);
    if (result.length > 1) expect(result.map((r) => r.id).sort()).toEqual(['A-bad', 'A-ok']);
    // Here the order of the names matters: it follows the table's field list, with `modifiedDate`
    // ahead of `isSynced`.
    expect(logLines('error')).toEqual([expect.stringMatching(new RegExp(` restoreRow ${table} A-bad repaired modifiedDate, isSynced$`))]);
  });
});

describe('restoreRow', () => {
  it('reads a sound row exactly as the record class does, logging nothing', () => {
    // Unusual but sound: a UTC date, a deleted row, a null tag, and an id set with empty pieces,
    // which are dropped on reading without counting as a repair.
    const map: Row = { id: 'A-1', createdDate: T1, modifiedDate: '2024-03-05 07:08:09.123Z', isDeleted: 1, isSynced: 1, recordChangeTag: null, title: 't', pages: 'A-b,,A-a,', marked: 1 };
    expect(view(restoreRow('pages', map)!)).toEqual(view(MjPage.fromMap(map)));
    expect(restoreRow('pages', map)?.toMap()).toMatchObject({ modifiedDate: '2024-03-05 07:08:09.123Z', pages: 'A-b,A-a' });
    expect(logLines('error')).toEqual([]);
  });

  it('leaves the map it is given unchanged', () => {
    // Two fields need repair, so `restoreRow` has to write values; it does so in a copy made at
    // the first repair.
    const map: Row = { id: 'A-1', createdDate: 'bad', isDeleted: null };
    const copy = { ...map };
    restoreRow('tags', map);
    expect(map).toEqual(copy);
  });

  it('reads cloud maps: id sets keep their text pieces, isSynced is not looked at', () => {
    // The number and the object are dropped, not turned into text, so 2 does not become the id
    // "2". "whatever" would be repaired as a flag in a stored row, but a cloud record counts as
    // synced and the field stays out of the log line.
    const cloud: Row = { id: 'A-c', createdDate: T1, modifiedDate: T2, isDeleted: 0, isSynced: 'whatever', pages: ['A-1', 2, '', 'A-3', { id: 'A-4' }] };
    const tag = restoreRow('tags', cloud, { fromCloud: true })!;
    expect(tag).toBeInstanceOf(Tag);
    expect([...tag.pages]).toEqual(['A-1', 'A-3']);
    expect(tag.isSynced).toBe(true);
    expect(logLines('error')).toEqual([expect.stringMatching(/ restoreRow tags A-c repaired pages$/)]);
    // A list where a row holds text is repaired to its text pieces; the joined text is accepted from the cloud.
    expect([...restoreRow('tags', { ...cloud, id: 'A-d', pages: ['A-1', 'A-2'] })!.pages]).toEqual(['A-1', 'A-2']);
    expect([...restoreRow('tags', { ...cloud, id: 'A-e', pages: 'A-1,A-2' }, { fromCloud: true })!.pages]).toEqual(['A-1', 'A-2']);
  });

  it('turns integer text into the integer and refuses unknown table names', () => {
    // The missing dates are no fault, as absent values are accepted for them. Digits in text
    // become the number, where other text would give null.
    expect(restoreRow('groups', { id: 'A-g', title: 'g', isDeleted: 0, sortOrder: '12' })?.sortOrder).toBe(12);
    // Table names match by exact case, and an unknown one throws instead of giving null, which is
    // kept for rows that cannot be read.
    expect(() => restoreRow('Pages', { id: 'A-1' })).toThrow(/unknown table/);
  });
});
