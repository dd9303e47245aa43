/*
 * Runs the folder actions against the database layer and a real Navigator, with only the sidebar
 * and the scaffold replaced by recorders. Each test first mounts these, starts an action, waits
 * for the dialog's route by name, then types into the controller carried in the route's arguments
 * and closes the dialog from code, so no widget is rendered. What happened is read back from
 * stored rows, from the in-memory folder record and from the sidebar's call counts. An action that
 * waits on a dialog must be started without awaiting it, since its promise settles only after the
 * dialog closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { contextFor } from '../common/buildContext';
import type { ActionSheetItem } from '../common/dialogService';
import { Navigator, type RouteEntry } from '../common/navigator';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { DatabaseHelper } from '../db/databaseHelper';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Group } from '../db/model/group';
import { addInitRootDB } from '../db/rootRecords';
import { allRows, makeFolder, makeNote, makePage, rowOf } from '../testSupport/store';
import { GroupActions, type TextDialogArguments } from './groupActions';

afterEach(() => {
  // The key is shared by the whole module, so a scaffold left here would still collect the next
  // test's snacks. The restore also takes the spy off `updatePatch`.
  documentScaffoldKey.currentState = null;
  vi.restoreAllMocks();
});

async function mount() {
  await addInitRootDB();
  const nav = new Navigator([{ name: '/', build: () => null }]);
  // Both do nothing but count calls, which lets a test tell a reload from the database (refresh)
  // from a repaint of the records already held (redraw).
  const sidebar = { refreshGroupTree: vi.fn(async () => {}), redrawGroupTree: vi.fn() };
  const host = { context: contextFor(nav, nav.top), keys: { sidebar } };
  const actions = new GroupActions(host);
  const snacks: string[] = [];
  // Records the text property of the snack's element without rendering it.
  documentScaffoldKey.currentState = {
    showSnackBar: (s) => snacks.push((s.content as ReactElement<{ text: string }>).props.text),
    openDrawer: () => undefined,
    closeDrawer: () => undefined,
  };
  // Polls until the named route is on top, because a push may come only after some awaits; a route
  // that never comes fails the test at the timeout.
  const top = async (name: string): Promise<RouteEntry> => {
    await vi.waitFor(() => expect(nav.top?.route.name).toBe(name));
    return nav.top!;
  };
  const args = (e: RouteEntry) => e.route.arguments as TextDialogArguments;
  return { nav, actions, sidebar, snacks, top, args };
}

/**
 * Trashed rows are found too. The `!` checks nothing: an unknown id gives null, and the caller
 * fails on its first property access.
 */
const stored = async (id: string) => (await BaseSqlTool.getById<Group>('groups', id, { includeDeleted: true }))!;
/**
 * The root row is filtered out, so an expected list names just the folders a test made.
 */
const folders = async () => (await allRows('groups')).map((r) => Group.fromMap(r)).filter((g) => g.id !== 'all-files');

/** Makes every insert into a table fail, as a full disk would. */
async function refuseInserts(table: string) {
  const db = await DatabaseHelper.instance.db;
  // The table name is put into the text because SQL cannot bind identifiers. The trigger's name is
  // fixed, so a second call on the same database would fail.
  await db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
}

describe('the folder sheet', () => {
  it('offers the four actions in order; "移动到..." opens the move screen for the folder as a full-screen page', async () => {
    const { nav, actions, top } = await mount();
    const folder = await makeFolder({ title: 'F' });
    actions.groupLongPress(folder);
    const sheet = nav.top!;
    expect(sheet.kind).toBe('sheet');
    const { items } = (sheet.route.build(contextFor(nav, sheet)) as ReactElement<{ items: ActionSheetItem[] }>).props;
    expect(items.map((i) => i.text)).toEqual(['重命名', '添加子文件夹', '移动到...', '删除']);
    // The callback is called directly rather than by a tap, so the sheet is taken off by hand
    // first.
    nav.removeRoute(sheet);
    items[2].callback!();
    const move = await top('GroupTree');
    expect(move.route.fullscreenDialog).toBe(true);
    expect(move.route.arguments).toEqual({ group: folder });
  });
});

