/*
 * Sends editor messages as the page would and checks three results: the call that goes back to the
 * page, the rows stored in the database, and the sync tasks queued. The cases cover new pages,
 * child pages, copying, deleting, reordering and following the page on show. Handling is
 * asynchronous, so a case waits for the reply where one is due and flushes where none is expected
 * before it reads the results. Ids are made at run time, so several cases map them back to
 * letters.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Tag } from '../db/model/tag';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { makeNote, makePage, rowOf } from '../testSupport/store';
import { recordSyncTasks } from '../testSupport/reset';
import { flush, makeTag, openEditor, type OpenedEditor } from '../testSupport/editor';

/**
 * The first argument of webInitPage: the pages to list and the place in that list of the page to
 * show.
 */
type InitArg = { pages: Record<string, unknown>[]; index: number };

const ids = (list: Record<string, unknown>[]) => list.map((m) => m.id);
/**
 * The order is stored as ids joined by commas. An empty column splits into one empty string, which
 * the filter removes, so no pages gives an empty list.
 */
const orderOf = async (table: 'notes' | 'tags', id: string) => String((await rowOf(table, id))!.pages ?? '').split(',').filter(Boolean);

/** A notebook of three pages a, b, c with the editor open on b. */
async function threePages() {
  const a = await makePage({ title: 'a', created: 1 });
  const b = await makePage({ title: 'b', created: 2 });
  const c = await makePage({ title: 'c', created: 3 });
  const note = await makeNote({ pages: [a.id, b.id, c.id] });
  // The notebook needs the page ids and the pages need the notebook's id, so the parent is written
  // in a second pass.
  for (const p of [a, b, c]) {
    p.parentId = note.id;
    await BaseSqlTool.update(p);
  }
  return { a, b, c, note };
}

/**
 * A call already made satisfies the wait at once, so this suits the first reply of a name; a case
 * with several replies waits on the count instead.
 */
async function replied(ed: OpenedEditor, name = 'webInitPage'): Promise<InitArg> {
  await vi.waitFor(() => expect(ed.web.argsOf(name).length).toBeGreaterThan(0));
  return ed.last(name)![0] as InitArg;
}

