// Files a crash left without their rows: a body written before a commit that never came, a version
// copied for a transaction that was cut off, a write cut off before it was put in place. Only files no
// row names and that nobody wrote lately go.
import { errText, logger } from '../common/logger';
import { platform } from '../platform';
import { joinPath } from '../platform/fileHandle';
import { DatabaseHelper } from './databaseHelper';

/** A file younger than this may belong to a write still on its way to its commit. */
export const ORPHAN_MIN_AGE_MS = 10 * 60 * 1000;

export interface SweepCounts {
  pages: number;
  versions: number;
  assets: number;
  mindMaps: number;
  /** Pieces of writes a crash cut off before they were put in place. */
  writing: number;
}

/**
 * The browser writes a file through a swap file beside it ("<name>.crswap") and puts it in place when the
 * write closes; a crash in between leaves the swap file, which no row ever names.
 */
const SWAP_SUFFIX = '.crswap';

/** Whether some row id names the attachment file: its name is the id, or the id and an extension. */
function namesAttachment(ids: ReadonlySet<string>, name: string): boolean {
  if (ids.has(name)) return true;
  for (let dot = name.indexOf('.'); dot > 0; dot = name.indexOf('.', dot + 1)) {
    if (ids.has(name.slice(0, dot))) return true;
  }
  return false;
}

/**
 * Removes the page, version and mind-map bodies and attachment files no row names (trashed rows name
 * theirs too), and the pieces of cut-off writes, that are older than `minAgeMs`. The names are read in one query per table, after the folders
 * are listed, so a file made meanwhile is never taken for an orphan.
 */
export async function sweepOrphans(options: { now?: number; minAgeMs?: number } = {}): Promise<SweepCounts> {
  const { now = Date.now(), minAgeMs = ORPHAN_MIN_AGE_MS } = options;
  const fs = platform().fs;
  const docs = await fs.documentsDir();
  const folders = ['pages', 'versions', 'assets', 'mindMaps'] as const;
  const listed = await Promise.all(folders.map(async (f) => (await fs.list(joinPath(docs, f))).filter((e) => !e.isDirectory).map((e) => e.name)));
  const db = await DatabaseHelper.instance.db;
  const ids = await Promise.all(
    folders.map(async (table) => new Set((await db.rawQuery(`SELECT id FROM ${table}`)).map((r) => String(r.id)))),
  );
  const counts: SweepCounts = { pages: 0, versions: 0, assets: 0, mindMaps: 0, writing: 0 };
  for (const [i, folder] of folders.entries()) {
    const named = ids[i];
    for (const name of listed[i]) {
      const cutOff = name.endsWith(SWAP_SUFFIX);
      const orphan =
        cutOff || (folder === 'assets' ? !namesAttachment(named, name) : name.endsWith('.json') && !named.has(name.slice(0, -5)));
      if (!orphan) continue;
      const path = joinPath(docs, folder, name);
      try {
        const written = await fs.modifiedTime(path);
        if (written === null || now - written < minAgeMs) continue;
        await fs.delete(path);
        counts[cutOff ? 'writing' : folder]++;
      } catch (e) {
        logger.error(`orphan sweep ${path} ${errText(e)}`);
      }
    }
  }
  try {
    counts.writing += await fs.sweepWriting(now - minAgeMs);
  } catch (e) {
    logger.error(`orphan sweep writing ${errText(e)}`);
  }
  if (Object.values(counts).some((n) => n > 0)) {
    logger.info(
      `orphan files removed: pages ${counts.pages}, versions ${counts.versions}, assets ${counts.assets}, mind maps ${counts.mindMaps}, unfinished writes ${counts.writing}`,
    );
  }
  return counts;
}
