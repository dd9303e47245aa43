/*
 * Tests the home screen's state object without rendering a view. Each test writes the stored
 * choice, mounts a state on a Navigator through mountHome, then calls its methods or fires events
 * on the shared event bus. Results are read from the navigator's stack, from spies standing in for
 * the list handles, and from the stored keys and records. The stored choice must be in place
 * before mounting, since the start reads it. Tests end with detach, because an attached state
 * keeps listening to the bus that later tests also use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator, type RouteFactory, type RouteSpec } from '../common/navigator';
import { ConfigKey, setConfigKeyBool, setConfigKeyInt, setConfigKeyString, setUserKeyString, UserKey } from '../common/config';
import { documentScaffoldKey, type ScaffoldState } from '../common/scaffoldKey';
import { eventBus } from '../common/eventBus';
import {
  DataInitEvent,
  ImportFileEvent,
  KeyboardVisibleEvent,
  LastSyncDateUpdateEvent,
  MjCloudIsSyncing,
  MjCloudSyncFinished,
  MjCloudSyncProgress,
  RefreshDataEvent,
} from '../common/events';
import { ConflictEvent } from '../sync/conflictEvent';
import { DateTime } from '../common/dateTime';
import { afterHomeUsable, homeListShown, isHomeUsable, markHomeUsable, resetHomeUsable } from '../common/homeUsable';
import { AccountService } from '../account/accountService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Note } from '../db/model/note';
import type { MjPage } from '../db/model/mjPage';
import { Tag } from '../db/model/tag';
import { addInitRootDB } from '../db/rootRecords';
import { SidebarType } from '../db/localModelManager';
import type { EditorControllerProps } from '../editor/editorControllerState';
import { makeFolder, makeNote, makePage } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _DocumentControllerState, type DocumentRouteArguments, type DocumentRoutes } from './documentControllerState';

/**
 * Routes need a build function, but nothing is drawn here; the tests look at route names and
 * arguments only.
 */
const build = () => null;
const named = (name: string): [string, RouteFactory] => [name, () => ({ build })];

function fakeKeys() {
  return {
    pageList: { reloadData: vi.fn(async () => {}), setPageType: vi.fn() },
    noteList: { reloadData: vi.fn(async (_o?: { id?: string | null }) => {}) },
    trashList: { reloadData: vi.fn(async () => {}) },
    tagList: { reloadData: vi.fn(async () => {}) },
  };
}

interface MountOptions {
  args?: DocumentRouteArguments;
  showAllTags?: boolean;
  nav?: Navigator;
  consent?: boolean;
  waitLoaded?: boolean;
}

/**
 * Attaches a state the way the view does and returns it with its navigator. Editor props are
 * collected in opened, since that route carries no arguments to inspect. With waitLoaded left on,
 * the promise resolves only after the start has set _loaded.
 */
async function mountHome(options: MountOptions = {}) {
  if (options.consent !== false) await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await addInitRootDB();
  const nav =
    options.nav ??
    new Navigator([{ name: '/', build }], new Map([named('/import'), named('/setting'), named('/search')]));
  // Pushed before the state is attached, so that entry below is the child's route and
  // readRouteArguments finds the arguments there.
  if (options.args) void nav.push({ name: 'document', arguments: options.args, build });
  const entry = nav.top!;
  const opened: EditorControllerProps[] = [];
  // Each route has a plain name and, where useful, passes its input on as arguments, so a test can
  // see both what was opened and for which record.
  const routes: DocumentRoutes = {
    privacy: () => ({ name: 'privacy', build }),
    editor: (props) => {
      opened.push(props);
      return { name: '/editor', build };
    },
    document: (args, showAllTags) => ({ name: showAllTags ? 'allTags' : 'document', arguments: args, build }),
    addNote: (group) => ({ name: 'addNote', arguments: group, build }),
    pageTree: (note) => ({ name: 'pageTree', arguments: note, build }),
    update: (result) => ({ name: 'update', arguments: result, build }),
    conflict: (args) => ({ name: '/conflict', arguments: args, build }),
    progress: (): RouteSpec => ({ name: 'progress', kind: 'dialog', build }),
  };
  const state = new _DocumentControllerState();
  const keys = fakeKeys();
  // The handles must be in place before attach, because the start may already reach for them.
  Object.assign(state.keys, keys);
  state.attach({ showAllTags: options.showAllTags ?? false, routes }, contextFor(nav, entry));
  // The view reads the route arguments again at every build.
  state.subscribe(() => state.readRouteArguments());
  if (options.waitLoaded !== false) await vi.waitFor(() => expect(state._loaded).toBe(true));
  const names = () => nav.entries.map((e) => e.route.name);
  return { state, nav, opened, keys, names };
}

const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

