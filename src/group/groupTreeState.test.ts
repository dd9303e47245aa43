/*
 * Checks the move-to-folder state against the database without rendering the screen. Each case
 * fills the store, opens a state through open, picks a target with select and awaits confirm, then
 * reads the records again to see what was written. The route entry's closed flag, the collected
 * snack bar texts and the collected refresh events show how the attempt ended. Order matters when
 * preparing a case: records must be stored before open, because the tree is built once from what
 * the load finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { contextFor } from '../common/buildContext';
import { eventBus } from '../common/eventBus';
import { RefreshDataEvent } from '../common/events';
import { Navigator } from '../common/navigator';
import { DatabaseHelper } from '../db/databaseHelper';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Group } from '../db/model/group';
import { GroupSqlTool } from '../db/model/groupSqlTool';
import { Note } from '../db/model/note';
import { addInitRootDB } from '../db/rootRecords';
import { makeFolder, makeNote } from '../testSupport/store';
import { _GroupTreeState, ROOT_KEY, type GroupTreeNode, type GroupTreeProps } from './groupTreeState';

// Spies replace methods on shared classes such as GroupSqlTool, so one left in place would reach
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Attaches a state to a real navigator and waits until its load is done. A test that holds the
 * load back passes waitLoaded false, or the wait here would time out.
 */
async function open(props: GroupTreeProps, { waitLoaded = true } = {}) {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  // Pushed above the first route so that finish has a page to pop; its closed flag is how the
  // tests see that.
  const entry = nav.pushEntry({ name: 'GroupTree', build: () => null });
  const state = new _GroupTreeState();
  const snacks: string[] = [];
  state.scaffoldKey.currentState = {
    showSnackBar: (s) => snacks.push((s.content as ReactElement<{ text: string }>).props.text),
    openDrawer: () => undefined,
    closeDrawer: () => undefined,
  };
  const refreshes: RefreshDataEvent[] = [];
  eventBus.on(RefreshDataEvent).listen((e) => refreshes.push(e));
  state.attach(props, contextFor(nav, entry));
  if (waitLoaded) await vi.waitFor(() => expect(state.loaded).toBe(true));
  return { state, entry, snacks, refreshes };
}

/** The tree as text: key, with its children in brackets. */
const shape = (nodes: readonly GroupTreeNode[]): string =>
  nodes.map((n) => n.key + (n.children.length ? `(${shape(n.children)})` : '')).join(' ');
/**
 * Reads through the store instead of reusing an object in hand, so the checks see what was
 * written. Deleted records are included.
 */
const folder = async (id: string) => (await BaseSqlTool.getById<Group>('groups', id, { includeDeleted: true }))!;
const note = async (id: string) => (await BaseSqlTool.getById<Note>('notes', id, { includeDeleted: true }))!;
/**
 * Spread into an array because the order of a folder's set is part of what the moves must get
 * right.
 */
const setOf = async (id: string) => [...(await folder(id)).notes];
/**
 * Gives a late event time to arrive; without the pause, a count of zero could merely mean too
 * early.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** A (with A1 holding A1a) and B at the top, listed by the root as B, A; notebook N in A. */
async function library() {
  await addInitRootDB();
  const root = await folder('all-files');
  // One set holds the ids of both folders and notebooks. B stands before A although A is created
  // first, so the two possible orders of the top level can be told apart.
  root.notes = new Set(['B', 'A', 'M']);
  await BaseSqlTool.update(root);
  await makeFolder({ id: 'A', notes: ['A1', 'N'], created: 1 });
  await makeFolder({ id: 'A1', parentId: 'A', notes: ['A1a'], created: 2 });
  await makeFolder({ id: 'A1a', parentId: 'A1', created: 3 });
  await makeFolder({ id: 'B', created: 4 });
  // A deleted folder, there to show that the tree leaves it out.
  await makeFolder({ id: 'X', created: 5, isDeleted: 1 });
  await makeNote({ id: 'N', parentId: 'A' });
  await makeNote({ id: 'M', parentId: 'all-files' });
}

