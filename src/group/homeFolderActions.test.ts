/*
 * Runs the home screen state and the sidebar state together, without rendering, to check that a
 * folder made from the plus reaches both the database and the open tree. The tap opens a dialog
 * route, the test fills it in and closes it, and the sidebar then reloads through the callbacks
 * registered on home.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Group } from '../db/model/group';
import { addInitRootDB } from '../db/rootRecords';
import { _DocumentControllerState } from '../document/documentControllerState';
import { SidebarState } from '../document/sidebar/sidebarState';
import type { TextDialogArguments } from './groupActions';

describe('the home screen as the sidebar delegate', () => {
  it('makes a top-level folder from the plus and reloads the open sidebar tree; the long press opens the sheet', async () => {
    await addInitRootDB();
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const home = new _DocumentControllerState();
    home.context = contextFor(nav, nav.top);
    const sidebar = new SidebarState().attach({ delegate: home }, contextFor(nav, nav.top));
    // Home reaches the sidebar through these callbacks, so they must be set before the tap.
    home.keys.sidebar = { refreshGroupTree: () => sidebar.refreshGroupTree(), redrawGroupTree: () => sidebar.tree.setState() };

    sidebar.groupPlusDidTap();
    await vi.waitFor(() => expect(nav.top?.route.name).toBe('NewGroup'));
    (nav.top!.route.arguments as TextDialogArguments).controller.text = '工作';
    // Closing with true plays the confirmed dialog; the text must be set before that.
    nav.removeRoute(nav.top!, true);
    await vi.waitFor(() => expect(sidebar.tree.visible.map((n) => n.group.title)).toEqual(['工作']));
    const root = (await BaseSqlTool.getById<Group>('groups', 'all-files'))!;
    // The new folder must also be listed in the root's set.
    expect([...root.notes]).toEqual([sidebar.tree.visible[0].id]);

    sidebar.groupLongPress(sidebar.tree.visible[0].group);
    expect(nav.top?.kind).toBe('sheet');
    sidebar.detach();
  });
});