describe('renaming a folder', () => {
  // The empty check comes before the trim: '' is refused and the dialog stays open, while '   '
  // passes the check and is stored as ''.
  it.each([
    { typed: '', title: 'old', open: true, snack: ['标题不能为空'] },
    { typed: ' a ', title: 'a', open: false, snack: [] },
    { typed: '   ', title: '', open: false, snack: [] },
  ])('"$typed" stores "$title"', async ({ typed, title, open, snack }) => {
    const { nav, actions, sidebar, snacks, top, args } = await mount();
    const folder = await makeFolder({ title: 'old' });
    actions.showRename(folder);
    const dialog = await top('renameDialog');
    expect(args(dialog).controller.text).toBe('old');
    args(dialog).controller.text = typed;
    // Awaiting `confirm` covers the store write and the closing of the dialog, so everything below
    // can be checked without polling.
    await args(dialog).confirm!(contextFor(nav, dialog));
    expect(dialog.closed).toBe(!open);
    expect(snacks).toEqual(snack);
    expect((await stored(folder.id)).title).toBe(title);
    // the tree row holds the same record: it is drawn again, not reloaded
    expect(folder.title).toBe(title);
    expect(sidebar.redrawGroupTree).toHaveBeenCalledTimes(open ? 0 : 1);
    expect(sidebar.refreshGroupTree).not.toHaveBeenCalled();
  });

  it('keeps the folder set as stored when the tree row is older than it', async () => {
    const { nav, actions, top, args } = await mount();
    const folder = await makeFolder({ title: 'old' });
    // A second record of the same row gains N1 while `folder` keeps its old set. Renaming by
    // writing `folder` back would drop N1; the rename reads the row again and changes its title
    // alone.
    const later = await stored(folder.id);
    later.notes.add('N1');
    await BaseSqlTool.update(later);
    actions.showRename(folder);
    const dialog = await top('renameDialog');
    args(dialog).controller.text = 'new';
    await args(dialog).confirm!(contextFor(nav, dialog));
    const row = await stored(folder.id);
    expect([row.title, [...row.notes]]).toEqual(['new', ['N1']]);
  });
});

describe('a new folder', () => {
  async function make(typed: string | null, parentGroup: Group | null = null) {
    const m = await mount();
    const done = m.actions._showAddOrModifyGroupDialog({ parentGroup });
    const dialog = await m.top('NewGroup');
    if (typed !== null) m.args(dialog).controller.text = typed;
    // The result stands for the button: true makes the dialog answer its text, null makes it
    // answer null whatever was typed.
    m.nav.removeRoute(dialog, typed !== null ? true : null);
    await done;
    return m;
  }

  it.each([
    { name: 'an empty field makes nothing', typed: '', titles: [] },
    { name: 'closing the dialog makes nothing', typed: null, titles: [] },
    { name: 'blanks around the name are kept', typed: ' x ', titles: [' x '] },
  ])('$name', async ({ typed, titles }) => {
    const { sidebar } = await make(typed);
    expect((await folders()).map((g) => g.title)).toEqual(titles);
    // One refresh for a folder made, none otherwise: the expected titles are zero or one, so their
    // number serves as the count.
    expect(sidebar.refreshGroupTree).toHaveBeenCalledTimes(titles.length);
  });

  it('goes to the end of the root set at the top level, its sortOrder the count of every folder row', async () => {
    await addInitRootDB();
    // A trashed folder still counts towards sortOrder; without it the new folder would get 2.
    await makeFolder({ id: 'T', title: 'trashed', isDeleted: 1 });
    await makeFolder({ id: 'L', title: 'live' });
    const root = await stored('all-files');
    root.notes.add('L');
    await BaseSqlTool.update(root);
    await make('工作');
    const made = (await folders()).find((g) => g.title === '工作')!;
    // the root, T and L: three rows
    expect([made.sortOrder, made.parentId]).toEqual([3, 'all-files']);
    expect([...(await stored('all-files')).notes]).toEqual(['L', made.id]);
  });

  it('goes below its parent, whose stored set gains it, and the tree row record too', async () => {
    await addInitRootDB();
    const parent = await makeFolder({ id: 'P', title: 'P', notes: ['N'] });
    await make('项目', parent);
    const made = (await folders()).find((g) => g.title === '项目')!;
    expect(made.parentId).toBe('P');
    expect([...(await stored('P')).notes]).toEqual(['N', made.id]);
    // The action adds the child to a freshly read parent row, so the caller's own record needs a
    // separate add to show it.
    expect([...parent.notes]).toEqual(['N', made.id]);
  });

  it('leaves no id in the parent when the folder row cannot be stored, and refreshes nothing', async () => {
    await addInitRootDB();
    const parent = await makeFolder({ id: 'P', title: 'P' });
    // Must follow the making of P and the root, whose inserts it would refuse as well.
    await refuseInserts('groups');
    const { sidebar } = await make('x', parent);
    expect([...(await stored('P')).notes]).toEqual([]);
    expect([...parent.notes]).toEqual([]);
    expect(await folders()).toHaveLength(1);
    expect(sidebar.refreshGroupTree).not.toHaveBeenCalled();
  });

  it('is not made at the top level without a root folder', async () => {
    const m = await mount();
    const db = await DatabaseHelper.instance.db;
    // `mount` puts the root in, so it can be removed only afterwards; that is why this test does
    // not use `make`.
    await db.delete('groups', { where: 'id = ?', whereArgs: ['all-files'] });
    const done = m.actions._showAddOrModifyGroupDialog();
    const dialog = await m.top('NewGroup');
    m.args(dialog).controller.text = 'x';
    m.nav.removeRoute(dialog, true);
    await done;
    expect(await allRows('groups')).toEqual([]);
  });
});

