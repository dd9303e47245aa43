/*
 * Drives the sidebar state against stored folders and settings, without rendering it. Folders are
 * written first, a mounted state loads them, and the rows are read back as titles from
 * `tree.visible`. Expanded flags pass between mounts and reloads through the shared
 * `groupsPlatData` list, which toggles write and loads only read, so the order of toggle, change
 * and reload decides what a test sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { logLines } from '../../testSupport/store';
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

/**
 * Writes both sides of the link, the child's `parentId` and the entry in its parent, so a tree is
 * made from the top down.
 */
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
  // Attaching starts a load that cannot be awaited from here, so a second one is. It carries the
  // higher load number, so its rows stand whichever finishes first.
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
    // Flipping A writes the new visible rows to `groupsPlatData`; detaching leaves that list
    // alone, so the next mount can read it.
    state.tree.toggle(state.tree.visible[0]);
    expect(state.tree.visible.map((n) => n.group.title)).toEqual(['A', 'A1', 'B']);
    state.detach();
    // a new opening keeps A expanded; A1 was collapsed when the list was taken
    const again = await mount();
    // Levels count from 0 at the children of 'all-files', which gets no row itself.
    expect(again.state.tree.visible.map((n) => `${n.group.title}@${n.level}`)).toEqual(['A@0', 'A1@1', 'B@0']);
    again.state.detach();
  });

  it('restores the highlight of the stored choice', async () => {
    await setConfigKeyString(ConfigKey.sidebarType, 'group');
    await setConfigKeyString(ConfigKey.sidebarGroupId, 'A-folder');
    const first = await mount();
    // The stored choice is read in the background, so the highlight is polled for. `select` takes
    // the id without looking it up in the tree.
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
    // No change is expected, so there is nothing to poll for; the pause lets the config reads
    // finish. Section 3 is not 0, so the stored row 2 is not used.
    await new Promise((r) => setTimeout(r, 20));
    expect(third.state.top.selectedRow).toBe(-1);
    third.state.detach();
  });

  it('hands choices to the home screen with section 0 and dismiss', async () => {
    const { state, d } = await mount();
    state.tapTopRow(1);
    const g = new Group('F', 0, 'all-files');
    state.tapFolder(g);
    // A top row passes its own index and a null id, with the type taken from `TOP_ROWS`; a folder
    // passes its id and row 0.
    expect(d.taps).toEqual([
      [SidebarType.inbox, null, 0, 1, { dismiss: true }],
      [SidebarType.group, g.id, 0, 0, { dismiss: true }],
    ]);
    expect(state.top.selectedRow).toBe(1);
    expect(state.tree.selectedGroupId).toBe(g.id);
    state.detach();
  });

  it('shows nothing highlighted when no section was ever stored', async () => {
    await setConfigKeyString(ConfigKey.sidebarType, 'allPages');
    await setConfigKeyInt(ConfigKey.sidebarRow, 0);
    const { state } = await mount();
    await new Promise((r) => setTimeout(r, 20));
    // A missing section does not equal 0, so the stored row 0 alone must not highlight the first
    // row.
    expect(state.top.selectedRow).toBe(-1);
    expect(state.tree.selectedGroupId).toBe('');
    state.detach();
  });

  it('keeps the rows on show when a folder read fails, and reports nothing but a log line', async () => {
    await addInitRootDB();
    const root = (await BaseSqlTool.getById<Group>('groups', 'all-files'))!;
    await folder('A', root);
    const { state } = await mount();
    expect(state.tree.visible.map((n) => n.group.title)).toEqual(['A']);
    // Set up after the mount, so the one rejection hits the refresh below and not the loads of the
    // mount.
    const read = vi.spyOn(GroupSqlTool, 'listByParent').mockRejectedValueOnce(new Error('disk gone'));
    // `reload` catches the error, so the caller sees no rejection. The read fails before `_build`
    // runs, which leaves the rows untouched.
    await expect(state.refreshGroupTree()).resolves.toBeUndefined();
    read.mockRestore();
    expect(state.tree.visible.map((n) => n.group.title)).toEqual(['A']);
    expect(await logLines('error')).toEqual([expect.stringContaining('disk gone')]);
    state.detach();
  });

  it('shows the rows of the latest load when an earlier one finishes after it', async () => {
    await addInitRootDB();
    const root = (await BaseSqlTool.getById<Group>('groups', 'all-files'))!;
    const { state } = await mount();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed, so the slow version calls the real read and not the spy.
    const read = GroupSqlTool.listByParent.bind(GroupSqlTool);
    const slow = vi.spyOn(GroupSqlTool, 'listByParent').mockImplementationOnce(async (...args) => {
      const groups = await read(...args);
      await gate;
      return groups;
    });
    // Gets the lower load number and starts its read before 'New' is stored, then waits at the
    // gate.
    const early = state.refreshGroupTree();
    await folder('New', root);
    slow.mockRestore();
    await state.refreshGroupTree();
    // The early load resumes, but `_build` finds that its number is no longer `_loads` and returns
    // before `setState`. Without that check its older, empty list would replace 'New'.
    release();
    await early;
    expect(state.tree.visible.map((n) => n.group.title)).toEqual(['New']);
    state.detach();
  });

  it.each([
    [0, 10],
    [1, 30],
    [2, 60],
  ])('indents a folder at level %i by %i', (level, indent) => {
    // Level 0 gives 30 * 0 = 0, which is raised to the minimum of 10; levels 1 and 2 are already
    // above it.
    expect(folderIndent(level)).toBe(indent);
  });
});

