import { ConfigKey, getConfigKeyString } from '../common/config';
import type { Base } from './model/base';
import { BaseSqlTool } from './model/baseSqlTool';
import { Group } from './model/group';
import { GroupSqlTool } from './model/groupSqlTool';
import type { MjPage } from './model/mjPage';
import { Note } from './model/note';
import { NoteSqlTool } from './model/noteSqlTool';
import { PageSqlTool } from './model/pageSqlTool';
import { Tag } from './model/tag';
import { TagSqlTool } from './model/tagSqlTool';

/** The sidebar choices, in the order a stored name is matched. */
export enum SidebarType {
  allPages = 'allPages',
  allNotes = 'allNotes',
  allTags = 'allTags',
  inbox = 'inbox',
  marked = 'marked',
  trash = 'trash',
  allFiles = 'allFiles',
  dynamic = 'dynamic',
  group = 'group',
}

const SIDEBAR_TYPES = Object.values(SidebarType);

/** The remembered sidebar choice: its kind and its record. */
export interface SidebarChoice {
  type: SidebarType;
  model: Group | Note | Tag | null;
}

/** Turns the remembered sidebar choice into records. Reads afresh on every call. */
export class LocalModelManager {
  static init(): void {
    localModelManager = new LocalModelManager();
  }

  get globalSidebarType(): Promise<SidebarType> {
    return getConfigKeyString(ConfigKey.sidebarType).then(
      (name) => SIDEBAR_TYPES.find((t) => t === name) ?? SidebarType.allPages,
    );
  }

  /** The chosen folder, notebook or tag (looked up in that order, live rows only). */
  get globalBaseModel(): Promise<Group | Note | Tag | null> {
    return (async () => {
      const id = await getConfigKeyString(ConfigKey.sidebarModelId);
      if (id === null) return null;
      return (
        (await BaseSqlTool.getById<Group>('groups', id)) ??
        (await BaseSqlTool.getById<Note>('notes', id)) ??
        (await BaseSqlTool.getById<Tag>('tags', id))
      );
    })();
  }

  /** The pages the home screen's list shows for the choice. */
  get computedPages(): Promise<MjPage[]> {
    return this.choice.then((choice) => this.pagesOf(choice));
  }

  /** The choice as `computedPages` reads it. */
  get choice(): Promise<SidebarChoice> {
    return (async () => ({ type: await this.globalSidebarType, model: await this.globalBaseModel }))();
  }

  /** The pages `computedPages` answers for a choice read before. */
  pagesOf({ type, model }: SidebarChoice): Promise<MjPage[]> {
    if (type === SidebarType.allPages) return this.pages;
    if (type === SidebarType.marked) return this.markedPages;
    if (type === SidebarType.trash) return this.deletedPages;
    if (type === SidebarType.dynamic && model instanceof Tag) return TagSqlTool.getPages(model);
    return LocalModelManager.notebookListed({ type, model })?.pageModels ?? Promise.resolve([]);
  }

  /** The notebook whose pages `pagesOf` answers for the choice (its `pageModels`); null when it answers other pages. */
  static notebookListed({ type, model }: SidebarChoice): Note | null {
    if (type === SidebarType.allPages || type === SidebarType.marked || type === SidebarType.trash) return null;
    return model instanceof Note ? model : null;
  }

  get pages(): Promise<MjPage[]> {
    return PageSqlTool.listQuickPages();
  }

  get markedPages(): Promise<MjPage[]> {
    return PageSqlTool.markedPages();
  }

  get deletedPages(): Promise<MjPage[]> {
    return BaseSqlTool.list<MjPage>('pages', { deleted: true });
  }

  /** The trash: folders, then notebooks, then pages. */
  get deletedFiles(): Promise<Base[]> {
    return (async () => {
      const out: Base[] = [];
      out.push(...((await GroupSqlTool.listTrashGroups()) ?? []));
      out.push(...((await NoteSqlTool.listTrashNotes()) ?? []));
      out.push(...((await PageSqlTool.listTrashPages()) ?? []));
      return out;
    })();
  }

  get groups(): Promise<Group[]> {
    return BaseSqlTool.list<Group>('groups', { sortBy: 'sortOrder' });
  }

  get tags(): Promise<Tag[]> {
    return BaseSqlTool.list<Tag>('tags', { sortBy: 'sortOrder' });
  }
}

/** The one manager of the process, made at start-up. */
export let localModelManager: LocalModelManager = new LocalModelManager();
