/*
 * Drives TrashListViewState without a view, against stored folders, notebooks and pages. Rows are
 * put in the trash before the state is attached, since attaching starts the first load, and flush
 * waits for that load. The cases then restore or delete through the selected item and read the
 * isDeleted flag of the stored rows, where 0 is live, 1 is in the trash and 2 is deleted for good.
 * Reloads in the middle of a case are triggered by firing ReloadNoteData, which the state listens
 * for.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { DateTime } from '../../common/dateTime';
import { eventBus } from '../../common/eventBus';
import { ReloadNoteData } from '../../common/events';
import { Navigator } from '../../common/navigator';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { MjPage } from '../../db/model/mjPage';
import { Note } from '../../db/model/note';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { commonDialog, sheetItems } from './dialogTesting';
import { deletedAtLine, TrashListViewState, trashTitle } from './trashListViewState';

/**
 * Loads and reloads run detached in the state, so the tests wait 20 ms instead of awaiting a
 * promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

function mount() {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  // Counts the calls that open the side list, in place of a real home screen.
  const home = { slides: 0, noteListViewSlide: () => void home.slides++ };
  const state = new TrashListViewState();
  state.attach({ documentState: home }, contextFor(nav, nav.entries[0]));
  return { state, nav, home };
}

/**
 * Table name and displayed title together, so one comparison checks kind, order and title.
 */
const shown = (s: TrashListViewState) => s.trashItems.map((i) => `${i.tableName}:${trashTitle(i)}`);

/** A folder f holding folder g; g holds notebook n with page p and child page c; all put in the trash one by one. */
async function trashedTree() {
  // The root folder may already be stored, so it is made only when it can't be found.
  if (!(await BaseSqlTool.getById('groups', 'all-files'))) await makeFolder({ id: 'all-files', parentId: '' });
  const f = await makeFolder({ id: 'f', title: 'f', parentId: 'all-files', created: 1 });
  const g = await makeFolder({ id: 'g', title: 'g', parentId: f.id, created: 2 });
  const n = await makeNote({ title: 'n', parentId: g.id, created: 3 });
  f.notes = new Set();
  // Membership is kept on both sides: the child names its parent, and the container lists the
  // child's id. Changing the set affects just the object until the update writes it.
  g.notes = new Set([n.id]);
  await BaseSqlTool.update(g);
  const p = await makePage({ title: 'p', parentId: n.id, parentType: 'note', created: 4 });
  n.pages = new Set([p.id]);
  await BaseSqlTool.update(n);
  const c = await makePage({ title: 'c', created: 5 });
  await PageSqlTool.addChildPage(p, c);
  // The child page first, then its notebook, then the inner folder, then the outer one.
  await PageSqlTool.deleteToPatch(1, [c.id], { update: true });
  await NoteSqlTool.deleteToPatch(1, [n.id], { update: true });
  // The inner folder goes first, so it is already in the trash by itself when the outer one
  // follows; the restore case depends on that.
  await GroupSqlTool.deleteToPatch(1, g);
  await GroupSqlTool.deleteToPatch(1, f);
  return { f, g, n, p, c };
}

