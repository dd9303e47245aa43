/*
 * Converts a mind-map row to a record and back: the inherited base handles the shared columns, and
 * this code adds three nullable texts that pass through unchanged.
 */
import { Base, emptyForRow } from './base';
import { readText, type RowMap } from './mapping';

/** A mind map made from a page; its body is the mind-map page's document as JSON text. */
export class MindMap extends Base {
  override tableName = 'mindMaps';
  kernelId: string | null = '';
  cover: string | null = null;
  title: string | null = '';

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): MindMap {
    const m = emptyForRow(() => new MindMap());
    m.readBase(map, options.fromCloud ?? false);
    m.title = readText(map.title, 'title');
    m.kernelId = readText(map.kernelId, 'kernelId');
    m.cover = readText(map.cover, 'cover');
    return m;
  }

  override fromMap(map: RowMap): MindMap {
    return MindMap.fromMap(map);
  }

  /**
   * The option goes unused because these three texts look the same in a row and in the cloud,
   * unlike id sets.
   */
  override toMap(_options: { toCloud?: boolean } = {}): RowMap {
    return {
      ...this.baseMap(),
      title: this.title,
      kernelId: this.kernelId,
      cover: this.cover,
    };
  }
}
