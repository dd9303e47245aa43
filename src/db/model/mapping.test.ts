/*
 * Pins the contract between stored rows, cloud maps and record objects: what `fromMap` accepts,
 * what it fills in, and what `toMap` writes back. Most cases take a valid row from `row()`,
 * override the columns under test, read it through a class's static `fromMap`, then compare fields
 * or the map written from the record. Rules shared by the synced record classes run over the
 * `readers` table, while rules of one class have their own cases. The frozen clock is the one
 * piece of state a case can leave behind, so it is reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Base, MUST_IMPLEMENT } from './base';
import { BaseSqlTool } from './baseSqlTool';
import { MjPage, QUICK_PAGES_ID } from './mjPage';
import { ALL_FILES_ID, Note } from './note';
import { Group } from './group';
import { Tag } from './tag';
import { Asset } from './asset';
import { Bookmark } from './bookmark';
import { MindMap } from './mindMap';
import { Version } from './version';
import type { RowMap } from './mapping';

/**
 * The two dates differ, so a reader or writer that swaps created and modified fails the round
 * trip. Both are already in the written form, with padded milliseconds and no zone, so they can be
 * compared as plain strings.
 */
const T1 = '2024-01-02 03:04:05.006';
const T2 = '2024-02-03 04:05:06.007';

/** A stored row with the base columns. */
const row = (extra: RowMap = {}): RowMap => ({
  id: 'A-1',
  isDeleted: 0,
  createdDate: T1,
  modifiedDate: T2,
  isSynced: 0,
  recordChangeTag: null,
  updateTime: null,
  ...extra,
});

type Reader = (map: RowMap, options?: { fromCloud?: boolean }) => Base;
/**
 * `Version` is left out because its map has no isDeleted, modifiedDate or isSynced, which the
 * shared cases check. The name is more than a label: the round-trip case uses it to pick the
 * columns of each class, so it must match a key there.
 */
const readers: [string, Reader][] = [
  ['MjPage', (m, o) => MjPage.fromMap(m, o)],
  ['Note', (m, o) => Note.fromMap(m, o)],
  ['Group', (m, o) => Group.fromMap(m, o)],
  ['Tag', (m, o) => Tag.fromMap(m, o)],
  ['Asset', (m, o) => Asset.fromMap(m, o)],
  ['Bookmark', (m, o) => Bookmark.fromMap(m, o)],
  ['MindMap', (m, o) => MindMap.fromMap(m, o)],
];

afterEach(() => {
  // Runs even when an expectation throws halfway, so a clock frozen at 2030 cannot leak into later
  // cases that create records.
  vi.useRealTimers();
});

