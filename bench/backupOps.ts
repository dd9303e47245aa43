// The backup benchmark's operations, on whichever platform is installed (Node, or the browser's bench page):
// a library of pages with pictures, export all and restore through the backup page's own code, and the
// raw fflate zip and unzip of the same files through the same file layer.
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { platform } from '../src/platform';
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper } from '../src/db/databaseHelper';
import { Asset } from '../src/db/model/asset';
import { MjPage } from '../src/db/model/mjPage';
import { restoreBackupArchive, writeBackupArchive } from '../src/setting/backup/backupArchive';

/** One picture for every fourth page, of this many bytes (noise: it does not compress, as photos do not). */
const PICTURE_BYTES = 24 * 1024;
const START = DateTime.local(2024, 1, 1).millis;
const RAW_ZIP = '/cache/bench-raw.zip';
const RAW_OUT = '/cache/bench-raw-out';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `pages` pages with bodies of a few KB, a picture for every fourth; answers the pictures' count. */
export async function seedBackupLibrary(pages: number): Promise<number> {
  const fs = platform().fs;
  const db = await DatabaseHelper.instance.db;
  const documents = await fs.documentsDir();
  const rand = random(23);
  const batch = db.batch();
  let pictures = 0;
  for (let i = 0; i < pages; i++) {
    const id = `backup-page-${i}`;
    const words = Array.from({ length: 120 + Math.floor(rand() * 200) }, () => ['笔记', '阅读', 'note', '整理', 'sync'][Math.floor(rand() * 5)]).join(' ');
    const ops: unknown[] = [{ insert: words + '\n' }];
    if (i % 4 === 0) {
      const assetId = `backup-asset-${i}`;
      const path = `${documents}/assets/${assetId}.png`;
      await fs.writeBytes(path, new Uint8Array(PICTURE_BYTES).map(() => Math.floor(rand() * 256)));
      const asset = new Asset('picture.png', path);
      asset.id = assetId;
      batch.insert('assets', asset.toMap());
      ops.push({ insert: { image: assetId } }, { insert: '\n' });
      pictures++;
    }
    const path = `${documents}/pages/${id}.json`;
    await fs.writeBytes(path, new TextEncoder().encode(JSON.stringify({ contents: { ops } })));
    const page = new MjPage({ id, title: `第 ${i} 页`, url: path });
    page.createdDate = DateTime.fromMillis(START + i * 1000);
    batch.insert('pages', page.toMap());
  }
  await batch.commit();
  return pictures;
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await platform().fs.list(dir)) {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory) out.push(...(await filesBelow(path)));
    else out.push(path);
  }
  return out;
}

/** Export all as the backup page runs it; answers its milliseconds and the archive's size. */
export async function exportOnce(): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const path = await writeBackupArchive('all');
  const ms = performance.now() - t;
  return { ms, bytes: (await platform().fs.size(path)) ?? 0 };
}

/** The same files read, zipped in one call and written as one file; the database as the export takes it. */
export async function rawZipOnce(): Promise<{ ms: number }> {
  const { fs, dbFiles } = platform();
  const documents = await fs.documentsDir();
  const t = performance.now();
  const z: Zippable = {};
  for (const path of await filesBelow(`${documents}/assets`)) z[path] = (await fs.readBytes(path))!;
  z['databases/marblejot_new.db'] = await dbFiles.snapshot('marblejot_new.db');
  for (const path of await filesBelow(`${documents}/pages`)) z[path] = (await fs.readBytes(path))!;
  await fs.writeBytes(RAW_ZIP, zipSync(z, { level: 6 }));
  return { ms: performance.now() - t };
}

/** The export's archive restored over the library, as the backup page runs it (the archive read before the clock). */
export async function restoreOnce(): Promise<{ ms: number }> {
  const archive = (await platform().fs.readBytes('/cache/temp/bak.zip'))!;
  const t = performance.now();
  await restoreBackupArchive(archive);
  return { ms: performance.now() - t };
}

/** The raw archive unzipped in one call and every file written below a folder of its own. */
export async function rawUnzipOnce(): Promise<{ ms: number }> {
  const fs = platform().fs;
  await fs.delete(RAW_OUT);
  const archive = (await fs.readBytes(RAW_ZIP))!;
  const t = performance.now();
  for (const [name, bytes] of Object.entries(unzipSync(archive))) await fs.writeBytes(`${RAW_OUT}/${name.replace(/^\/+/, '')}`, bytes);
  return { ms: performance.now() - t };
}
