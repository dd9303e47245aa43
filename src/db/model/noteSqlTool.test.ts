/*
 * Exercises the notebook queries and writes against a database filled by the helpers, then
 * compares answers, stored rows and queued sync tasks. In the rows, `isDeleted` is 0 for live, 1
 * for trash and 2 for deleted. Two links tie a page to a notebook, the notebook's ordered `pages`
 * set and the page's `parentId`, and many cases make them disagree on purpose to show which one a
 * method follows. Sync recording starts after the setup, so only the calls under test appear in
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { FileUtil } from '../fileUtil';
import { recordSyncTasks } from '../../testSupport/reset';
import { allRows, at, logLines, makeNote, makePage, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import type { Base } from './base';
import { NoteSqlTool } from './noteSqlTool';
import { BaseSqlTool } from './baseSqlTool';
import type { MjPage } from './mjPage';
import { PageSqlTool } from './pageSqlTool';

/**
 * A null answer becomes an empty list here, so a test that must tell null from empty checks the
 * raw result instead.
 */
const titles = (records: readonly { title: string | null }[] | null) => (records ?? []).map((r) => r.title);

describe('NoteSqlTool.notes', () => {
  // Created and modified times rank the live notebooks differently, so a sort by the wrong column
  // cannot pass: modified 3, 2, 1 gives b, a, B.
  async function notebooks() {
    await makeNote({ title: 'b', created: 1, modified: 3 });
    await makeNote({ title: 'B', created: 2, modified: 1 });
    await makeNote({ title: 'a', created: 3, modified: 2 });
    await makeNote({ title: 'in the trash', created: 4, isDeleted: 1 });
    await makeNote({ title: 'deleted', created: 5, isDeleted: 2 });
  }

  // Both date settings list the newest first, while null and an unknown setting fall back to
  // oldest created first. By name "B" comes before "a", so the comparison is case-sensitive.
  it.each([
    [null, ['b', 'B', 'a']],
    ['sortedByCreatedDate', ['a', 'B', 'b']],
    ['sortedByModifiedDate', ['b', 'a', 'B']],
    ['sortedByName', ['B', 'a', 'b']],
    ['sortedBySomethingElse', ['b', 'B', 'a']],
  ])('with the sort setting %s lists the live notebooks as %j', async (setting, order) => {
    await notebooks();
    await setConfigKeyString(ConfigKey.sortedBy, setting);
    expect(titles(await NoteSqlTool.notes(true))).toEqual(order);
  });

  it('with false lists exactly the notebooks in the trash', async () => {
    await notebooks();
    // False means state 1 exactly: the notebook in state 2 must not appear either.
    expect(titles(await NoteSqlTool.notes(false))).toEqual(['in the trash']);
  });
});

describe('NoteSqlTool.listTrashNotes', () => {
  // Only a folder that has a row in the trash hides its notebook. A parent id without any row does
  // not, so "missing folder" stays listed.
  it('leaves out a trashed notebook whose folder is itself gone', async () => {
    const db = await DatabaseHelper.instance.db;
    const folder = (id: string, isDeleted: number) =>
      db.insert('groups', { id, title: id, isDeleted, createdDate: at(0).toString(), modifiedDate: at(0).toString() });
    await folder('A-live', 0);
    await folder('A-trashed', 1);
    await makeNote({ title: 'live folder', parentId: 'A-live', isDeleted: 1, created: 1 });
    await makeNote({ title: 'trashed folder', parentId: 'A-trashed', isDeleted: 1, created: 2 });
    await makeNote({ title: 'missing folder', parentId: 'A-missing', isDeleted: 1, created: 3 });
    expect(titles(await NoteSqlTool.listTrashNotes())).toEqual(['live folder', 'missing folder']);
  });
});