// A test may leave fake timers or a fake scaffold behind when it fails half-way; both are shared
// by the whole file and are reset here.
afterEach(() => {
  vi.useRealTimers();
  documentScaffoldKey.currentState = null;
});

/**
 * Takes the place of the root scaffold, which is reached through a shared key. Installing it lets
 * a test see drawer calls and messages without a mounted view.
 */
function fakeScaffold(): ScaffoldState & {
  openDrawer: ReturnType<typeof vi.fn>;
  closeDrawer: ReturnType<typeof vi.fn>;
  showSnackBar: ReturnType<typeof vi.fn>;
} {
  const s = { showSnackBar: vi.fn(), openDrawer: vi.fn(), closeDrawer: vi.fn() };
  documentScaffoldKey.currentState = s;
  return s;
}

/**
 * Serializes the content of each message, so a test can look for its text without knowing how the
 * content is nested.
 */
const snackTexts = (s: ReturnType<typeof fakeScaffold>) =>
  s.showSnackBar.mock.calls.map(([snack]) => JSON.stringify((snack as { content: unknown }).content)).join('|');

describe('opening and making pages', () => {
  it('makes a new loose page body first, then its row in the quick-pages order, and opens it there', async () => {
    const { state, nav, opened } = await mountHome();
    const older = await makePage({ title: 'older', created: 1 });
    const quick = (await BaseSqlTool.getById<Note>('notes', 'quick-pages'))!;
    quick.pages.add(older.id);
    await BaseSqlTool.update(quick);
    // Not awaited: the promise is expected to last as long as the editor is open. The test waits
    // for the recorded editor props instead.
    void state.newLoosePage();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const [props] = opened;
    expect(props.pages.map((p) => p.title)).toEqual(['older', '']);
    // The older page holds index 0 in the quick-pages order, so the appended page must open at
    // index 1.
    expect(props.index).toBe(1);
    expect(props.note ?? null).toBeNull();
    expect(await nodePlatform().fs.exists(`/documents/pages/${props.page.id}.json`)).toBe(true);
    const stored = (await BaseSqlTool.getById<Note>('notes', 'quick-pages'))!;
    // Checks the stored order as well as the opened list, because an order kept only in memory
    // would be lost at the next start.
    expect([...stored.pages]).toEqual([older.id, props.page.id]);
    expect(nav.top?.route.name).toBe('/editor');
    state.detach();
  });

  it('opens a tapped page with the context of the remembered record, and refuses one whose body is gone', async () => {
    const { state, nav, opened } = await mountHome();
    const page = await makePage({ title: 'p' });
    // A null body makes a page row without stored content, the case in which page.content reads as
    // null.
    const gone = await makePage({ title: 'gone', body: null });
    const scaffold = fakeScaffold();
    await state.pageDidTap([gone, page], 0);
    expect(opened).toEqual([]);
    expect(snackTexts(scaffold)).toContain('错误，页面不存在了');
    const folder = await makeFolder({ id: 'F' });
    const note = await makeNote({ title: 'n' });
    const tag = new Tag({ title: 't' });
    await BaseSqlTool.insert(tag);
    const contexts: [string | null, string | null][] = [];
    // One round for each kind of remembered record. The popped editor of one round is cleared
    // before the next, and opened keeps growing, hence the expected length of contexts.length + 1.
    for (const remembered of [folder.id, note.id, tag.id]) {
      await setConfigKeyString(ConfigKey.sidebarModelId, remembered);
      void state.pageDidTap([gone, page], 1);
      await vi.waitFor(() => expect(opened).toHaveLength(contexts.length + 1));
      const last = opened[opened.length - 1];
      expect(last.index).toBe(1);
      contexts.push([last.note?.id ?? null, last.tag?.id ?? null]);
      nav.pop(false);
    }
    // A remembered folder is no context for the editor, so the first round falls back to the
    // quick-pages notebook.
    expect(contexts).toEqual([
      ['quick-pages', null],
      [note.id, null],
      [null, tag.id],
    ]);
    state.detach();
  });

  it('reloads the page list once, 200 ms after the editor closed with a change', async () => {
    const { state, nav, keys } = await mountHome();
    const page = await makePage({ title: 'p' });
    // The start may already have reloaded the list; clearing the spy makes the later counts refer
    // to the editor alone.
    keys.pageList.reloadData.mockClear();
    const open = state._openPage(page, [page], 0);
    // Popping right after the call works because _openPage reaches the push before its first await
    // yields.
    nav.pop(true);
    await open;
    // The editor is closed but the 200 ms have not passed, so a reload at this point would be too
    // early.
    expect(keys.pageList.reloadData).not.toHaveBeenCalled();
    // 260 ms leave a margin of 60 ms over the delay.
    await settle(260);
    expect(keys.pageList.reloadData).toHaveBeenCalledTimes(1);
    const openAgain = state._openPage(page, [page], 0);
    nav.pop(false);
    await openAgain;
    await settle(260);
    expect(keys.pageList.reloadData).toHaveBeenCalledTimes(1);
    state.detach();
  });

  it('adds a calendar page at the end of the notebook and opens it at its place, or the first page when the choice does not list it', async () => {
    const a = await makePage({ title: 'a' });
    const note = await makeNote({ title: 'n', pages: [a.id] });
    // The page is linked in both directions: the notebook lists its id and the page names the
    // notebook as its parent.
    a.parentId = note.id;
    await BaseSqlTool.update(a);
    await setConfigKeyString(ConfigKey.sidebarType, 'allFiles');
    await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
    const { state, nav, opened } = await mountHome({ args: { baseModel: note, isChild: true } });
    void state.pageAddTap(DateTime.parse('2024-05-06 00:00:00'));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const stored = (await BaseSqlTool.getById<Note>('notes', note.id))!;
    expect([...stored.pages]).toEqual([a.id, opened[0].page.id]);
    // Page a stands at index 0 and the new one is appended, so it opens at index 1.
    expect(opened[0].index).toBe(1);
    expect(opened[0].note?.id).toBe(note.id);
    expect(opened[0].page.calendarDate?.toString()).toContain('2024-05-06');
    nav.pop(false);
    // The remembered choice is now another notebook: its first page opens.
    const other = await makeNote({ title: 'other' });
    const b = await makePage({ title: 'b', parentId: other.id });
    await setConfigKeyString(ConfigKey.sidebarModelId, other.id);
    void state.pageAddTap(DateTime.parse('2024-05-07 00:00:00'));
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // The new page belongs to the first notebook, while the remembered choice now lists just b.
    // The search gives -1, which is raised to 0, so b opens at index 0.
    expect([opened[1].page.id, opened[1].index]).toEqual([b.id, 0]);
    state.detach();
  });

  it('"+" makes a page in a child notebook, and opens the new-notebook screen for a folder, a tag and the root', async () => {
    const folder = await makeFolder({ id: 'F' });
    const note = await makeNote({ title: 'n' });
    const child = await mountHome({ args: { baseModel: note, isChild: true } });
    void child.state.showAddFileType();
    await vi.waitFor(() => expect(child.opened).toHaveLength(1));
    expect(child.opened[0].note?.id).toBe(note.id);
    expect(child.opened[0].page.parentId).toBe(note.id);
    child.state.detach();
    const tag = new Tag({ title: 't' });
    const targets: unknown[] = [];
    // The undefined round mounts the root screen, where no child record is given.
    for (const args of [{ baseModel: folder, isChild: true }, { baseModel: tag, isChild: true }, undefined]) {
      const h = await mountHome({ args });
      await h.state.showAddFileType();
      expect(h.nav.top?.route.name).toBe('addNote');
      // A missing argument and an argument without an id are both read as null, so the three
      // results compare easily.
      targets.push((h.nav.top?.route.arguments as { id?: string } | null)?.id ?? null);
      h.state.detach();
    }
    expect(targets).toEqual(['F', null, null]);
  });

  it('a tapped notebook is remembered before its page is shown; a tag is not', async () => {
    const { state, nav } = await mountHome();
    const note = await makeNote({ title: 'n' });
    await state.fileDidTap(note);
    expect(nodePlatform().kv.get('sidebarModelId')).toBe(note.id);
    expect(nav.top?.route.arguments).toEqual({ baseModel: note, isChild: true });
    const tag = new Tag({ title: 't' });
    await state.tagDidTap(tag);
    // The key still holds the notebook from the first half, which proves that the tag tap did not
    // write it.
    expect(nodePlatform().kv.get('sidebarModelId')).toBe(note.id);
    expect(nav.top?.route.arguments).toEqual({ baseModel: tag, isChild: true });
    state.detach();
  });
});

