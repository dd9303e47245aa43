/*
 * Tests the page-tree state without its React screen, driving it as the tree page would: JSON
 * messages go in through the "androidNative" channel, and answers are read from the fake web
 * view's recorded calls. Before each test a small notebook is stored whose saved orders differ
 * from creation order, so a wrong ordering shows up. The checks then compare the tree sent to the
 * page, the stored rows, the recorded sync tasks and the refresh events. The sync recorder starts
 * after the notebook is stored, so it lists only what a test itself writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { RefreshDataEvent } from '../common/events';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { FakeWebView } from '../platform/node/webViews';
import { nodePlatform, recordSyncTasks, type RecordingSyncManager } from '../testSupport/reset';
import { makeNote, makePage } from '../testSupport/store';
import { collect } from '../testSupport/syncTesting';
import { _PageTreeControllerState, PAGE_TREE_PAGE_URL, SORT_ENTRIES, type PageTreeNode } from './pageTreeControllerState';

/** The screen on the fake web-view host: the test posts for the page and reads what it was sent. */
function mountTree(note: Note) {
  // `attach` supplies the note that the message handlers read through `props`, so it comes before
  // any message is posted.
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const state = new _PageTreeControllerState();
  state.attach({ note }, contextFor(nav, nav.entries[0]));
  const view = nodePlatform().webViews.create({ url: PAGE_TREE_PAGE_URL, channels: { androidNative: state._javascriptChannel() } });
  // The state answers through the module-level `_webView`, which this call sets. The view mounted
  // last therefore gets the answers, and each test mounts its own.
  state.onWebViewCreated(view.controller);
  const post = async (message: unknown) => {
    // Texts go through unencoded, so a test can post broken JSON such as "{method".
    view.post('androidNative', typeof message === 'string' ? message : JSON.stringify(message));
    // The channel handler returns nothing to wait for, so `lastMessage` is awaited to let the
    // store steps finish. A rejection is swallowed here; tests judge by the effects.
    await state.lastMessage.catch(() => undefined);
  };
  return { state, view, post };
}

/** A tree as titles: "A(A1(A11),A2)". */
const shape = (nodes: PageTreeNode[]): string =>
  nodes.map((n) => `${String(n.title)}${n.children.length ? `(${shape(n.children)})` : ''}`).join(',');

/**
 * The arguments of the newest call: `[promiseId, list]` for "resolveToJS", `[list]` for
 * "setPages"; undefined if the function was never called.
 */
const lastList = (view: FakeWebView, fn: string) => {
  const calls = view.argsOf(fn);
  return calls[calls.length - 1];
};

let tasks: RecordingSyncManager;
let note: Note;
let pages: Record<string, MjPage>;

/** Notebook N: C, A, B at the top (its order names C then A); A holds A2, A1 (its order); A1 holds A11; a deleted D. */
beforeEach(async () => {
  note = await makeNote({ title: 'N' });
  const p: Record<string, MjPage> = {};
  const top = { parentId: note.id, parentType: 'note' as const };
  p.A = await makePage({ title: 'A', ...top, created: 1 });
  p.B = await makePage({ title: 'B', ...top, created: 2 });
  p.C = await makePage({ title: 'C', ...top, created: 3 });
  // D would be a top-level page if it were live; the expected trees leave it out.
  p.D = await makePage({ title: 'D', ...top, created: 4, isDeleted: 1 });
  p.A1 = await makePage({ title: 'A1', parentId: p.A.id, parentType: 'page', created: 5 });
  p.A2 = await makePage({ title: 'A2', parentId: p.A.id, parentType: 'page', created: 6 });
  p.A11 = await makePage({ title: 'A11', parentId: p.A1.id, parentType: 'page', created: 7 });
  // A2 before A1 reverses their creation order, so a tree built by creation date would fail the
  // checks.
  p.A.pages = new Set([p.A2.id, p.A1.id]);
  await BaseSqlTool.update(p.A);
  // B is left out on purpose: a page the order does not name still appears, after the named ones,
  // giving C, A, B.
  note.pages = new Set([p.C.id, p.A.id]);
  await BaseSqlTool.update(note);
  pages = p;
  tasks = recordSyncTasks();
});