describe('a new page from the editor', () => {
  // Columns are the case name, the action, the page beside which to add, the stored order and what
  // is queued. An id absent from the order leaves the stored order as it was. The notebook is
  // queued just in the row without an id.
  it.each([
    ['after b', 'addNextPage', 'b', ['a', 'b', 'NEW', 'c'], ['page']],
    ['before b', 'addPrePage', 'b', ['a', 'NEW', 'b', 'c'], ['page']],
    ['beside an id not in the order', 'addPrePage', 'X-not-here', ['a', 'b', 'c'], ['page']],
    ['at the end (no id)', 'addNextPage', null, ['a', 'b', 'c', 'NEW'], ['notebook', 'page']],
  ] as const)('in a notebook, %s: the order, the parent and what is queued', async (_name, action, beside, order, queued) => {
    const { a, b, c, note } = await threePages();
    const ed = openEditor([a, b, c], 1, { note });
    const sync = recordSyncTasks();
    const id = beside === 'b' ? b.id : beside;
    ed.send({ method: 'newPage', id, action });
    const init = await replied(ed);
    // An id that is none of the three reads as NEW, since the new page's id is not known in
    // advance.
    const name = (pid: unknown) => ({ [a.id]: 'a', [b.id]: 'b', [c.id]: 'c' })[pid as string] ?? 'NEW';
    const stored = await orderOf('notes', note.id);
    expect(stored.map(name)).toEqual(order);
    const fresh = ed.state._currentPage;
    expect([fresh.title, fresh.parentId, (await rowOf('pages', fresh.id))!.parentId]).toEqual(['', note.id, note.id]);
    // listed in the notebook (by its parent) also when the order does not hold it; the reply shows it
    expect(init.pages[init.index].id).toBe(fresh.id);
    expect(ed.state._index).toBe(init.index);
    expect(ids(init.pages).map(name)).toEqual((order as readonly string[]).includes('NEW') ? order : [...order, 'NEW']);
    expect((await rowOf('notes', note.id))!.isSynced).toBe(0);
    // A line that matches neither form stays as it is, so an unexpected task fails the comparison.
    // The set merges repeats: the count of tasks is not checked here.
    const kinds = sync.lines().map((l) => (l === `modify notes ${note.id}` ? 'notebook' : l === `modify pages ${fresh.id}` ? 'page' : l));
    expect([...new Set(kinds)].sort()).toEqual([...queued]);
    ed.state.detach();
  });

  it.each([
    ['beside a', 'addNextPage', true, ['a', 'NEW', 'b']],
    ['at the end', null, false, ['a', 'b', 'NEW']],
  ] as const)('in a tag, %s: a quick page whose body names the tag, added to the tag, both queued', async (_n, action, beside, order) => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    // Quotes, a backtick and ${x} in the title must survive the way into the body's JSON; in a
    // single-quoted string ${x} is plain text.
    const tag = await makeTag({ title: '读"书\'`${x}', pages: [a.id, b.id] });
    const ed = openEditor([a, b], 0, { tag });
    const sync = recordSyncTasks();
    ed.send({ method: 'newPage', id: beside ? a.id : null, action });
    await replied(ed);
    const fresh = ed.state._currentPage;
    const name = (pid: string) => ({ [a.id]: 'a', [b.id]: 'b' })[pid] ?? 'NEW';
    expect((await orderOf('tags', tag.id)).map(name)).toEqual(order);
    // Belonging to a tag is recorded in the tag's pages, so the page's parent is quick-pages and
    // not the tag.
    expect(fresh.parentId).toBe('quick-pages');
    expect(JSON.parse((await PageSqlTool.getPageContent(fresh.id))!)).toEqual({ tags: ['读"书\'`${x}'] });
    expect(sync.lines().sort()).toEqual([`modify pages ${fresh.id}`, `modify tags ${tag.id}`].sort());
    ed.state.detach();
  });

  it('with neither notebook nor tag makes a quick page, with the calendar date sent', async () => {
    const a = await makePage({ title: 'a' });
    const ed = openEditor([a], 0);
    ed.send({ method: 'newPage', calendarDate: '2021-03-05 00:00:00.000' });
    await replied(ed);
    const row = (await rowOf('pages', ed.state._currentPage.id))!;
    expect([row.parentId, row.calendarDate]).toEqual(['quick-pages', '2021-03-05 00:00:00.000']);
    ed.state.detach();
  });

  it('lands both of two quick messages in the order', async () => {
    const { a, b, c, note } = await threePages();
    const ed = openEditor([a, b, c], 1, { note });
    // Four messages are sent without waiting. The two beside b land at places 2 and 3, c moves to
    // 4, and the two without an id follow, which makes 3 + 4 = 7. If two runs started from the
    // same stored order, one page would be lost and the length would fall short.
    ed.send({ method: 'newPage', id: b.id, action: 'addNextPage' });
    ed.send({ method: 'newPage', id: b.id, action: 'addNextPage' });
    ed.send({ method: 'newPage' });
    ed.send({ method: 'newPage' });
    await vi.waitFor(() => expect(ed.web.argsOf('webInitPage')).toHaveLength(4));
    const order = await orderOf('notes', note.id);
    expect(order).toHaveLength(7);
    expect(order.slice(0, 2)).toEqual([a.id, b.id]);
    expect(order[4]).toBe(c.id);
    // the notebook in memory holds what is stored
    expect([...ed.state._note!.pages]).toEqual(order);
    ed.state.detach();
  });
});

describe('a child page', () => {
  it('answers the new page with its decoded body and adds it to the parent page', async () => {
    const parent = await makePage({ title: 'parent' });
    const ed = openEditor([parent], 0);
    ed.send({ method: 'createChildPage', parentId: parent.id, parentType: 'page', title: '子"页', content: '{"contents":{"ops":[]}}' });
    const map = (await replied(ed, 'createChildPageCb')) as unknown as Record<string, unknown>;
    expect(map).toMatchObject({ title: '子"页', parentId: parent.id, parentType: 'page', content: { contents: { ops: [] } } });
    expect((await rowOf('pages', parent.id))!.pages).toBe(map.id);
    expect(ed.state._currentPage.id).toBe(parent.id);
    ed.state.detach();
  });

  // Invalid JSON is not the only bar: a list and a text parse well but are not objects, and both
  // are refused as well.
  it.each([
    ['a parent that is a notebook', 'note', '{}'],
    ['a missing parent', 'missing', '{}'],
    ['a body that is not JSON', 'page', '{oops'],
    ['a body that is a list', 'page', '[1]'],
    ['a body that is a text', 'page', '"x"'],
    ['no body', 'page', null],
  ] as const)('with %s creates nothing and answers nothing', async (_name, kind, content) => {
    const parent = await makePage({ title: 'parent' });
    const note = await makeNote();
    const ed = openEditor([parent], 0);
    const before = (await BaseSqlTool.list('pages')).length;
    const parentId = kind === 'note' ? note.id : kind === 'missing' ? 'A-missing' : parent.id;
    ed.send({ method: 'createChildPage', parentId, parentType: 'page', title: 't', content });
    // No reply is due, so there is nothing to wait for; flushing lets the handler run before the
    // checks that nothing happened.
    await flush();
    expect(ed.web.calls).toEqual([]);
    expect((await BaseSqlTool.list('pages')).length).toBe(before);
    expect((await rowOf('pages', parent.id))!.pages).toBe('');
    ed.state.detach();
  });
});

