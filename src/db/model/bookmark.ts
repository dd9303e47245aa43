/*
 * Carries a bookmark between its stored row and a record: fromMap fills a blank instance with the
 * base columns and three texts, and toMap writes the same columns back.
 */
import { Base, emptyForRow } from './base';
import { readText, type RowMap } from './mapping';

/** A bookmark: a marked place (the editor's kernel id) inside a page. */
export class Bookmark extends Base {
  override tableName = 'bookmarks';
  pageId: string | null = '';
  kernelId: string | null = '';
  title: string | null = '';

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): Bookmark {
    const b = emptyForRow(() => new Bookmark());
    b.readBase(map, options.fromCloud ?? false);
    b.pageId = readText(map.pageId, 'pageId');
    b.kernelId = readText(map.kernelId, 'kernelId');
    b.title = readText(map.title, 'title');
    return b;
  }

  override fromMap(map: RowMap): Bookmark {
    return Bookmark.fromMap(map);
  }

  /**
   * The option changes nothing here: unlike a folder's notes, no bookmark field has a separate
   * form for the cloud.
   */
  override toMap(_options: { toCloud?: boolean } = {}): RowMap {
    return {
      ...this.baseMap(),
      title: this.title,
      kernelId: this.kernelId,
      pageId: this.pageId,
    };
  }
}
