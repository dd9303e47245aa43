// Export all and restore of a library of 2,000 pages with attachments, through the backup page's own
// archive code, against raw fflate: the same files read and zipped into one file, and that archive
// unzipped into a folder, in the same run.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper } from '../src/db/databaseHelper';
import { Asset } from '../src/db/model/asset';
import { MjPage } from '../src/db/model/mjPage';
import { restoreBackupArchive, writeBackupArchive } from '../src/setting/backup/backupArchive';
import { FigureReport, fmt, measurePair } from './report';
import { openBenchStore } from './benchStore';

const PAGES = Math.max(1, Math.round(Number(process.env.BENCH_BACKUP_N ?? 2000)) || 2000);
/** One picture for every fourth page, of this many bytes (noise: it does not compress, as photos do not). */
const PICTURE_BYTES = 24 * 1024;
const START = DateTime.local(2024, 1, 1).millis;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesBelow(path)));
    else out.push(path);
  }
  return out;
}

export async function runBackupBench(root: string): Promise<void> {
  const { p, db } = await openBenchStore(root);
  const rand = random(23);
  const documents = join(p.fs.root, await p.fs.documentsDir());
  mkdirSync(join(documents, 'pages'), { recursive: true });
  mkdirSync(join(documents, 'assets'), { recursive: true });
  const batch = db.batch();
  for (let i = 0; i < PAGES; i++) {
    const id = `backup-page-${i}`;
    const assetId = `backup-asset-${i}`;
    const words = Array.from({ length: 120 + Math.floor(rand() * 200) }, () => ['笔记', '阅读', 'note', '整理', 'sync'][Math.floor(rand() * 5)]).join(' ');
    const ops: unknown[] = [{ insert: words + '\n' }];
    if (i % 4 === 0) {
      const picture = new Uint8Array(PICTURE_BYTES).map(() => Math.floor(rand() * 256));
      const path = join(documents, 'assets', `${assetId}.png`);
      writeFileSync(path, picture);
      const asset = new Asset('picture.png', path);
      asset.id = assetId;
      batch.insert('assets', asset.toMap());
      ops.push({ insert: { image: assetId } }, { insert: '\n' });
    }
    const path = join(documents, 'pages', `${id}.json`);
    writeFileSync(path, JSON.stringify({ contents: { ops } }));
    const page = new MjPage({ id, title: `第 ${i} 页`, url: path });
    page.createdDate = DateTime.fromMillis(START + i * 1000);
    batch.insert('pages', page.toMap());
  }
  await batch.commit();

  const rawZip = join(root, 'raw.zip');
  const rawOut = join(root, 'raw-out');
  const dbFile = db.path;
  const sources = [...(await filesBelow(join(documents, 'assets'))), dbFile, ...(await filesBelow(join(documents, 'pages')))];
  let archiveBytes = 0;

  const [exportAll, rawZipStat] = await measurePair(
    { run: async () => void (archiveBytes = (await p.fs.size(await writeBackupArchive('all'))) ?? 0) },
    {
      run: async () => {
        const z: Zippable = {};
        for (const path of sources) z[path.slice(root.length + 1)] = await readFile(path);
        await writeFile(rawZip, zipSync(z, { level: 6 }));
      },
    },
  );
  const archive = (await p.fs.readBytes('/cache/temp/bak.zip'))!;

  const [restore, rawUnzipStat] = await measurePair(
    {
      run: async () => {
        await restoreBackupArchive(archive);
        // The restore closed the store; the next export opens it again, as the app's restart does.
        DatabaseHelper.reset();
      },
    },
    {
      options: { setUp: () => rmSync(rawOut, { recursive: true, force: true }) },
      run: async () => {
        const entries = unzipSync(await readFile(rawZip));
        for (const [name, bytes] of Object.entries(entries)) {
          const target = join(rawOut, name);
          await mkdir(dirname(target), { recursive: true });
          await writeFile(target, bytes);
        }
      },
    },
  );

  const f = new FigureReport(`== Node: backup of ${PAGES.toLocaleString('en-US')} pages, ${Math.ceil(PAGES / 4)} pictures (${fmt(archiveBytes / 1024 / 1024)} MB archive) ==`, 'node backup');
  f.value('export all', exportAll, 'ms', 'snapshot of the database, streamed zip into bak.zip');
  f.value('raw fflate zip', rawZipStat, 'ms', 'the same files read, zipSync, written');
  f.ratio('export / raw zip', exportAll.median / rawZipStat.median, { max: 2, text: '≤ 2 (streams, walks the folders)' });
  f.value('restore', restore, 'ms', 'staged, checked, swapped in');
  f.value('raw fflate unzip', rawUnzipStat, 'ms', 'unzipSync, every file written');
  f.ratio('restore / raw unzip', restore.median / rawUnzipStat.median, { max: 3, text: '≤ 3 (stages, checks, moves the old files aside)' });
  f.print();

  await p.sqlite.closeAll();
  DatabaseHelper.reset();
}