describe('date texts', () => {
  // Columns are the case name, the stored text, the text written back and the instant in
  // milliseconds. Local texts are expected through `new Date(...)`, so the cases hold in any time
  // zone; months there count from 0, so 2 is March. Microseconds survive in the text but not in
  // `millis`: .123456 gives 123 and .000001 gives 0. With an offset, 07:08:09 at +08:00 is
  // 23:08:09 UTC on the previous day.
  it.each([
    ['local milliseconds', '2024-03-05 07:08:09.123', '2024-03-05 07:08:09.123', new Date(2024, 2, 5, 7, 8, 9, 123).getTime()],
    ['local microseconds', '2024-03-05 07:08:09.123456', '2024-03-05 07:08:09.123456', new Date(2024, 2, 5, 7, 8, 9, 123).getTime()],
    ['UTC', '2024-03-05 07:08:09.123Z', '2024-03-05 07:08:09.123Z', Date.UTC(2024, 2, 5, 7, 8, 9, 123)],
    ['UTC microseconds', '2024-03-05 07:08:09.000001Z', '2024-03-05 07:08:09.000001Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['an offset, read as UTC', '2024-03-05T07:08:09.123+08:00', '2024-03-04 23:08:09.123Z', Date.UTC(2024, 2, 4, 23, 8, 9, 123)],
    ['no fraction', '2024-03-05 07:08:09', '2024-03-05 07:08:09.000', new Date(2024, 2, 5, 7, 8, 9).getTime()],
  ])('%s: "%s" is written back as "%s"', (_name, text, written, millis) => {
    // One text goes into all four date columns, so required and optional dates are held to the
    // same format.
    const page = MjPage.fromMap(row({ createdDate: text, modifiedDate: text, updateTime: text, calendarDate: text }));
    expect(page.createdDate.millis).toBe(millis);
    const map = page.toMap();
    expect([map.createdDate, map.modifiedDate, map.updateTime, map.calendarDate]).toEqual([written, written, written, written]);
  });

  it('reads NULL or absent created and modified dates as now, and NULL optional dates as none', () => {
    // Only `Date` is replaced and real timers keep running. Month 5 is June, hence the expected
    // 2030-06-07, and 11 milliseconds must come out padded as .011.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 5, 7, 8, 9, 10, 11));
    // Taking the keys out gives a row where they are undefined rather than NULL; the loop checks
    // that both read alike.
    const { createdDate: _c, modifiedDate: _m, ...withoutDates } = row();
    for (const map of [row({ createdDate: null, modifiedDate: null }), withoutDates]) {
      const page = MjPage.fromMap(map);
      expect(page.createdDate.toString()).toBe('2030-06-07 08:09:10.011');
      expect(page.modifiedDate.toString()).toBe('2030-06-07 08:09:10.011');
      expect(page.updateTime).toBeNull();
      expect(page.calendarDate).toBeNull();
      expect(page.toMap()).toMatchObject({ updateTime: null, calendarDate: null });
    }
  });

  it.each(readers)('%s refuses a date that does not parse or is not text', (_name, read) => {
    // Month 13 has the right shape but names no month, so it must throw instead of rolling over
    // into January 2025. The number below would be a valid instant in milliseconds, yet it is
    // refused for its type.
    expect(() => read(row({ createdDate: '2024-13-01 00:00:00.000' }))).toThrow();
    expect(() => read(row({ modifiedDate: 1700000000000 }))).toThrow();
  });
});

describe('flags', () => {
  // Only the number 1 counts as true. Plain truthiness would also accept '1' and 2, so a reader
  // written as `Boolean(value)` fails the last two rows.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    ['1', false],
    [2, false],
  ])('stored %j reads as %s', (stored, expected) => {
    expect(MjPage.fromMap(row({ isSynced: stored, marked: stored }))).toMatchObject({ isSynced: expected, marked: expected });
    expect(Note.fromMap(row({ marked: stored })).marked).toBe(expected);
    expect(Version.fromMap({ id: 'A-v', createdDate: T1, conflict: stored }).conflict).toBe(expected);
  });

  it.each(readers)('%s from the cloud is synced whatever its isSynced says', (_name, read) => {
    // The stored 0 shows that `fromCloud` overrides the column; without the option, the next two
    // lines show the column decides.
    expect(read(row({ isSynced: 0 }), { fromCloud: true }).isSynced).toBe(true);
    expect(read(row({ isSynced: 1 })).isSynced).toBe(true);
    expect(read(row({ isSynced: 0 })).isSynced).toBe(false);
  });

  it('writes flags as 1 and 0', () => {
    const page = new MjPage();
    page.marked = true;
    expect(page.toMap()).toMatchObject({ isSynced: 0, marked: 1 });
    const version = new Version('A-p', 't');
    expect(version.toMap().conflict).toBe(0);
    version.conflict = true;
    expect(version.toMap().conflict).toBe(1);
  });
});

describe('base fields', () => {
  it.each(readers)('%s reads a NULL change tag as "" and takes id and deletion state', (_name, read) => {
    // isDeleted is a number with more than two states, not a flag: the folder code marks a subtree
    // with 2 and lists trash by 1. A reader that reduced it to true or false would lose that
    // difference.
    const record = read(row({ id: 'A-9', isDeleted: 2, recordChangeTag: null }));
    expect(record).toMatchObject({ id: 'A-9', isDeleted: 2, recordChangeTag: '' });
    expect(read(row({ recordChangeTag: 'tag-7' })).recordChangeTag).toBe('tag-7');
  });

  it.each(readers)('%s refuses a row whose id is not text or whose isDeleted is not an integer', (_name, read) => {
    // Nothing is converted here: 7 does not become "7", nor '0' become 0. Flags are more lenient,
    // where an unexpected value reads as false instead of throwing.
    expect(() => read(row({ id: 7 }))).toThrow();
    expect(() => read(row({ isDeleted: '0' }))).toThrow();
  });

  it('the attachment record does not read updateTime; the others do', () => {
    expect(Asset.fromMap(row({ updateTime: T1 })).updateTime).toBeNull();
    // A folder reads updateTime although its `toMap` has no such key, so the value lives on the
    // record and does not return to the row through that map.
    expect(Group.fromMap(row({ updateTime: T1 })).updateTime?.toString()).toBe(T1);
  });

  it('refuses a text column that holds a number', () => {
    expect(() => MjPage.fromMap(row({ title: 5 }))).toThrow();
  });
});

