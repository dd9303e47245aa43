// What the views the home screen builds call back: the list views open and make pages, notebooks and tags
// through it, and the sidebar hands it the user's choice.
import { ConfigKey, removeConfigKey, setConfigKeyInt, setConfigKeyString } from '../common/config';
import { fireAndForget } from '../common/logger';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import type { DateTime } from '../common/dateTime';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Group } from '../db/model/group';
import { MjPage, QUICK_PAGES_ID } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { localModelManager, SidebarType } from '../db/localModelManager';
import type { _DocumentControllerState } from './documentControllerState';

/**
 * Stays pending until the editor's route is popped, because the awaited push resolves with the
 * editor's result. Code that awaits this function therefore goes on only after the editor has
 * closed.
 */
export async function _openPage(
  host: _DocumentControllerState,
  page: MjPage,
  pages: MjPage[],
  index: number,
  ctx: { note?: Note | null; tag?: Tag | null } = {},
): Promise<void> {
  const changed = await host.context.navigator.push<boolean>(
    host.routes.editor({ page, pages, index, note: ctx.note ?? null, tag: ctx.tag ?? null }),
  );
  // Only an explicit true counts as a change; a pop with false or without a result leaves the list
  // alone.
  if (changed === true) host.later(200, () => host.reloadPageList());
}

export async function pageDidTap(host: _DocumentControllerState, pages: MjPage[], index: number): Promise<void> {
  // An index outside the array gives undefined and ends in the same message as a page whose body
  // reads as null.
  const page = pages[index];
  if (!page || (await page.content) === null) {
    showSnackbarByKey(documentScaffoldKey, '错误，页面不存在了');
    return;
  }
  // The remembered model decides the editor's context: a tag or a notebook is passed as such,
  // while a folder or no model falls through to the quick-pages record.
  const model = await localModelManager.globalBaseModel;
  if (model instanceof Tag) return host._openPage(page, pages, index, { tag: model });
  if (model instanceof Note) return host._openPage(page, pages, index, { note: model });
  const quick = await BaseSqlTool.getById<Note>('notes', QUICK_PAGES_ID);
  return host._openPage(page, pages, index, { note: quick });
}

/** A new page on a calendar day of a notebook. */
export async function pageAddTap(host: _DocumentControllerState, date: DateTime): Promise<void> {
  const note = host._baseModel;
  if (!(note instanceof Note)) return;
  // The body is saved first because the record is built from the url and id this returns.
  const [url, id] = await PageSqlTool.savePageContent('{}');
  const page = new MjPage({ id, title: '', url });
  page.calendarDate = date;
  await NoteSqlTool.insertPage(note, page);
  host.reloadPageList();
  // These are the pages of the remembered choice, which need not be this notebook. If the new page
  // is not among them, findIndex gives -1, Math.max turns it into 0 and the first page opens.
  const pages = await localModelManager.computedPages;
  if (pages.length === 0) return;
  const at = Math.max(0, pages.findIndex((p) => p.id === id));
  await host._openPage(pages[at], pages, at, { note });
}

/** "+": a page in the notebook of a child notebook page, else the new-notebook screen. */
export async function showAddFileType(host: _DocumentControllerState): Promise<void> {
  const model = host._baseModel;
  if (host._isChild && model instanceof Note) {
    const [url, id] = await PageSqlTool.savePageContent('{}');
    const page = new MjPage({ id, title: '', url });
    page.parentId = model.id;
    await NoteSqlTool.insertPage(model, page);
    host.reloadPageList();
    const pages = await model.pageModels;
    // The list comes from the notebook itself here, and an id that is not found opens nothing
    // instead of falling back to index 0.
    const at = pages.findIndex((p) => p.id === id);
    if (at >= 0) await host._openPage(pages[at], pages, at, { note: model });
    return;
  }
  void host.context.navigator.push(host.routes.addNote(model instanceof Group ? model : null));
}

export async function fileDidTap(host: _DocumentControllerState, item: Note | Group): Promise<void> {
  // Stored before the push, so the remembered model is already this item when the child screen
  // starts.
  await setConfigKeyString(ConfigKey.sidebarModelId, item.id);
  if (item instanceof Note || item instanceof Group) {
    void host.context.navigator.push(host.routes.document({ baseModel: item, isChild: true }, false));
  }
}

/**
 * Unlike fileDidTap, this stores nothing: the tag travels in the route arguments alone.
 */
export async function tagDidTap(host: _DocumentControllerState, tag: Tag): Promise<void> {
  void host.context.navigator.push(host.routes.document({ baseModel: tag, isChild: true }, false));
}

/**
 * A swipe runs the same handler as the bar's leading button, with the context DocumentController
 * saved at its latest build.
 */
export function noteListViewSlide(host: _DocumentControllerState): void {
  fireAndForget(host._handlerDrawerButton(host._drawerContext), 'list swipe');
}

// ---- the sidebar ----

export async function sidebarCellDidTap(
  host: _DocumentControllerState,
  type: SidebarType,
  id: string | null,
  section: number,
  row: number,
  options: { dismiss?: boolean } = {},
): Promise<void> {
  await setConfigKeyString(ConfigKey.sidebarType, type);
  // The folder id is kept for a group choice only, so an earlier folder cannot outlive a switch to
  // another kind of list.
  if (type === SidebarType.group) await setConfigKeyString(ConfigKey.sidebarGroupId, id);
  else await removeConfigKey(ConfigKey.sidebarGroupId);
  await setConfigKeyString(ConfigKey.sidebarModelId, id);
  await setConfigKeyInt(ConfigKey.sidebarSection, section);
  await setConfigKeyInt(ConfigKey.sidebarRow, row);
  // Set without a redraw, because the folder reload below already needs the new model's id.
  host._baseModel = await localModelManager.globalBaseModel;
  host._sidebarType = await localModelManager.globalSidebarType;
  host._sidebarGroupId = type === SidebarType.group ? id : null;
  if (options.dismiss) host.closeDrawer();
  // The group test must come before the row tests: a folder at row 0 has to reload its notebook
  // list, not the page list. Row 1 reloads nothing here.
  if (type === SidebarType.group) {
    const folderId = host._baseModel?.id;
    await host.keys.noteList?.reloadData(folderId ? { id: folderId } : {});
  } else if (row === 0) await host.keys.pageList?.reloadData();
  else if (row === 2) await host.keys.trashList?.reloadData();
  else if (row === 3) await host.keys.noteList?.reloadData({ id: 'all-files' });
  const newType = await localModelManager.globalSidebarType;
  const model = await localModelManager.globalBaseModel;
  // The title is awaited before setState, so a single redraw shows type, model and title together.
  const title = await host._getDocumentTitle();
  host.setState(() => {
    host._sidebarType = newType;
    host._baseModel = model;
    host._title = title;
  });
}