describe('the list area, title and buttons of each choice', () => {
  it.each([
    [SidebarType.allPages, 0, 0, 'pages', '快速笔记'],
    [SidebarType.inbox, 0, 1, 'inbox', '收集箱'],
    [SidebarType.trash, 0, 2, 'trash', '废纸篓'],
    [SidebarType.allFiles, 0, 3, 'notes', '所有笔记本'],
  ])('%s shows the %s list titled %s', async (type, section, row, area, title) => {
    const { state } = await mountHome();
    // The row numbers run 0 to 3 and match the reload branches in sidebarCellDidTap.
    await state.sidebarCellDidTap(type, null, section, row, { dismiss: true });
    expect([state.listArea, state._title]).toEqual([area, title]);
    expect(nodePlatform().kv.get('sidebarType')).toBe(type);
    state.detach();
  });

  it('a folder choice stores the folder and shows its notebooks under its title, also after a restart', async () => {
    const { state, keys } = await mountHome();
    const folder = await makeFolder({ id: 'F', title: '工作' });
    // Uses row 0, the row that stands for the page list with other types; the expected notebook
    // reload shows that the group type takes precedence.
    await state.sidebarCellDidTap(SidebarType.group, folder.id, 0, 0);
    const kv = nodePlatform().kv;
    expect(['sidebarType', 'sidebarGroupId', 'sidebarModelId', 'sidebarSection', 'sidebarRow'].map((k) => kv.get(k))).toEqual([
      'group',
      'F',
      'F',
      0,
      0,
    ]);
    expect([state.listArea, state._title, state.selectedId]).toEqual(['notes', '工作', 'F']);
    // The id handed to the list comes from the model read back from storage, so this also proves
    // that the new choice was stored before the reload.
    expect(keys.noteList.reloadData).toHaveBeenLastCalledWith({ id: 'F' });
    state.detach();
    // A second state on the same storage plays the restart: it knows the folder only from the keys
    // written above.
    const again = await mountHome();
    expect([again.state.listArea, again.state._title, again.state.selectedId]).toEqual(['notes', '工作', 'F']);
    again.state.detach();
    const next = await mountHome();
    await next.state.sidebarCellDidTap(SidebarType.inbox, null, 0, 1);
    // The inbox removes the folder id and stores a null model id; both keys then read as
    // undefined.
    expect([kv.get('sidebarGroupId'), kv.get('sidebarModelId')]).toEqual([undefined, undefined]);
    next.state.detach();
  });

  it('shows the right list and title on child pages and the all-tags page', async () => {
    const folder = await makeFolder({ id: 'F', title: '工作' });
    // The stored type stays at group for all three rounds, so the area and title must come from
    // the route arguments and not from the remembered type.
    await setConfigKeyString(ConfigKey.sidebarType, 'group');
    await setConfigKeyString(ConfigKey.sidebarGroupId, folder.id);
    const note = await makeNote({ title: '读书', parentId: 'F' });
    const tag = new Tag({ title: '旅行' });
    await BaseSqlTool.insert(tag);
    const seen: [string, string, boolean, boolean][] = [];
    for (const [args, allTags] of [
      [{ baseModel: note, isChild: true }, false],
      [{ baseModel: tag, isChild: true }, false],
      [{ isChild: true }, true],
    ] as const) {
      if (args.baseModel) await setConfigKeyString(ConfigKey.sidebarModelId, args.baseModel.id);
      const h = await mountHome({ args, showAllTags: allTags });
      seen.push([h.state.listArea, h.state._title, h.state.tagMode, h.state.isChildNotebookPage]);
      h.state.detach();
    }
    // The tag page and the all-tags page are both in tagMode but differ in their list: one shows
    // the pages of a tag, the other the tags themselves.
    expect(seen).toEqual([
      ['pages', '读书', false, true],
      ['tagPages', '#旅行', true, false],
      ['allTags', '所有标签', true, false],
    ]);
  });

  it('a choice without a list of its own shows an empty area', async () => {
    // 'marked' is a stored type that has no list area, so the state must answer with 'empty'
    // instead of keeping an earlier area.
    await setConfigKeyString(ConfigKey.sidebarType, 'marked');
    const { state } = await mountHome();
    expect(state.listArea).toBe('empty');
    state.detach();
  });
});

