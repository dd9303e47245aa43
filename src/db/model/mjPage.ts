/*
 * Turns page rows into records and back, and loads what belongs to a page on demand. Reading and
 * writing are synchronous and touch only the given map, while the getters each return a promise
 * and go to the database or the body file on access, keeping no result on the record. They work
 * from the page's current id and parent id, so changing either changes what the next access
 * answers.
 */
import type { DateTime } from '../../common/dateTime';
import { Base, emptyForRow, newIdSet } from './base';
import { readFlag, readIdSet, readOptionalDate, readText, writeDate, writeFlag, writeIdSet, type RowMap } from './mapping';
import type { Note } from './note';
import type { Tag } from './tag';
import type { Bookmark } from './bookmark';
import { BaseSqlTool } from './baseSqlTool';
import { PageSqlTool } from './pageSqlTool';
import { TagSqlTool } from './tagSqlTool';
import { BookmarkSqlTool } from './bookmarkSqlTool';
import { coalesce } from './coalesce';

export const QUICK_PAGES_ID = 'quick-pages';

/**
 * Held at module level so that all pages feed the same batcher; one per page would have no other
 * page's id to combine with.
 */
const tagsOfPage = coalesce<string, Tag[]>((ids) => TagSqlTool.getTagsByPageIds(ids));

/** A page: one rich-text document. Its body lives in a file named after its id. */
export class MjPage extends Base {
  override tableName = 'pages';
  title: string | null = null;
  pinyin: string | null = '';
  assets = newIdSet();
  type: string | null = 'note';
  url: string | null = null;
  text: string | null = '';
  marked = false;
  parentId = QUICK_PAGES_ID;
  parentType = 'note';
  calendarDate: DateTime | null = null;
  pages = newIdSet();

  constructor(init?: { id?: string; title?: string | null; url?: string | null }) {
    super();
    this.title = init?.title ?? null;
    this.url = init?.url ?? null;
    // An empty id counts as not given and leaves the id the record already has.
    if (init?.id) this.id = init.id;
  }

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): MjPage {
    const fromCloud = options.fromCloud ?? false;
    const p = emptyForRow(() => new MjPage());
    p.readBase(map, fromCloud);
    p.title = readText(map.title, 'title');
    p.pinyin = readText(map.pinyin, 'pinyin');
    p.type = readText(map.type, 'type');
    p.url = readText(map.url, 'url');
    p.text = readText(map.text, 'text');
    p.marked = readFlag(map.marked);
    // A NULL parent becomes "" here, not the quick-pages id of a new page. Writing the record back
    // therefore stores "", and the `note` getter does the translation.
    p.parentId = readText(map.parentId, 'parentId') ?? '';
    p.parentType = readText(map.parentType, 'parentType') ?? 'note';
    p.calendarDate = readOptionalDate(map.calendarDate);
    p.assets = readIdSet(map.assets, fromCloud, 'assets');
    p.pages = readIdSet(map.pages, fromCloud, 'pages');
    return p;
  }

  override fromMap(map: RowMap): MjPage {
    return MjPage.fromMap(map);
  }

  /**
   * The option changes only the two id sets: ids a and b become the list ["a", "b"] for the cloud
   * and the text "a,b" for a row.
   */
  override toMap(options: { toCloud?: boolean } = {}): RowMap {
    const toCloud = options.toCloud ?? false;
    const b = this.baseMap();
    return {
      id: b.id,
      isDeleted: b.isDeleted,
      modifiedDate: b.modifiedDate,
      createdDate: b.createdDate,
      calendarDate: writeDate(this.calendarDate),
      isSynced: b.isSynced,
      title: this.title,
      pinyin: this.pinyin,
      assets: writeIdSet(this.assets, toCloud),
      type: this.type,
      text: this.text,
      marked: writeFlag(this.marked),
      updateTime: writeDate(this.updateTime),
      url: this.url,
      parentId: this.parentId,
      parentType: this.parentType,
      pages: writeIdSet(this.pages, toCloud),
    };
  }

  /** The body text, or null when the body file is missing. */
  get content(): Promise<string | null> {
    return PageSqlTool.getPageContent(this.id);
  }

  /** The notebook that holds the page; null for a child page. */
  get note(): Promise<Note | null> {
    // An empty parent id stands for the quick-pages notebook. For a child page the id names a
    // page, so looking it up among the notebooks finds nothing. Deleted notebooks are included, so
    // a page can still name its notebook when that is in the trash.
    const id = this.parentId === '' ? QUICK_PAGES_ID : this.parentId;
    return BaseSqlTool.getById<Note>('notes', id, { includeDeleted: true });
  }

  /** The live parent page, for a child page. */
  get parentPage(): Promise<MjPage | null> {
    // `parentType` is not consulted: a page directly in a notebook passes the notebook's id, which
    // matches no page.
    return BaseSqlTool.getById<MjPage>('pages', this.parentId);
  }

  /** The page's live tags; pages asking in the same turn (the rows of a list) share one query. */
  get tags(): Promise<Tag[]> {
    return tagsOfPage(this.id);
  }

  get bookmarks(): Promise<Bookmark[]> {
    return BookmarkSqlTool.getBookmarksByPageId(this.id);
  }

  /** The live child pages in display order. */
  get pageModels(): Promise<MjPage[]> {
    return PageSqlTool.getPages(this);
  }
}
