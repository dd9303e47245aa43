/*
 * Checks two promises of the store's lists: the page tree built by the list view equals a
 * reference built with one query per page, and a reload costs the same number of driver calls when
 * the data has grown. The first group runs on a small fixture with trashed, missing and circular
 * links. The second counts a reload, adds many more records, and counts the same reload again. The
 * view states are attached without a rendered screen and load in the background, so the tests
 * flush before they read rows or counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { ConfigKey, setConfigKeyString } from '../common/config';
import { Navigator } from '../common/navigator';
import { localModelManager, SidebarType } from '../db/localModelManager';
import { addInitRootDB } from '../db/rootRecords';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { recordSyncTasks } from '../testSupport/reset';
import { makeFolder, makeNote, makePage } from '../testSupport/store';
import { watchDriver, type DriverCalls } from '../testSupport/sqlProbe';
import { PageListViewState, type PageListViewProps } from './listview/pageListViewState';
import { NoteListViewState } from './listview/noteListViewState';
import { SidebarState } from './sidebar/sidebarState';
import { carriedExpanded, flattenTree, PageTreeModel } from './treeModel';

/**
 * A real 20 ms timer that lets loads nobody awaits settle. A load that took longer would be seen
 * half done.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * `props` is spread after the default, so a test can pass a tag. Attaching starts a load that is
 * not awaited here, so the caller must flush before reading `treeRoots`, and has to detach the
 * state itself.
 */
function pageList(props: Partial<PageListViewProps> = {}): PageListViewState {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const state = new PageListViewState();
  state.attach(
    {
      documentState: null,
      ...props,
    },
    contextFor(nav, nav.entries[0]),
  );
  return state;
}

/**
 * The tree as it was built before the store read trees in one query: each page's children read with its
 * own query (`pageModels`), one page after the other. Kept here as the reference the batched build must match.
 */
async function perPageTree(roots: readonly MjPage[], previous: readonly PageTreeModel[]): Promise<PageTreeModel[]> {
  // Holds the ancestors of the node being built, not every page seen. A page may therefore stand
  // in two places of the tree but not beneath itself.
  const path = new Set<string>();
  const build = async (records: readonly MjPage[], level: number): Promise<PageTreeModel[]> => {
    const nodes: PageTreeModel[] = [];
    for (const r of records) {
      // Ends the cycles: from root C1 the child is C2, whose child C1 is on the path and is
      // skipped, which leaves C1 > C2. S, its own parent, comes out with no children.
      if (path.has(r.id)) continue;
      // Roots start unfolded whatever came before; a deeper node takes its fold from the
      // `previous` rows.
      const node = new PageTreeModel(r.id, level === 0 || carriedExpanded(r.id, previous, false), level, r);
      nodes.push(node);
      path.add(r.id);
      // Siblings must be built one after the other, because they share `path`. Building them in
      // parallel would mix the ancestors of one branch into another and drop pages wrongly.
      node.children = await build(await r.pageModels, level + 1);
      // Without this removal a page could appear just once in the whole tree. With the tag, A3a is
      // both a root and a descendant of A, and the second of the two places would be lost.
      path.delete(r.id);
    }
    return nodes;
  };
  return build(roots, 0);
}

/** Every node, folded or not, as "level:title" with "+" when expanded, children indented below it. */
function shape(nodes: readonly PageTreeModel[], indent = ''): string[] {
  return nodes.flatMap((n) => [`${indent}${n.level}:${n.page.title}${n.expanded ? '+' : ''}`, ...shape(n.children, indent + '  ')]);
}

/**
 * The flat rows of the list, as opposed to the whole tree that `shape` walks; compared with
 * `flattenTree` of the reference.
 */
const visible = (s: PageListViewState) => s.treeRows.map((r) => `${r.level}:${r.page.title}`);


/**
 * Notebook nb lists A (A3 before A1; A4 unlisted, A2 trashed) and B. A3 > A3a > A3a1 and a trashed A3b;
 * A2 (trashed) still holds live A2x. C1 and C2 name each other as parent; S is its own parent.
 */