describe('copy, delete and reorder', () => {
  it('copies a page of a notebook with two tags into both, without the body id, and points at the source', async () => {
    const { a, b, c, note } = await threePages();
    // The body has an id of its own so that the copy can show it was left out.
    await PageSqlTool.savePageContent('{"id":"old","contents":{"ops":[{"insert":"x\\n"}]}}', { pageId: b.id });
    const t1 = await makeTag({ title: 't1', pages: [b.id], created: 1 });
    const t2 = await makeTag({ title: 't2', pages: [b.id], created: 2 });
    const ed = openEditor([a, b, c], 0, { note });
    ed.send({ method: 'copyPage', id: b.id });
    const init = await replied(ed);
    const order = await orderOf('notes', note.id);
    // The copy goes to the end, at place 3, and not next to its source b.
    const copyId = order[3];
    expect(order.slice(0, 3)).toEqual([a.id, b.id, c.id]);
    expect(await orderOf('tags', t1.id)).toEqual([b.id, copyId]);
    expect(await orderOf('tags', t2.id)).toEqual([b.id, copyId]);
    expect(JSON.parse((await PageSqlTool.getPageContent(copyId))!)).toEqual({ contents: { ops: [{ insert: 'x\n' }] } });
    // The reply points at the source b, place 1, while the editor's current page is still a.
    expect(init.index).toBe(1);
    expect(ids(init.pages)).toEqual([a.id, b.id, c.id, copyId]);
    expect(ed.state._currentPage.id).toBe(a.id);
    ed.state.detach();
  });

  it('deletes the page on show: index 0, and the page now first becomes the current page', async () => {
    const { a, b, c, note } = await threePages();
    const kid = await makePage({ title: 'kid', parentId: b.id, parentType: 'page' });
    b.pages = new Set([kid.id]);
    await BaseSqlTool.update(b);
    const ed = openEditor([a, b, c], 1, { note });
    ed.send({ method: 'deletePage', id: b.id });
    const init = await replied(ed);
    expect([ids(init.pages), init.index]).toEqual([[a.id, c.id], 0]);
    // Deleting the page on show reloads the list through webInitPage; setPages is the answer for a
    // page that is not on show.
    expect(ed.web.argsOf('setPages')).toEqual([]);
    expect([ed.state._currentPage.id, ed.state._index]).toEqual([a.id, 0]);
    const [bRow, kidRow] = [(await rowOf('pages', b.id))!, (await rowOf('pages', kid.id))!];
    // Deletion marks the rows and keeps them: b also moves to quick-pages, and its child is marked
    // with it.
    expect([bRow.isDeleted, bRow.parentId, kidRow.isDeleted]).toEqual([1, 'quick-pages', 1]);
    expect(await orderOf('notes', note.id)).toEqual([a.id, c.id]);
    ed.state.detach();
  });

  it('deletes another page with setPages, a tag page out of its tag, and an unknown id changes nothing', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    const tag = await makeTag({ title: 't', pages: [a.id, b.id] });
    const ed = openEditor([a, b], 0, { tag });
    // Sent first, while no call has been made, so that the empty call list proves the unknown id
    // had no effect on the page.
    ed.send({ method: 'deletePage', id: 'A-unknown' });
    await flush();
    expect(ed.web.calls).toEqual([]);
    ed.send({ method: 'deletePage', id: b.id });
    const list = (await replied(ed, 'setPages')) as unknown as Record<string, unknown>[];
    expect(ids(list)).toEqual([a.id]);
    expect(await orderOf('tags', tag.id)).toEqual([a.id]);
    expect([(await rowOf('pages', b.id))!.isDeleted, ed.state._currentPage.id]).toEqual([1, a.id]);
    ed.state.detach();
  });

  // The numbers are places in a, b, c. For the notebook 2, 0, 2, 1 sends c, a, c, b and stores c,
  // a, b: the first occurrence counts. For the tag 1, 1, 0 stores b, a.
  it.each([
    ['notebook', [2, 0, 2, 1], [2, 0, 1]],
    ['tag', [1, 1, 0], [1, 0]],
  ] as const)('stores a new %s order with a repeated id once, and points at the page sent', async (kind, sent, stored) => {
    const { a, b, c, note } = await threePages();
    const pages = [a, b, c];
    let context: { note?: Note; tag?: Tag } = { note };
    if (kind === 'tag') context = { tag: await makeTag({ title: 't', pages: [a.id, b.id] }) };
    const ed = openEditor(pages, 0, context);
    ed.send({ method: 'changePageOrder', pageId: c.id, pageList: sent.map((i) => pages[i].id) });
    const init = await replied(ed);
    const id = kind === 'tag' ? context.tag!.id : note.id;
    expect(await orderOf(kind === 'tag' ? 'tags' : 'notes', id)).toEqual(stored.map((i) => pages[i].id));
    // c is not among the tag's pages: the tag's list is told to show its first page
    expect(init.pages[init.index].id).toBe(kind === 'tag' ? b.id : c.id);
    ed.state.detach();
  });

  it('reports a change on leaving after a page operation, also with nothing left to save', async () => {
    const { a, b, c, note } = await threePages();
    const ed = openEditor([a, b, c], 0, { note });
    // With nothing modified in the page, the true result can come from the deletion alone.
    ed.web.answers.set('getModified', false);
    ed.send({ method: 'deletePage', id: c.id });
    await replied(ed, 'setPages');
    await ed.state._onWillPop();
    await expect(ed.result).resolves.toBe(true);
  });
});