describe('the folder tree across reloads', () => {
  // Tree: A > A1 > A1x, and B. Each case: toggles (by title, in order), then a change, then a reload.
  it.each([
    {
      name: 'a folder made under an expanded parent shows after the reload',
      toggle: ['A'],
      // A2 is not in the saved list and starts collapsed, but its row shows because A's expanded
      // flag is carried over.
      change: async (f: Record<string, Group>) => void (await folder('A2', f.A)),
      shown: ['A', 'A1', 'A2', 'B'],
    },
    {
      name: 'a folder made under a collapsed parent stays hidden until the parent opens',
      toggle: [],
      change: async (f: Record<string, Group>) => void (await folder('B1', f.B)),
      shown: ['A', 'B'],
      thenToggle: 'B',
      after: ['A', 'B', 'B1'],
    },
    {
      name: 'a folder hidden under a collapsed parent at the last toggle comes back collapsed',
      toggle: ['A', 'A1', 'A'],
      // The third tap saves only A and B. A1's node was still expanded, but it had no row in that
      // list, so the rebuild falls back to collapsed and opening A does not show A1x.
      change: async () => undefined,
      shown: ['A', 'B'],
      thenToggle: 'A',
      after: ['A', 'A1', 'B'],
    },
    {
      name: 'an expanded folder moved under a collapsed one is hidden with its children',
      toggle: ['A', 'A1'],
      // Flags are matched by id, not by place: A1 was saved as expanded below A and stays so below
      // B. Changing `parentId` alone is enough to move it in the tree.
      change: async (f: Record<string, Group>) => {
        f.A1.parentId = f.B.id;
        await BaseSqlTool.update(f.A1);
      },
      shown: ['A', 'B'],
      thenToggle: 'B',
      after: ['A', 'B', 'A1', 'A1x'],
    },
    {
      name: 'reloading and then expanding shows every folder once',
      toggle: ['A'],
      // A toggle flattens the whole tree again instead of inserting rows, so no folder is
      // repeated.
      change: async () => undefined,
      shown: ['A', 'A1', 'B'],
      thenToggle: 'A1',
      after: ['A', 'A1', 'A1x', 'B'],
    },
  ])('$name', async ({ toggle, change, shown, thenToggle, after }) => {
    await addInitRootDB();
    const root = (await BaseSqlTool.getById<Group>('groups', 'all-files'))!;
    const f: Record<string, Group> = {};
    f.A = await folder('A', root);
    f.B = await folder('B', root);
    f.A1 = await folder('A1', f.A);
    f.A1x = await folder('A1x', f.A1);
    const { state } = await mount();
    const titles = () => state.tree.visible.map((n) => n.group.title);
    // Looks the node up at each tap because a reload replaces the nodes; a flip on an old one
    // would not reach the new tree.
    const tap = (title: string) => state.tree.toggle(state.tree.visible.find((n) => n.group.title === title)!);
    for (const t of toggle) tap(t);
    await change(f);
    await state.refreshGroupTree();
    expect(titles()).toEqual(shown);
    // a second rebuild without a toggle shows the same rows
    await state.refreshGroupTree();
    // Reloads read the saved flags without writing them, so repeating one changes nothing.
    expect(titles()).toEqual(shown);
    if (thenToggle) {
      tap(thenToggle);
      expect(titles()).toEqual(after);
    }
    state.detach();
  });
});