describe('NoteSqlTool.getPages', () => {
  async function notebook() {
    const note = await makeNote();
    const a = await makePage({ title: 'a', parentId: note.id, created: 1 });
    const b = await makePage({ title: 'b', parentId: note.id, created: 2 });
    await makePage({ title: 'c', parentId: note.id, created: 3 });
    const other = await makePage({ title: 'elsewhere', parentId: 'A-other', created: 4 });
    const trashed = await makePage({ title: 'trashed', parentId: note.id, created: 5, isDeleted: 1 });
    // The order is set on the object, without an update of the row. Three of its ids must be
    // skipped: a page of another notebook, an id without a row and a trashed page. Page c is left
    // out, so it has to follow the listed ones, giving b, a, c.
    note.pages = new Set([b.id, other.id, 'A-stale', trashed.id, a.id]);
    return note;
  }

  // `ignoreSort` drops the order of the set, which leaves creation order by default or the given
  // column: titles descending give c, b, a.
  it.each([
    [{}, ['b', 'a', 'c']],
    [{ ignoreSort: true }, ['a', 'b', 'c']],
    [{ sortBy: 'title', asc: false, ignoreSort: true }, ['c', 'b', 'a']],
  ])('with %j gives %j', async (options, order) => {
    const note = await notebook();
    expect(titles(await NoteSqlTool.getPages(note, options))).toEqual(order);
  });

  it('without a sort column still orders by the set', async () => {
    const note = await notebook();
    expect(titles(await NoteSqlTool.getPages(note, { sortBy: null })).slice(0, 2)).toEqual(['b', 'a']);
    // With neither a column nor the set there is no order to rely on, so the titles are sorted
    // before comparing.
    expect(titles(await NoteSqlTool.getPages(note, { sortBy: null, ignoreSort: true })).sort()).toEqual(['a', 'b', 'c']);
  });

  // Being a column of the table is not enough, as `pinyin` and `id` show. A refused column gives
  // an empty list and one error line instead of a rejection, and the five rows prove that the
  // third text was not run as SQL.
  it.each(['pinyin', 'id', 'title; DROP TABLE pages'])('refuses to sort by %j', async (sortBy) => {
    const note = await notebook();
    expect(await NoteSqlTool.getPages(note, { sortBy })).toEqual([]);
    expect(logLines('error')).toEqual([expect.stringContaining(' 数据库错误 getPages ')]);
    expect((await allRows('pages')).length).toBe(5);
  });
});

describe('reads of a big notebook', () => {
  it('counts what pageModels answers, also beside rows the repair step skips, for several notebooks in one query', async () => {
    const note = await makeNote();
    const other = await makeNote();
    const parent = await makePage({ parentId: note.id });
    await makePage({ parentId: note.id });
    await makePage({ parentId: parent.id, parentType: 'page' });
    await makePage({ parentId: note.id, isDeleted: 1 });
    await makePage({ parentId: other.id });
    const db = await DatabaseHelper.instance.db;
    // Rows without an id a record can have: NULL, "", a blob (a number becomes text in the id column).
    for (const id of [null, '', 5, new Uint8Array([65])]) {
      await db.execute("INSERT INTO pages (id, parentId, isDeleted, createdDate) VALUES (?, ?, 0, '2024-01-01 00:00:00.000')", [id, note.id]);
    }
    const counts = await NoteSqlTool.countPagesOfNotes([note, other, await makeNote()]);
    const expected = [(await note.pageModels).length, (await other.pageModels).length, 0];
    // The 3 are the two live top pages and the row whose id 5 was stored as text. The child page,
    // the trashed page and the rows with NULL, empty or blob ids do not count.
    expect(expected).toEqual([3, 1, 0]);
    // The lookup needs only the notebook's id, and a notebook that was not part of the query
    // counts 0 rather than undefined.
    expect([counts(note), counts(other), counts({ id: 'A-none' } as typeof note)]).toEqual(expected);
    expect(await note.pageCount).toBe(3);
  });

  it('answers the first pages of the order set as getPages does, or null when the set does not give that many', async () => {
    const note = await makeNote();
    const pages = [];
    for (let i = 0; i < 6; i++) pages.push(await makePage({ title: `p${i}`, parentId: note.id, created: i }));
    const elsewhere = await makePage({ title: 'elsewhere', parentId: 'A-other' });
    const trashed = await makePage({ title: 'trashed', parentId: note.id, isDeleted: 1 });
    // Three of the six ids are usable: p4, p1 and p5. So 3 is the largest request the set can meet
    // alone, and p0, p2 and p3 follow by creation in the full list.
    note.pages = new Set([pages[4].id, elsewhere.id, pages[1].id, trashed.id, pages[5].id, 'A-stale']);
    const all = titles(await NoteSqlTool.getPages(note));
    expect(all).toEqual(['p4', 'p1', 'p5', 'p0', 'p2', 'p3']);
    expect(titles(await NoteSqlTool.getFirstPages(note, 3))).toEqual(all.slice(0, 3));
    expect(titles(await NoteSqlTool.getFirstPages(note, 2))).toEqual(all.slice(0, 2));
    // Four pages would need one the set does not list (its place comes from the creation order).
    expect(await NoteSqlTool.getFirstPages(note, 4)).toBeNull();
  });
});

