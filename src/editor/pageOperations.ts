// The editor's page operations: new pages beside another or at the end, child pages, copies, deletes,
// reordering and the page on show. Each answers the page with the reloaded list where it changes it.
import { fireAndForget } from '../common/logger';
import { KeyedLock } from '../common/keyedLock';
import type { DateTime } from '../common/dateTime';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Tag } from '../db/model/tag';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import type { _EditorControllerState } from './editorControllerState';

export type PageMap = Record<string, unknown>;

// Writes of the editing context's notebook and tags run one after the other, so two quick operations
// never store their id sets in the wrong order and each sees the other's ids.
const contextWrites = new KeyedLock();

/** Runs a write of the notebook or tag rows the editor holds, after those already started. */
export function writeContext<T>(work: () => Promise<T>): Promise<T> {
  return contextWrites.run('context', work);
}

/** The last position of a page id in a list of page maps, or 0. */
export function positionOf(list: readonly PageMap[], id: string | null): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i;
  return 0;
}

/** An id set rebuilt with the new id just before or after `id`; any other action keeps the set as it was. */
export function placeBeside(order: ReadonlySet<string>, id: string, action: string, newId: string): Set<string> {
  const out = new Set<string>();
  for (const x of order) {
    if (x === id && action === 'addPrePage') out.add(newId);
    out.add(x);
    if (x === id && action === 'addNextPage') out.add(newId);
  }
  return out;
}

function isJsonObject(text: string | null): boolean {
  if (text === null) return false;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

async function reply(state: _EditorControllerState, list: PageMap[], index: number): Promise<void> {
  await state._execJavascript('webInitPage', { pages: list, index });
}

export async function _newPage(
  state: _EditorControllerState,
  action: string | null,
  calendarDate: DateTime | null,
  id: string | null,
): Promise<void> {
  const tag: Tag | null = state._note ? null : state._tag;
  const body = tag ? { tags: [tag.title] } : {};
  const [url, newId] = await PageSqlTool.savePageContent(JSON.stringify(body));
  const page = new MjPage({ id: newId, title: '', url });
  if (calendarDate) page.calendarDate = calendarDate;
  const beside = id !== null && action !== null ? { id, action } : null;
  await writeContext(async () => {
    // The records as they are now: an earlier operation may have replaced them.
    const note: Note | null = state._note;
    const current: Tag | null = note ? null : state._tag;
    if (note && beside) {
      note.pages = placeBeside(note.pages, beside.id, beside.action, newId);
      page.parentId = note.id;
      page.parentType = 'note';
      // The notebook row is stored unsynced without an upload of its own.
      await new WriteUnit().update(note, { upload: false }).insert(page).commit();
    } else if (note) {
      await NoteSqlTool.insertPage(note, page);
    } else if (current) {
      if (beside) current.pages = placeBeside(current.pages, beside.id, beside.action, newId);
      else current.pages.add(newId);
      await new WriteUnit().update(current).insert(page).commit();
    } else {
      await BaseSqlTool.insert(page);
    }
  });
  state._pagesChanged = true;
  const list = await state._getPages();
  const position = positionOf(list, newId);
  state._currentPage = page;
  state._index = position;
  await reply(state, list, position);
}

export async function _createChildPage(
  state: _EditorControllerState,
  parentId: string | null,
  parentType: string | null,
  title: string | null,
  content: string | null,
): Promise<void> {
  const parent = parentId ? await BaseSqlTool.getById<MjPage>('pages', parentId) : null;
  // A body that is not a JSON object makes no child: nothing could be answered for it.
  if (!parent || !isJsonObject(content)) return;
  const [url, newId] = await PageSqlTool.savePageContent(content!);
  const child = new MjPage({ id: newId, title, url });
  child.parentId = parentId!;
  child.parentType = parentType ?? 'page';
  parent.pages.add(newId);
  // The child and the parent's child set are stored together: never one without the other.
  await new WriteUnit().insert(child).update(parent).commit();
  state._pagesChanged = true;
  await state._execJavascript('createChildPageCb', { ...child.toMap(), content: JSON.parse(content!) as unknown });
}

export async function _copyPage(state: _EditorControllerState, id: string | null): Promise<void> {
  const source = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
  if (!source) return;
  // The copy, its place in the notebook and in its tags: one transaction, stored when all is staged.
  const unit = new WriteUnit();
  const copy = await PageSqlTool.stageCopyPage(unit, source);
  if (!copy) return;
  const body = await PageSqlTool.getPageContent(copy.id);
  if (body !== null) {
    try {
      const object: unknown = JSON.parse(body);
      if (typeof object === 'object' && object !== null && !Array.isArray(object)) {
        delete (object as Record<string, unknown>).id;
        await PageSqlTool.savePageContent(JSON.stringify(object), { pageId: copy.id });
      }
    } catch {
      // a body that is not JSON is copied as it is
    }
  }
  await writeContext(async () => {
    const note = await source.note;
    const tags = await source.tags;
    if (note) NoteSqlTool.stageAddPage(unit, note, copy);
    for (const tag of tags) {
      tag.pages.add(copy.id);
      unit.update(tag);
    }
    await unit.commit();
    if (note && state._note?.id === note.id) state._note = note;
    for (const tag of tags) if (state._tag?.id === tag.id) state._tag = tag;
  });
  state._pagesChanged = true;
  const list = await state._getPages();
  await reply(state, list, positionOf(list, source.id));
}

export async function _deletePage(state: _EditorControllerState, id: string | null): Promise<void> {
  const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
  if (!page) return;
  await writeContext(async () => {
    // Out of the context and into the trash in one transaction.
    const unit = new WriteUnit();
    if (state._note) NoteSqlTool.stageDeletePage(unit, state._note, page);
    else if (state._tag && state._tag.pages.delete(page.id)) unit.update(state._tag);
    await PageSqlTool.stageDeleteTo(unit, 1, [page], new Set());
    await unit.commit();
  });
  state._pagesChanged = true;
  const list = await state._getPages();
  if (page.id === state._currentPage.id) {
    // The page now shown is the first: later saves, exports and the leave-time version follow it.
    if (state._pages[0]) state._currentPage = state._pages[0];
    state._index = 0;
    await reply(state, list, 0);
  } else {
    await state._execJavascript('setPages', list);
  }
}

export async function _changePageOrder(state: _EditorControllerState, pageId: string | null, pageList: Set<string>): Promise<void> {
  await writeContext(async () => {
    const record = state._note ?? state._tag;
    if (!record) return;
    record.pages = new Set(pageList);
    await BaseSqlTool.update(record);
  });
  if (state._note || state._tag) state._pagesChanged = true;
  const list = await state._getPages();
  await reply(state, list, positionOf(list, pageId));
}

export async function _changeCurrentPage(state: _EditorControllerState, id: string | null): Promise<void> {
  const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
  if (page) state._currentPage = page;
  await writeContext(async () => {
    const note = state._note;
    const tag = state._tag;
    if (note) {
      if (note.pageId === id) return;
      note.pageId = id;
      await NoteSqlTool.updateNote(note);
    } else if (tag && tag.pageId !== id) {
      tag.pageId = id;
      await BaseSqlTool.update(tag);
    }
  });
  state.later(300, () => fireAndForget(state._doAssetsQueue(), '_doAssetsQueue'));
}

export async function _setCurrentPage(state: _EditorControllerState, id: string | null): Promise<void> {
  const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
  if (!page) return;
  state._currentPage = page;
  state.setState();
}