describe('the page list sent to the page', () => {
  it('answers "getPageList" with the live tree: the notebook order at the top, each parent\'s own order below', async () => {
    const { view, post } = mountTree(note);
    await post({ method: 'getPageList', promiseId: 7 });
    const [id, list] = lastList(view, 'resolveToJS') as [number, PageTreeNode[]];
    expect(id).toBe(7);
    expect(shape(list)).toBe('C,A(A2,A1(A11)),B');
    // With the tree C,A(A2,A1(A11)),B, index 1 is A, its child 1 is A1, and that one's child 0 is
    // A11.
    const a11 = list[1].children[1].children[0];
    // A node is the full stored row plus `children`, and a leaf carries an empty list, not a
    // missing field.
    expect(a11).toEqual({ ...(await BaseSqlTool.getById<MjPage>('pages', pages.A11.id))!.toMap(), children: [] });
    expect(a11).toMatchObject({ parentId: pages.A1.id, parentType: 'page', isDeleted: 0 });
  });

  it('is "[]" for a notebook without pages; without a promise id nothing is sent', async () => {
    const empty = await makeNote({ title: 'E' });
    const { view, post } = mountTree(empty);
    await post({ method: 'getPageList', promiseId: 1 });
    expect(JSON.stringify(lastList(view, 'resolveToJS'))).toBe('[1,[]]');
    await post({ method: 'getPageList' });
    // Still the one call from the first message: a request without an id reads the tree but has no
    // promise to answer.
    expect(view.argsOf('resolveToJS')).toHaveLength(1);
  });

  it.each(SORT_ENTRIES.map((e) => [e.text, e] as const))('"%s" sorts the top level only and stores it as the notebook order', async (_text, entry) => {
    const { state, view } = mountTree(note);
    // Modified dates follow the titles: B before C before A.
    for (const key of ['B', 'C', 'A']) {
      await BaseSqlTool.update(pages[key]);
      // The pause keeps the modified dates apart; equal ones would leave the expected order
      // undecided.
      await new Promise((r) => setTimeout(r, 5));
    }
    const refreshes = collect(RefreshDataEvent);
    // Drops the three updates above, so that only the sort's own write is counted.
    tasks.clear();
    await state.sortPages(entry.sortBy, entry.asc);
    // The part in brackets under A is the same in all four results, because A2 before A1 is A's
    // own stored order and the sort never touches it.
    const expected = {
      '按时间顺序': 'B,C,A(A2,A1(A11))',
      '按时间倒序': 'A(A2,A1(A11)),C,B',
      '按名称顺序': 'A(A2,A1(A11)),B,C',
      '按名称倒序': 'C,B,A(A2,A1(A11))',
    }[entry.text];
    const [list] = lastList(view, 'setPages') as [PageTreeNode[]];
    expect(shape(list)).toBe(expected);
    const stored = (await BaseSqlTool.getById<Note>('notes', note.id))!;
    // Stored ids are turned back into fixture keys, and the brackets are cut from the expected
    // tree: "B,C,A(A2,A1(A11))" becomes "B,C,A". The `\)+` takes both closing brackets at once.
    expect([...stored.pages].map((id) => Object.keys(pages).find((k) => pages[k].id === id)).join(',')).toBe(
      expected!.replace(/\(.*?\)+/g, ''),
    );
    // One write to the notebook and none to pages: the top-level order lives in the note's `pages`
    // set.
    expect(tasks.lines()).toEqual([`modify notes ${note.id}`]);
    // Gives a late event time to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(refreshes).toHaveLength(0);
  });
});