describe('the tree', () => {
  it('holds the root over every live folder at its depth, top level in creation order, all collapsed', async () => {
    await library();
    const { state } = await open({ note: await note('N') });
    // A comes before B by creation (1 before 4), not by the root's set. Notebooks N and M and the
    // deleted X don't appear.
    expect(shape(state.nodes)).toBe('all(A(A1(A1a)) B)');
    expect(state.nodes[0]).toMatchObject({ label: '所有笔记本', expanded: true });
    expect(state.controller.expandedKeys()).toEqual([ROOT_KEY]);
  });

  it('leaves out the folder being moved with everything below it', async () => {
    await library();
    const { state } = await open({ group: await folder('A1') });
    // Skipping A1 also drops A1a, because the build never goes down into a skipped folder.
    expect(shape(state.nodes)).toBe('all(A B)');
  });

  it('shows only the root when there are no folders, and a cycle of parent ids once', async () => {
    await addInitRootDB();
    const empty = await open({ note: await makeNote({ id: 'N' }) });
    expect(shape(empty.state.nodes)).toBe('all');
    // C and D name each other as parent, so neither is at the top level. The walk starts there and
    // never reaches them, which leaves T and T1.
    await makeFolder({ id: 'C', parentId: 'D' });
    await makeFolder({ id: 'D', parentId: 'C' });
    await makeFolder({ id: 'T' });
    await makeFolder({ id: 'T1', parentId: 'T' });
    const looped = await open({ note: await note('N') });
    expect(shape(looped.state.nodes)).toBe('all(T(T1))');
  });

  it('expands and collapses by key, copying the controller; an unknown key changes nothing', async () => {
    await library();
    const { state } = await open({ note: await note('N') });
    const before = state.controller;
    state.expand('A1', true);
    expect(state.controller).not.toBe(before);
    // A1 is found and marked although its parent A is still collapsed: the flags are independent
    // of each other.
    expect(state.controller.expandedKeys()).toEqual(['all', 'A1']);
    state.expand('A', true);
    state.expand('A1', false);
    expect(state.controller.expandedKeys()).toEqual(['all', 'A']);
    const now = state.controller;
    state.expand('nope', true);
    // Same object, not just an equal one: expand returns before setState when getNode finds
    // nothing.
    expect(state.controller).toBe(now);
    state.select('B');
    // The key is kept twice: confirm reads the state's field, the tree view reads the
    // controller's, and select must set both.
    expect([state.selectedKey, state.controller.selectedKey]).toEqual(['B', 'B']);
  });
});

