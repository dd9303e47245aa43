/**
 * The record kinds of the store, one entry per table: the one place that says which tables exist, which
 * of them the cloud syncs, which keep a body file, in which order the cloud meta lists them, which
 * record class reads their rows and how each column read into a record is repaired (`restoreRow`).
 * Every table list of the store is derived from here: the SQL allow-list, the synced set, the meta
 * order, the record factory.
 *
 * The record modules import each other and the store (their getters call it), so this module is in
 * their import cycle: its entries only name the classes inside functions, and nothing may read its
 * exports while modules are still being evaluated (no top-level use elsewhere).
 */
import type { Base } from './base';
import type { RowMap } from './mapping';
import { MjPage } from './mjPage';
import { Note } from './note';
import { Group } from './group';
import { Tag } from './tag';
import { Asset } from './asset';
import { Bookmark } from './bookmark';
import { MindMap } from './mindMap';
import { Version } from './version';

/**
 * How a column read into a record is checked before the record class reads it:
 * - `id`: non-empty text, or the row is skipped;
 * - `deleted`: 0, 1 or 2; anything else (NULL included) reads as 0, live;
 * - `date`: a date text; a bad one takes the row's other sound `date`, else NULL (now);
 * - `requiredDate`: a date text; a missing or bad one becomes now;
 * - `optionalDate`: a date text or NULL; a bad one becomes NULL (none);
 * - `flag`: 0, 1 or NULL; anything else becomes 0 (false);
 * - `syncFlag`: a flag the cloud form does not carry (cloud records read as synced);
 * - `text` / `requiredText`: text or NULL; a number or UTF-8 blob becomes its text, anything else
 *   NULL (`requiredText`: "");
 * - `int`: an integer or NULL; integer text becomes the integer, anything else NULL;
 * - `idSet`: ids joined by "," in a row, a list from the cloud; only pieces that are well-formed ids
 *   (`isSafeId`: no control characters, separators or dot names) are kept.
 */
export type FieldKind =
  | 'id'
  | 'deleted'
  | 'date'
  | 'requiredDate'
  | 'optionalDate'
  | 'flag'
  | 'syncFlag'
  | 'text'
  | 'requiredText'
  | 'int'
  | 'idSet';

export type FieldSpec = Readonly<Record<string, FieldKind>>;

/** A record class: an empty record from its constructor, a record from a sound row map. */
export interface RecordClass {
  new (): Base;
  fromMap(map: RowMap, options?: { fromCloud?: boolean }): Base;
}

export interface TableSpec {
  readonly tableName: string;
  /** The cloud syncs the table's rows. */
  readonly synced: boolean;
  /** A file named by the record id holds the record's body (<folder>/<id>.json). */
  readonly bodyFile: boolean;
  /** Place of the table in the cloud meta map; null when not synced. */
  readonly metaOrder: number | null;
  /** The columns the record class reads, and how each is repaired. */
  readonly fields: FieldSpec;
  /** The record class of the rows (named when called: see the module comment). */
  readonly record: () => RecordClass;
  /** The generic store operations read the table; "versions" has a store of its own. */
  readonly generic: boolean;
}

const BASE_FIELDS = {
  id: 'id',
  isDeleted: 'deleted',
  createdDate: 'date',
  modifiedDate: 'date',
  isSynced: 'syncFlag',
  recordChangeTag: 'text',
  updateTime: 'optionalDate',
} as const satisfies FieldSpec;

const { updateTime: _attachmentsKeepNoUpdateTime, ...ASSET_BASE_FIELDS } = BASE_FIELDS;