describe('the page list of a notebook', () => {
  it.each([
    ['texts', false],
    ['a title stored as bytes, which the repair step decodes', true],
  ])('answers the tree the whole reads answer, in one read of the list columns, with %s', async (_name, blob) => {
    const note = await makeNote({ title: 'n' });
    const top = (title: string, created: number, isDeleted = 0) => makePage({ title, parentId: note.id, parentType: 'note', created, isDeleted });
    const [a, b] = [await top('a', 1), await top('b', 2)];
    await top('c', 3);
    await top('trashed', 4, 1);
    const kid = (title: string, parent: { id: string }, created: number, isDeleted = 0) =>
      makePage({ title, parentId: parent.id, parentType: 'page', created, isDeleted });
    const [a1, a2] = [await kid('a1', a, 5), await kid('a2', a, 6)];
    await kid('a11', a1, 7);
    await kid('a3 trashed', a, 8, 1);
    // Reverses the creation order of the two children, so a2 before a1 can come only from the
    // parent's set.
    a.pages = new Set([a2.id, a1.id]);
    a.text = '摘要';
    await BaseSqlTool.update(a);
    // The order set decides first; a page it lacks comes after, by creation.
    note.pages = new Set([b.id, a.id]);
    await BaseSqlTool.update(note);

    // The cast keeps the letters but stores them as bytes. `readText` throws on a value that is
    // not text, so the title must be decoded before the row is mapped.
    if (blob) await (await DatabaseHelper.instance.db).execute("UPDATE pages SET title = CAST('a1' AS BLOB) WHERE id = ?", [a1.id]);

    // Flattens the tree depth first into lines of level, title and text, so one comparison covers
    // nesting, sibling order and text. Page a2 under a gives "1 a2 ", where the final space
    // precedes an empty text.
    const tree = (pages: MjPage[], childrenOf: (p: MjPage) => MjPage[], level = 0): string[] =>
      pages.flatMap((p) => [`${level} ${p.title} ${p.text}`, ...tree(childrenOf(p), childrenOf, level + 1)]);
    // The two whole reads serve as the reference, and the literal list below guards against both
    // ways being wrong alike.
    const whole = (await NoteSqlTool.getPagesOfNotes([note]))(note);
    const expected = tree(whole, await PageSqlTool.getPageTree(whole));
    expect(expected).toEqual(['0 b ', '0 a 摘要', '1 a2 ', '1 a1 ', '2 a11 ', '0 c ']);
    const list = await NoteSqlTool.getPageListOfNote(note);
    expect(tree(list.pages, list.childrenOf)).toEqual(expected);
    // The lines above show neither ids, parents nor dates, so those are compared separately for
    // the top pages.
    expect(list.pages.map((p) => [p.id, p.parentId, p.parentType, p.createdDate.toString()])).toEqual(
      whole.map((p) => [p.id, p.parentId, p.parentType, p.createdDate.toString()]),
    );
  });
});