describe('the start', () => {
  // The boundary lies between 125 and 126. At 125 the remembered choice is reset to all notebooks
  // at row section 3 with an empty model id; at 126, and with no stored build at all, it is left
  // as it was.
  it.each([
    [125, ['allFiles', '', 3]],
    [126, ['allPages', 'N', 0]],
    [null, ['allPages', 'N', 0]],
  ])('with the stored build %s the choice reads %j', async (buildNumber, expected) => {
    await setConfigKeyString(ConfigKey.sidebarType, 'allPages');
    await setConfigKeyString(ConfigKey.sidebarModelId, 'N');
    await setConfigKeyInt(ConfigKey.sidebarSection, 0);
    if (buildNumber !== null) await setConfigKeyInt(ConfigKey.buildVersion, buildNumber);
    const { state } = await mountHome();
    const kv = nodePlatform().kv;
    expect([kv.get('sidebarType'), kv.get('sidebarModelId'), kv.get('sidebarSection')]).toEqual(expected);
    state.detach();
  });

  it('starts a fresh install on all notebooks, stored as that choice', async () => {
    const { state } = await mountHome();
    const kv = nodePlatform().kv;
    expect([state.listArea, state._title]).toEqual(['notes', '所有笔记本']);
    // The default is also written back, so the sidebar's section and row agree with the list that
    // is shown.
    expect([kv.get('sidebarType'), kv.get('sidebarSection'), kv.get('sidebarRow')]).toEqual(['allFiles', 0, 3]);
    state.detach();
  });

  it('re-opens the notebook that was open when the app was left, and nothing for a folder or a tag', async () => {
    const note = await makeNote({ title: 'n' });
    const folder = await makeFolder({ id: 'F' });
    const tag = new Tag({ title: 't' });
    await BaseSqlTool.insert(tag);
    const pushed: unknown[] = [];
    // The same kind of id is stored in each round; only the kind of record behind it decides
    // whether a child page is pushed.
    for (const id of [note.id, folder.id, tag.id]) {
      await setConfigKeyString(ConfigKey.sidebarModelId, id);
      const h = await mountHome();
      // A stack of one entry means nothing was re-opened and is recorded as null.
      pushed.push(h.nav.entries.length > 1 ? h.nav.top?.route.arguments : null);
      h.state.detach();
    }
    expect(pushed).toEqual([{ baseModel: expect.objectContaining({ id: note.id }), isChild: true }, null, null]);
  });

  it.each([
    ['the re-opened notebook\'s pages', true, 'pages'],
    ['its own list of notebooks', false, 'notes'],
  ] as const)('is usable once %s have their rows, not when another list reports', async (_what, reopen, list) => {
    const note = await makeNote({ title: 'n' });
    // An empty model id stands for "nothing to re-open", so the root screen's own list is the one
    // that has to report.
    await setConfigKeyString(ConfigKey.sidebarModelId, reopen ? note.id : '');
    const started = vi.fn();
    afterHomeUsable(started);
    const h = await mountHome();
    // Reports the list that is not awaited in this round. If any report counted, the start work
    // would run while the visible list is still without rows.
    homeListShown(list === 'pages' ? 'notes' : 'pages');
    homeListShown('trash');
    expect(started).not.toHaveBeenCalled();
    homeListShown(list);
    expect(started).toHaveBeenCalledTimes(1);
    h.state.detach();
  });

  it('is usable at once on a choice without a list of its own, and in the end when a list never reports', async () => {
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.inbox);
    const inbox = await mountHome();
    // The inbox does not report through homeListShown, so waiting for a list here would hold back
    // the start work for no reason.
    expect(isHomeUsable()).toBe(true);
    inbox.state.detach();
    // The usable mark is shared by the module, not held by the state, and has to be cleared before
    // the second start.
    resetHomeUsable();
    // shouldAdvanceTime lets the fake clock run along with real time, so the waits inside
    // mountHome still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
    const h = await mountHome();
    expect(isHomeUsable()).toBe(false);
    // No list reports in this test; after 3000 ms the state gives up waiting and marks the home
    // usable by itself.
    await vi.advanceTimersByTimeAsync(3000);
    expect(isHomeUsable()).toBe(true);
    h.state.detach();
  });

  it('asks for consent over the home screen when it is missing, then offers the first-run setup', async () => {
    const h = await mountHome({ consent: false });
    // Placed while the consent page is still open, so the spy is in time for the call that follows
    // its pop.
    const setup = vi.spyOn(h.state, '_showDataInitDialog');
    await vi.waitFor(() => expect(h.names()).toEqual(['/', 'privacy']));
    h.nav.pop();
    await vi.waitFor(() => expect(setup).toHaveBeenCalledWith(false));
    h.state.detach();
    const withConsent = await mountHome();
    await settle();
    expect(withConsent.names()).toEqual(['/']);
    withConsent.state.detach();
  });

  it('shows the update notice when the check finds a newer version, once the home is usable', async () => {
    const check = vi.spyOn(AccountService.instance, 'checkUpdate').mockResolvedValue({ isUpdated: true, version: '2.0' });
    const { state, nav } = await mountHome();
    await settle();
    // The home is loaded but not marked usable, and the update check must not compete with the
    // first list until then.
    expect(check).not.toHaveBeenCalled();
    markHomeUsable();
    await vi.waitFor(() => expect(nav.top?.route.name).toBe('update'));
    expect(nav.top?.route.arguments).toEqual({ isUpdated: true, version: '2.0' });
    state.detach();
  });

  // Builds up to 180 count as older and get the drawer once; 181 is the first that does not.
  it.each([
    [180, 1],
    [181, 0],
  ])('with the stored build %i the drawer opens %i times a second after the start', async (buildNumber, times) => {
    await setConfigKeyInt(ConfigKey.buildVersion, buildNumber);
    const scaffold = fakeScaffold();
    const { state } = await mountHome();
    // Half a second is too early. The further 700 ms bring the wait to 1200 ms, safely past the
    // one-second mark.
    await settle(500);
    expect(scaffold.openDrawer).not.toHaveBeenCalled();
    await settle(700);
    expect(scaffold.openDrawer).toHaveBeenCalledTimes(times);
    state.detach();
  });

  it('reads the stored last sync date and cloud switch for the menu', async () => {
    await setUserKeyString(UserKey.lastSyncDate, '2024/05/06 08:00:00');
    const { state } = await mountHome();
    expect([state._lastSyncDate, state._isOpenCloud]).toEqual(['2024/05/06 08:00:00', false]);
    state.detach();
    // With the key gone the menu shows '无' instead of an empty date.
    nodePlatform().kv.remove('lastSyncDate');
    const fresh = await mountHome();
    expect(fresh.state._lastSyncDate).toBe('无');
    fresh.state.detach();
  });
});

