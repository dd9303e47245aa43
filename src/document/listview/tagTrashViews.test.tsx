// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { appEnvironment } from '../../common/buildContext';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { makeTag } from '../../testSupport/editor';
import { fakeListLayout } from '../../testSupport/listLayout';
import { mountNavigator } from '../../testSupport/navigatorHarness';
import { makePage } from '../../testSupport/store';
import { TagListView } from './tagListView';
import { TrashListView } from './trashListView';

/**
 * Starts as a function that does nothing, so the teardown can call it whether or not a layout was
 * installed.
 */
let undoLayout = () => {};
beforeEach(() => {
  undoLayout = fakeListLayout();
});
afterEach(() => {
  // Unmounts before the layout is undone, so the lists never run without it.
  cleanup();
  undoLayout();
});

/**
 * Waits inside act, so state changes made by the detached loads are rendered before the
 * assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));

describe('tag list view', () => {
  it('shows "暂无标签" without tags, else a "# " row with its count', async () => {
    mountNavigator({ home: <TagListView /> });
    await settle();
    expect(screen.getByText('暂无标签')).toBeTruthy();
    // Removes the first tree, so the queries below see just the second one.
    cleanup();
    const page = await makePage({ title: 'p' });
    await makeTag({ title: '读书', pages: [page.id] });
    mountNavigator({ home: <TagListView /> });
    await settle();
    // textContent joins the title and the count line with nothing between them.
    expect(screen.getByTestId('tag-row').textContent).toBe('# 读书共 1 篇笔记');
  });
});

describe('trash list view', () => {
  it.each(['table', 'grid'])('shows "暂无文件" for an empty trash as %s', async (type) => {
    // Stored before mounting, because the state reads the list type when it starts.
    await setConfigKeyString(ConfigKey.listType, type);
    mountNavigator({ home: <TrashListView /> });
    await settle();
    expect(screen.getByText('暂无文件')).toBeTruthy();
  });

  it('rows read the title and "删除于 " with the time; in the grid a page shows no title', async () => {
    const page = await makePage({ title: '旧页' });
    await PageSqlTool.deleteTo(1, page);
    mountNavigator({ home: <TrashListView /> });
    await settle();
    expect(screen.getByTestId('trash-row').textContent).toMatch(/^旧页删除于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    cleanup();
    await setConfigKeyString(ConfigKey.listType, 'grid');
    mountNavigator({ home: <TrashListView /> });
    await settle();
    // The cell has no visible text for a page; its title is still in the button's aria-label,
    // which textContent leaves out.
    expect(screen.getByTestId('trash-cell').textContent).toBe('');
  });

  // The widths sit on both sides of each step: 399 gives 3 columns and 400 gives 4, 600 still
  // gives 4 and 601 gives 6.
  it.each([
    [399, 3],
    [400, 4],
    [600, 4],
    [601, 6],
    [800, 6],
    [801, 10],
    [1205, 10],
    [1206, 15],
  ])('lays the grid out at width %i in %i columns', async (width, columns) => {
    // The environment is shared by the tests in this module, so the finally block puts the old
    // size back even when an assertion fails.
    const before = appEnvironment.mediaSize;
    appEnvironment.set({ mediaSize: { width, height: 800 } });
    try {
      // Sixteen pages are one more than the widest grid's 15 columns, so the first line is full at
      // each width.
      for (let i = 0; i < 16; i++) await PageSqlTool.deleteTo(1, await makePage({ title: `p${i}` }));
      await setConfigKeyString(ConfigKey.listType, 'grid');
      mountNavigator({ home: <TrashListView /> });
      await settle();
      const firstLine = screen.getAllByTestId('trash-cell')[0].parentElement!;
      expect(firstLine.children).toHaveLength(columns);
    } finally {
      appEnvironment.set({ mediaSize: before });
    }
  });
});
