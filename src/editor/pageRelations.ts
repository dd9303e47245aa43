// What a page is related to, as the editor page asks for it: tags, bookmarks, the notebook's page tree,
// the pages beside a page, its notebook, the link picker's data and search, page info, and link jumps.
import { fireAndForget } from '../common/logger';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Bookmark } from '../db/model/bookmark';
import { BookmarkSqlTool } from '../db/model/bookmarkSqlTool';
import { MjPage, QUICK_PAGES_ID } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { NoteSqlTool } from '../db/model/noteSqlTool';
import { byId } from '../db/model/orderBySet';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { Tag } from '../db/model/tag';
import { TagSqlTool } from '../db/model/tagSqlTool';
import { WriteUnit } from '../db/model/writeUnit';
import type { _EditorControllerState } from './editorControllerState';
import { compileSearchCondition } from './linkSearch';
import { writeContext, type PageMap } from './pageOperations';

export const UNTITLED = '无页面标题';

export interface PageTreeNode {
  title: string;
  id: string;
  children: PageTreeNode[];
  level: number;
}

export async function _getTags(state: _EditorControllerState): Promise<void> {
  const tags = await BaseSqlTool.list<Tag>('tags');
  await state._execJavascript('getTagsCallback', tags.map((t) => t.toMap()));
}

/** Gives the page exactly these tag titles: only the tags that gain or lose the page are written. */
export async function _pageChangeTags(state: _EditorControllerState, pageId: string | null, tagTitles: string[]): Promise<void> {
  if (pageId === null) return;
  await writeContext(async () => {
    const current = await TagSqlTool.getTagsByPageId(pageId);
    const leftover = [...current];
    const unit = new WriteUnit();
    const written: Tag[] = [];
    for (const title of new Set(tagTitles)) {
      const held = leftover.findIndex((t) => t.title === title);
      if (held >= 0) leftover.splice(held, 1);
      if (current.some((t) => t.title === title)) continue;
      const existing = await TagSqlTool.getTagByTitle(title);
      // The title in another letter case names a tag the page already has: it keeps it.
      const kept = existing ? leftover.findIndex((t) => t.id === existing.id) : -1;
      if (kept >= 0) leftover.splice(kept, 1);
      if (existing && current.some((t) => t.id === existing.id)) continue;
      if (existing) {
        existing.pages.add(pageId);
        unit.update(existing);
        written.push(existing);
      } else {
        const tag = new Tag({ title });
        tag.pageId = pageId;
        tag.pages = new Set([pageId]);
        unit.insert(tag);
      }
    }
    for (const tag of leftover) {
      tag.pages.delete(pageId);
      unit.update(tag);
      written.push(tag);
    }
    await unit.commit();
    // The context's tag as now stored, so a later write of it does not put the page back.
    const mine = written.find((t) => t.id === state._tag?.id);
    if (mine) state._tag = mine;
  });
  state._pagesChanged = true;
}

export function _updateBookmark(kernelId: string | null, pageId: string | null, title: string | null): void {
  if (kernelId === null || pageId === null || title === null) return;
  // Writes of one kernel id run in the order they were asked for (the store keeps one queue per id).
  fireAndForget(BookmarkSqlTool.insertOrUpdate(kernelId, pageId, title), 'updateBookmark');
}

export function _removeBookmark(kernelId: string | null): void {
  if (kernelId === null) return;
  fireAndForget(BookmarkSqlTool.remove(kernelId), 'removeBookmark');
}

/** The notebook's page tree as a flat depth-first list; each node also lists its child nodes. */
export async function _getPageParentsByPageId(state: _EditorControllerState): Promise<void> {
  const note = state._note;
  if (!note) {
    await state._execJavascript('getPageParentsByPageIdCallback', []);
    return;
  }
  const top = note.id === QUICK_PAGES_ID ? await PageSqlTool.listQuickPages() : await note.pageModels;
  const childrenOf = await PageSqlTool.getPageTree(top);
  const out: PageTreeNode[] = [];
  const seen = new Set<string>();
  const walk = (pages: MjPage[], level: number, parent: PageTreeNode | null) => {
    for (const page of pages) {
      // Stored data can make a page its own ancestor: each page is one node.
      if (seen.has(page.id)) continue;
      seen.add(page.id);
      const node: PageTreeNode = { title: page.title || UNTITLED, id: page.id, children: [], level };
      out.push(node);
      parent?.children.push(node);
      walk(childrenOf(page), level + 1, node);
    }
  };
  walk(top, 0, null);
  await state._execJavascript('getPageParentsByPageIdCallback', out);
}

/**
 * The notebook of a page: the one whose page order holds it, else the one its parent id names (a page
 * missing from every order still belongs to its notebook); null for a child page or a missing page.
 */
async function notebookOfPage(id: string, page: MjPage | null): Promise<Note | null> {
  const holder = await NoteSqlTool.getNoteByPageId(id);
  if (holder) return holder;
  if (!page || page.parentType === 'page') return null;
  return page.note;
}