describe('confirming a move', () => {
  // Each row gives the expected sets in order. A moved id leaves its old set and goes to the end
  // of the new one, also when both are the same: B in B, A, M gives A, M, B, while M is already
  // last and the list looks unchanged.
  it.each([
    {
      name: 'a notebook from A to B: out of A, at the end of B, its parent B',
      moved: { note: 'N' },
      to: 'B',
      parent: 'B',
      sets: { A: ['A1'], B: ['N'], 'all-files': ['B', 'A', 'M'] },
    },
    {
      name: 'a notebook from A to the top level',
      moved: { note: 'N' },
      to: ROOT_KEY,
      parent: 'all-files',
      sets: { A: ['A1'], 'all-files': ['B', 'A', 'M', 'N'] },
    },
    {
      name: 'a top-level notebook to the top level: re-appended last',
      moved: { note: 'M' },
      to: ROOT_KEY,
      parent: 'all-files',
      sets: { 'all-files': ['B', 'A', 'M'] },
    },
    {
      name: 'a top-level folder to the top level: re-appended last',
      moved: { group: 'B' },
      to: ROOT_KEY,
      parent: 'all-files',
      sets: { 'all-files': ['A', 'M', 'B'] },
    },
    {
      name: 'a subfolder to another folder',
      moved: { group: 'A1' },
      to: 'B',
      parent: 'B',
      sets: { A: ['N'], B: ['A1'] },
    },
    {
      name: 'a top-level folder into another',
      moved: { group: 'B' },
      to: 'A1a',
      parent: 'A1a',
      sets: { 'all-files': ['A', 'M'], A1a: ['B'] },
    },
  ])('$name', async ({ moved, to, parent, sets }) => {
    await library();
    const record = moved.note ? await note(moved.note) : await folder(moved.group!);
    const { state, entry, refreshes } = await open(moved.note ? { note: record as Note } : { group: record as Group });
    state.select(to);
    await state.confirm();
    expect(entry.closed).toBe(true);
    const stored = moved.note ? await note(moved.note) : await folder(moved.group!);
    expect(stored.parentId).toBe(parent);
    // the record on screen follows
    expect(record.parentId).toBe(parent);
    // The id is compared along with the set so that a failure names the folder.
    for (const [id, ids] of Object.entries(sets)) expect([id, await setOf(id)]).toEqual([id, ids]);
    await settle();
    expect(refreshes).toHaveLength(1);
  });

  // A1 to A is caught by the parent comparison, N to A by the notebook's folder. A to A1a passes
  // the parent comparison, but the chain A1a, A1, A contains A; the chain starts with the target
  // itself, so A to A is caught too.
  it.each([
    { name: 'a folder to its own parent', moved: { group: 'A1' }, to: 'A', snack: '文件夹在此文件夹中' },
    { name: 'a notebook to its folder', moved: { note: 'N' }, to: 'A', snack: '笔记本在此文件夹中' },
    { name: 'a folder below itself', moved: { group: 'A' }, to: 'A1a', snack: '不能移动到自身或其子文件夹中' },
    { name: 'a folder into itself', moved: { group: 'A' }, to: 'A', snack: '不能移动到自身或其子文件夹中' },
  ])('refuses $name: the screen stays, nothing is written, no event', async ({ moved, to, snack }) => {
    await library();
    const record = moved.note ? await note(moved.note) : await folder(moved.group!);
    const { state, entry, snacks, refreshes } = await open(moved.note ? { note: record as Note } : { group: record as Group });
    // Set after the library is filled, since that calls update as well and would be counted.
    const update = vi.spyOn(BaseSqlTool, 'update');
    const move = vi.spyOn(GroupSqlTool, 'moveRecord');
    // the tree hides the folder's own subtree; the key may still be stale or forged
    state.select(to);
    await state.confirm();
    expect(snacks).toEqual([snack]);
    expect(entry.closed).toBe(false);
    expect(update).not.toHaveBeenCalled();
    expect(move).not.toHaveBeenCalled();
    await settle();
    expect(refreshes).toHaveLength(0);
  });

  it('reads the target chain at confirm: a folder moved below the moved one while the screen was open is refused', async () => {
    await library();
    const { state, entry, snacks } = await open({ group: await folder('B') });
    // meanwhile A goes into B
    const a = await folder('A');
    // The open tree still shows A beside B, but the stored chain of A1 is now A1, A, B. Moving B
    // into A1 would close a loop.
    await GroupSqlTool.moveRecord(a, await folder('all-files'), await folder('B'), 'B');
    state.select('A1');
    await state.confirm();
    expect(snacks).toEqual(['不能移动到自身或其子文件夹中']);
    expect(entry.closed).toBe(false);
    expect((await folder('B')).parentId).toBe('all-files');
  });

  it('moves to the top level with the root selected right after opening', async () => {
    await library();
    const { state, entry } = await open({ note: await note('N') });
    // Nothing was selected, so the initial key, the root's, is the target.
    await state.confirm();
    expect(entry.closed).toBe(true);
    expect((await note('N')).parentId).toBe('all-files');
  });

  it('closes and fires without writing when the target is gone', async () => {
    await library();
    const { state, entry, refreshes } = await open({ note: await note('N') });
    state.select('B');
    const b = await folder('B');
    // The tree keeps showing B, but confirm looks the target up again and gets null. That counts
    // as done: no write, yet the page closes and the event lets other views reload.
    b.isDeleted = 1;
    await BaseSqlTool.update(b);
    await state.confirm();
    expect(entry.closed).toBe(true);
    expect((await note('N')).parentId).toBe('A');
    await settle();
    expect(refreshes).toHaveLength(1);
  });

  it('writes all or nothing: a refused folder write leaves the notebook where it was and the screen open', async () => {
    await library();
    const { state, entry, refreshes } = await open({ note: await note('N') });
    const db = await DatabaseHelper.instance.db;
    // Only the write to B fails. A write to A or to the notebook would go through, so finding them
    // unchanged shows that the whole move was rolled back.
    await db.execute(`CREATE TRIGGER refuse BEFORE UPDATE ON groups WHEN NEW.id = 'B' BEGIN SELECT RAISE(ABORT, 'no'); END`);
    state.select('B');
    await state.confirm();
    expect(entry.closed).toBe(false);
    expect((await note('N')).parentId).toBe('A');
    expect(await setOf('A')).toEqual(['A1', 'N']);
    expect(await setOf('B')).toEqual([]);
    await settle();
    expect(refreshes).toHaveLength(0);
    // a retry after the fault is gone moves it
    await db.execute('DROP TRIGGER refuse');
    // The failed attempt cleared moving and never set finished, so the same state accepts another
    // press.
    await state.confirm();
    expect(entry.closed).toBe(true);
    expect(await setOf('B')).toEqual(['N']);
  });

  it('starts one move for two presses', async () => {
    await library();
    const { state, refreshes } = await open({ group: await folder('B') });
    state.select('A');
    const move = vi.spyOn(GroupSqlTool, 'moveRecord');
    // The first call sets moving before its first await, so the second returns at once.
    await Promise.all([state.confirm(), state.confirm()]);
    // By now moving is false again; it is finished that stops this third call.
    await state.confirm();
    expect(move).toHaveBeenCalledTimes(1);
    expect(await setOf('A')).toEqual(['A1', 'N', 'B']);
    await settle();
    expect(refreshes).toHaveLength(1);
  });

  it('does nothing before the tree has loaded, and says so when the load failed', async () => {
    await library();
    let fail!: (e: Error) => void;
    // The promise executor runs at once, so fail is set before open is called. Only the first
    // liveFolders call is held back.
    vi.spyOn(GroupSqlTool, 'liveFolders').mockReturnValueOnce(new Promise((_r, reject) => (fail = reject)));
    const { state, entry, snacks } = await open({ note: await note('N') }, { waitLoaded: false });
    const move = vi.spyOn(GroupSqlTool, 'moveRecord');
    // While loading, confirm returns silently; the snack bar comes only once the load has failed.
    await state.confirm();
    expect([snacks, entry.closed]).toEqual([[], false]);
    fail(new Error('disk'));
    await vi.waitFor(() => expect(state.loadState).toBe('failed'));
    expect(state.nodes).toEqual([]);
    await state.confirm();
    expect(snacks).toEqual(['文件夹加载失败']);
    expect(entry.closed).toBe(false);
    expect(move).not.toHaveBeenCalled();
    expect((await note('N')).parentId).toBe('A');
  });
});