async function fixture() {
  const note = await makeNote({ id: 'nb', pages: ['A-A', 'A-B'] });
  // Fields of a page that hangs under another page. `more` is spread last and adds such things as
  // `isDeleted`.
  const under = (parentId: string, created: number, more: object = {}) => ({ parentId, parentType: 'page' as const, created, ...more });
  // The child list is incomplete on purpose: it puts A3 before the older A1, names an id that has
  // no record, and omits the live child A4.
  await makePage({ id: 'A-A', title: 'A', parentId: 'nb', pages: ['A-A3', 'A-missing', 'A-A1'], created: 1 });
  await makePage({ id: 'A-A1', title: 'A1', ...under('A-A', 2) });
  await makePage({ id: 'A-A2', title: 'A2', ...under('A-A', 3, { isDeleted: 1 }) });
  // Live itself, but its parent is trashed, so it must not surface in the notebook's tree.
  await makePage({ id: 'A-A2x', title: 'A2x', ...under('A-A2', 4) });
  await makePage({ id: 'A-A3', title: 'A3', ...under('A-A', 5) });
  await makePage({ id: 'A-A4', title: 'A4', ...under('A-A', 6) });
  await makePage({ id: 'A-A3a', title: 'A3a', ...under('A-A3', 7) });
  await makePage({ id: 'A-A3b', title: 'A3b', ...under('A-A3', 8, { isDeleted: 1 }) });
  await makePage({ id: 'A-A3a1', title: 'A3a1', ...under('A-A3a', 9) });
  await makePage({ id: 'A-B', title: 'B', parentId: 'nb', created: 10 });
  await makePage({ id: 'A-C1', title: 'C1', ...under('A-C2', 11) });
  await makePage({ id: 'A-C2', title: 'C2', ...under('A-C1', 12) });
  await makePage({ id: 'A-S', title: 'S', ...under('A-S', 13), pages: ['A-S'] });
  const tag = new Tag({ title: 't' });
  // The tag lists a page of the cycle, a page and a grandchild of it, and the page that is its own parent.
  tag.pages = new Set(['A-C1', 'A-A', 'A-A3a', 'A-S']);
  await BaseSqlTool.insert(tag);
  return { note, tag };
}

/**
 * The list is told its notebook through stored settings, not props, so this has to be finished
 * before `pageList` attaches.
 */
async function chooseNotebook(note: Note): Promise<void> {
  await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
  await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
}

describe('the page tree built from the rows of one read', () => {
  // Each case gives a function that selects the source and returns the props for the list. Where
  // the choice lies in the settings, the comma expression awaits the write and yields empty props.
  it.each([
    ['a notebook', async (f: Awaited<ReturnType<typeof fixture>>) => (await chooseNotebook(f.note), {})],
    ['a tag (a cycle, a page and its grandchild, a page its own parent)', async (f: Awaited<ReturnType<typeof fixture>>) => ({ tag: f.tag })],
    ['the trash', async () => (await setConfigKeyString(ConfigKey.sidebarType, SidebarType.trash), {})],
  ])('matches the tree built page by page for %s: rows, order, levels and folds', async (_name, choose) => {
    const f = await fixture();
    const state = pageList(await choose(f));
    await flush();
    // Two empty trees would also be equal, so the comparison below needs at least one root.
    expect(state.treeRoots.length).toBeGreaterThan(0);
    // The reference starts from the roots the view itself loaded, so this checks what is built
    // beneath them, not which roots were found. No folds are carried yet, hence the empty list.
    expect(shape(state.treeRoots)).toEqual(shape(await perPageTree(state.pages, [])));

    // Unfold every row that has children, fold one back, and rebuild: both builds carry the same folds.
    for (let i = 0; i < state.treeRows.length; i++) {
      // Row and length are read afresh on each pass because unfolding adds rows. In the notebook,
      // unfolding A3 at index 1 brings A3a in at index 2, where the next pass unfolds it too.
      const row = state.treeRows[i];
      // Roots are already unfolded, so toggling them would fold them and hide the rows still to be
      // visited.
      if (row.level > 0 && row.children.length && !row.expanded) state.toggle(row);
    }
    const folded = state.treeRows.find((r) => r.level > 0 && r.children.length > 0);
    if (folded) state.toggle(folded);
    // The folds live in the rows held before the reload, so the reference is built from these
    // first.
    const previous = state.treeRows;
    const reference = await perPageTree(state.pages, previous);
    await state.reloadData();
    await flush();
    expect(shape(state.treeRoots)).toEqual(shape(reference));
    expect(visible(state)).toEqual(flattenTree(reference).map((r) => `${r.level}:${r.page.title}`));
    state.detach();
  });

  it('shows the notebook tree in the store order', async () => {
    const f = await fixture();
    await chooseNotebook(f.note);
    const state = pageList();
    await flush();
    // Spelled out because the test above only compares two builds with each other. A3 and A1
    // follow A's own list, the unlisted A4 comes after them, the id without a record leaves no
    // gap, and the trashed A2 and A3b are absent, along with A2x.
    expect(shape(state.treeRoots)).toEqual(['0:A+', '  1:A3', '    2:A3a', '      3:A3a1', '  1:A1', '  1:A4', '0:B+']);
    state.detach();
  });
});