export async function _getParentPagesByPageId(state: _EditorControllerState, id: string | null): Promise<void> {
  const answer = (pages: MjPage[]) => state._execJavascript('getParentPagesByPageIdCallback', pages.map((p) => p.toMap()));
  const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
  if (!page) return void (await answer([]));
  if (page.parentType === 'page' && page.parentId) {
    const parent = await BaseSqlTool.getById<MjPage>('pages', page.parentId);
    if (!parent) return void (await answer([]));
    const children = await BaseSqlTool.getByIds<MjPage>('pages', [...parent.pages]);
    const byPage = byId(children);
    return void (await answer([...parent.pages].flatMap((c) => byPage.get(c) ?? [])));
  }
  const note = await notebookOfPage(page.id, page);
  const pages = note && note.id !== QUICK_PAGES_ID ? await note.pageModels : await PageSqlTool.listQuickPages();
  await answer(pages);
}

export async function _getNoteByPageId(state: _EditorControllerState, id: string | null): Promise<void> {
  const page = id ? await BaseSqlTool.getById<MjPage>('pages', id) : null;
  const note = id ? await notebookOfPage(id, page) : null;
  await state._execJavascript('getNoteByPageIdCallback', note ? note.toMap() : null);
}

/** The link picker's data: every notebook ("all" first) and tag with its pages, each page with its bookmarks. */
export async function _getFullNoteTagData(state: _EditorControllerState): Promise<void> {
  const [notes, tags, pages, bookmarks] = await Promise.all([
    BaseSqlTool.list<Note>('notes'),
    BaseSqlTool.list<Tag>('tags'),
    BaseSqlTool.list<MjPage>('pages'),
    BaseSqlTool.list<Bookmark>('bookmarks'),
  ]);
  const marks = new Map<string, PageMap[]>();
  for (const b of bookmarks) {
    const list = marks.get(b.pageId ?? '');
    if (list) list.push(b.toMap());
    else marks.set(b.pageId ?? '', [b.toMap()]);
  }
  const maps = new Map<string, PageMap>();
  for (const p of pages) maps.set(p.id, { ...p.toMap(), bookmarks: marks.get(p.id) ?? [] });
  const mapsOf = (ids: Iterable<string>) => [...ids].flatMap((id) => maps.get(id) ?? []);
  const noteEntries: PageMap[] = [{ title: 'all', pages: [...maps.values()] }];
  for (const n of notes) {
    noteEntries.push({ ...n.toMap(), cover: n.cover ? 'data:image/png;base64,' + n.cover : n.cover, pages: mapsOf(n.pages) });
  }
  const tagEntries = tags.map((t) => ({ ...t.toMap(), pages: mapsOf(t.pages) }));
  await state._execJavascript('setLinkInitData', { notes: noteEntries, tags: tagEntries });
}

export async function _jumpToPosition(state: _EditorControllerState, params: Record<string, unknown>): Promise<void> {
  const text = (key: string) => (typeof params[key] === 'string' ? (params[key] as string) : null);
  const pageId = text('pageId');
  const tagId = text('tagId');
  const noteId = text('noteId');
  if (tagId) {
    state._tag = await BaseSqlTool.getById<Tag>('tags', tagId);
    state._note = null;
  } else if (noteId) {
    state._tag = null;
    state._note = await BaseSqlTool.getById<Note>('notes', noteId);
  } else {
    state._tag = null;
    state._note = null;
  }
  const list = await state._getPages();
  let matched = -1;
  list.forEach((m, i) => {
    if (m.id === pageId) matched = i;
  });
  if (matched >= 0) {
    state._index = matched;
    const page = await BaseSqlTool.getById<MjPage>('pages', pageId!);
    if (page) state._currentPage = page;
  }
  await state._execJavascript('webInitPage', { pages: list, index: state._index });
  const kernelId = text('kernelId');
  if (kernelId !== null) await state._execJavascript('jumpToBookmark', kernelId);
}

/** Pages and bookmarks meeting the page's condition, newest first, at most `limit`. */
export async function _searchPageWithBookmark(state: _EditorControllerState, where: string | null, limit: number | null): Promise<void> {
  const condition = compileSearchCondition(where);
  const answer = (list: PageMap[]) => state._execJavascript('searchPageWithBookmarkCallback', list);
  if (!condition) return void (await answer([]));
  const max = limit ? limit : undefined;
  // Each table's newest rows: a limit taken in storage order could miss the newest matches.
  const newest = { column: 'modifiedDate', desc: true };
  const [pages, bookmarks] = await Promise.all([
    BaseSqlTool.searchByWhere<MjPage>('pages', condition.where, condition.args, max, newest),
    BaseSqlTool.searchByWhere<Bookmark>('bookmarks', condition.where, condition.args, max, newest),
  ]);
  const found = [
    ...(pages ?? []).map((p) => ({ at: p.modifiedDate.millis, map: { ...p.toMap(), tableName: 'pages' } })),
    ...(bookmarks ?? []).map((b) => ({ at: b.modifiedDate.millis, map: { ...b.toMap(), tableName: 'bookmarks' } })),
  ];
  found.sort((a, b) => b.at - a.at);
  const list = found.map((f) => f.map);
  await answer(max && max < list.length ? list.slice(0, max) : list);
}

export async function _getFullPageInfo(state: _EditorControllerState, pageId: string | null): Promise<void> {
  const page = pageId ? await BaseSqlTool.getById<MjPage>('pages', pageId) : null;
  if (!page) return;
  const [note, tags, bookmarks] = await Promise.all([page.note, page.tags, page.bookmarks]);
  const info: PageMap = page.toMap();
  if (note) info.note = note.toMap();
  info.tags = tags.map((t) => t.toMap());
  info.bookmarks = bookmarks.map((b) => b.toMap());
  await state._execJavascript('getFullPageInfoCb', info);
}
