// Export all and restore of a library of 2,000 pages with pictures, through the backup page's own archive
// code, against raw fflate zip and unzip of the same files, in the same run: in Node here, in the browser
// through the bench page (browser/browserBench.ts).
import { DatabaseHelper } from '../src/db/databaseHelper';
import { exportOnce, rawUnzipOnce, rawZipOnce, restoreOnce, seedBackupLibrary } from './backupOps';
import { FigureReport, fmt, measurePair, type Stat } from './report';
import { openBenchStore } from './benchStore';

/**
 * Unset, non-numeric or zero input falls back to 2000, since `||` catches both NaN and 0; a
 * negative count is raised to 1. So "500.4" gives 500, "abc" gives 2000 and "-5" gives 1.
 */
export const BACKUP_PAGES = Math.max(1, Math.round(Number(process.env.BENCH_BACKUP_N ?? 2000)) || 2000);

/** The four operations, each answering its own milliseconds. */
export interface BackupSides {
  exportAll: () => Promise<{ ms: number; bytes: number }>;
  rawZip: () => Promise<{ ms: number }>;
  restore: () => Promise<{ ms: number }>;
  rawUnzip: () => Promise<{ ms: number }>;
}

/**
 * The export pair has to finish before the restore pair starts: `restoreOnce` reads the `bak.zip`
 * under the cache folder, and `rawUnzipOnce` the raw archive that `rawZipOnce` wrote. Each side
 * times itself, so whatever it does before starting its own clock stays out of the figure.
 */
export async function backupFigure(where: string, pictures: number, sides: BackupSides): Promise<void> {
  let bytes = 0;
  const [exportAll, rawZip] = await measurePair(
    {
      run: async () => {
        const r = await sides.exportAll();
        // Each export run overwrites this, so the heading shows the archive size of the last run.
        bytes = r.bytes;
        return r.ms;
      },
    },
    { run: async () => (await sides.rawZip()).ms },
  );
  const [restore, rawUnzip] = await measurePair({ run: async () => (await sides.restore()).ms }, { run: async () => (await sides.rawUnzip()).ms });
  printBackup(where, pictures, bytes, { exportAll, rawZip, restore, rawUnzip });
}

function printBackup(where: string, pictures: number, bytes: number, s: Record<'exportAll' | 'rawZip' | 'restore' | 'rawUnzip', Stat>): void {
  const f = new FigureReport(
    `== ${where}: backup of ${BACKUP_PAGES.toLocaleString('en-US')} pages, ${pictures} pictures (${fmt(bytes / 1024 / 1024)} MB archive) ==`,
    `${where.toLowerCase()} backup`,
  );
  f.value('export all', s.exportAll, 'ms', 'database snapshot, folders streamed into bak.zip');
  f.value('raw fflate zip', s.rawZip, 'ms', 'the same files read, zipSync, one write');
  // Both ratios divide median by median, so 900 ms against 600 ms gives 1.5 and meets the goal of
  // 2.
  f.ratio('export / raw zip', s.exportAll.median / s.rawZip.median, { max: 2, text: '≤ 2 (streams, walks the folders)' });
  f.value('restore', s.restore, 'ms', 'staged, checked, swapped in');
  f.value('raw fflate unzip', s.rawUnzip, 'ms', 'unzipSync, every file written');
  f.ratio('restore / raw unzip', s.restore.median / s.rawUnzip.median, { max: 3, text: '≤ 3 (stages, checks, moves the old files aside)' });
  f.print();
}

export async function runBackupBench(root: string): Promise<void> {
  // The store comes first, because seeding asks for the installed platform's file layer and the
  // open database.
  const { p } = await openBenchStore(root);
  const pictures = await seedBackupLibrary(BACKUP_PAGES);
  await backupFigure('Node', pictures, { exportAll: exportOnce, rawZip: rawZipOnce, restore: restoreOnce, rawUnzip: rawUnzipOnce });
  await p.sqlite.closeAll();
  DatabaseHelper.reset();
}
