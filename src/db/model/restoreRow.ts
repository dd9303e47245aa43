// The one step every stored row, cloud record, package or backup row passes before it becomes a record:
// a value of the wrong kind gets its field's sound default, a row without a usable id is skipped, and
// either is logged once with the table, the id and the field names — never the row's content.
import { DateTime } from '../../common/dateTime';
import { logger } from '../../common/logger';
import { isSafeId, isSafeIdList } from '../../common/safety';
import { isPlatformInstalled, platform } from '../../platform';
import type { ValueRows } from '../../platform/sqlite';
import type { Base } from './base';
import type { RowMap } from './mapping';
import { tableSpec, type FieldKind, type RecordOf, type TableName, type TableSpec } from './tableRegistry';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A value as text: texts as they are, numbers as their digits, blobs decoded; undefined when none fits. */
function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Uint8Array) {
    try {
      return utf8.decode(v);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const isDateText = (v: unknown): v is string => typeof v === 'string' && DateTime.isValid(v);

const isInt = (v: unknown): boolean => (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';

/**
 * The well-formed ids of an id set (control characters, separators and the like make no id);
 * `changed` when anything but empty pieces was dropped, or the set was not in its form's shape.
 */
function idSet(v: unknown, fromCloud: boolean): { value: unknown; changed: boolean } {
  if (v === null || v === undefined) return { value: v, changed: false };
  const list = Array.isArray(v);
  // The cloud form also accepts the joined text, as the record classes always have.
  const inShape = typeof v === 'string' || (list && fromCloud);
  const pieces: unknown[] = list ? v : (asText(v)?.split(',') ?? []);
  const ids = pieces.filter((id): id is string => typeof id === 'string' && (id === '' || isSafeId(id)));
  const changed = !inShape || ids.length !== pieces.length;
  return { value: fromCloud ? ids.filter((id) => id !== '') : ids.join(','), changed };
}

const UNCHANGED = Symbol('unchanged');

/** The repaired value of one field, or UNCHANGED when it is sound. */
function repairField(entry: TableSpec, kind: FieldKind, key: string, map: RowMap, fromCloud: boolean): unknown {
  const v = map[key];
  switch (kind) {
    case 'id':
      return UNCHANGED;
    case 'deleted':
      return v === 0 || v === 1 || v === 2 || v === 0n || v === 1n || v === 2n ? UNCHANGED : 0;
    case 'date': {
      if (v === null || v === undefined || isDateText(v)) return UNCHANGED;
      // A bad created or modified date takes the row's other one when that is sound, else NULL (now).
      const other = Object.keys(entry.fields).find((k) => k !== key && entry.fields[k] === 'date' && isDateText(map[k]));
      return other === undefined ? null : map[other];
    }
    case 'optionalDate':
      return v === null || v === undefined || isDateText(v) ? UNCHANGED : null;
    case 'requiredDate':
      return isDateText(v) ? UNCHANGED : DateTime.now().toString();
    case 'flag':
    case 'syncFlag':
      // The cloud form's isSynced is not read: a cloud record is synced.
      if ((kind === 'syncFlag' && fromCloud) || v === null || v === undefined) return UNCHANGED;
      return v === 0 || v === 1 || v === 0n || v === 1n ? UNCHANGED : 0;
    case 'text':
    case 'requiredText': {
      if (typeof v === 'string') return UNCHANGED;
      if (v === null || v === undefined) return kind === 'text' ? UNCHANGED : '';
      return asText(v) ?? (kind === 'text' ? null : '');
    }
    case 'int': {
      if (v === null || v === undefined || isInt(v)) return UNCHANGED;
      return typeof v === 'string' && /^-?\d{1,15}$/.test(v) ? Number(v) : null;
    }
    case 'idSet': {
      if (typeof v === 'string' && isSafeIdList(v)) return UNCHANGED;
      const { value, changed } = idSet(v, fromCloud);
      return changed ? value : UNCHANGED;
    }
  }
}

/** Kinds as small numbers, for the check of sound values that every field of every row read passes. */
const KIND_CODES: Record<FieldKind, number> = {
  id: 0, deleted: 1, date: 2, optionalDate: 2, requiredDate: 3, flag: 4, syncFlag: 4, text: 5, requiredText: 6, int: 7, idSet: 8,
};

/**
 * Whether a value is sound in the common way (the row form of a stored row): then `repairField` would
 * leave it. False sends the value to `repairField`, which has the last word.
 */
function plainlySound(code: number, v: unknown): boolean {
  switch (code) {
    case 0:
      return true;
    case 1:
      return v === 0 || v === 1 || v === 2;
    case 2:
      return v === null || v === undefined || (typeof v === 'string' && DateTime.isValid(v));
    case 3:
      return typeof v === 'string' && DateTime.isValid(v);
    case 4:
      return v === null || v === undefined || v === 0 || v === 1;
    case 5:
      return v === null || v === undefined || typeof v === 'string';
    case 6:
      return typeof v === 'string';
    case 8:
      return v === null || v === undefined || (typeof v === 'string' && isSafeIdList(v));
    default:
      return v === null || v === undefined || (typeof v === 'number' && Number.isInteger(v));
  }
}

interface FieldList {
  keys: string[];
  kinds: FieldKind[];
  codes: number[];
}

// The fields of each table as parallel lists, made once: every row read walks them.
const fieldLists = new WeakMap<TableSpec, FieldList>();
function fieldsOf(entry: TableSpec): FieldList {
  let list = fieldLists.get(entry);
  if (!list) {
    const keys = Object.keys(entry.fields);
    const kinds = keys.map((k) => entry.fields[k]);
    fieldLists.set(entry, (list = { keys, kinds, codes: kinds.map((k) => KIND_CODES[k]) }));
  }
  return list;
}

// Lines already written, per log store: reloading a list repeats nothing; a fresh start hears again.
const reported = new WeakMap<object, Set<string>>();
const reportedWithoutPlatform = new Set<string>();

function reportOnce(line: string): void {
  let seen = reportedWithoutPlatform;
  if (isPlatformInstalled()) {
    const store = platform().log;
    seen = reported.get(store) ?? new Set();
    reported.set(store, seen);
  }
  if (seen.has(line)) return;
  seen.add(line);
  logger.error(line);
}

/** An id for the log: the text itself, or what kind of value stood there. */
function idForLog(id: unknown): string {
  if (typeof id === 'string') return id === '' ? '""' : id.slice(0, 80);
  if (typeof id === 'number' || typeof id === 'bigint') return String(id);
  return id === null || id === undefined ? 'NULL' : `(${id instanceof Uint8Array ? 'blob' : typeof id})`;
}

/**
 * The record of a stored row (or of a cloud map when `fromCloud`; id sets are then lists), with
 * every unsound field repaired; null when the row cannot be a record. Each repair or skip is logged
 * once as "数据库错误 restoreRow <table> <id> repaired|skipped <fields>".
 */
export function restoreRow<N extends TableName>(tableName: N, map: RowMap, options?: { fromCloud?: boolean }): RecordOf<N> | null;
export function restoreRow<T extends Base = Base>(tableName: string, map: RowMap, options?: { fromCloud?: boolean }): T | null;
export function restoreRow(tableName: string, map: RowMap, options: { fromCloud?: boolean } = {}): Base | null {
  const entry = tableSpec(tableName);
  if (!entry) throw new Error(`unknown table: ${tableName}`);
  return restoreWith(entry, map, options.fromCloud ?? false);
}

const ROW_FORM = Object.freeze({ fromCloud: false });
const CLOUD_FORM = Object.freeze({ fromCloud: true });

const logLine = (entry: TableSpec, id: unknown, what: string) =>
  `数据库错误 restoreRow ${entry.tableName} ${idForLog(id)} ${what}`;

function restoreWith(entry: TableSpec, map: RowMap, fromCloud: boolean): Base | null {
  const id = map.id;
  if (typeof id !== 'string' || id === '') {
    reportOnce(logLine(entry, id, 'skipped id'));
    return null;
  }
  let out = map;
  let repaired: string[] | null = null;
  const { keys, kinds, codes } = fieldsOf(entry);
  for (let i = 0; i < keys.length; i++) {
    if (!fromCloud && plainlySound(codes[i], map[keys[i]])) continue;
    const value = repairField(entry, kinds[i], keys[i], map, fromCloud);
    if (value === UNCHANGED) continue;
    // Sound rows are read as they are; the caller's map is never changed.
    if (out === map) out = { ...map };
    out[keys[i]] = value;
    (repaired ??= []).push(keys[i]);
  }
  if (repaired) reportOnce(logLine(entry, id, `repaired ${repaired.join(', ')}`));
  try {
    return entry.record().fromMap(out, fromCloud ? CLOUD_FORM : ROW_FORM);
  } catch (e) {
    // Not expected once repaired; the error's text may quote the row, so only its kind is logged.
    reportOnce(logLine(entry, id, `skipped unreadable (${e instanceof Error ? e.name : typeof e})`));
    return null;
  }
}

/**
 * `restoreRows` of a read's value lists (`read.names` the columns), without a row object per row: a
 * plainly sound row is read through one map that every row refills; any other gets a map of its own and
 * the whole repair step.
 */
export function restoreValueRows<T extends Base = Base>(tableName: string, read: ValueRows): T[] {
  const out: T[] = [];
  const { names, values } = read;
  if (values.length === 0) return out;
  const entry = tableSpec(tableName);
  if (!entry) throw new Error(`unknown table: ${tableName}`);
  const { keys, codes } = fieldsOf(entry);
  // Each field's column; of a name that comes twice the last, as in a row object.
  const at = keys.map((k) => names.lastIndexOf(k));
  const idAt = names.lastIndexOf('id');
  const fill = (map: RowMap, list: readonly unknown[]): RowMap => {
    for (let i = 0; i < names.length; i++) map[names[i]] = list[i];
    return map;
  };
  const shared: RowMap = {};
  for (const list of values) {
    const id = idAt < 0 ? undefined : list[idAt];
    let sound = typeof id === 'string' && id !== '';
    for (let i = 0; sound && i < keys.length; i++) sound = plainlySound(codes[i], at[i] < 0 ? undefined : list[at[i]]);
    let record: Base | null = null;
    if (sound) {
      try {
        // The records read their fields and keep nothing of the map.
        record = entry.record().fromMap(fill(shared, list), ROW_FORM);
      } catch {
        record = null;
      }
    }
    record ??= restoreWith(entry, fill({}, list), false);
    if (record) out.push(record as T);
  }
  return out;
}

/** The records of stored rows; rows that cannot be records are left out. */
export function restoreRows<T extends Base = Base>(tableName: string, rows: readonly RowMap[]): T[] {
  const out: T[] = [];
  if (rows.length === 0) return out;
  const entry = tableSpec(tableName);
  if (!entry) throw new Error(`unknown table: ${tableName}`);
  for (const row of rows) {
    const record = restoreWith(entry, row, false);
    if (record) out.push(record as T);
  }
  return out;
}