describe('pages in and out of a notebook', () => {
  it('addPage and addPages keep both sides: the set and the page parent', async () => {
    const note = await makeNote({ modified: 0 });
    // Starts as a child page, so the check below proves that `parentType` is rewritten along with
    // `parentId`.
    const one = await makePage({ title: 'one', parentId: 'A-somewhere', parentType: 'page' });
    const two = await makePage({ title: 'two' });
    const three = await makePage({ title: 'three' });
    const sync = recordSyncTasks();
    await NoteSqlTool.addPage(note, one);
    await NoteSqlTool.addPages(note, [two, three]);
    expect(await rowOf('notes', note.id)).toMatchObject({ pages: [one.id, two.id, three.id].join(',') });
    for (const page of [one, two, three]) {
      expect(await rowOf('pages', page.id)).toMatchObject({ parentId: note.id, parentType: 'note' });
    }
    // `addPage` stores the notebook before the page. `addPages` stores its pages first and then
    // the notebook once, however many pages were added.
    expect(sync.lines()).toEqual([
      `modify notes ${note.id}`,
      `modify pages ${one.id}`,
      `modify pages ${two.id}`,
      `modify pages ${three.id}`,
      `modify notes ${note.id}`,
    ]);
  });

  // The page names the notebook as its parent, but the set does not hold it. `deletePage` goes by
  // the set, so the rows, the page object and the sync queue all stay as they were.
  it('deletePage of a page not in the set writes nothing', async () => {
    const note = await makeNote();
    const page = await makePage({ parentId: note.id });
    const before = [await rowOf('notes', note.id), await rowOf('pages', page.id)];
    const sync = recordSyncTasks();
    await NoteSqlTool.deletePage(note, page);
    expect([await rowOf('notes', note.id), await rowOf('pages', page.id)]).toEqual(before);
    expect(page.parentId).toBe(note.id);
    expect(sync.lines()).toEqual([]);
  });

  it('deletePage makes the page loose, keeps the notebook time and leaves "quick-pages" alone', async () => {
    const quick = await makeNote({ id: 'quick-pages' });
    const note = await makeNote({ modified: 7 });
    const page = await makePage({ parentId: note.id });
    const kept = await makePage({ parentId: note.id });
    note.pages = new Set([page.id, kept.id]);
    const quickRow = await rowOf('notes', quick.id);
    await NoteSqlTool.deletePage(note, page);
    // The removal marks the notebook as unsynced but keeps its time 7, so it does not move up in a
    // list sorted by modified date.
    expect(await rowOf('notes', note.id)).toMatchObject({ pages: kept.id, modifiedDate: at(7).toString(), isSynced: 0 });
    expect(await rowOf('pages', page.id)).toMatchObject({ parentId: 'quick-pages', parentType: 'note' });
    // The loose page points to "quick-pages" through its parent id alone; that notebook's own set
    // does not receive the page.
    expect(await rowOf('notes', quick.id)).toEqual(quickRow);
  });
});