/** In schema creation order. */
export const TABLE_REGISTRY = [
  {
    tableName: 'notes',
    synced: true,
    bodyFile: false,
    metaOrder: 2,
    fields: {
      ...BASE_FIELDS,
      title: 'text',
      content: 'text',
      cover: 'text',
      marked: 'flag',
      oldTitle: 'text',
      pageId: 'text',
      pageType: 'int',
      parentId: 'text',
      pages: 'idSet',
    },
    record: () => Note,
    generic: true,
  },
  {
    tableName: 'assets',
    synced: true,
    bodyFile: false,
    metaOrder: 1,
    fields: { ...ASSET_BASE_FIELDS, name: 'text', url: 'text' },
    record: () => Asset,
    generic: true,
  },
  {
    tableName: 'groups',
    synced: true,
    bodyFile: false,
    metaOrder: 3,
    fields: { ...BASE_FIELDS, title: 'requiredText', icon: 'text', sortOrder: 'int', parentId: 'text', notes: 'idSet' },
    record: () => Group,
    generic: true,
  },
  {
    tableName: 'versions',
    synced: false,
    bodyFile: true,
    metaOrder: null,
    fields: { id: 'id', pageId: 'text', pageTitle: 'text', createdDate: 'requiredDate', conflict: 'flag' },
    record: () => Version,
    generic: false,
  },
  {
    tableName: 'pages',
    synced: true,
    bodyFile: true,
    metaOrder: 0,
    fields: {
      ...BASE_FIELDS,
      title: 'text',
      pinyin: 'text',
      type: 'text',
      url: 'text',
      text: 'text',
      marked: 'flag',
      parentId: 'text',
      parentType: 'text',
      calendarDate: 'optionalDate',
      assets: 'idSet',
      pages: 'idSet',
    },
    record: () => MjPage,
    generic: true,
  },
  {
    tableName: 'tags',
    synced: true,
    bodyFile: false,
    metaOrder: 5,
    fields: { ...BASE_FIELDS, title: 'text', sortOrder: 'int', pageId: 'text', pageType: 'int', pages: 'idSet' },
    record: () => Tag,
    generic: true,
  },
  {
    tableName: 'bookmarks',
    synced: true,
    bodyFile: false,
    metaOrder: 4,
    fields: { ...BASE_FIELDS, title: 'text', kernelId: 'text', pageId: 'text' },
    record: () => Bookmark,
    generic: true,
  },
  {
    tableName: 'mindMaps',
    synced: true,
    bodyFile: true,
    metaOrder: 6,
    fields: { ...BASE_FIELDS, title: 'text', kernelId: 'text', cover: 'text' },
    record: () => MindMap,
    generic: true,
  },
] as const satisfies readonly TableSpec[];

type Entry = (typeof TABLE_REGISTRY)[number];
export type TableName = Entry['tableName'];
export type SyncedTable = Extract<Entry, { synced: true }>['tableName'];
/** The record class of a table's rows. */
export type RecordOf<N extends TableName> = InstanceType<ReturnType<Extract<Entry, { tableName: N }>['record']>>;

const BY_NAME: ReadonlyMap<string, TableSpec> = new Map(TABLE_REGISTRY.map((e) => [e.tableName, e]));

/** Every table, in schema order. */
export const TABLES: readonly TableName[] = TABLE_REGISTRY.map((e) => e.tableName);

/** The tables the cloud syncs, in schema order. */
export const SYNCED_TABLES: readonly SyncedTable[] = TABLE_REGISTRY.filter((e) => e.synced).map(
  (e) => e.tableName as SyncedTable,
);

/** The synced tables in the order of the cloud meta map. */
export const META_ORDER: readonly SyncedTable[] = [...SYNCED_TABLES].sort(
  (a, b) => BY_NAME.get(a)!.metaOrder! - BY_NAME.get(b)!.metaOrder!,
);

/** The entry of a table; names are compared exactly, case included. */
export function tableSpec(name: string): TableSpec | undefined {
  return BY_NAME.get(name);
}

export function isSyncedTable(name: string): name is SyncedTable {
  return BY_NAME.get(name)?.synced === true;
}

export function assertSyncedTable(name: string): SyncedTable {
  if (!isSyncedTable(name)) throw new Error(`not a synced table: ${name}`);
  return name;
}

/** A new, empty record of the table's class; null for "versions" and for unknown names. */
export function newRecord(name: string): Base | null {
  const entry = BY_NAME.get(name);
  return entry?.generic ? new (entry.record())() : null;
}