describe('"updateChildPage"', () => {
  const move = (pageId: string, parent: { id: string; pages: string[]; type: string }) => ({ method: 'updateChildPage', pageId, parent });

  it('under a page: sets its child order and the moved page\'s parent in one write, the subtree going along', async () => {
    const { view, post } = mountTree(note);
    const refreshes = collect(RefreshDataEvent);
    await post(move(pages.A.id, { id: pages.B.id, pages: [pages.A.id], type: 'page' }));
    // Two tasks in the order the write unit was filled, the moved page and then its new parent.
    // The old parent, here the notebook, is not written.
    expect(tasks.lines()).toEqual([`modify pages ${pages.A.id}`, `modify pages ${pages.B.id}`]);
    expect(refreshes).toHaveLength(1);
    await post({ method: 'getPageList', promiseId: 2 });
    // The notebook's order still names A, yet A shows only under B: `parentId` decides where a
    // page hangs, and the order set only ranks the children found there.
    expect(shape((lastList(view, 'resolveToJS') as [number, PageTreeNode[]])[1])).toBe('C,B(A(A2,A1(A11)))');
  });

  it('type "note" with any parent id makes a top-level page of this notebook', async () => {
    const other = await makeNote({ title: 'other' });
    const { view, post } = mountTree(note);
    const order = [pages.A11.id, pages.C.id, pages.A.id, pages.B.id];
    // The message names the other notebook, but the state uses its own note for type "note", so
    // A11 must land in `note` and `other` must stay empty.
    await post(move(pages.A11.id, { id: other.id, pages: order, type: 'note' }));
    const moved = (await BaseSqlTool.getById<MjPage>('pages', pages.A11.id))!;
    expect([moved.parentId, moved.parentType]).toEqual([note.id, 'note']);
    expect([...(await BaseSqlTool.getById<Note>('notes', note.id))!.pages]).toEqual(order);
    expect((await BaseSqlTool.getById<Note>('notes', other.id))!.pages.size).toBe(0);
    await post({ method: 'getPageList', promiseId: 3 });
    // A1 has lost its only child, so it appears without brackets.
    expect(shape((lastList(view, 'resolveToJS') as [number, PageTreeNode[]])[1])).toBe('A11,C,A(A2,A1),B');
  });

  it.each([
    ['an unknown page', () => move('nobody', { id: pages.B.id, pages: ['nobody'], type: 'page' })],
    ['an unknown parent page', () => move(pages.C.id, { id: 'nobody', pages: [pages.C.id], type: 'page' })],
    ['a deleted page', () => move(pages.D.id, { id: pages.B.id, pages: [pages.D.id], type: 'page' })],
    ['the page under itself', () => move(pages.A.id, { id: pages.A.id, pages: [pages.A.id], type: 'page' })],
    ['the page under its child', () => move(pages.A.id, { id: pages.A1.id, pages: [pages.A.id], type: 'page' })],
    ['the page under its grandchild', () => move(pages.A.id, { id: pages.A11.id, pages: [pages.A.id], type: 'page' })],
  ])('for %s writes nothing and fires nothing', async (_name, message) => {
    // Each case returns before the write unit is built. The grandchild case needs the whole parent
    // chain: from A11 to A1 to A, where the moved page's id is met.
    const { post } = mountTree(note);
    const refreshes = collect(RefreshDataEvent);
    await post(message());
    expect(tasks.lines()).toEqual([]);
    expect(refreshes).toHaveLength(0);
    expect((await BaseSqlTool.getById<MjPage>('pages', pages.A.id))!.parentId).toBe(note.id);
  });

  it('a parent chain that loops in stored data still ends, and the move goes ahead', async () => {
    // X starts without a parent id because Y does not exist yet; pointing X at Y afterwards closes
    // the loop.
    const x = await makePage({ title: 'X', parentType: 'page', created: 8 });
    const y = await makePage({ title: 'Y', parentId: x.id, parentType: 'page', created: 9 });
    x.parentId = y.id;
    await BaseSqlTool.update(x);
    // The rows made in this test were stored after the recorder started, so their tasks are
    // cleared first.
    tasks.clear();
    const { post } = mountTree(note);
    // The walk goes from Y to X and back to Y, stops at the repeat without having met C, and so
    // the move is allowed.
    await post(move(pages.C.id, { id: y.id, pages: [pages.C.id], type: 'page' }));
    expect(tasks.lines()).toEqual([`modify pages ${pages.C.id}`, `modify pages ${y.id}`]);
  });
});

describe('messages the page tree drops', () => {
  it.each([
    ['not JSON', '{method'],
    ['not an object', '["getPageList"]'],
    ['a method that is not text', { method: 7, promiseId: 1 }],
    ['a promise id that is not an integer', { method: 'getPageList', promiseId: 1.5 }],
    ['a promise id given as text', { method: 'getPageList', promiseId: '1' }],
    ['an unknown method', { method: 'getPages', promiseId: 1 }],
    ['"back"', { method: 'back', promiseId: 1 }],
    ['a parent that is not an object', { method: 'updateChildPage', pageId: 'x', parent: 'B' }],
    ['child ids that are not texts', { method: 'updateChildPage', pageId: 'x', parent: { id: 'B', pages: [1], type: 'page' } }],
  ])('%s', async (_name, message) => {
    const { view, post } = mountTree(note);
    const refreshes = collect(RefreshDataEvent);
    await post(message);
    // Compares all three effects at once: no call to the page, no write and no event. Messages
    // with a valid promise id get no answer either.
    expect([view.calls, tasks.lines(), refreshes]).toEqual([[], [], []]);
  });

  it('logs "jsError" as an error line', async () => {
    const { post } = mountTree(note);
    await post({ method: 'jsError', errorMsg: 'boom' });
    // Matches a fragment, so the test does not depend on what else the logger puts on the line.
    expect(nodePlatform().log.lines).toContainEqual({ level: 'error', line: expect.stringContaining('js error --- boom') });
  });
});
