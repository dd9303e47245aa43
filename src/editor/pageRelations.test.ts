/*
 * Drives an opened editor with messages of the kind its web page sends, then checks two results:
 * the calls made back to the page and the rows or sync tasks left in the store. `ed.send` returns
 * nothing these tests wait on, so a test first polls for the expected call or row. Where the
 * expected result is that nothing happens, it flushes and then looks. Each test seeds its own
 * pages, tags and notebooks before `openEditor`, because the notebook or tag given there becomes
 * the context the handlers read, and it detaches the editor at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Bookmark } from '../db/model/bookmark';
import { BookmarkSqlTool } from '../db/model/bookmarkSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Tag } from '../db/model/tag';
import { TagSqlTool } from '../db/model/tagSqlTool';
import { allRows, at, makeNote, makePage, rowOf } from '../testSupport/store';
import { recordSyncTasks } from '../testSupport/reset';
import { flush, makeTag, openEditor, type OpenedEditor } from '../testSupport/editor';

/**
 * Hides the built-in Map throughout this module: here it is a plain object with string keys, the
 * form in which records reach the page.
 */
type Map = Record<string, unknown>;

/**
 * Polls until a call of this name is recorded, then takes the first argument of the latest one. An
 * earlier call of the same name satisfies it too, so a test that asks the same thing twice must
 * empty `ed.web.calls` before sending again.
 */
async function answer<T = unknown>(ed: OpenedEditor, name: string): Promise<T> {
  await vi.waitFor(() => expect(ed.web.argsOf(name).length).toBeGreaterThan(0));
  return ed.last(name)![0] as T;
}

const titles = (list: Map[]) => list.map((m) => m.title);

/**
 * `init.modified` is a step for `at`, not a date. It also sets the created date, which otherwise
 * is `at(0)`; without it the modified date stays as the constructor left it.
 */
async function makeBookmark(pageId: string, title: string, kernelId: string, init: { modified?: number; isDeleted?: number } = {}) {
  const b = new Bookmark();
  Object.assign(b, { pageId, title, kernelId, isDeleted: init.isDeleted ?? 0 });
  if (init.modified !== undefined) b.modifiedDate = at(init.modified);
  b.createdDate = at(init.modified ?? 0);
  await BaseSqlTool.insert(b);
  return b;
}

