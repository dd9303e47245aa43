/*
 * Converts page versions to and from their rows using just the table's own columns; the deletion
 * and sync fields inherited from Base are neither read nor written.
 */
import { DateTime } from '../../common/dateTime';
import { Base, emptyForRow } from './base';
import { readFlag, readText, writeDate, writeFlag, type RowMap } from './mapping';

/** A saved copy of a page's body at one moment. Kept on this device only. */
export class Version extends Base {
  override tableName = 'versions';
  pageId: string | null;
  pageTitle: string | null;
  conflict = false;

  constructor(pageId?: string | null, pageTitle?: string | null) {
    super();
    this.pageId = pageId ?? null;
    this.pageTitle = pageTitle ?? null;
  }

  static override fromMap(map: RowMap): Version {
    const v = emptyForRow(() => new Version());
    // Id and createdDate have no fallback in this method, so a row lacking either throws. Rows
    // read through restoreRow get a missing date replaced by the current time beforehand.
    if (typeof map.id !== 'string') throw new Error('id is not text');
    v.id = map.id;
    v.pageId = readText(map.pageId, 'pageId');
    v.pageTitle = readText(map.pageTitle, 'pageTitle');
    if (typeof map.createdDate !== 'string') throw new Error('createdDate is missing');
    v.createdDate = DateTime.parse(map.createdDate);
    v.conflict = readFlag(map.conflict);
    return v;
  }

  /**
   * The options are ignored because the table is not synced and needs no cloud form.
   */
  override toMap(_options: { toCloud?: boolean } = {}): RowMap {
    return {
      id: this.id,
      pageId: this.pageId,
      pageTitle: this.pageTitle,
      createdDate: writeDate(this.createdDate),
      conflict: writeFlag(this.conflict),
    };
  }
}