describe('id sets', () => {
  // Each record class and the key of its id set.
  const sets: [string, (m: RowMap, o?: { fromCloud?: boolean }) => Set<string>, (ids: string[]) => Base, string][] = [
    ['page assets', (m, o) => MjPage.fromMap(m, o).assets, (ids) => Object.assign(new MjPage(), { assets: new Set(ids) }), 'assets'],
    ['page children', (m, o) => MjPage.fromMap(m, o).pages, (ids) => Object.assign(new MjPage(), { pages: new Set(ids) }), 'pages'],
    ['notebook pages', (m, o) => Note.fromMap(m, o).pages, (ids) => Object.assign(new Note(), { pages: new Set(ids) }), 'pages'],
    ['folder children', (m, o) => Group.fromMap(m, o).notes, (ids) => Object.assign(new Group(), { notes: new Set(ids) }), 'notes'],
    ['tag pages', (m, o) => Tag.fromMap(m, o).pages, (ids) => Object.assign(new Tag(), { pages: new Set(ids) }), 'pages'],
  ];

  it.each(sets)('%s: drop empty pieces and repeats and keep their order', (_name, read, _make, key) => {
    // Splitting at commas gives 'A-b', '', 'A-a' and '', and the empty pieces must go. Having b
    // before a shows that the ids are not sorted; the order carries meaning, since folder children
    // are displayed in the order of their parent's set.
    expect([...read(row({ [key]: 'A-b,,A-a,' }))]).toEqual(['A-b', 'A-a']);
    expect([...read(row({ [key]: 'A-b,A-a,A-b' }))]).toEqual(['A-b', 'A-a']);
    expect([...read(row({ [key]: '' }))]).toEqual([]);
    expect([...read(row({ [key]: null }))]).toEqual([]);
    // The cloud sends a list instead of joined text, and a key it leaves out reads as an empty
    // set, as NULL does in a row.
    expect([...read(row({ [key]: ['A-b', 'A-a'] }), { fromCloud: true })]).toEqual(['A-b', 'A-a']);
    expect([...read(row(), { fromCloud: true })]).toEqual([]);
  });

  it.each(sets)('%s: written as joined text in rows and as a list to the cloud', (_name, _read, make, key) => {
    // An empty set is written as '' and not as NULL, so a row read from NULL comes back as ''.
    expect(make([]).toMap()[key]).toBe('');
    expect(make([]).toMap({ toCloud: true })[key]).toEqual([]);
    expect(make(['A-b', 'A-a']).toMap()[key]).toBe('A-b,A-a');
    expect(make(['A-b', 'A-a']).toMap({ toCloud: true })[key]).toEqual(['A-b', 'A-a']);
  });

  it('adding an id already in a set leaves it in its place', () => {
    const page = MjPage.fromMap(row({ pages: 'A-1,A-2,A-3' }));
    // A `Set` keeps the first position of a repeated value. That is why `moveRecord` deletes an id
    // before adding it: within one folder, adding alone would not send it to the end.
    page.pages.add('A-1');
    expect(page.toMap().pages).toBe('A-1,A-2,A-3');
  });
});

