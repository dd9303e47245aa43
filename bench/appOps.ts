// The user's operations, done by the app's own screen states and store, with no view. Runs in Node and
// in the browser, so both measure the same code.
import { contextFor } from '../src/common/buildContext';
import { ConfigKey, setConfigKeyBool, setConfigKeyInt, setConfigKeyString } from '../src/common/config';
import { DateTime } from '../src/common/dateTime';
import { Navigator, type RouteSpec } from '../src/common/navigator';
import { SidebarType } from '../src/db/localModelManager';
import { BaseSqlTool } from '../src/db/model/baseSqlTool';
import type { MjPage } from '../src/db/model/mjPage';
import type { Note } from '../src/db/model/note';
import { PageSqlTool } from '../src/db/model/pageSqlTool';
import { _DocumentControllerState, type DocumentRoutes } from '../src/document/documentControllerState';
import { PageListViewState } from '../src/document/listview/pageListViewState';
import type { PageTreeModel } from '../src/document/treeModel';

const build = () => null;
const route = (name: string): RouteSpec => ({ name, build });

/** Consent given and the notebook remembered as open: the app starts on it, as after a user left it there. */
export async function rememberOpenNotebook(note: Note): Promise<void> {
  await setConfigKeyBool(ConfigKey.openPrivacy, true);
  await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
  await setConfigKeyInt(ConfigKey.sidebarSection, 0);
  await setConfigKeyInt(ConfigKey.sidebarRow, 3);
  await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
}

function until(ready: () => boolean, subscribe: (fn: () => void) => () => void, what: string, ms = 600_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ready()) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what}: not done within ${ms / 1000} s`));
    }, ms);
    const stop = subscribe(() => {
      if (!ready()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * The notebook's own screen (the home screen opened on a notebook) with the editor answering at once,
 * as when the user makes a page and comes straight back.
 */
export async function mountNotebookScreen(note: Note): Promise<{ state: _DocumentControllerState; close(): void }> {
  await rememberOpenNotebook(note);
  const nav = new Navigator([route('/')]);
  void nav.push({ name: 'document', arguments: { baseModel: note, isChild: true }, build });
  const routes: DocumentRoutes = {
    privacy: () => route('privacy'),
    editor: () => {
      queueMicrotask(() => nav.pop(false));
      return route('/editor');
    },
    document: () => route('document'),
    addNote: () => route('addNote'),
    pageTree: () => route('pageTree'),
    update: () => route('update'),
    conflict: () => route('/conflict'),
    progress: () => ({ name: 'progress', kind: 'dialog', build }),
  };
  const state = new _DocumentControllerState();
  state.attach({ showAllTags: false, routes }, contextFor(nav, nav.top));
  await until(() => state._loaded, state.subscribe, 'notebook screen');
  return { state, close: () => state.detach() };
}

/** A new page from the notebook screen's calendar "+", on the given day. */
export function newPage(screen: _DocumentControllerState, day: DateTime): Promise<void> {
  return screen.pageAddTap(day);
}

export const benchDay = (): DateTime => DateTime.local(2024, 5, 6);

/**
 * Opens the notebook's page list as the home screen does and waits for its whole tree; answers the
 * visible rows. The notebook must be the remembered one (`rememberOpenNotebook`).
 */
export async function openNotebookTree(note: Note): Promise<PageTreeModel[]> {
  const nav = new Navigator([route('/')]);
  const state = new PageListViewState();
  state.attach(
    { documentState: null, note },
    contextFor(nav, nav.top),
  );
  try {
    // The whole tree: a big notebook draws its first rows before the rest is read.
    await until(() => state.treeComplete && state.treeRoots.length > 0, state.subscribe, 'page list');
    return state.treeRows;
  } finally {
    state.detach();
  }
}

/** The live page record, as the list hands it to its actions. */
export async function livePage(id: string): Promise<MjPage> {
  const page = await BaseSqlTool.getById<MjPage>('pages', id);
  if (!page) throw new Error(`no live page ${id}`);
  return page;
}

/** The page actions' "删除": the page and everything below it to the trash. */
export function trashPage(page: MjPage): Promise<void> {
  return PageSqlTool.deleteTo(1, page);
}
