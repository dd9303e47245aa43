/*
 * Converts an attachment between its row in `assets` and an object, leaving the columns it shares
 * with other records to `Base`.
 */
import { baseName } from '../../platform/fileHandle';
import { Base, emptyForRow } from './base';
import { readText, type RowMap } from './mapping';

/** An attachment. Its bytes are assets/<id><extension of url> on this device. */
export class Asset extends Base {
  override tableName = 'assets';
  name: string | null;
  url: string | null;

  constructor(name?: string | null, url?: string | null) {
    super();
    this.name = name ?? null;
    this.url = url ?? null;
  }

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): Asset {
    const a = emptyForRow(() => new Asset());
    a.readBase(map, options.fromCloud ?? false, false);
    a.url = readText(map.url, 'url');
    // A row without a name takes the last part of its url, so `/documents/assets/A-1.png` gives
    // `A-1.png`; without a url the name stays null.
    a.name = readText(map.name, 'name') ?? (a.url !== null ? baseName(a.url) : null);
    return a;
  }

  override fromMap(map: RowMap): Asset {
    return Asset.fromMap(map);
  }

  /**
   * The options are ignored, so a row for the cloud has the same columns as a local one.
   */
  override toMap(_options: { toCloud?: boolean } = {}): RowMap {
    const b = this.baseMap();
    return {
      id: b.id,
      name: this.name,
      url: this.url,
      isDeleted: b.isDeleted,
      modifiedDate: b.modifiedDate,
      createdDate: b.createdDate,
      isSynced: b.isSynced,
    };
  }
}
