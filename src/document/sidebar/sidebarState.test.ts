import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { Navigator } from '../../common/navigator';
import { ConfigKey, setConfigKeyInt, setConfigKeyString } from '../../common/config';
import { groupsPlatData } from '../../common/utils';
import { addInitRootDB } from '../../db/rootRecords';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { Group } from '../../db/model/group';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import { SidebarType } from '../../db/localModelManager';
import { folderIndent, SidebarState, type SidebarDelegate } from './sidebarState';

async function folder(title: string, parent: Group): Promise<Group> {
  const g = new Group(title, 0, parent.id);
  await BaseSqlTool.insert(g);
  await GroupSqlTool.insertNote(parent, g.id);
  return g;
}

function delegate(): SidebarDelegate & { taps: unknown[][] } {
  const taps: unknown[][] = [];
  return {
    taps,
    sidebarCellDidTap: async (...args) => void taps.push(args),
    groupLongPress: vi.fn(),
    groupPlusDidTap: vi.fn(),
  };
}

async function mount(d = delegate()) {
  const state = new SidebarState();
  state.attach({ delegate: d }, contextFor(new Navigator([{ build: () => null }])));
  await vi.waitFor(() => expect(state.tree.topLevel).toBeDefined());
  await state.tree.reload();
  return { state, d };
}

describe('the sidebar', () => {
  it('shows the live folders as a tree, collapsed at first, expanded as they were at the last toggle', async () => {
    groupsPlatData.length = 0;
    await addInitRootDB();
    const root = (await BaseSqlTool.getById<Group>('groups', 'all-files'))!;
    const a = await folder('A', root);
    await folder('B', root);
    const a1 = await folder('A1', a);
    await folder('A1x', a1);
    const { state } = await mount();
    expect(state.tree.visible.map((n) => n.group.title)).toEqual(['A', 'B']);
    state.tree.toggle(state.tree.visible[0]);
    expect(state.tree.visible.map((n) => n.group.title)).toEqual(['A', 'A1', 'B']);
    state.detach();
    // a new opening keeps A expanded; A1 was collapsed when the list was taken
    const again = await mount();
    expect(again.state.tree.visible.map((n) => `${n.group.title}@${n.level}`)).toEqual(['A@0', 'A1@1', 'B@0']);
    again.state.detach();
  });

  it('restores the highlight of the stored choice', async () => {
    await setConfigKeyString(ConfigKey.sidebarType, 'group');
    await setConfigKeyString(ConfigKey.sidebarGroupId, 'A-folder');
    const first = await mount();
    await vi.waitFor(() => expect(first.state.tree.selectedGroupId).toBe('A-folder'));
    expect(first.state.top.selectedRow).toBe(-1);
    first.state.detach();
    await setConfigKeyString(ConfigKey.sidebarType, 'trash');
    await setConfigKeyInt(ConfigKey.sidebarSection, 0);
    await setConfigKeyInt(ConfigKey.sidebarRow, 2);
    const second = await mount();
    await vi.waitFor(() => expect(second.state.top.selectedRow).toBe(2));
    second.state.detach();
    await setConfigKeyInt(ConfigKey.sidebarSection, 3);
    const third = await mount();
    await new Promise((r) => setTimeout(r, 20));
    expect(third.state.top.selectedRow).toBe(-1);
    third.state.detach();
  });

  it('hands choices to the home screen with section 0 and dismiss', async () => {
    const { state, d } = await mount();
    state.tapTopRow(1);
    const g = new Group('F', 0, 'all-files');
    state.tapFolder(g);
    expect(d.taps).toEqual([
      [SidebarType.inbox, null, 0, 1, { dismiss: true }],
      [SidebarType.group, g.id, 0, 0, { dismiss: true }],
    ]);
    expect(state.top.selectedRow).toBe(1);
    expect(state.tree.selectedGroupId).toBe(g.id);
    state.detach();
  });

  it.each([
    [0, 10],
    [1, 30],
    [2, 60],
  ])('indents a folder at level %i by %i', (level, indent) => {
    expect(folderIndent(level)).toBe(indent);
  });
});