describe('tags of a page', () => {
  // Columns: case name, titles sent, which tags must then hold the page, and which tags may be
  // written. The page starts with "abc" and "x". For "ABC" no held title matches exactly, but the
  // lookup by title finds the "abc" tag; it is taken off the leftover list, so it is neither
  // written again nor stripped of the page.
  it.each([
    ['the titles it has', ['abc', 'x'], { abc: true, x: true }, []],
    ['one title more ("ab" beside "abc")', ['abc', 'x', 'ab'], { abc: true, x: true, ab: true }, ['ab']],
    ['an existing tag added', ['abc', 'x', 'other'], { abc: true, x: true, other: true }, ['other']],
    ['one title dropped', ['abc'], { abc: true, x: false }, ['x']],
    ['an existing tag in another letter case', ['abc', 'x', 'OTHER'], { abc: true, x: true, other: true }, ['other']],
    ['a title it has, in another letter case', ['ABC', 'x'], { abc: true, x: true }, []],
  ] as const)('given %s writes only the tags that change', async (_name, wanted, expected, written) => {
    const page = await makePage({ title: 'p' });
    await makeTag({ title: 'abc', pages: [page.id], created: 1 });
    // A second page id keeps this tag in use elsewhere, so dropping "x" takes one id out of a
    // larger set.
    await makeTag({ title: 'x', pages: ['A-other', page.id], created: 2 });
    await makeTag({ title: 'other', pages: [], created: 3 });
    const ed = openEditor([page], 0);
    const sync = recordSyncTasks();
    ed.send({ method: 'pageChangeTags', pageId: page.id, tagTitles: wanted });
    // With no write expected this wait is met at once, perhaps before the message is handled. The
    // flush and the comparison of sync lines below are what would reveal an unwanted write.
    await vi.waitFor(() => expect(sync.lines()).toHaveLength(written.length));
    await flush();
    const tags = await BaseSqlTool.list<Tag>('tags');
    const holds = Object.fromEntries(tags.map((t) => [t.title, t.pages.has(page.id)]));
    // A partial match: rows of the table that leave out "other" make no claim about it.
    expect(holds).toMatchObject(expected);
    // "ab" must become a tag of its own, made once, and not be taken for part of "abc".
    expect(tags.filter((t) => t.title === 'ab').length).toBe((written as readonly string[]).includes('ab') ? 1 : 0);
    const byId = Object.fromEntries(tags.map((t) => [t.id, t.title]));
    // The third word of a sync line is the row id, turned back into a title here. Both sides are
    // sorted because the order of the writes is not under test.
    expect(sync.lines().map((l) => byId[l.split(' ')[2]]).sort()).toEqual([...written].sort());
    ed.state.detach();
  });

  it('on a page without tags and no titles does nothing; the tag list reaches the page with its titles unchanged', async () => {
    const page = await makePage({ title: 'p' });
    // Holds each kind of quote, a backslash and a template placeholder, which would change or
    // break the text if it were pasted unescaped into a script.
    const tricky = 'a\'b"c\\d`e${f}';
    await makeTag({ title: tricky, created: 1 });
    const ed = openEditor([page], 0);
    const sync = recordSyncTasks();
    ed.send({ method: 'pageChangeTags', pageId: page.id, tagTitles: [] });
    ed.send({ method: 'getTags' });
    const list = await answer<Map[]>(ed, 'getTagsCallback');
    expect(titles(list)).toEqual([tricky]);
    // The answer to `getTags` does not show that the tag change sent before it has finished, so
    // the check for no writes waits for a flush.
    await flush();
    expect(sync.lines()).toEqual([]);
    ed.state.detach();
  });

  it('keeps the tag context in step, so a later write of it does not put an untagged page back', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    const tag = await makeTag({ title: '读书', pages: [a.id, b.id] });
    const ed = openEditor([a, b], 0, { tag });
    // The handler loads its own copy of the tag and removes the page from that. `state._tag` must
    // then be replaced by the copy, since the editor's older object still lists both pages.
    ed.send({ method: 'pageChangeTags', pageId: a.id, tagTitles: [] });
    await vi.waitFor(async () => expect((await rowOf('tags', tag.id))!.pages).toBe(b.id));
    // Sets off a write of `state._tag`, because its `pageId` differs from b. If that object still
    // held a and b, the stored set would regain a.
    ed.send({ method: 'changeCurrentPage', id: b.id });
    await vi.waitFor(async () => expect((await rowOf('tags', tag.id))!.pageId).toBe(b.id));
    expect((await rowOf('tags', tag.id))!.pages).toBe(b.id);
    ed.state.detach();
  });
});

describe('bookmarks', () => {
  it('end as the person left them when set and removed quickly', async () => {
    const page = await makePage();
    const ed = openEditor([page], 0);
    // The messages go out back to back with no wait between them, so the outcome depends on the
    // writes of one kernel id keeping their order.
    ed.send({ method: 'updateBookmark', kernelId: 'k1', pageId: page.id, title: 'one' });
    ed.send({ method: 'removeBookmark', kernelId: 'k1' });
    ed.send({ method: 'updateBookmark', kernelId: 'k2', pageId: page.id, title: 'two' });
    ed.send({ method: 'removeBookmark', kernelId: 'k2' });
    ed.send({ method: 'updateBookmark', kernelId: 'k2', pageId: page.id, title: 'two again' });
    ed.send({ method: 'updateBookmark', kernelId: 'k3', pageId: page.id });
    // Removal marks a row and keeps it: k1 leaves one row, and k2 leaves its removed row beside
    // the one added when it was set again. The k3 message has no title and stores nothing.
    await vi.waitFor(async () => expect((await allRows('bookmarks')).length).toBe(3));
    await flush();
    const live = await BookmarkSqlTool.getBookmarksByPageId(page.id);
    expect(live.map((b) => [b.kernelId, b.title])).toEqual([['k2', 'two again']]);
    expect((await BookmarkSqlTool.getByKernelId('k1'))!.isDeleted).toBe(2);
    ed.state.detach();
  });
});

