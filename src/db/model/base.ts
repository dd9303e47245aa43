import { DateTime } from '../../common/dateTime';
import { uuid } from '../../common/utils';
import { readDate, readFlag, readInt, readOptionalDate, writeDate, writeFlag, type RowMap } from './mapping';

export const MUST_IMPLEMENT = '必须实现该方法';

// While a row is being read, the defaults it overwrites (a new id, the time now, empty id sets) are not
// worth making: the reader sets every one of them.
let readingRow = false;
const UNSET = DateTime.fromMillis(0);
const UNSET_IDS: Set<string> = new Set();

/** An empty id set for a new record; while a row is read, a shared stand-in that the reader replaces. */
export function newIdSet(): Set<string> {
  return readingRow ? UNSET_IDS : new Set();
}

/** Constructs an empty record whose base fields the caller reads from a row. */
export function emptyForRow<T extends Base>(make: () => T): T {
  readingRow = true;
  try {
    return make();
  } finally {
    readingRow = false;
  }
}

/** The record behind every table row: trash state and cloud-sync bookkeeping. */
export class Base {
  tableName = 'base';
  id: string = readingRow ? '' : uuid();
  /** 0 live, 1 in the trash, 2 deleted and waiting for the cloud delete. */
  isDeleted = 0;
  createdDate: DateTime = readingRow ? UNSET : DateTime.now();
  modifiedDate: DateTime = readingRow ? UNSET : DateTime.now();
  protected _recordChangeTag: string | null = null;
  isSynced = false;
  updateTime: DateTime | null = null;

  get recordChangeTag(): string | null {
    return this._recordChangeTag;
  }

  set recordChangeTag(tag: string | null) {
    this._recordChangeTag = tag;
  }

  static fromMap(_map: RowMap, _options: { fromCloud?: boolean } = {}): Base {
    throw new Error(MUST_IMPLEMENT);
  }

  /** A new record of the same class from a row map; this record is not changed. */
  fromMap(_map: RowMap): Base {
    throw new Error(MUST_IMPLEMENT);
  }

  toMap(_options: { toCloud?: boolean } = {}): RowMap {
    throw new Error(MUST_IMPLEMENT);
  }

  /** Reads the base fields, in the fixed order; `readUpdateTime` false for records that don't keep it. */
  protected readBase(map: RowMap, fromCloud: boolean, readUpdateTime = true): void {
    const id = map.id;
    if (typeof id !== 'string') throw new Error('id is not text');
    this.id = id;
    this.modifiedDate = readDate(map.modifiedDate);
    this.createdDate = readDate(map.createdDate);
    this.isSynced = fromCloud ? true : readFlag(map.isSynced);
    const tag = map.recordChangeTag;
    this._recordChangeTag = typeof tag === 'string' ? tag : '';
    const deleted = readInt(map.isDeleted, 'isDeleted');
    if (deleted === null) throw new Error('isDeleted is not an integer');
    this.isDeleted = deleted;
    if (readUpdateTime) this.updateTime = readOptionalDate(map.updateTime);
  }

  /** id, isDeleted, modifiedDate, createdDate and isSynced. */
  protected baseMap(): RowMap {
    return {
      id: this.id,
      isDeleted: this.isDeleted,
      modifiedDate: writeDate(this.modifiedDate),
      createdDate: writeDate(this.createdDate),
      isSynced: writeFlag(this.isSynced),
    };
  }
}
