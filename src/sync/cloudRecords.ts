// The record forms of the sync API and the names that cloud data gives to files and objects.
import { isSafeId } from '../common/safety';
import { randomString } from '../common/utils';
import type { Base } from '../db/model/base';
import { extensionOf, urlExtension } from '../db/model/assetSqlTool';
import type { RowMap } from '../db/model/mapping';
import { isSyncedTable } from '../db/model/tableRegistry';

/** The tables whose records keep a body file in object storage. */
export const FILE_TABLES = ['pages', 'assets', 'mindMaps'] as const;
export type FileTable = (typeof FILE_TABLES)[number];

export const isFileTable = (table: string): table is FileTable => (FILE_TABLES as readonly string[]).includes(table);

/** Pages and mind maps are JSON bodies, whatever the address says; an attachment keeps its own extension. */
export function bodyExtension(table: FileTable, url: unknown): string {
  if (table !== 'assets') return '.json';
  return urlExtension(typeof url === 'string' ? url : null);
}

/** "" or one short plain extension (the store's rule for attachment files). */
export const isSafeExtension = (ext: string): boolean => ext === '' || extensionOf('f' + ext) === ext;

/**
 * The local file name of a record's body: "<id>.json" for pages and mind maps, "<id><extension of the
 * address>" for an attachment; null when the id is not safe to name a file with.
 */
export function localFileName(table: FileTable, id: unknown, url: unknown): string | null {
  return isSafeId(id) ? id + bodyExtension(table, url) : null;
}

/**
 * The name a download is written under, from the name its caller made of cloud data: one safe path
 * segment; for pages and mind maps always ending in ".json", for attachments with a safe extension or
 * none. Null when the name cannot be used.
 */
export function downloadName(table: FileTable, name: unknown): string | null {
  if (!isSafeId(name)) return null;
  if (table !== 'assets') return name.endsWith('.json') ? name : name + '.json';
  const dot = name.lastIndexOf('.');
  return dot <= 0 || isSafeExtension(name.slice(dot)) ? name : null;
}

/**
 * The object name of an upload: the record id, a random part and the extension. Every uploaded version
 * gets a key of its own, so an upload the cloud then refuses never replaces the body another device
 * stored, and that body can still be downloaded.
 */
export const versionedObjectName = (id: string, ext: string): string => `${id}-${randomString().slice(0, 12)}${ext}`;

/** The last path segment of an object address, decoded; null when it cannot name an object of ours. */
export function objectNameOf(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  let name = path.slice(path.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    return null;
  }
  return isSafeId(name) ? name : null;
}

const CUT_DATES = ['createdDate', 'modifiedDate', 'calendarDate'] as const;

/** A record's cloud form: its cloud map with the three dates cut before their fractional seconds. */
export function cloudForm(record: Base): RowMap {
  const form = record.toMap({ toCloud: true });
  for (const key of CUT_DATES) {
    const v = form[key];
    if (typeof v === 'string' && v.includes('.')) form[key] = v.slice(0, v.indexOf('.'));
  }
  return form;
}

export type CloudRecord = Record<string, unknown> & { id: string; tableName: string };

/** A record the cloud sent that names a table we sync (or the sort meta) and an id safe for files and SQL. */
export function isCloudRecord(value: unknown): value is CloudRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, tableName } = value as Record<string, unknown>;
  return isSafeId(id) && typeof tableName === 'string' && (tableName === 'sortMeta' || isSyncedTable(tableName));
}