describe('map forms', () => {
  const base = ['id', 'isDeleted', 'modifiedDate', 'createdDate', 'isSynced'];
  // Each entry gives the class name, a maker, the `toMap` keys in order, and those keys that hold
  // id sets. A notebook's `assets` is not among the last, because it is '' in both forms.
  it.each<[string, () => Base, string[], string[]]>([
    [
      'MjPage',
      () => new MjPage(),
      ['id', 'isDeleted', 'modifiedDate', 'createdDate', 'calendarDate', 'isSynced', 'title', 'pinyin', 'assets', 'type', 'text', 'marked', 'updateTime', 'url', 'parentId', 'parentType', 'pages'],
      ['assets', 'pages'],
    ],
    [
      'Note',
      () => new Note(),
      ['id', 'title', 'content', 'cover', 'marked', 'type', 'assets', 'isDeleted', 'modifiedDate', 'createdDate', 'isSynced', 'pinyin', 'coverChanged', 'renamed', 'oldTitle', 'updateTime', 'pages', 'pageId', 'pageType', 'parentId'],
      ['pages'],
    ],
    [
      'Group',
      () => new Group(),
      ['id', 'title', 'icon', 'sortOrder', 'notes', 'isDeleted', 'modifiedDate', 'createdDate', 'isSynced', 'parentId'],
      ['notes'],
    ],
    ['Tag', () => new Tag(), [...base, 'title', 'sortOrder', 'pageId', 'pages', 'pageType'], ['pages']],
    ['Asset', () => new Asset(), ['id', 'name', 'url', 'isDeleted', 'modifiedDate', 'createdDate', 'isSynced'], []],
    ['Bookmark', () => new Bookmark(), [...base, 'title', 'kernelId', 'pageId'], []],
    ['MindMap', () => new MindMap(), [...base, 'title', 'kernelId', 'cover'], []],
    ['Version', () => new Version(), ['id', 'pageId', 'pageTitle', 'createdDate', 'conflict'], []],
  ])('%s: keys in order; the cloud form differs only in the id sets', (_name, make, keys, setKeys) => {
    const record = make();
    const rowMap = record.toMap();
    const cloud = record.toMap({ toCloud: true });
    // Comparing key arrays makes the order count; `toEqual` on the maps themselves would ignore
    // it.
    expect(Object.keys(rowMap)).toEqual(keys);
    expect(Object.keys(cloud)).toEqual(keys);
    for (const k of keys) {
      if (setKeys.includes(k)) expect(cloud[k]).toEqual([]);
      else expect(cloud[k]).toEqual(rowMap[k]);
    }
    // The change tag is read from a row but not written by `toMap`, so saving this map alone does
    // not carry it.
    expect(rowMap).not.toHaveProperty('recordChangeTag');
    expect(rowMap).not.toHaveProperty('tableName');
  });

  it.each(readers)('%s: a row read and written back is the same row', (name, read) => {
    // The notebook's type, pinyin, assets, coverChanged and renamed must hold exactly these
    // values, since reading replaces them with constants and anything else would not come back.
    const full: Record<string, RowMap> = {
      MjPage: { calendarDate: T1, title: 't', pinyin: 'py', assets: 'A-x,A-y', type: 'note', text: 'sum', marked: 1, url: '/u', parentId: 'A-n', parentType: 'page', pages: 'A-c' },
      Note: { title: 't', content: 'c', cover: 'b64', marked: 0, type: 'note', assets: '', pinyin: 'weimingming', coverChanged: 0, renamed: 0, oldTitle: 'o', pages: 'A-p', pageId: 'A-p', pageType: 3, parentId: 'A-g' },
      Group: { title: 't', icon: 'i', sortOrder: 4, notes: 'A-n1,A-n2', parentId: ALL_FILES_ID },
      Tag: { title: 't', sortOrder: 2, pageId: 'A-p', pages: 'A-p,A-q', pageType: 1 },
      Asset: { name: 'a.png', url: '/documents/assets/A-1.png' },
      Bookmark: { title: 't', kernelId: 'k', pageId: 'A-p' },
      MindMap: { title: 't', kernelId: 'k', cover: 'c' },
    };
    const stored = row({ isSynced: 1, isDeleted: 1, updateTime: name === 'Asset' ? null : '2024-05-06 07:08:09.010Z', ...full[name] });
    const written = read(stored).toMap();
    // Walks the written keys, not the stored ones, because the stored row also has columns `toMap`
    // leaves out, such as recordChangeTag. Passing `k` as the message names the failing column.
    for (const [k, v] of Object.entries(written)) expect(v, k).toEqual(stored[k]);
  });
});

