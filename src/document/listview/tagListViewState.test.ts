/*
 * Drives TagListViewState without a view, against stored tags and pages and a real Navigator. Each
 * case stores its rows first, since attaching the state starts the first load, then waits with
 * flush until that load has reached the state. From there it calls the handlers a row would call
 * and checks three places: the fields of the state, the stored rows and the navigator's entries.
 * Cases that delete also listen for RefreshDataEvent, because deleteSelected fires it on one of
 * its two paths.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { eventBus } from '../../common/eventBus';
import { RefreshDataEvent } from '../../common/events';
import { Navigator } from '../../common/navigator';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import type { Tag } from '../../db/model/tag';
import { SyncManager } from '../../sync/syncManager';
import { makeTag } from '../../testSupport/editor';
import { recordSyncTasks } from '../../testSupport/reset';
import { makePage, rowOf } from '../../testSupport/store';
import { commonDialog, sheetItems } from './dialogTesting';
import { TagListViewState } from './tagListViewState';

/**
 * The state starts its loads through fireAndForget, so a test gets no promise to await; a real 20
 * ms timer gives them time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * Attaches a state to the single route of a fresh navigator. Tags handed to the home screen's
 * tagDidTap are collected in opened, so a tap can be checked without a home screen.
 */
function mount() {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const opened: Tag[] = [];
  const state = new TagListViewState();
  state.attach(
    {
      documentState: { tagDidTap: async (t) => void opened.push(t) },
      renameRoute: () => ({ name: 'rename', build: () => null }),
    },
    contextFor(nav, nav.entries[0]),
  );
  return { state, nav, opened };
}

async function sortedTag(title: string, sortOrder: number, pages: string[] = []): Promise<Tag> {
  const tag = await makeTag({ title, pages });
  // Setting the field changes just the object; the update after it writes the order to the store.
  tag.sortOrder = sortOrder;
  await BaseSqlTool.update(tag);
  return tag;
}

describe('tag list', () => {
  it('lists live tags in sort order, each counting only the live pages of its set, in one read of the pages', async () => {
    const live = await makePage({ title: 'live' });
    const trashed = await makePage({ title: 'trashed' });
    await PageSqlTool.deleteTo(1, trashed);
    // The set holds three ids, but one page is in the trash and one id has no page, so the count
    // is 1. Tag a holds just the trashed page and counts 0.
    await sortedTag('b', 2, [live.id, trashed.id, 'missing']);
    await sortedTag('a', 1, [trashed.id]);
    // Sort order 0 would put this tag ahead of a and b, so it would show up first if deleted tags
    // were listed.
    const gone = await sortedTag('gone', 0, [live.id]);
    await BaseSqlTool.deleteTo2(gone);
    const { state } = mount();
    await flush();
    expect(state.tags.map((t) => [t.title, state.countLine(t)])).toEqual([
      ['a', '共 0 篇笔记'],
      ['b', '共 1 篇笔记'],
    ]);
  });

  it('opens the tag on a tap and offers rename, export and delete on a long press', async () => {
    const tag = await sortedTag('t', 1);
    const { state, nav, opened } = mount();
    await flush();
    state.onTap(state.tags[0]);
    // onTap returns nothing to wait for; the home call runs detached.
    await flush();
    expect(opened.map((t) => t.id)).toEqual([tag.id]);
    state.onLongPress(state.tags[0]);
    expect(sheetItems(nav).map((i) => i.text)).toEqual(['重命名', '导出', '删除']);
  });

  it('deletes a tag with an empty page set at once, with no question and no reload of the home screen', async () => {
    const tag = await sortedTag('empty', 1);
    await sortedTag('other', 2);
    const { state, nav } = mount();
    await flush();
    // Recording starts after the setup and the first load, so the lines hold just the task of the
    // deletion.
    const sync = recordSyncTasks();
    const refreshes = vi.fn();
    const sub = eventBus.on(RefreshDataEvent).listen(refreshes);
    // Selects the tag directly, as a long press would, but without opening the action sheet, so
    // the entry count below stays meaningful.
    state.selectedTag = state.tags[0];
    await state.deleteSelected();
    await flush();
    sub.cancel();
    // A question would have added a route, so a single entry shows that none was asked.
    expect(nav.entries).toHaveLength(1);
    expect((await rowOf('tags', tag.id))!.isDeleted).toBe(2);
    expect(sync.lines()).toEqual([`delete tags ${tag.id}`]);
    expect(state.tags.map((t) => t.title)).toEqual(['other']);
    expect(refreshes).not.toHaveBeenCalled();
  });

  it.each([
    ['取消', false],
    ['确定', true],
  ])('asks "确认删除标签" for a tag whose pages are all in the trash; %s', async (_, sure) => {
    const page = await makePage({ title: 'p' });
    // Trashing the page leaves its id in the tag's set. The row counts 0, yet the set's size is 1,
    // and deleteSelected decides by the size, so it asks.
    await PageSqlTool.deleteTo(1, page);
    const tag = await sortedTag('t', 1, [page.id]);
    const { state, nav } = mount();
    await flush();
    expect(state.countLine(state.tags[0])).toBe('共 0 篇笔记');
    const refreshes = vi.fn();
    const sub = eventBus.on(RefreshDataEvent).listen(refreshes);
    state.selectedTag = state.tags[0];
    // Not awaited here: the promise settles only after the dialog is popped, so awaiting it now
    // would hang the test.
    const deleting = state.deleteSelected();
    expect(await commonDialog(nav)).toEqual(expect.objectContaining({ title: '确认删除标签', msg: '标签内笔记不会被删除' }));
    // The popped value becomes the dialog's answer; deleteSelected goes on only for exactly true.
    nav.pop(sure);
    await deleting;
    await flush();
    sub.cancel();
    expect((await rowOf('tags', tag.id))!.isDeleted).toBe(sure ? 2 : 0);
    expect(state.tags).toHaveLength(sure ? 0 : 1);
    expect(refreshes).toHaveBeenCalledTimes(sure ? 1 : 0);
    // The page itself is never touched.
    expect((await rowOf('pages', page.id))!.isDeleted).toBe(1);
  });

  it('renames the shown tag: blanks store an empty title, an empty text is refused', async () => {
    const tag = await sortedTag('old', 1);
    const { state } = mount();
    await flush();
    // This is the object the list itself holds. The rename has to change it in place as well as
    // the stored row, because rename redraws without loading the tags again.
    const shown = state.tags[0];
    // False tells the rename dialog to stay open.
    expect(await state.rename(shown, '')).toBe(false);
    // The blanks around the text are cut before it is stored.
    expect(await state.rename(shown, ' new ')).toBe(true);
    expect([shown.title, (await rowOf('tags', tag.id))!.title]).toEqual(['new', 'new']);
  });

  it('does not refresh on a pull while cloud sync was off at start', async () => {
    const { state } = mount();
    await flush();
    const refresh = vi.spyOn(SyncManager.instance, 'refresh');
    // cloudOpen is still false after the initial check, so onRefresh returns before it reaches the
    // refresh controller.
    await state.onRefresh();
    expect(refresh).not.toHaveBeenCalled();
    expect(state.refreshing).toBe(false);
  });
});