describe('putting a folder into the trash', () => {
  /** F holds notebook N1 (pages P1, P2) and subfolder G; G holds notebook N2 (page P3) and subfolder H. */
  async function twoLevels() {
    await addInitRootDB();
    const p = [await makePage({ id: 'P1' }), await makePage({ id: 'P2' }), await makePage({ id: 'P3' })];
    await makeNote({ id: 'N1', parentId: 'F', pages: ['P1', 'P2'] });
    await makeNote({ id: 'N2', parentId: 'G', pages: ['P3'] });
    // Outside F, so it must stay at 0 when F is trashed.
    await makeNote({ id: 'N3', title: 'elsewhere' });
    const f = await makeFolder({ id: 'F', notes: ['N1', 'G'] });
    await makeFolder({ id: 'G', parentId: 'F', notes: ['N2', 'H'] });
    await makeFolder({ id: 'H', parentId: 'G' });
    return { f, p };
  }
  const states = async (table: string, ids: string[]) => Promise.all(ids.map(async (id) => (await rowOf(table, id))?.isDeleted));

  it('takes the folder, its folders, their notebooks and pages in one write, then reloads the tree', async () => {
    const { nav, actions, sidebar } = await mount();
    const { f } = await twoLevels();
    // The spy still calls the real method, so the rows do change; it only adds the count.
    const patch = vi.spyOn(BaseSqlTool, 'updatePatch');
    await actions.trash(f);
    expect(patch).toHaveBeenCalledTimes(1);
    expect(await states('groups', ['F', 'G', 'H'])).toEqual([1, 1, 1]);
    expect(await states('notes', ['N1', 'N2', 'N3'])).toEqual([1, 1, 0]);
    expect(await states('pages', ['P1', 'P2', 'P3'])).toEqual([1, 1, 1]);
    expect(sidebar.refreshGroupTree).toHaveBeenCalledTimes(1);
    // no confirmation
    expect(nav.entries).toHaveLength(1);
  });

  it('changes nothing when one row of the write is refused', async () => {
    const { actions, sidebar } = await mount();
    const { f } = await twoLevels();
    const db = await DatabaseHelper.instance.db;
    // Refuses one page at the deepest level used. ABORT undoes just the statement it stops, so
    // rows changed by earlier statements go back to 0 only if the whole write is one transaction.
    await db.execute(`CREATE TRIGGER refuse BEFORE UPDATE ON pages WHEN NEW.id = 'P3' BEGIN SELECT RAISE(ABORT, 'no'); END`);
    // Resolves despite the refusal: the action logs the error, and the refresh after the write is
    // never reached.
    await actions.trash(f);
    expect(await states('groups', ['F', 'G', 'H'])).toEqual([0, 0, 0]);
    expect(await states('pages', ['P1', 'P2', 'P3'])).toEqual([0, 0, 0]);
    expect(sidebar.refreshGroupTree).not.toHaveBeenCalled();
  });
});