describe("the notebook's tree and a page's neighbours", () => {
  // One notebook holding `top`, which has two live children and one deleted child. The child order
  // k2, gone, k1 differs from the creation order, so an answer sorted by date would fail the
  // tests.
  async function tree() {
    const top = await makePage({ title: 'top', created: 1 });
    const k1 = await makePage({ title: '', parentId: top.id, parentType: 'page', created: 2 });
    const k2 = await makePage({ title: 'k2', parentId: top.id, parentType: 'page', created: 3 });
    const gone = await makePage({ title: 'gone', parentId: top.id, parentType: 'page', created: 4, isDeleted: 1 });
    top.pages = new Set([k2.id, gone.id, k1.id]);
    const note = await makeNote({ pages: [top.id] });
    // The notebook needs the page's id and the page needs the notebook's, so this link can only be
    // stored once both exist.
    top.parentId = note.id;
    await BaseSqlTool.update(top);
    return { top, k1, k2, note };
  }

  it('answers the tree in depth-first order with levels, children and the untitled name; [] outside a notebook', async () => {
    const { top, k1, k2, note } = await tree();
    const ed = openEditor([top], 0, { note });
    // The handler takes no id: the tree comes from the notebook the editor has open, whatever the
    // message names.
    ed.send({ method: 'getPageParentsByPageId', id: 'ignored' });
    const nodes = await answer<{ title: string; id: string; level: number; children: { id: string }[] }[]>(ed, 'getPageParentsByPageIdCallback');
    expect(nodes.map((n) => [n.title, n.level])).toEqual([
      ['top', 0],
      ['k2', 1],
      ['无页面标题', 1],
    ]);
    // The nested child lists must follow the same order as the flat list and skip the deleted page
    // as well.
    expect(nodes[0].children.map((c) => c.id)).toEqual([k2.id, k1.id]);
    const tagged = openEditor([top], 0, { tag: await makeTag({ title: 't', pages: [top.id] }) });
    tagged.send({ method: 'getPageParentsByPageId' });
    expect(await answer(tagged, 'getPageParentsByPageIdCallback')).toEqual([]);
    ed.state.detach();
    tagged.state.detach();
  });

  it('answers the pages beside a page and its notebook, falling back to its parent notebook before the quick pages', async () => {
    const { top, k1, k2, note } = await tree();
    // a page of the notebook by its parent, missing from the order; a loose quick page
    const stray = await makePage({ title: 'stray', parentId: note.id, created: 5 });
    const quick = await makePage({ title: 'quick', created: 6 });
    const ed = openEditor([top], 0, { note });
    // Emptying the recorded calls first keeps `answer` from returning the reply to the previous
    // question.
    const ask = async (method: string, id: string, reply: string): Promise<Map[]> => {
      ed.web.calls.length = 0;
      ed.send({ method, id });
      return answer<Map[]>(ed, reply);
    };
    // A child page is answered with its parent's children in the parent's order. Titles are passed
    // as stored, so the untitled page is '' here and gets its substitute name only in the tree.
    expect(titles(await ask('getParentPagesByPageId', k1.id, 'getParentPagesByPageIdCallback'))).toEqual(['k2', '']);
    expect(titles(await ask('getParentPagesByPageId', stray.id, 'getParentPagesByPageIdCallback'))).toEqual(['top', 'stray']);
    // No notebook's order holds this page and no parent names one, so the list of quick pages is
    // the answer.
    expect(titles(await ask('getParentPagesByPageId', quick.id, 'getParentPagesByPageIdCallback'))).toEqual(['quick']);
    expect(await ask('getParentPagesByPageId', 'A-unknown', 'getParentPagesByPageIdCallback')).toEqual([]);
    // This callback carries a single notebook or null, not a list, hence the cast.
    expect(((await ask('getNoteByPageId', top.id, 'getNoteByPageIdCallback')) as unknown as Map).id).toBe(note.id);
    expect(((await ask('getNoteByPageId', stray.id, 'getNoteByPageIdCallback')) as unknown as Map).id).toBe(note.id);
    // k2 is not in the notebook's own order, and a page whose parent is a page is not traced up to
    // the notebook.
    expect(await ask('getNoteByPageId', k2.id, 'getNoteByPageIdCallback')).toBeNull();
    ed.state.detach();
  });
});