describe('new records and their defaults', () => {
  it('a page made with only a title is a loose page with empty sets', () => {
    const page = new MjPage({ title: 'p' });
    expect(page.id).toMatch(/^A-/);
    expect(page).toMatchObject({
      tableName: 'pages', title: 'p', url: null, type: 'note', parentId: QUICK_PAGES_ID, parentType: 'note',
      calendarDate: null, pinyin: '', text: '', marked: false, isDeleted: 0, isSynced: false, updateTime: null,
    });
    expect([...page.assets, ...page.pages]).toEqual([]);
    expect(new MjPage({ id: 'A-given', url: '/x' })).toMatchObject({ id: 'A-given', url: '/x' });
    expect(new MjPage().id).not.toBe(new MjPage().id);
  });

  it('a page row without parentId or parentType reads "" and "note"', () => {
    // The default depends on the path: a new page goes under `QUICK_PAGES_ID`, while a stored row
    // with no parent stays at '' and is not moved there.
    expect(MjPage.fromMap(row({ parentId: null }))).toMatchObject({ parentId: '', parentType: 'note' });
  });

  it('a notebook is made in all-files and keeps type, pinyin and assets constant', () => {
    const note = new Note({ title: 'n', content: 'c', cover: 'b64' });
    expect(note).toMatchObject({ tableName: 'notes', title: 'n', content: 'c', cover: 'b64', parentId: ALL_FILES_ID, pageType: 1, oldTitle: '', pageId: '' });
    const read = Note.fromMap(row({ type: 'x', pinyin: 'abc', assets: 'A-a', coverChanged: 1, renamed: 1, pageType: null, parentId: null }));
    expect(read).toMatchObject({ type: 'note', pinyin: 'weimingming', pageType: 1, parentId: '' });
    expect(read.assets.size).toBe(0);
    expect(read.toMap()).toMatchObject({ assets: '', coverChanged: 0, renamed: 0 });
  });

  it('a folder is made under all-files unless told; a row without parentId reads ""', () => {
    expect(new Group('f', 3)).toMatchObject({ tableName: 'groups', title: 'f', sortOrder: 3, parentId: ALL_FILES_ID, icon: null });
    // Both '' and `ALL_FILES_ID` count as the root when folders are listed, so either default
    // places the folder at the top level.
    expect(new Group('f', 3, '').parentId).toBe('');
    expect(Group.fromMap(row({ title: 'f' })).parentId).toBe('');
  });

  it('a tag reads pageType 1 when absent and keeps a missing sortOrder empty', () => {
    expect(new Tag({ title: 't' })).toMatchObject({ tableName: 'tags', title: 't', sortOrder: null, pageId: '', pageType: 1 });
    // NULL must not become 0, which would be a real sort position.
    expect(Tag.fromMap(row({ sortOrder: null }))).toMatchObject({ sortOrder: null, pageType: 1 });
  });

  it('an attachment without a name reads the last segment of its url', () => {
    expect(new Asset('n', 'u')).toMatchObject({ tableName: 'assets', name: 'n', url: 'u' });
    expect(Asset.fromMap(row({ name: null, url: '/documents/assets/A-1.png' })).name).toBe('A-1.png');
    // Only a NULL name falls back to the url; an empty one is kept, so the fallback must test for
    // null and not for falsiness.
    expect(Asset.fromMap(row({ name: '', url: '/x/y.png' })).name).toBe('');
  });

  it('bookmarks and mind maps start empty', () => {
    expect(new Bookmark()).toMatchObject({ tableName: 'bookmarks', pageId: '', kernelId: '', title: '' });
    expect(new MindMap()).toMatchObject({ tableName: 'mindMaps', kernelId: '', cover: null, title: '' });
  });

  it('a version needs its createdDate and reads conflict 1 as true', () => {
    const v = new Version('A-p', 'title');
    expect(v).toMatchObject({ tableName: 'versions', pageId: 'A-p', pageTitle: 'title', conflict: false });
    expect(Version.fromMap(v.toMap()).toMap()).toEqual(v.toMap());
    // Unlike the other records, which take the current time, a version with no date is refused.
    expect(() => Version.fromMap({ id: 'A-v', pageId: 'A-p' })).toThrow();
  });
});

describe('record factory and the base class', () => {
  it.each([
    ['notes', Note],
    ['groups', Group],
    ['assets', Asset],
    ['bookmarks', Bookmark],
    ['pages', MjPage],
    ['tags', Tag],
    ['mindMaps', MindMap],
  ])('"%s" gives an empty record of its class', (table, cls) => {
    const record = BaseSqlTool.modelFactory(table);
    expect(record).toBeInstanceOf(cls);
    expect(record?.tableName).toBe(table);
    expect(record?.id).toMatch(/^A-/);
  });

  // The lookup is exact and case-sensitive. 'versions' and 'base' are real `tableName` values, yet
  // the factory answers null for them, so callers must handle null.
  it.each(['versions', 'Pages', 'base', ''])('"%s" gives none', (table) => {
    expect(BaseSqlTool.modelFactory(table)).toBeNull();
  });

  it('the base class and the version record refuse the operations they do not provide', () => {
    expect(() => new Base().toMap()).toThrow(MUST_IMPLEMENT);
    expect(() => new Base().fromMap(row())).toThrow(MUST_IMPLEMENT);
    expect(() => Base.fromMap(row())).toThrow(MUST_IMPLEMENT);
    // Only the method on the instance refuses; the static `Version.fromMap` is the way to read a
    // version.
    expect(() => new Version().fromMap({ id: 'A-v', createdDate: T1 })).toThrow(MUST_IMPLEMENT);
    expect(new Base().tableName).toBe('base');
  });

  it('the record-side fromMap returns a new record and leaves the one it is called on alone', () => {
    const empty = new Tag({ title: 'old' });
    const read = empty.fromMap(row({ title: 'new' }));
    expect(read).not.toBe(empty);
    expect([empty.title, read.title]).toEqual(['old', 'new']);
  });
});
