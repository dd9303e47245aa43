import { Base, emptyForRow } from './base';
import { readFlag, readIdSet, readInt, readText, writeDate, writeFlag, writeIdSet, type RowMap } from './mapping';
import type { Group } from './group';
import type { MjPage } from './mjPage';
import { BaseSqlTool } from './baseSqlTool';
import { NoteSqlTool } from './noteSqlTool';
import { coalesce } from './coalesce';

export const ALL_FILES_ID = 'all-files';

const pagesOfNote = coalesce<Note, MjPage[]>((notes) => NoteSqlTool.getPagesOfNotes(notes));
const pageCountOfNote = coalesce<Note, number>((notes) => NoteSqlTool.countPagesOfNotes(notes));

/** A notebook. Its pages are listed by their parent id, in the order of its `pages` set. */
export class Note extends Base {
  override tableName = 'notes';
  title: string | null;
  content: string | null;
  /** The cover image's bytes in Base64. */
  cover: string | null;
  type = 'note';
  pinyin = 'weimingming';
  marked = false;
  assets = new Set<string>();
  oldTitle: string | null = '';
  pages = new Set<string>();
  pageId: string | null = '';
  pageType: number | null = 1;
  parentId = ALL_FILES_ID;

  constructor(init: { title?: string | null; content?: string | null; cover?: string | null } = {}) {
    super();
    this.title = init.title ?? null;
    this.content = init.content ?? null;
    this.cover = init.cover ?? null;
  }

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): Note {
    const fromCloud = options.fromCloud ?? false;
    const n = emptyForRow(() => new Note());
    n.readBase(map, fromCloud);
    n.title = readText(map.title, 'title');
    n.content = readText(map.content, 'content');
    n.cover = readText(map.cover, 'cover');
    n.marked = readFlag(map.marked);
    n.oldTitle = readText(map.oldTitle, 'oldTitle');
    n.pageId = readText(map.pageId, 'pageId');
    n.pageType = readInt(map.pageType, 'pageType') ?? 1;
    n.parentId = readText(map.parentId, 'parentId') ?? '';
    n.pages = readIdSet(map.pages, fromCloud, 'pages');
    return n;
  }

  override fromMap(map: RowMap): Note {
    return Note.fromMap(map);
  }

  override toMap(options: { toCloud?: boolean } = {}): RowMap {
    const b = this.baseMap();
    return {
      id: b.id,
      title: this.title,
      content: this.content,
      cover: this.cover,
      marked: writeFlag(this.marked),
      type: this.type,
      assets: '',
      isDeleted: b.isDeleted,
      modifiedDate: b.modifiedDate,
      createdDate: b.createdDate,
      isSynced: b.isSynced,
      pinyin: this.pinyin,
      coverChanged: 0,
      renamed: 0,
      oldTitle: this.oldTitle,
      updateTime: writeDate(this.updateTime),
      pages: writeIdSet(this.pages, options.toCloud ?? false),
      pageId: this.pageId,
      pageType: this.pageType,
      parentId: this.parentId,
    };
  }

  /** The folder that holds the notebook, in any deletion state. */
  get group(): Promise<Group | null> {
    return BaseSqlTool.getById<Group>('groups', this.parentId, { includeDeleted: true });
  }

  /** `NoteSqlTool.getPages` with its defaults; notebooks asking in the same turn share one query. */
  get pageModels(): Promise<MjPage[]> {
    return pagesOfNote(this);
  }

  /** How many pages `pageModels` answers, counted without reading them; notebooks asking in the same turn share one query. */
  get pageCount(): Promise<number> {
    return pageCountOfNote(this);
  }
}
