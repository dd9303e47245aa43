import { Base, emptyForRow } from './base';
import { readIdSet, readInt, readText, writeIdSet, type RowMap } from './mapping';
import type { Note } from './note';
import { BaseSqlTool } from './baseSqlTool';

/** A folder: its children, notebooks and folders alike, in display order. */
export class Group extends Base {
  override tableName = 'groups';
  title: string | null;
  icon: string | null = null;
  sortOrder: number | null;
  notes = new Set<string>();
  parentId: string;
  /** Not stored: filled by the listings that bring the folder's notebooks along. */
  childNotes: Note[] = [];

  constructor(title?: string | null, sortOrder?: number | null, parentId?: string | null) {
    super();
    this.title = title ?? null;
    this.sortOrder = sortOrder ?? null;
    this.parentId = parentId ?? 'all-files';
  }

  static override fromMap(map: RowMap, options: { fromCloud?: boolean } = {}): Group {
    const fromCloud = options.fromCloud ?? false;
    const g = emptyForRow(() => new Group());
    g.readBase(map, fromCloud);
    g.title = readText(map.title, 'title');
    g.icon = readText(map.icon, 'icon');
    g.sortOrder = readInt(map.sortOrder, 'sortOrder');
    g.parentId = readText(map.parentId, 'parentId') ?? '';
    g.notes = readIdSet(map.notes, fromCloud, 'notes');
    return g;
  }

  override fromMap(map: RowMap): Group {
    return Group.fromMap(map);
  }

  override toMap(options: { toCloud?: boolean } = {}): RowMap {
    const b = this.baseMap();
    return {
      id: b.id,
      title: this.title,
      icon: this.icon,
      sortOrder: this.sortOrder,
      notes: writeIdSet(this.notes, options.toCloud ?? false),
      isDeleted: b.isDeleted,
      modifiedDate: b.modifiedDate,
      createdDate: b.createdDate,
      isSynced: b.isSynced,
      parentId: this.parentId,
    };
  }

  /** The live parent folder; null for the root, a missing parent or one in the trash. */
  get parent(): Promise<Group | null> {
    return BaseSqlTool.getById<Group>('groups', this.parentId);
  }
}