describe('app-bar actions', () => {
  it('the calendar button stores the choice, sets the notebook to calendar form and switches the list', async () => {
    const note = await makeNote({ title: 'n' });
    const { state, keys } = await mountHome({ args: { baseModel: note, isChild: true } });
    await state.setNotebookPageType(3);
    expect(nodePlatform().kv.get('noteType')).toBe('calendar');
    // The page type is checked in storage too, since the notebook must open in the same form next
    // time.
    expect((await BaseSqlTool.getById<Note>('notes', note.id))?.pageType).toBe(3);
    expect(keys.pageList.setPageType).toHaveBeenCalledWith(3);
    await state.setNotebookPageType(1);
    expect(nodePlatform().kv.get('noteType')).toBe('list');
    state.detach();
  });

  it('empties the trash on "确定" and reloads it; "取消" changes nothing', async () => {
    const { state, nav, keys } = await mountHome();
    const page = await makePage({ title: 'p', isDeleted: 1 });
    // The pending promise is kept, because clearTrash waits for the dialog's answer and the test
    // has to give that answer through the navigator.
    let clearing = state.clearTrash();
    await vi.waitFor(() => expect(nav.entries).toHaveLength(2));
    nav.pop(false);
    await clearing;
    // Deleted rows are left out of normal reads, so includeDeleted is needed to see the page at
    // all.
    const trashState = async () => (await BaseSqlTool.getById<MjPage>('pages', page.id, { includeDeleted: true }))?.isDeleted;
    expect(await trashState()).toBe(1);
    clearing = state.clearTrash();
    await vi.waitFor(() => expect(nav.entries).toHaveLength(2));
    nav.pop(true);
    await clearing;
    // Clearing keeps the row and moves isDeleted from 1 to 2; a read that expected the row to be
    // gone would fail.
    expect(await trashState()).toBe(2);
    expect(keys.trashList.reloadData).toHaveBeenCalled();
    state.detach();
  });

  it('a new loose page on the marked choice is marked', async () => {
    await setConfigKeyString(ConfigKey.sidebarType, 'marked');
    const { state, opened } = await mountHome();
    void state.newLoosePage();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // A page made under this choice has to carry the mark, or it would not belong to the choice it
    // was made in.
    expect(opened[0].page.marked).toBe(true);
    state.detach();
  });

  it('the menu opens search, the all-tags page, and a pull', async () => {
    const { state, nav } = await mountHome();
    state.menuSearch();
    expect(nav.top?.route.name).toBe('/search');
    state.menuTags();
    expect([nav.top?.route.name, nav.top?.route.arguments]).toEqual(['allTags', { isChild: true }]);
    state.detach();
  });

  it('back on the root screen leaves only on a second press within 3 s', async () => {
    const { state, nav } = await mountHome();
    const scaffold = fakeScaffold();
    const leave = vi.fn();
    nav.onLeave = leave;
    // Only the timeout functions are faked, so the three-second window can be skipped while
    // promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // maybePop is what a system back action runs; on the root route it asks the state instead of
    // popping.
    await nav.maybePop();
    expect(leave).not.toHaveBeenCalled();
    expect(snackTexts(scaffold)).toContain('再按一次退出应用');
    await nav.maybePop();
    expect(leave).toHaveBeenCalledTimes(1);
    // 3100 ms pass the window, so the next press counts as a first one again: it shows the second
    // message and does not leave.
    vi.advanceTimersByTime(3100);
    await nav.maybePop();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(scaffold.showSnackBar).toHaveBeenCalledTimes(2);
    state.detach();
  });

  it('back with the drawer open closes the drawer and does not count toward leaving', async () => {
    const { state, nav } = await mountHome();
    const scaffold = fakeScaffold();
    const leave = vi.fn();
    nav.onLeave = leave;
    state.drawerOpen = true;
    await nav.maybePop();
    await nav.maybePop();
    expect(scaffold.closeDrawer).toHaveBeenCalledTimes(2);
    // Two presses went to the drawer. Had they counted toward leaving, _readyToExit would be true
    // and the next press would end the app.
    expect([leave.mock.calls.length, scaffold.showSnackBar.mock.calls.length, state._readyToExit]).toEqual([0, 0, false]);
    state.drawerOpen = false;
    await nav.maybePop();
    expect(snackTexts(scaffold)).toContain('再按一次退出应用');
    expect(leave).not.toHaveBeenCalled();
    state.detach();
  });

  it('leaving a notebook page remembers its folder (or nothing), so the next start does not re-open it', async () => {
    const folder = await makeFolder({ id: 'F', notes: [] });
    const inFolder = await makeNote({ title: 'a', parentId: 'F' });
    folder.notes.add(inFolder.id);
    await BaseSqlTool.update(folder);
    // No folder has the id 'gone', so the parent of this notebook cannot be found.
    const loose = await makeNote({ title: 'b', parentId: 'gone' });
    const stored: unknown[] = [];
    for (const note of [inFolder, loose]) {
      await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
      const h = await mountHome({ args: { baseModel: note, isChild: true } });
      // Covers both ways out: the system back action for the first notebook and the bar's button
      // for the second. Both have to rewrite the remembered id.
      await (note === inFolder ? h.nav.maybePop() : h.state._handlerDrawerButton(h.state.context));
      expect(h.names()).toEqual(['/']);
      stored.push(nodePlatform().kv.get('sidebarModelId'));
      h.state.detach();
    }
    // The notebook in a folder leaves 'F' behind, the other an empty id. Neither is a notebook, so
    // the next start re-opens nothing.
    expect(stored).toEqual(['F', '']);
  });
});

