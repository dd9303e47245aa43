/*
 * Checks how PageSqlTool writes and reads page bodies, orders child pages and loose pages, picks
 * what the trash shows, and moves pages between parents. Helpers such as makePage and makeNote put
 * records in the store, the tool is called, and the outcome is read back through rowOf, onDisk or
 * the tool itself. A record changed in memory reaches the database only once it is saved, which
 * matters wherever the tool reads that row again. Some cases compare a complete folder listing, so
 * each test needs to start from an empty store.
 */
import { describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { nodePlatform, recordSyncTasks } from '../../testSupport/reset';
import { allRows, logLines, makeNote, makePage, onDisk, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import type { MjPage } from './mjPage';
import { Note } from './note';
import { PageSqlTool } from './pageSqlTool';

/**
 * Maps to titles despite the name. A null, which listTrashPages answers on failure, becomes an
 * empty list; every expectation here names at least one title, so a failed query still fails the
 * test.
 */
const ids = (pages: readonly MjPage[] | null) => (pages ?? []).map((p) => p.title);

describe('page bodies', () => {
  it('starts a new page under a new id and replaces a body whole', async () => {
    const [path, id] = await PageSqlTool.savePageContent('{"a":"a long first body"}');
    expect(path).toBe(`/documents/pages/${id}.json`);
    expect(id).toMatch(/^A-/);
    expect(await PageSqlTool.savePageContent('{}', { pageId: id })).toEqual([path, id]);
    expect(readFileSync(onDisk(path), 'utf8')).toBe('{}');
    expect(await PageSqlTool.getPageContent(id)).toBe('{}');
  });

  it('answers none for a page without a body file, with an error line', async () => {
    expect(await PageSqlTool.getPageContent('A-missing')).toBeNull();
    expect(logLines('error')).toEqual([expect.stringMatching(/ 找不到 page A-missing$/)]);
  });

  it.each(['../escape', 'a/b', '..', ''])('refuses the id %j as a file name', async (id) => {
    await expect(PageSqlTool.savePageContent('{}', { pageId: id })).rejects.toThrow(/unsafe id/);
    await expect(PageSqlTool.getPageContent(id)).rejects.toThrow(/unsafe id/);
    expect(readdirSync(onDisk('/'), { recursive: true }).filter((f) => String(f).endsWith('.json'))).toEqual([]);
  });

  it('two saves of one page in a row end with the second body, even when the first is slow to start', async () => {
    const fs = nodePlatform().fs;
    const isDirectory = fs.isDirectory.bind(fs);
    let calls = 0;
    // The first save's look at the pages folder takes longer than the second's.
    vi.spyOn(fs, 'isDirectory').mockImplementation(async (path) => {
      // Only call 0 waits 30 ms. Without the per-id turn taken in savePageContent, the second save
      // would pass the first and {"v":1} would be the body left on disk.
      if (calls++ === 0) await new Promise((r) => setTimeout(r, 30));
      return isDirectory(path);
    });
    const first = PageSqlTool.savePageContent('{"v":1}', { pageId: 'A-1' });
    const second = PageSqlTool.savePageContent('{"v":2}', { pageId: 'A-1' });
    await Promise.all([first, second]);
    expect(await PageSqlTool.getPageContent('A-1')).toBe('{"v":2}');
  });

  it('a read during a save sees the old or the new body whole, and no temporary file stays', async () => {
    // Millions of characters keep the write going long enough for reads to fall inside it, and the
    // differing letters and lengths make a mixture of both bodies equal to neither.
    const old = JSON.stringify({ v: 'o'.repeat(4_000_000) });
    const next = JSON.stringify({ v: 'n'.repeat(6_000_000) });
    await PageSqlTool.savePageContent(old, { pageId: 'A-1' });
    let done = false;
    const save = PageSqlTool.savePageContent(next, { pageId: 'A-1' }).finally(() => (done = true));
    const seen = new Set<number>();
    while (!done) {
      const text = await PageSqlTool.getPageContent('A-1');
      // 0 is the old body, 1 the new one, and -1 anything else, including the null of a missing
      // file. Just -1 is checked, since how many reads see either body depends on timing.
      seen.add(text === old ? 0 : text === next ? 1 : -1);
    }
    await save;
    expect(seen.has(-1)).toBe(false);
    expect(readdirSync(onDisk('/documents/pages'))).toEqual(['A-1.json']);
  });
});

describe('child order', () => {
  it('lists the children of a page in its set order, then the unlisted ones oldest first', async () => {
    const parent = await makePage({ title: 'P' });
    const a = await makePage({ title: 'a', parentId: parent.id, parentType: 'page', created: 1 });
    await makePage({ title: 'b', parentId: parent.id, parentType: 'page', created: 2 });
    const c = await makePage({ title: 'c', parentId: parent.id, parentType: 'page', created: 3 });
    const elsewhere = await makePage({ title: 'elsewhere', parentId: 'A-other', parentType: 'page', created: 4 });
    const trashed = await makePage({ title: 'trashed', parentId: parent.id, parentType: 'page', created: 5, isDeleted: 1 });
    // The set is changed in memory only, as getPages takes the order from the object it is given.
    // Its query finds a, b and c; of the five ids in the set just c and a match those, giving c,
    // a, and then b as the unlisted one.
    parent.pages = new Set([c.id, 'A-stale', elsewhere.id, trashed.id, a.id]);
    expect(ids(await PageSqlTool.getPages(parent))).toEqual(['c', 'a', 'b']);
    expect(ids(await parent.pageModels)).toEqual(['c', 'a', 'b']);
  });

  it('orders the loose pages by the live "quick-pages" notebook, oldest first without it', async () => {
    await makePage({ title: 'a', parentId: 'quick-pages', created: 1 });
    const b = await makePage({ title: 'b', parentId: '', created: 2 });
    const c = await makePage({ title: 'c', parentId: 'quick-pages', created: 3, isDeleted: 1 });
    await makePage({ title: 'in a notebook', parentId: 'A-note', created: 4 });
    const db = await DatabaseHelper.instance.db;
    await db.execute('UPDATE pages SET parentId = NULL WHERE id = ?', [b.id]);

    expect(ids(await PageSqlTool.listQuickPages())).toEqual(['a', 'b']);
    const quick = new Note({ title: 'quick' });
    quick.id = 'quick-pages';
    quick.pages = new Set([c.id, b.id]);
    await BaseSqlTool.insert(quick);
    // The set names c and b, but c is trashed and not read, so b leads and the unlisted a follows.
    // With deleted pages included, c takes its first place.
    expect(ids(await PageSqlTool.listQuickPages())).toEqual(['b', 'a']);
    expect(ids(await PageSqlTool.listQuickPages({ includedDeleted: true }))).toEqual(['c', 'b', 'a']);
    // A trashed notebook is no longer found by the lookup, so its order stops counting and
    // creation order returns.
    quick.isDeleted = 1;
    await BaseSqlTool.update(quick);
    expect(ids(await PageSqlTool.listQuickPages())).toEqual(['a', 'b']);
  });
});

describe('listTrashPages', () => {
  it('shows a trashed page unless its notebook or parent page is itself gone', async () => {
    const liveNote = await makeNote();
    const trashedNote = await makeNote({ isDeleted: 1 });
    const deletedNote = await makeNote({ isDeleted: 2 });
    const liveParent = await makePage({ title: 'live parent' });
    const trashedParent = await makePage({ title: 'trashed parent', isDeleted: 1, created: 1 });
    await makePage({ title: 'in live notebook', parentId: liveNote.id, isDeleted: 1, created: 2 });
    await makePage({ title: 'loose', parentId: '', isDeleted: 1, created: 3 });
    await makePage({ title: 'in trashed notebook', parentId: trashedNote.id, isDeleted: 1, created: 4 });
    await makePage({ title: 'in deleted notebook', parentId: deletedNote.id, isDeleted: 1, created: 5 });
    await makePage({ title: 'under live page', parentId: liveParent.id, parentType: 'page', isDeleted: 1, created: 6 });
    await makePage({ title: 'under trashed page', parentId: trashedParent.id, parentType: 'page', isDeleted: 1, created: 7 });
    await makePage({ title: 'under missing page', parentId: 'A-gone', parentType: 'page', isDeleted: 1, created: 8 });
    await makePage({ title: 'deleted for good', isDeleted: 2, created: 9 });

    // The notebook decides first; only without one is the parent page asked. A parent id that
    // names no row hides nothing, so 'under missing page' stays, while 'under trashed page' is
    // left to its parent's entry. Pages at 0 or 2 are never queried.
    expect(ids(await PageSqlTool.listTrashPages())).toEqual([
      'trashed parent',
      'in live notebook',
      'loose',
      'under live page',
      'under missing page',
    ]);
  });
});

describe('moving pages', () => {
  it('hangs a page under another without taking it out of its notebook', async () => {
    const note = await makeNote();
    const page = await makePage({ title: 'page', parentId: note.id });
    note.pages.add(page.id);
    await BaseSqlTool.update(note);
    const parent = await makePage({ title: 'parent' });
    await PageSqlTool.addChildPage(parent, page);
    expect(await rowOf('pages', page.id)).toMatchObject({ parentId: parent.id, parentType: 'page' });
    expect(await rowOf('pages', parent.id)).toMatchObject({ pages: page.id });
    // addChildPage writes the parent and the page, not the notebook, so the id stays in both sets.
    expect(await rowOf('notes', note.id)).toMatchObject({ pages: page.id });
  });

  it('moves a child page into a notebook, out of its parent page set', async () => {
    const note = await makeNote();
    const parent = await makePage({ title: 'parent' });
    const sibling = await makePage({ title: 'sibling', parentId: parent.id, parentType: 'page' });
    const child = await makePage({ title: 'child', parentId: parent.id, parentType: 'page' });
    parent.pages = new Set([child.id, sibling.id]);
    // Saved because childPageToNote reads the parent from the database by the child's parentId and
    // removes the child from that record, not from this object.
    await BaseSqlTool.update(parent);
    const sync = recordSyncTasks();
    await PageSqlTool.childPageToNote(child, note);
    expect(await rowOf('pages', parent.id)).toMatchObject({ pages: sibling.id });
    expect(await rowOf('pages', child.id)).toMatchObject({ parentId: note.id, parentType: 'note' });
    expect(await rowOf('notes', note.id)).toMatchObject({ pages: child.id });
    // One task per written row, in the order childPageToNote stages them: old parent, page,
    // notebook. Recording began after the setup, so its writes are absent.
    expect(sync.lines()).toEqual([`modify pages ${parent.id}`, `modify pages ${child.id}`, `modify notes ${note.id}`]);
    expect((await allRows('pages')).length).toBe(3);
  });
});
