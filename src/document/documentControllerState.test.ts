import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator, type RouteSpec } from '../common/navigator';
import { setConfigKeyBool, ConfigKey } from '../common/config';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Note } from '../db/model/note';
import { addInitRootDB } from '../db/rootRecords';
import type { EditorControllerProps } from '../editor/editorControllerState';
import { makePage } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _DocumentControllerState } from './documentControllerState';
import { SidebarType } from '../db/localModelManager';
import { eventBus } from '../common/eventBus';
import { ConflictEvent, RefreshDataEvent } from '../common/events';
import { Group } from '../db/model/group';

async function mountHome() {
  await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await addInitRootDB();
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const opened: EditorControllerProps[] = [];
  const state = new _DocumentControllerState();
  state.attach(
    {
      isChildPage: false,
      privacyRoute: (): RouteSpec => ({ build: () => null }),
      editorRoute: (props) => {
        opened.push(props);
        return { name: '/editor', build: () => null };
      },
      childRoute: () => ({ name: 'document', build: () => null }),
      addNoteRoute: () => ({ name: 'addNote', build: () => null }),
      placeholderRoute: (name) => ({ name, build: () => null }),
      conflictRoute: (args) => ({ name: '/conflict', arguments: args, build: () => null }),
    },
    contextFor(nav, nav.entries[0]),
  );
  return { state, nav, opened };
}

describe('the home screen', () => {
  it('makes a new loose page body first, then its row in the quick-pages order, and opens it there', async () => {
    const { state, nav, opened } = await mountHome();
    const older = await makePage({ title: 'older', created: 1 });
    const quick = (await BaseSqlTool.getById<Note>('notes', 'quick-pages'))!;
    quick.pages.add(older.id);
    await BaseSqlTool.update(quick);
    void state.newLoosePage();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const [props] = opened;
    expect(props.pages.map((p) => p.title)).toEqual(['older', '']);
    expect(props.index).toBe(1);
    expect(props.note ?? null).toBeNull();
    expect(await nodePlatform().fs.exists(`/documents/pages/${props.page.id}.json`)).toBe(true);
    const stored = (await BaseSqlTool.getById<Note>('notes', 'quick-pages'))!;
    expect([...stored.pages]).toEqual([older.id, props.page.id]);
    expect(nav.top?.route.name).toBe('/editor');
    state.detach();
  });

  it('opens a tapped page with the quick-pages context, and refuses one whose body is gone', async () => {
    const { state, nav, opened } = await mountHome();
    const page = await makePage({ title: 'p' });
    const gone = await makePage({ title: 'gone', body: null });
    await state.pageDidTap([gone, page], 0);
    expect(opened).toEqual([]);
    void state.pageDidTap([gone, page], 1);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].index).toBe(1);
    expect(opened[0].note?.id).toBe('quick-pages');
    nav.pop(false);
    state.detach();
  });

  it('reloads the list once, 200 ms after the editor closed with a change', async () => {
    const { state, nav } = await mountHome();
    const page = await makePage({ title: 'p' });
    const reload = vi.spyOn(state, 'reloadData');
    const open = state._openPage(page, [page], 0);
    nav.pop(true);
    await open;
    expect(reload).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 260));
    expect(reload).toHaveBeenCalledTimes(1);
    const openAgain = state._openPage(page, [page], 0);
    nav.pop(false);
    await openAgain;
    await new Promise((r) => setTimeout(r, 260));
    expect(reload).toHaveBeenCalledTimes(1);
    state.detach();
  });
});

describe('the sidebar choice on the home screen', () => {
  it.each([
    [SidebarType.allPages, null, 'pages', '快速笔记'],
    [SidebarType.allFiles, null, 'notes', '所有笔记本'],
    [SidebarType.trash, null, 'other', '废纸篓'],
  ])('%s shows the %s list titled %s', async (type, id, kind, title) => {
    const { state } = await mountHome();
    await state.sidebarCellDidTap(type, id, 0, 0, { dismiss: true });
    expect(state.listKind).toBe(kind);
    expect(state._title).toBe(title);
    expect(nodePlatform().kv.get('sidebarType')).toBe(type);
    state.detach();
  });

  it('a folder choice stores the folder and shows its notebooks under its title', async () => {
    const { state } = await mountHome();
    const folder = new Group('工作', 0, 'all-files');
    await BaseSqlTool.insert(folder);
    await state.sidebarCellDidTap(SidebarType.group, folder.id, 0, 0);
    const kv = nodePlatform().kv;
    expect([kv.get('sidebarType'), kv.get('sidebarGroupId'), kv.get('sidebarModelId'), kv.get('sidebarSection'), kv.get('sidebarRow')]).toEqual([
      'group',
      folder.id,
      folder.id,
      0,
      0,
    ]);
    expect(state.listKind).toBe('notes');
    expect(state._title).toBe('工作');
    await state.sidebarCellDidTap(SidebarType.inbox, null, 0, 1);
    expect(kv.get('sidebarGroupId')).toBeUndefined();
    expect(kv.get('sidebarModelId')).toBeUndefined();
    state.detach();
  });
});

describe('events on the home screen', () => {
  it('reloads the lists of every live home screen on RefreshDataEvent, and stops once closed', async () => {
    const root = await mountHome();
    const child = await mountHome();
    const a = vi.spyOn(root.state, 'reloadData');
    const b = vi.spyOn(child.state, 'reloadData');
    eventBus.fire(new RefreshDataEvent());
    await vi.waitFor(() => expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]));
    child.state.detach();
    eventBus.fire(new RefreshDataEvent());
    await vi.waitFor(() => expect(a).toHaveBeenCalledTimes(2));
    expect(b).toHaveBeenCalledTimes(1);
    root.state.detach();
  });
});

describe('events while another screen is on top', () => {
  it('keeps a conflict that came while the editor was open and shows it once the home screen is on top', async () => {
    const { state, nav } = await mountHome();
    void nav.push({ name: '/editor', build: () => null });
    eventBus.fire(new ConflictEvent({ id: 'A-1' }, null, true));
    await new Promise((r) => setTimeout(r, 10));
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', '/editor']);
    nav.pop(false);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', '/conflict']);
    expect(nav.top?.route.arguments).toEqual([{ id: 'A-1' }, null, true]);
    state.detach();
  });
});
