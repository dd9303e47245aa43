// The home screen's app bar: its title, the leading button and the drawer, the back key, the buttons beside
// the title and the menu.
import { ConfigKey, ConfigValue, getConfigKeyInt, setConfigKeyString } from '../common/config';
import { fireAndForget } from '../common/logger';
import { vibrate } from '../common/vibrate';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import type { BuildContext } from '../common/buildContext';
import { popRoute } from '../common/popRoute';
import { showCommonDialog } from '../common/dialogService';
import { loadCloudServices } from './cloudServices';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage, QUICK_PAGES_ID } from '../db/model/mjPage';
import { Group } from '../db/model/group';
import { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { localModelManager, SidebarType } from '../db/localModelManager';
import type { _DocumentControllerState } from './documentControllerState';

const EXIT_WINDOW_MS = 3000;

/** The title: the sidebar row's name, the chosen folder's or the shown record's title. */
export async function _getDocumentTitle(host: _DocumentControllerState): Promise<string> {
  const section = await getConfigKeyInt(ConfigKey.sidebarSection);
  const row = await getConfigKeyInt(ConfigKey.sidebarRow);
  let title = host._title;
  if (section === 0) title = (['快速笔记', '收集箱', '废纸篓', '所有笔记本'] as const)[row ?? -1] ?? title;
  if (host._showAllTags) title = '所有标签';
  if (host.isSidebarGroupId()) {
    const folder = await BaseSqlTool.getById<Group>('groups', host._sidebarGroupId!);
    return folder ? (folder.title ?? '') : title;
  }
  const model = host._baseModel;
  if (model instanceof Group || model instanceof Note) title = model.title ?? '';
  else if (model instanceof Tag) title = `#${model.title ?? ''}`;
  return title;
}

/** The leading button, the swipe on a list and the start's drawer: back on a child page, else the drawer. */
export async function _handlerDrawerButton(host: _DocumentControllerState, context: BuildContext | null): Promise<void> {
  await forgetOpenNotebook(host);
  if (host._isChild) {
    popRoute(context ?? host.context);
  } else {
    documentScaffoldKey.currentState?.openDrawer();
  }
}

/** Leaving a notebook page: the remembered record becomes its folder, so the next start does not re-open it. */
async function forgetOpenNotebook(host: _DocumentControllerState): Promise<void> {
  const model = host._baseModel;
  if (!(model instanceof Note)) return;
  const folder = await model.group;
  await setConfigKeyString(ConfigKey.sidebarModelId, folder?.id ?? '');
}

export function closeDrawer(): void {
  documentScaffoldKey.currentState?.closeDrawer();
}

export async function _openDrawer(host: _DocumentControllerState): Promise<void> {
  const build = (await getConfigKeyInt(ConfigKey.buildVersion)) ?? 0;
  if (build < 1 || build > 180) return;
  await new Promise<void>((r) => host.later(1000, r));
  if (!host._isChild && host.mounted) await host._handlerDrawerButton(host._drawerContext);
}

/**
 * The back key: with the drawer open it closes the drawer and nothing else; a child page closes;
 * the root screen leaves on a second press within 3 s.
 */
export async function _requestPop(host: _DocumentControllerState): Promise<boolean> {
  if (host.drawerOpen) {
    host.closeDrawer();
    return false;
  }
  await forgetOpenNotebook(host);
  if (host.context.navigator.canPop()) return true;
  if (host._readyToExit) return true;
  showSnackbarByKey(documentScaffoldKey, '再按一次退出应用');
  host._readyToExit = true;
  if (host.exitTimer) clearTimeout(host.exitTimer);
  host.exitTimer = setTimeout(() => (host._readyToExit = false), EXIT_WINDOW_MS);
  return false;
}

/** The settings button. */
export function openSettings(host: _DocumentControllerState): void {
  void host.context.navigator.pushNamed('/setting');
}

/** The calendar (3) or list (1) form of a child notebook page. */
export async function setNotebookPageType(host: _DocumentControllerState, type: 1 | 3): Promise<void> {
  const note = host._baseModel;
  if (!(note instanceof Note)) return;
  await setConfigKeyString(ConfigKey.noteType, type === 3 ? ConfigValue.calendar : ConfigValue.list);
  note.pageType = type;
  await BaseSqlTool.update(note);
  host.keys.pageList?.setPageType(type);
  host.setState();
}

/** The first action button's "+" where it makes a loose page. */
export async function newLoosePage(host: _DocumentControllerState): Promise<void> {
  const [url, id] = await PageSqlTool.savePageContent('{}');
  const page = new MjPage({ id, title: '', url });
  page.parentId = QUICK_PAGES_ID;
  page.parentType = 'note';
  if (host._sidebarType === SidebarType.marked) page.marked = true;
  const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
  if (quick) await NoteSqlTool.insertPage(quick, page);
  else await BaseSqlTool.insert(page);
  host.reloadPageList();
  const loose = await PageSqlTool.listQuickPages();
  if (loose.length === 0) return;
  const at = Math.max(0, loose.findIndex((p) => p.id === id));
  await host._openPage(loose[at], loose, at);
}

/** The trash button: empties the trash after a confirmation. */
export async function clearTrash(host: _DocumentControllerState): Promise<void> {
  if ((await showCommonDialog(host.context, '清空回收站')) !== true) return;
  await BaseSqlTool.clearTrash(await localModelManager.deletedFiles);
  await host.keys.trashList?.reloadData();
}

/** The inbox refresh button: reloads the selected tab from its first page. */
export function refreshInboxTab(host: _DocumentControllerState): void {
  fireAndForget(vibrate(), 'vibrate');
  if (host._tabIndex === 0) fireAndForget(() => host.keys.inboxList?.loadRemoteData(true), 'inbox');
  else fireAndForget(() => host.keys.exceptList?.loadRemoteData(true), 'excerpts');
}

export function selectInboxTab(host: _DocumentControllerState, index: number): void {
  host.setState(() => (host._tabIndex = index));
}

export function openPageTree(host: _DocumentControllerState): void {
  if (host._baseModel instanceof Note) void host.context.navigator.push(host.routes.pageTree(host._baseModel));
}

export function closeAllTags(host: _DocumentControllerState): void {
  popRoute(host.context);
}

// ---- the menu ----

export function menuSearch(host: _DocumentControllerState): void {
  void host.context.navigator.pushNamed('/search');
}

export function menuTags(host: _DocumentControllerState): void {
  void host.context.navigator.push(host.routes.document({ isChild: true }, true));
}

export function menuSync(): void {
  fireAndForget(async () => (await loadCloudServices()).SyncManager.instance.refresh(() => undefined, { force: false }), 'sync refresh');
}