describe('notebooks to the trash and back', () => {
  /** A notebook whose set holds p1 (with a child) and p2, with one page outside the set. */
  async function notebook(isDeleted = 0) {
    // The child is stored before its parent, and the pages before the notebook, which is why
    // "A-p1" and "A-n" are fixed ids.
    const child = await makePage({ title: 'child', parentId: 'A-p1', parentType: 'page', isDeleted, created: 3 });
    const p1 = await makePage({ title: 'p1', id: 'A-p1', parentId: 'A-n', pages: [child.id], isDeleted, created: 1 });
    const p2 = await makePage({ title: 'p2', parentId: 'A-n', isDeleted, created: 2 });
    const unlisted = await makePage({ title: 'unlisted', parentId: 'A-n', isDeleted, created: 4 });
    const note = await makeNote({ id: 'A-n', pages: [p1.id, 'A-stale', p2.id], isDeleted });
    return { note, pages: [p1, p2, child], unlisted };
  }

  it('deleteTo gives the notebook and its listed trees the value', async () => {
    const t = await notebook();
    await NoteSqlTool.deleteTo(1, t.note);
    expect((await rowOf('notes', t.note.id))?.isDeleted).toBe(1);
    for (const page of t.pages) expect((await rowOf('pages', page.id))?.isDeleted).toBe(1);
    // The walk starts from the set, not from parent ids, so this page stays live although its
    // parent is the notebook.
    expect((await rowOf('pages', t.unlisted.id))?.isDeleted).toBe(0);
  });

  it('deleteTo changes a page once when the set lists it and another listed page holds it too', async () => {
    const child = await makePage({ title: 'child', parentId: 'A-p', parentType: 'page' });
    const parent = await makePage({ title: 'parent', id: 'A-p', parentId: 'A-n', pages: [child.id] });
    // The child can be reached twice, directly and through its parent. A second write would add a
    // second line to the sync record, which is sorted because the order does not matter here.
    const note = await makeNote({ id: 'A-n', pages: [parent.id, child.id] });
    const sync = recordSyncTasks();
    await NoteSqlTool.deleteTo(1, note);
    expect(sync.lines().sort()).toEqual([`modify notes A-n`, `modify pages A-p`, `modify pages ${child.id}`].sort());
  });

  it('deleteToPatch with update restores in one batch and answers the notebooks, then their pages', async () => {
    const t = await notebook(1);
    // A stale id of p2 in another notebook: p2 is still changed once.
    const empty = await makeNote({ title: 'other', pages: [t.pages[1].id], isDeleted: 1 });
    const db = await DatabaseHelper.instance.db;
    // A spy still calls the real method, so the rows checked at the end come from actual writes.
    const batch = vi.spyOn(db, 'batch');
    const update = vi.spyOn(db, 'update');
    const changed: Base[] = await NoteSqlTool.deleteToPatch(0, [t.note.id, empty.id, 'A-missing'], { update: true });
    // The order among the notebooks is left open, hence the sort. "A-missing" has no row and is
    // passed over without an error.
    expect(changed.slice(0, 2).map((r) => r.id).sort()).toEqual([t.note.id, empty.id].sort());
    const pageTitles = changed.slice(2).map((r) => (r as { title?: string }).title ?? '');
    expect([...pageTitles].sort()).toEqual(['child', 'p1', 'p2']);
    // A child comes before the page that holds it.
    expect(pageTitles.indexOf('child')).toBeLessThan(pageTitles.indexOf('p1'));
    expect(batch).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    expect((await rowOf('notes', t.note.id))?.isDeleted).toBe(0);
    for (const page of t.pages) expect((await rowOf('pages', page.id))?.isDeleted).toBe(0);
    expect((await rowOf('pages', t.unlisted.id))?.isDeleted).toBe(1);
  });

  it('updateNote stores the notebook unsynced without queueing an upload', async () => {
    const note = await makeNote();
    const db = await DatabaseHelper.instance.db;
    // Starts from a synced row, so the 0 expected below can come only from `updateNote`.
    await db.execute('UPDATE notes SET isSynced = 1');
    const sync = recordSyncTasks();
    note.pageId = 'A-current';
    await NoteSqlTool.updateNote(note);
    expect(await rowOf('notes', note.id)).toMatchObject({ pageId: 'A-current', isSynced: 0 });
    expect(sync.lines()).toEqual([]);
  });
});

describe('FileUtil.getUniqueName', () => {
  // Titles are cut to 20 characters and reserved characters become "-", except that a backslash
  // before an apostrophe is dropped. The cleaned title is the one compared with those taken, and
  // the number is added after the cut, so twenty y's that are taken give 21 characters.
  it.each([
    ['abcdefghijklmnopqrstuvwxy', [], 'abcdefghijklmnopqrst'],
    ['a/b:c', [], 'a-b-c'],
    ['a/b:c', ['a-b-c'], 'a-b-c1'],
    ['a/b:c', ['a-b-c', 'a-b-c1'], 'a-b-c2'],
    ['"/:?<>|*$#~\\', [], '------------'],
    ["it\\'s", [], "it's"],
    ['x'.repeat(19) + '/tail', [], 'x'.repeat(19) + '-'],
    ['y'.repeat(20), ['y'.repeat(20)], 'y'.repeat(20) + '1'],
  ])('of %j with %j taken is %j', async (title, taken, expected) => {
    for (const t of taken) await makeNote({ title: t });
    expect(await FileUtil.getUniqueName(title)).toBe(expected);
  });

  // State 2 reserves a title just as the trash does, although `notes` lists such a notebook with
  // neither true nor false.
  it.each([1, 2])('counts a title that only a notebook in state %i carries as taken', async (isDeleted) => {
    await makeNote({ title: 'old', isDeleted });
    expect(await NoteSqlTool.isExist('old')).toBe(true);
    expect(await FileUtil.getUniqueName('old')).toBe('old1');
  });
});