describe('the link picker', () => {
  it('lists "all" first, then notebooks with covers as data and tags, each page with its live bookmarks', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    // The order b, a is the reverse of creation, and the unknown id must drop out without leaving
    // a gap.
    await makeNote({ title: 'with cover', pages: ['A-missing', b.id, a.id], created: 3 });
    const plain = await makeNote({ title: 'plain', pages: [a.id], created: 4 });
    const covered = (await BaseSqlTool.list<Note>('notes')).find((n) => n.title === 'with cover')!;
    // Stored as bare base64; the data prefix is added only in the answer, and an empty cover is
    // passed on as it is.
    covered.cover = 'AAAA';
    await BaseSqlTool.update(covered);
    await makeTag({ title: 't', pages: [b.id, 'A-missing'] });
    await makeBookmark(a.id, 'mark', 'k1');
    await makeBookmark(a.id, 'gone', 'k2', { isDeleted: 2 });
    const ed = openEditor([a], 0);
    ed.send({ method: 'getLinkInitData' });
    const data = await answer<{ notes: Map[]; tags: Map[] }>(ed, 'setLinkInitData');
    const pageTitles = (e: Map) => titles(e.pages as Map[]);
    expect(data.notes.map((n) => [n.title, pageTitles(n)])).toEqual([
      ['all', ['a', 'b']],
      ['with cover', ['b', 'a']],
      ['plain', ['a']],
    ]);
    expect(data.notes[1].cover).toBe('data:image/png;base64,AAAA');
    expect(data.notes[2].cover).toBe(plain.cover);
    expect(data.tags.map((t) => [t.title, pageTitles(t)])).toEqual([['t', ['b']]]);
    const first = (data.notes[0].pages as Map[])[0];
    expect((first.bookmarks as Map[]).map((m) => m.kernelId)).toEqual(['k1']);
    ed.state.detach();
  });

  it('searches pages and bookmarks newest first within the limit, values bound and wildcards literal', async () => {
    const pages: MjPage[] = [];
    for (let i = 0; i < 4; i++) {
      const p = await makePage({ title: `周${i}`, created: i });
      p.modifiedDate = at(10 + i * 2);
      // `modifyDate: false` keeps the date set above. Pages 0 to 3 get steps 10, 12, 14 and 16,
      // and the bookmarks below get 11, 13 and 15, so a correct merge alternates between the two
      // tables.
      await BaseSqlTool.update(p, { modifyDate: false });
      pages.push(p);
    }
    await makePage({ title: '周%', created: 9 });
    for (let i = 0; i < 3; i++) await makeBookmark(pages[0].id, `周记${i}`, `k${i}`, { modified: 11 + i * 2 });
    const ed = openEditor(pages, 0);
    const search = async (condition: unknown, limit: number | null) => {
      ed.web.calls.length = 0;
      ed.send({ method: 'searchPageWithBookmark', where: typeof condition === 'string' ? condition : JSON.stringify(condition), limit });
      return answer<Map[]>(ed, 'searchPageWithBookmarkCallback');
    };
    const live = { col: 'isDeleted', op: '=', value: 0 };
    // Eight rows match: five pages and three bookmarks. Each table is read up to the limit, the
    // results are merged by date and the merged list is cut to five, which leaves out steps 12, 11
    // and 10.
    const five = await search({ all: [live, { col: 'title', op: 'like', value: '周' }] }, 5);
    expect(five.map((m) => [m.title, m.tableName])).toEqual([
      ['周%', 'pages'],
      ['周3', 'pages'],
      ['周记2', 'bookmarks'],
      ['周2', 'pages'],
      ['周记1', 'bookmarks'],
    ]);
    // A limit of 0 means no limit. As a wildcard the percent sign would match every title; taken
    // literally it matches one.
    expect(titles(await search({ all: [{ col: 'title', op: 'like', value: '%' }] }, 0))).toEqual(['周%']);
    // If the value were spliced into the SQL, its OR part would be true for every row; bound as an
    // argument it is just a title that no row has.
    expect(await search({ all: [{ col: 'title', op: '=', value: "周0' OR '1'='1" }] }, null)).toEqual([]);
    expect(await search("title LIKE '%'", null)).toEqual([]);
    // Bookmark k1 exists, yet the list is empty: a single condition serves both tables, and this
    // one names a bookmark's field.
    expect(await search({ all: [{ col: 'kernelId', op: '=', value: 'k1' }] }, null)).toEqual([]);
    ed.state.detach();
  });
});

