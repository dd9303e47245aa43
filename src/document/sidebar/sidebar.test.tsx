// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { appEnvironment } from '../../common/buildContext';
import { addInitRootDB } from '../../db/rootRecords';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { Group } from '../../db/model/group';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { mountNavigator } from '../../testSupport/navigatorHarness';
import { Sidebar, type SidebarHandle } from './sidebar';
import type { SidebarDelegate } from './sidebarState';

afterEach(cleanup);

/**
 * Waits in real time inside `act`, so database reads and long-press timers can finish and their
 * state changes are drawn before the next expectation.
 */
const settle = (ms = 50) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Makes both writes a folder needs: its own record, then its id handed to the parent.
 */
async function folder(title: string, parent: Group): Promise<Group> {
  const g = new Group(title, 0, parent.id);
  await BaseSqlTool.insert(g);
  await GroupSqlTool.insertNote(parent, g.id);
  return g;
}

/**
 * Draws the sidebar over a small tree: A and B at the top, A1 inside A. A starts folded, so two
 * rows show at first.
 */
async function mount() {
  await addInitRootDB();
  const root = (await BaseSqlTool.getById<Group>('groups', 'all-files'))!;
  const a = await folder('A', root);
  await folder('B', root);
  await folder('A1', a);
  const delegate = {
    sidebarCellDidTap: vi.fn<SidebarDelegate['sidebarCellDidTap']>(async () => undefined),
    groupLongPress: vi.fn<SidebarDelegate['groupLongPress']>(),
    groupPlusDidTap: vi.fn<SidebarDelegate['groupPlusDidTap']>(),
  };
  const key = createRef<SidebarHandle>();
  mountNavigator({ home: <Sidebar delegate={delegate} sidebarKey={key} /> });
  await settle();
  const rows = () => screen.queryAllByTestId('folder-row');
  const row = (title: string) => screen.getByRole('button', { name: title });
  return { root, delegate, key, rows, row };
}

describe('the sidebar view', () => {
  it('gives every folder row the same slot before its icon and a caret only to folders with children', async () => {
    const { rows, row } = await mount();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['A', 'B']);
    // The row has the button role too, but `within` searches only below it, so a match here could
    // only be a caret.
    expect(within(row('B')).queryByRole('button')).toBeNull();
    fireEvent.click(within(row('A')).getByRole('button', { name: '展开' }));
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['A', 'A1', 'B']);
    // indent, then the slot
    expect(rows().map((r) => [...r.children].slice(0, 2).map((c) => getComputedStyle(c).width))).toEqual([
      ['10px', '30px'],
      ['30px', '30px'],
      ['10px', '30px'],
    ]);
    expect(within(row('A')).getByRole('button', { name: '收起' })).toBeTruthy();
  });

  it('scrolls the folder tree in the screen height less 330', async () => {
    await mount();
    expect(getComputedStyle(screen.getByTestId('folder-tree')).height).toBe(`${appEnvironment.mediaSize.height - 330}px`);
  });

  it('opens the folder actions once for a long press that also brings a context menu, and the release chooses nothing', async () => {
    const { row, delegate } = await mount();
    fireEvent.pointerDown(row('A'));
    // Longer than the row's 550 ms, so the timer has already reported the long press when the
    // context menu arrives.
    await settle(600);
    fireEvent.contextMenu(row('A'));
    fireEvent.pointerUp(row('A'));
    // A browser sends this click after the release; the row must still remember the long press at
    // that point.
    fireEvent.click(row('A'));
    expect(delegate.groupLongPress).toHaveBeenCalledTimes(1);
    expect(delegate.groupLongPress.mock.calls[0][0].title).toBe('A');
    expect(delegate.sidebarCellDidTap).not.toHaveBeenCalled();
    // a plain tap afterwards chooses the folder
    fireEvent.pointerDown(row('B'));
    fireEvent.pointerUp(row('B'));
    fireEvent.click(row('B'));
    // Waits past the long-press time again, to show that the release cancelled the timer and no
    // late long press follows.
    await settle(600);
    expect(delegate.groupLongPress).toHaveBeenCalledTimes(1);
    expect(delegate.sidebarCellDidTap).toHaveBeenCalledTimes(1);
    expect(row('B').getAttribute('aria-selected')).toBe('true');
  });

  it('reloads its tree through its key while it is on screen, and draws a renamed row record without a read', async () => {
    const { key, rows, root, delegate } = await mount();
    // Written straight to the database, so the tree on screen does not show it until it is
    // refreshed.
    await folder('C', root);
    await act(() => key.current!.refreshGroupTree());
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['A', 'B', 'C']);
    // A context menu counts as a long press at once, with no wait. It is used here to get hold of
    // the very record that row B draws from.
    fireEvent.contextMenu(rows()[1]);
    const listed = vi.spyOn(GroupSqlTool, 'listByParent');
    // Changes the record in memory only. The new title can therefore appear only if the redraw
    // uses the held record, and the spy confirms that no folder list was read.
    delegate.groupLongPress.mock.calls[0][0].title = '计划';
    act(() => key.current!.redrawGroupTree());
    expect(rows().map((r) => r.textContent)).toEqual(['A', '计划', 'C']);
    expect(listed).not.toHaveBeenCalled();
    listed.mockRestore();
    // Unmounting must empty the key, so that callers cannot reach a sidebar that is gone.
    cleanup();
    expect(key.current).toBeNull();
  });
});