/** The driver calls of `work`, after what ran before. */
async function callsOf(probe: DriverCalls, work: () => Promise<unknown>): Promise<number> {
  probe.reset();
  await work();
  // Read the moment `work` resolves, so queries it leaves running are missed. That is why the
  // reloads passed in flush before they return.
  return probe.calls.length;
}

describe('a list costs the same number of queries however many rows it shows', () => {
  // Counts on across calls so that ids do not clash: after a first `grow(note, 2)` made A-g0 and
  // A-g1, the next call starts at A-g2.
  let grown = 0;
  /** Adds n more pages to a notebook: roots, each with a child and a grandchild. */
  async function grow(note: Note, n: number, tag?: Tag): Promise<void> {
    for (let i = 0; i < n; i++) {
      const id = `A-g${grown++}`;
      await makePage({ id, title: id, parentId: note.id, pages: [`${id}c`] });
      await makePage({ id: `${id}c`, title: `${id}c`, parentId: id, parentType: 'page' });
      await makePage({ id: `${id}cc`, title: `${id}cc`, parentId: `${id}c`, parentType: 'page' });
      // Changes only the set in memory; storing the tag is left to the caller.
      tag?.pages.add(id);
    }
  }

  it.each([
    ['a notebook', SidebarType.allFiles],
    ['the loose pages', SidebarType.allPages],
  ])('the page list of %s', async (_name, type) => {
    recordSyncTasks();
    // The loose pages are those whose parent is the notebook with the id `quick-pages`, so that
    // case has to create it under exactly this id.
    const note = type === SidebarType.allPages ? await makeNote({ id: 'quick-pages' }) : await makeNote({ id: 'nb' });
    await setConfigKeyString(ConfigKey.sidebarType, type);
    await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
    await grow(note, 2);
    const state = pageList();
    await flush();
    // Set up after the first load has settled, so both counts are of a reload and neither includes
    // the opening of the list.
    const probe = await watchDriver();
    const reload = async () => {
      await state.reloadData();
      await flush();
    };
    const few = await callsOf(probe, reload);
    expect(state.treeRoots).toHaveLength(2);
    await grow(note, 30);
    const many = await callsOf(probe, reload);
    expect(state.treeRoots).toHaveLength(32);
    // From 2 roots to 32 the store gains 90 pages; a single query per root would already put
    // `many` 30 above `few`.
    expect(many).toBe(few);
    // Equality alone would accept a constant but large number of queries, so the count is capped
    // as well.
    expect(few).toBeLessThanOrEqual(8);
    state.detach();
  });

  it('the page list of a tag, with the tags of all its rows', async () => {
    recordSyncTasks();
    const note = await makeNote({ id: 'nb' });
    const tag = new Tag({ title: 't' });
    await grow(note, 2, tag);
    await BaseSqlTool.insert(tag);
    const state = pageList({ tag });
    await flush();
    const probe = await watchDriver();
    const reload = async () => {
      await state.reloadData();
      await flush();
      // The rows' tag strips ask together, as the rows mount together.
      await Promise.all(state.treeRows.map((r) => r.page.tags));
    };
    const few = await callsOf(probe, reload);
    // The tag is not stored again. The list reaches 32 roots because it was given this same
    // object, whose set has grown.
    await grow(note, 30, tag);
    const many = await callsOf(probe, reload);
    expect(state.treeRoots).toHaveLength(32);
    // Makes sure the tag reads counted above return real tags, not empty results that cost the
    // same.
    expect((await state.treeRows[0].page.tags).map((t) => t.title)).toEqual(['t']);
    expect(many).toBe(few);
    state.detach();
  });

  it('the notebook list with its sections and page counts, and the folder tree', async () => {
    recordSyncTasks();
    await addInitRootDB();
    let made = 0;
    const more = async (n: number) => {
      // `made` runs on between calls, so one round and then twelve give the ids 0 to 12. A round
      // is a top folder, a folder inside it, a notebook in the inner one, and two page trees.
      for (let i = 0; i < n; i++, made++) {
        const parent = await makeFolder({ id: `F${made}`, parentId: 'all-files', created: made });
        const child = await makeFolder({ id: `F${made}x`, parentId: parent.id, created: made });
        const note = await makeNote({ id: `nb${made}`, title: `nb${made}`, parentId: child.id, created: made });
        await grow(note, 2);
      }
    };
    await more(1);
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const stub = () => ({ name: 's', build: () => null });
    const notes = new NoteListViewState();
    notes.attach({ renameRoute: stub, groupTreeRoute: stub, mindMapRoute: stub }, contextFor(nav, nav.entries[0]));
    const sidebar = new SidebarState();
    sidebar.attach({ delegate: { sidebarCellDidTap: vi.fn(), groupLongPress: vi.fn(), groupPlusDidTap: vi.fn() } }, contextFor(nav));
    await flush();
    const probe = await watchDriver();
    const lists = async () => {
      await notes.reloadData();
      // The rows' count lines ask together, as the rows mount together.
      await Promise.all(notes.visibleSections.flatMap((g) => g.childNotes.map((n) => n.pageCount)));
      await sidebar.refreshGroupTree();
    };
    const few = await callsOf(probe, lists);
    await more(12);
    const many = await callsOf(probe, lists);
    // One section per round, 1 + 12, for the inner folder that holds the notebook.
    expect(notes.visibleSections).toHaveLength(13);
    // `grow(note, 2)` made six pages, but only the two roots count; children and grandchildren do
    // not.
    expect(await notes.visibleSections[0].childNotes[0].pageCount).toBe(2);
    expect(sidebar.tree.topLevel).toHaveLength(13);
    expect(many).toBe(few);
    notes.detach();
    sidebar.detach();
  });

  it('the trash', async () => {
    recordSyncTasks();
    await addInitRootDB();
    let made = 0;
    const more = async (n: number) => {
      for (let i = 0; i < n; i++, made++) {
        // Of the eight records in a round, seven are trashed and three should be listed: T, the
        // notebook in the live folder, and the loose page. The other four sit inside something
        // trashed and are reached through it.
        const live = await makeFolder({ id: `L${made}`, parentId: 'all-files' });
        await makeFolder({ id: `T${made}`, parentId: live.id, isDeleted: 1 });
        await makeFolder({ id: `T${made}x`, parentId: `T${made}`, isDeleted: 1 });
        await makeNote({ id: `nb${made}`, parentId: live.id, isDeleted: 1 });
        await makeNote({ id: `nb${made}x`, parentId: `T${made}`, isDeleted: 1 });
        await makePage({ id: `A-p${made}`, parentId: 'quick-pages', isDeleted: 1 });
        await makePage({ id: `A-p${made}x`, parentId: `A-p${made}`, parentType: 'page', isDeleted: 1 });
        await makePage({ id: `A-p${made}y`, parentId: `nb${made}x`, isDeleted: 1 });
      }
    };
    await more(1);
    const probe = await watchDriver();
    const few = await callsOf(probe, () => localModelManager.deletedFiles);
    await more(15);
    // Kept outside because `callsOf` returns only the count, while the result itself must be
    // checked too.
    let files: unknown[] = [];
    const many = await callsOf(probe, async () => (files = await localModelManager.deletedFiles));
    // Per round: the trashed folder, the notebook in the live folder, the loose page.
    expect(files).toHaveLength(16 * 3);
    expect(many).toBe(few);
  });
});