describe('following a link', () => {
  it("shows the notebook's pages at the page and then its bookmark; a page not in the list keeps the index", async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    const other = await makePage({ title: 'other', created: 3 });
    const note = await makeNote({ pages: [a.id, b.id] });
    for (const p of [a, b]) {
      p.parentId = note.id;
      await BaseSqlTool.update(p);
    }
    const ed = openEditor([other], 0);
    const kernel = 'k\'"\\`${x}';
    ed.send({ method: 'jumpToPosition', params: { pageId: b.id, noteId: note.id, kernelId: kernel } });
    // The bookmark jump is sent last, so once it is recorded the page list has been sent too. The
    // next check fixes that order, since the list has to be on show before the jump.
    await answer(ed, 'jumpToBookmark');
    expect(ed.web.calls.map((c) => c.name)).toEqual(['webInitPage', 'jumpToBookmark']);
    const init = ed.web.calls[0].args[0] as { pages: Map[]; index: number };
    expect([titles(init.pages), init.index, ed.web.calls[1].args[0]]).toEqual([['a', 'b'], 1, kernel]);
    expect([ed.state._note!.id, ed.state._currentPage.id, ed.state._index]).toEqual([note.id, b.id, 1]);

    ed.web.calls.length = 0;
    // A tag id takes precedence over a notebook id and clears the notebook even when no such tag
    // is found. The unknown page matches no entry, so index 1 from the first jump remains.
    ed.send({ method: 'jumpToPosition', params: { pageId: 'A-unknown', tagId: 'A-no-such-tag' } });
    const stay = await answer<{ pages: Map[]; index: number }>(ed, 'webInitPage');
    // a missing tag leaves no context: all pages; the index and the page stay where they were
    expect([ed.state._note, ed.state._tag, stay.index, ed.state._currentPage.id]).toEqual([null, null, 1, b.id]);
    expect(titles(stay.pages)).toEqual(['a', 'b', 'other']);
    expect(ed.web.argsOf('jumpToBookmark')).toEqual([]);
    ed.state.detach();
  });
});

describe('page info', () => {
  it('answers the page with its notebook, tags and live bookmarks; nothing for a missing page', async () => {
    const note = await makeNote({ title: 'nb' });
    // The notebook's own order is not given this page; the parent id alone links them.
    const page = await makePage({ title: 'p', parentId: note.id });
    await TagSqlTool.addPage(await makeTag({ title: 't' }), page.id);
    await makeBookmark(page.id, 'b', 'k1');
    await makeBookmark(page.id, 'b2', 'k2', { isDeleted: 2 });
    const ed = openEditor([page], 0);
    ed.send({ method: 'getFullPageInfo', pageId: 'A-missing' });
    // A missing page gets no reply at all, so there is no call to wait for.
    await flush();
    expect(ed.web.calls).toEqual([]);
    ed.send({ method: 'getFullPageInfo', pageId: page.id });
    const info = await answer<Map>(ed, 'getFullPageInfoCb');
    expect([info.title, (info.note as Map).title, titles(info.tags as Map[]), titles(info.bookmarks as Map[])]).toEqual(['p', 'nb', ['t'], ['b']]);
    ed.state.detach();
  });
});

describe('payloads', () => {
  // Each message has one field of the wrong type, such as a number among the titles, an array for
  // `params`, an object where `where` must be text, or a fractional limit. These get no reply,
  // unlike a text `where` that is no valid condition, which is answered with an empty list.
  it.each([
    { method: 'pageChangeTags', pageId: 'x', tagTitles: ['a', 1] },
    { method: 'pageChangeTags', pageId: 'x', tagTitles: 'a' },
    { method: 'updateBookmark', kernelId: 1, pageId: 'x', title: 't' },
    { method: 'removeBookmark', kernelId: ['k'] },
    { method: 'jumpToPosition', params: 'pageId' },
    { method: 'jumpToPosition', params: ['x'] },
    { method: 'searchPageWithBookmark', where: { all: [] }, limit: 5 },
    { method: 'searchPageWithBookmark', where: '{}', limit: 1.5 },
    { method: 'getFullPageInfo', pageId: 3 },
    { method: 'getNoteByPageId', id: false },
  ])('ignores %j', async (message) => {
    const page = await makePage({ title: 'a' });
    const ed = openEditor([page], 0);
    ed.send(message);
    await flush();
    expect(ed.web.calls).toEqual([]);
    expect(await allRows('tags')).toEqual([]);
    expect(await allRows('bookmarks')).toEqual([]);
    ed.state.detach();
  });
});