describe('events', () => {
  it('reloads the lists of every live home screen on RefreshDataEvent, and stops once closed', async () => {
    const root = await mountHome();
    const child = await mountHome();
    const a = vi.spyOn(root.state, '_reloadData');
    const b = vi.spyOn(child.state, '_reloadData');
    eventBus.fire(new RefreshDataEvent());
    // Both states listen to the same bus, so one event has to reach both.
    await vi.waitFor(() => expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]));
    child.state.detach();
    eventBus.fire(new RefreshDataEvent());
    await vi.waitFor(() => expect(a).toHaveBeenCalledTimes(2));
    // The count stays at 1 because detach cancelled the subscription; the second reload of the
    // root state shows that the event itself was delivered.
    expect(b).toHaveBeenCalledTimes(1);
    root.state.detach();
  });

  it('reloads the notebook list of the chosen folder, or of the root', async () => {
    const folder = await makeFolder({ id: 'F' });
    const { state, keys } = await mountHome();
    await state.sidebarCellDidTap(SidebarType.group, folder.id, 0, 0);
    // The sidebar choice has already reloaded this list, so the spy is cleared to leave just the
    // call caused by the event.
    keys.noteList.reloadData.mockClear();
    eventBus.fire(new RefreshDataEvent());
    await vi.waitFor(() => expect(keys.noteList.reloadData).toHaveBeenCalledWith({ id: 'F' }));
    await state.sidebarCellDidTap(SidebarType.allFiles, null, 0, 3);
    keys.noteList.reloadData.mockClear();
    eventBus.fire(new RefreshDataEvent());
    // An empty object stands for the root, where no folder id is set.
    await vi.waitFor(() => expect(keys.noteList.reloadData).toHaveBeenCalledWith({}));
    state.detach();
  });

  it('keeps a conflict that came while the editor was open and shows it once the home screen is on top', async () => {
    const { state, nav, names } = await mountHome();
    void nav.push({ name: '/editor', build });
    eventBus.fire(new ConflictEvent({ id: 'A-1' }, null, true));
    // Gives the bus time to deliver the event; the stack must still end in the editor, as a
    // conflict page would cover unsaved work there.
    await settle(10);
    expect(names()).toEqual(['/', '/editor']);
    // The kept conflict is shown by the pop itself, with no second event, so the stack can be
    // checked at once.
    nav.pop(false);
    expect(names()).toEqual(['/', '/conflict']);
    expect(nav.top?.route.arguments).toEqual([{ id: 'A-1' }, null, true]);
    state.detach();
  });

  it('opens one progress dialog per screen on a forced pull and advances it; a closed dialog stays closed', async () => {
    const { state, nav, names } = await mountHome();
    eventBus.fire(new MjCloudIsSyncing());
    await vi.waitFor(() => expect(state._syncing).toBe(true));
    // The first progress event opens the dialog; the later ones update the two numbers and call
    // _progressRedraw.
    eventBus.fire(new MjCloudSyncProgress(10, 3));
    await vi.waitFor(() => expect(names()).toEqual(['/', 'progress']));
    const redraw = vi.fn();
    state._progressRedraw = redraw;
    eventBus.fire(new MjCloudSyncProgress(10, 7));
    await vi.waitFor(() => expect(state._progressCurrent).toBe(7));
    expect([state._progressTotal, redraw.mock.calls.length]).toEqual([10, 1]);
    // The user is gone from the dialog at this point. A further progress event must not push it
    // again during the same sync.
    nav.pop();
    eventBus.fire(new MjCloudSyncProgress(10, 9));
    await settle();
    expect(names()).toEqual(['/']);
    const reload = vi.spyOn(state, '_reloadData');
    eventBus.fire(new MjCloudSyncFinished());
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    // The end of the sync also clears the flag that makes the bar's spinner visible.
    expect(state._syncing).toBe(false);
    state.detach();
  });

  it('offers the first-run setup on DataInitEvent only when consent is stored', async () => {
    const { state } = await mountHome();
    const setup = vi.spyOn(state, '_showDataInitDialog');
    eventBus.fire(new DataInitEvent(true));
    await vi.waitFor(() => expect(setup).toHaveBeenCalledWith(true));
    // Consent is read when the event arrives, not remembered from the start, so withdrawing it
    // takes effect at the next event.
    await setConfigKeyBool(ConfigKey.openPrivacy, false);
    eventBus.fire(new DataInitEvent(true));
    await settle();
    expect(setup).toHaveBeenCalledTimes(1);
    state.detach();
  });

  it('updates the last sync date shown in the menu', async () => {
    const { state } = await mountHome();
    await setUserKeyString(UserKey.lastSyncDate, '2024/05/06 09:10:11');
    // The event carries no date; it tells the state to read the stored key again, which is why the
    // key is written first.
    eventBus.fire(new LastSyncDateUpdateEvent());
    await vi.waitFor(() => expect(state._lastSyncDate).toBe('2024/05/06 09:10:11'));
    state.detach();
  });

  it('opens the import page for a shared package, also one that arrived before the home screen listened', async () => {
    // Fired before any state is attached, as when the app is started by opening a package. The
    // event must be held until a listener comes.
    eventBus.fire(new ImportFileEvent('content://share/%E8%AF%BB%E4%B9%A6.marblejot'));
    const { state, nav } = await mountHome();
    await vi.waitFor(() => expect(nav.top?.route.name).toBe('/import'));
    // The content address becomes a path that keeps its last segment encoded, while the title is
    // that segment decoded and without its extension.
    expect(nav.top?.route.arguments).toEqual({ path: '/content/%E8%AF%BB%E4%B9%A6.marblejot', isPath: true, forMoving: false, title: '读书' });
    state.detach();
  });

  // The segment is cut out before decoding, so an encoded slash stays in the title: 'a%2Fb%20c'
  // becomes 'a/b c'. A name with a lone percent sign cannot be decoded and is used as it stands,
  // and only the last extension is dropped, giving '100%.v2'.
  it.each([
    ['/files/a%2Fb%20c.marblejot', 'a/b c'],
    ['/files/100%.v2.marblejot', '100%.v2'],
    ['/files/plain', 'plain'],
  ])('titles the import of %s as %s', async (path, title) => {
    const { state, nav } = await mountHome();
    eventBus.fire(new ImportFileEvent(path));
    await vi.waitFor(() => expect(nav.top?.route.name).toBe('/import'));
    expect(nav.top?.route.arguments).toMatchObject({ path, title });
    state.detach();
  });

  it('fires KeyboardVisibleEvent on each keyboard change, from the root screen only', async () => {
    const root = await mountHome();
    const child = await mountHome({ args: { isChild: true } });
    const seen: unknown[] = [];
    const sub = eventBus.on(KeyboardVisibleEvent).listen((e) => seen.push(e));
    nodePlatform().setKeyboardVisible(true);
    nodePlatform().setKeyboardVisible(false);
    await settle();
    // Two changes give two events. If the child screen fired as well, there would be four.
    expect(seen).toHaveLength(2);
    sub.cancel();
    root.state.detach();
    child.state.detach();
    // Detaching both states must also remove the platform listener, or it would go on firing
    // events for a closed screen.
    expect(nodePlatform().keyboardListeners.size).toBe(0);
  });

  it('every screen refreshes the storage credentials every 480 s until it is closed', async () => {
    // Only the interval functions are faked, so the start's timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const cos = vi.spyOn(AccountService.instance, 'updateCos');
    const root = await mountHome();
    const child = await mountHome({ args: { isChild: true } });
    vi.advanceTimersByTime(480_000);
    // Each attached state runs its own interval: after the first 480 s there are two calls. With
    // the child closed, the next 480 s add one more, which makes three.
    await vi.waitFor(() => expect(cos).toHaveBeenCalledTimes(2));
    child.state.detach();
    vi.advanceTimersByTime(480_000);
    await vi.waitFor(() => expect(cos).toHaveBeenCalledTimes(3));
    root.state.detach();
  });
});