describe('the page on show', () => {
  it('remembers the notebook page unqueued, skips an unchanged one, and drains the attachments 300 ms later', async () => {
    const { a, b, c, note } = await threePages();
    const ed = openEditor([a, b, c], 0, { note });
    // The spy still runs the real method; its call shows that the delay after a message has
    // passed.
    const drain = vi.spyOn(ed.state, '_doAssetsQueue');
    const sync = recordSyncTasks();
    ed.send({ method: 'changeCurrentPage', id: b.id });
    await vi.waitFor(() => expect(drain).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect([ed.state._currentPage.id, (await rowOf('notes', note.id))!.pageId]).toEqual([b.id, b.id]);
    // An equal date after the second, identical message shows that the notebook was not written
    // again.
    const modified = (await rowOf('notes', note.id))!.modifiedDate;
    ed.send({ method: 'changeCurrentPage', id: b.id });
    await vi.waitFor(() => expect(drain).toHaveBeenCalledTimes(2), { timeout: 2000 });
    expect((await rowOf('notes', note.id))!.modifiedDate).toBe(modified);
    expect(sync.lines()).toEqual([]);
    expect(ed.web.calls).toEqual([]);
    ed.state.detach();
  });

  it('queues the tag page of a tag context; setCurrentPage follows a live page only and stores nothing', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2 });
    const gone = await makePage({ title: 'gone', isDeleted: 1 });
    const tag = await makeTag({ title: 't', pages: [a.id, b.id] });
    const ed = openEditor([a, b], 0, { tag });
    const sync = recordSyncTasks();
    ed.send({ method: 'changeCurrentPage', id: b.id });
    await vi.waitFor(() => expect(sync.lines()).toEqual([`modify tags ${tag.id}`]));
    // Neither a deleted page nor an unknown id may become the current page, so b stays until the
    // live page a is sent.
    ed.send({ method: 'setCurrentPage', id: gone.id });
    ed.send({ method: 'setCurrentPage', id: 'A-unknown' });
    await flush();
    expect(ed.state._currentPage.id).toBe(b.id);
    ed.send({ method: 'setCurrentPage', id: a.id });
    await vi.waitFor(() => expect(ed.state._currentPage.id).toBe(a.id));
    expect(sync.lines()).toHaveLength(1);
    ed.state.detach();
  });
});

describe('payloads', () => {
  // Each message has a value of the wrong type or form: 'tomorrow' is a text but not a date, and
  // one list holds a number among its ids. The page count shows that no page was created either.
  it.each([
    { method: 'newPage', id: 5 },
    { method: 'newPage', action: ['addNextPage'] },
    { method: 'newPage', calendarDate: 'tomorrow' },
    { method: 'copyPage', id: { id: 'x' } },
    { method: 'deletePage', id: true },
    { method: 'changePageOrder', pageId: 'x', pageList: 'a,b' },
    { method: 'changePageOrder', pageId: 'x', pageList: ['a', 2] },
    { method: 'changeCurrentPage', id: 1 },
    { method: 'createChildPage', parentId: 'x', content: {} },
  ])('ignores %j', async (message) => {
    const page: MjPage = await makePage({ title: 'a' });
    const ed = openEditor([page], 0);
    const before = (await BaseSqlTool.list('pages')).length;
    ed.send(message);
    await flush();
    expect(ed.web.calls).toEqual([]);
    expect((await BaseSqlTool.list('pages')).length).toBe(before);
    ed.state.detach();
  });
});
