/*
 * Turns rows of the tags table into records and back, keeping a tag's page ids as a set in memory
 * and as one column in the row. Reading fills the shared base fields first and the tag's own
 * afterwards.
 */
import { Base, emptyForRow } from './base';
import { readIdSet, readInt, readText, writeIdSet, type RowMap } from './mapping';
import type { MjPage } from './mjPage';
import { TagSqlTool } from './tagSqlTool';

export class Tag extends Base {
  override tableName = 'tags';
  title: string | null;
  sortOrder: number | null;
  pageId: string | null = '';
  pages = new Set<string>();
  pageType: number | null = 1;

  constructor(init: { title?: string | null; sortOrder?: number | null } = {}) {
    super();
    this.title = init.title ?? null;
    this.sortOrder = init.sortOrder ?? null;
  }

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): Tag {
    const fromCloud = options.fromCloud ?? false;
    const t = emptyForRow(() => new Tag());
    t.readBase(map, fromCloud);
    t.title = readText(map.title, 'title');
    t.sortOrder = readInt(map.sortOrder, 'sortOrder');
    t.pageId = readText(map.pageId, 'pageId');
    // A null result falls back to 1, the field's initial value; a stored 0 stays 0, since ??
    // replaces only null and undefined.
    t.pageType = readInt(map.pageType, 'pageType') ?? 1;
    t.pages = readIdSet(map.pages, fromCloud, 'pages');
    return t;
  }

  override fromMap(map: RowMap): Tag {
    return Tag.fromMap(map);
  }

  /**
   * Only the pages column depends on toCloud here; baseMap is called without it.
   */
  override toMap(options: { toCloud?: boolean } = {}): RowMap {
    return {
      ...this.baseMap(),
      title: this.title,
      sortOrder: this.sortOrder,
      pageId: this.pageId,
      pages: writeIdSet(this.pages, options.toCloud ?? false),
      pageType: this.pageType,
    };
  }

  /**
   * Each access starts a new read.
   */
  get pageModels(): Promise<MjPage[]> {
    return TagSqlTool.getPages(this);
  }
}
