import { join } from 'node:path';
import { DateTime } from '../common/dateTime';
import { DatabaseHelper } from '../db/databaseHelper';
import { Asset } from '../db/model/asset';
import { AssetSqlTool } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Group } from '../db/model/group';
import { MjPage } from '../db/model/mjPage';
import { Note } from '../db/model/note';
import { PageSqlTool } from '../db/model/pageSqlTool';
import type { Row } from '../platform/sqlite';
import { nodePlatform } from './reset';

/** A fixed local time, n seconds into the day: rows made in one test must not tie on createdDate. */
export const at = (n: number) => DateTime.local(2024, 3, 1, 8, 0, n);

/** The real path of a platform path under the test root. */
export const onDisk = (path: string) => join(nodePlatform().fs.root, path);

export const b64 = (bytes: string | Uint8Array) => Buffer.from(bytes).toString('base64');

export interface PageInit {
  title?: string;
  body?: string | null;
  parentId?: string;
  parentType?: 'note' | 'page';
  pages?: string[];
  assets?: string[];
  created?: number;
  isDeleted?: number;
  id?: string;
}

/** A stored page made the way creators make one: body first, then the record under its id. */
export async function makePage(init: PageInit = {}): Promise<MjPage> {
  const [url, id] = await PageSqlTool.savePageContent(init.body ?? '{}', { pageId: init.id });
  if (init.body === null) await nodePlatform().fs.delete(url);
  const page = new MjPage({ id, url, title: init.title ?? id });
  if (init.parentId !== undefined) page.parentId = init.parentId;
  if (init.parentType) page.parentType = init.parentType;
  page.pages = new Set(init.pages ?? []);
  page.assets = new Set(init.assets ?? []);
  if (init.created !== undefined) page.createdDate = at(init.created);
  page.isDeleted = init.isDeleted ?? 0;
  await BaseSqlTool.insert(page);
  return page;
}

export interface NoteInit {
  title?: string;
  pages?: string[];
  parentId?: string;
  created?: number;
  modified?: number;
  isDeleted?: number;
  id?: string;
}

export async function makeNote(init: NoteInit = {}): Promise<Note> {
  const note = new Note({ title: init.title ?? 'notebook' });
  if (init.id) note.id = init.id;
  note.pages = new Set(init.pages ?? []);
  if (init.parentId !== undefined) note.parentId = init.parentId;
  if (init.created !== undefined) note.createdDate = at(init.created);
  if (init.modified !== undefined) note.modifiedDate = at(init.modified);
  note.isDeleted = init.isDeleted ?? 0;
  await BaseSqlTool.insert(note);
  return note;
}

export interface FolderInit {
  id?: string;
  title?: string;
  parentId?: string;
  notes?: string[];
  sortOrder?: number;
  created?: number;
  isDeleted?: number;
}

/** A stored folder; its title is its id unless given. */
export async function makeFolder(init: FolderInit = {}): Promise<Group> {
  const folder = new Group(init.title ?? init.id ?? 'folder', init.sortOrder, init.parentId);
  if (init.id) folder.id = init.id;
  folder.notes = new Set(init.notes ?? []);
  if (init.created !== undefined) folder.createdDate = at(init.created);
  folder.isDeleted = init.isDeleted ?? 0;
  await BaseSqlTool.insert(folder);
  return folder;
}

/** A stored attachment with its bytes in assets/<id><ext>. */
export async function makeAsset(bytes: string, ext = '.png', init: { isDeleted?: number; name?: string } = {}): Promise<Asset> {
  const [path, id] = await AssetSqlTool.saveAssetContent('x' + ext, b64(bytes), null);
  const asset = new Asset(init.name ?? 'picture' + ext, path);
  asset.id = id;
  asset.isDeleted = init.isDeleted ?? 0;
  await BaseSqlTool.insert(asset);
  return asset;
}

/** The stored row of a record, or undefined. */
export async function rowOf(table: string, id: string): Promise<Row | undefined> {
  const db = await DatabaseHelper.instance.db;
  return (await db.query(table, { where: 'id = ?', whereArgs: [id] }))[0];
}

export async function allRows(table: string): Promise<Row[]> {
  const db = await DatabaseHelper.instance.db;
  return db.query(table, { orderBy: 'createdDate ASC' });
}

/** Log lines written so far at the given level. */
export const logLines = (level: 'info' | 'error') =>
  nodePlatform()
    .log.lines.filter((l) => l.level === level)
    .map((l) => l.line);
