// Shared by the backup tests: a seeded library, a second profile, and the whole local data as a value.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { DatabaseHelper } from '../db/databaseHelper';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { TABLES } from '../db/model/tableRegistry';
import { FileUtil } from '../db/fileUtil';
import { makeAsset, makeNote, makePage } from './store';
import { nodePlatform, resetAll } from './reset';
import type { Row } from '../platform/sqlite';

/** A notebook with two pages (one updated, so it has a version), a picture, a file in a nested folder, the sort meta. */
export async function seedLibrary(): Promise<void> {
  const picture = await makeAsset('\u0089PNG\r\n\u001a\n\u0000\u00ff binary', '.png');
  const first = await makePage({ title: '第一页', body: `{"contents":{"ops":[{"insert":{"image":"${picture.id}"}},{"insert":"读书\\n"}]}}` });
  const second = await makePage({ title: '第二页', body: '{"contents":{"ops":[{"insert":"二\\n"}]}}' });
  const note = await makeNote({ title: '读书', pages: [first.id, second.id] });
  first.parentId = note.id;
  await BaseSqlTool.update(first);
  const fs = platform().fs;
  const documents = (await FileUtil.documentDir()).path;
  await fs.writeBytes(`${documents}/files/fonts cache/a b.bin`, new Uint8Array([0, 1, 2, 250, 251]));
  await fs.writeBytes(`${documents}/sortMeta.json`, new TextEncoder().encode('{"sort":1}'));
  await FileUtil.mindMapsDir();
}

/** Every file below the documents directory, by path below it, as bytes in hex. */
export async function documentFiles(): Promise<Record<string, string>> {
  const fs = platform().fs;
  const root = (await FileUtil.documentDir()).path;
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const e of await fs.list(dir)) {
      if (e.isDirectory) await walk(`${dir}/${e.name}`, `${rel}${e.name}/`);
      else out[rel + e.name] = Buffer.from((await fs.readBytes(`${dir}/${e.name}`))!).toString('hex');
    }
  };
  await walk(root, '');
  return out;
}

/** Every row of every table, in storage order. */
export async function allTables(): Promise<Record<string, Row[]>> {
  const db = await DatabaseHelper.instance.db;
  const out: Record<string, Row[]> = {};
  for (const t of TABLES) out[t] = await db.rawQuery(`SELECT * FROM "${t}" ORDER BY rowid`);
  return out;
}

/** The application as it comes up after a restart: connections closed, singletons as new. */
export async function restartApp(): Promise<void> {
  await nodePlatform().sqlite.closeAll();
  resetAll();
}

const extraRoots: string[] = [];

/** Another installation: a new platform under an empty folder (removed after the test). */
export async function freshProfile(): Promise<void> {
  await nodePlatform().sqlite.closeAll();
  const root = mkdtempSync(join(tmpdir(), 'mj-profile-'));
  extraRoots.push(root);
  installPlatform(createNodePlatform(root, join(import.meta.dirname, '..', '..', 'public')));
  resetAll();
}

export async function removeProfiles(): Promise<void> {
  await nodePlatform().sqlite.closeAll();
  for (const root of extraRoots.splice(0)) rmSync(root, { recursive: true, force: true });
}

/** An SQLite file made in memory: the schema version and the statements given. */
export function sqliteBytes(userVersion: number, statements: string[] = []): Uint8Array {
  const db = new Database(':memory:');
  for (const s of statements) db.exec(s);
  db.pragma(`user_version = ${userVersion}`);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}