describe('trash list', () => {
  it('shows folders, then notebooks, then pages, each kind in creation order, never what lies in a trashed container', async () => {
    await trashedTree();
    const loose = await makePage({ title: '', created: 7 });
    const note = await makeNote({ title: '', created: 6 });
    await PageSqlTool.deleteTo(1, loose);
    await NoteSqlTool.deleteToPatch(1, [note.id], { update: true });
    const { state } = mount();
    await flush();
    expect(shown(state)).toEqual(['groups:f', 'notes:未命名', 'pages:无页面标题']);
  });

  it('restores a folder with its whole subtree, members trashed on their own before included', async () => {
    const t = await trashedTree();
    const { state, nav } = mount();
    await flush();
    // Selects the folder as well as opening the sheet; restore below works on that selection, as
    // the sheet's first entry would.
    state.onPress(state.trashItems[0]);
    expect(sheetItems(nav).map((i) => i.text)).toEqual(['恢复', '彻底删除']);
    await state.restore();
    // restore waits for the write but not for the reload, so the empty list needs this extra wait.
    await flush();
    for (const [table, id] of [['groups', t.f.id], ['groups', t.g.id], ['notes', t.n.id], ['pages', t.p.id], ['pages', t.c.id]]) {
      expect([table, (await rowOf(table, id))!.isDeleted]).toEqual([table, 0]);
    }
    expect(state.trashItems).toEqual([]);
  });

  // The last column is the flag expected on both rows afterwards: a refusal leaves them at 1, a
  // confirmation moves them to 2.
  it.each([
    ['取消', false, 1],
    ['确定', true, 2],
  ])('deletes for good only after "确认删除": %s', async (_, sure, flag) => {
    const page = await makePage({ title: 'p' });
    const kid = await makePage({ title: 'kid' });
    // The child shows that the flag is written to the subtree, not just to the selected page.
    await PageSqlTool.addChildPage(page, kid);
    await PageSqlTool.deleteTo(1, page);
    const { state, nav } = mount();
    await flush();
    state.selectedItem = state.trashItems[0];
    // Left pending, because it can't settle until the dialog is answered by the pop below.
    const deleting = state.deleteForGood();
    expect(await commonDialog(nav)).toEqual(expect.objectContaining({ title: '确认删除', msg: '文件彻底删除后，将无法恢复。' }));
    nav.pop(sure);
    await deleting;
    await flush();
    expect([(await rowOf('pages', page.id))!.isDeleted, (await rowOf('pages', kid.id))!.isDeleted]).toEqual([flag, flag]);
    expect(state.trashItems).toHaveLength(sure ? 0 : 1);
  });

  it('keeps its rows when a read of the trash fails', async () => {
    const page = await makePage({ title: 'p' });
    await PageSqlTool.deleteTo(1, page);
    const { state } = mount();
    await flush();
    expect(shown(state)).toEqual(['pages:p']);
    // Takes the page out of the trash behind the state's back, so a successful reload would now
    // drop the row.
    await PageSqlTool.deleteToPatch(0, [page.id], { update: true });
    // Fails one read only. reloadData returns at the null, before it sets any items, so the old
    // row stays; the second event reads normally and empties the list.
    vi.spyOn(NoteSqlTool, 'listTrashNotes').mockResolvedValueOnce(null);
    eventBus.fire(new ReloadNoteData());
    await flush();
    expect(shown(state)).toEqual(['pages:p']);
    eventBus.fire(new ReloadNoteData());
    await flush();
    expect(shown(state)).toEqual([]);
  });

  it('opens the side list only on a drag that starts right of the touch-down', () => {
    const { state, home } = mount();
    state.onPointerDown(100);
    // An equal position doesn't count as right of the touch-down, so 100 and 99 are both refused,
    // and 101 is the first that opens the list.
    expect(state.onDragStart(100)).toBe(false);
    expect(state.onDragStart(99)).toBe(false);
    expect(home.slides).toBe(0);
    expect(state.onDragStart(101)).toBe(true);
    expect(home.slides).toBe(1);
  });

  it('reads "删除于 " and the local modified time without its fraction; titles per kind', async () => {
    const page = new MjPage({ title: '' });
    // The expected text is built from the same local time, so the test holds in any time zone. The
    // first 19 characters run from the year to the seconds; in UTC that is 2024-03-05 09:08:07.
    page.modifiedDate = DateTime.parse('2024-03-05 09:08:07.654321Z').toLocal();
    expect(deletedAtLine(page)).toBe(`删除于 ${page.modifiedDate.toString().slice(0, 19)}`);
    expect(deletedAtLine(page)).toMatch(/^删除于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const folder = await makeFolder({ title: '' });
    expect([trashTitle(page), trashTitle(new Note({ title: '' })), trashTitle(folder)]).toEqual(['无页面标题', '未命名', '']);
  });
});
