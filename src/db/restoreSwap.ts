// Putting a checked restore in place so that a crash at any moment leaves the old library or the new one,
// whole: a marker file names every move before the first one, and the next open finishes what it names.
import { platform } from '../platform';
import { joinPath } from '../platform/fileHandle';
import { FileLayout } from './fileLayout';
import { errText, logger } from '../common/logger';
import { boundedMap } from '../common/boundedMap';

/** One database or file to put in place: the staged copy, and where the one it replaces is kept. */
export interface SwapItem {
  /** A database file's bare name, or a file's full path. */
  target: string;
  stage: string;
  /** Null when there was nothing to keep. */
  aside: string | null;
}

interface Journal {
  state: 'swapping' | 'done';
  stageDir: string;
  asideDir: string;
  databases: SwapItem[];
  files: SwapItem[];
}

export type SwapOutcome = 'finished' | 'undone';

// Not named like the restore's own folders, which a new restore clears.
const MARKER = 'swap-journal.json';
/** Moves under way at once. */
const PARALLEL = 16;

// Looked for at every open: the path is made without creating the folder.
const markerPath = async () => joinPath((await FileLayout.cacheDir()).path, 'temp', MARKER);

async function writeJournal(journal: Journal): Promise<void> {
  await platform().fs.writeBytes(await markerPath(), new TextEncoder().encode(JSON.stringify(journal)));
}

/**
 * Puts each staged copy in place, the one it replaces aside first; safe to run again after a crash. On the
 * swap's own first run (`fresh`) nothing has moved yet and each staged file is there: the moves are made
 * without looking at each file first.
 */
async function forward(journal: Journal, fresh = false): Promise<void> {
  const { fs, dbFiles } = platform();
  for (const d of journal.databases) {
    const bytes = await fs.readBytes(d.stage);
    if (!bytes) throw new Error(`staged database missing: ${d.stage}`);
    await dbFiles.import(d.target, bytes);
  }
  await boundedMap(journal.files, PARALLEL, async (f) => {
    if (fresh) {
      if (f.aside) {
        try {
          await fs.move(f.target, f.aside);
        } catch (e) {
          // Only a target gone meanwhile is simply put in, as when it is looked for first.
          if ((await fs.exists(f.target)) || (await fs.exists(f.aside))) throw e;
        }
      }
      await fs.move(f.stage, f.target);
      return;
    }
    const oldKept = f.aside !== null && (await fs.exists(f.aside));
    if (!(await fs.exists(f.stage))) {
      // Moved in already, or lost: only a target that its old file has left can be the staged one.
      if ((f.aside === null || oldKept) && (await fs.exists(f.target))) return;
      throw new Error(`staged file missing: ${f.stage}`);
    }
    if (f.aside && !oldKept && (await fs.exists(f.target))) await fs.move(f.target, f.aside);
    await fs.move(f.stage, f.target);
  });
}

/** Puts back what was kept aside and drops what came in where nothing was. */
async function back(journal: Journal): Promise<void> {
  const { fs, dbFiles } = platform();
  const failures: string[] = [];
  const note = (what: string) => (e: unknown) => {
    failures.push(what);
    logger.error(`_importBackup 恢复 ${what} ${errText(e)}`);
  };
  await boundedMap(journal.files, PARALLEL, async (f) => {
    if (f.aside) {
      if (await fs.exists(f.aside)) await fs.move(f.aside, f.target).catch(note(f.target));
    } else if (!(await fs.exists(f.stage))) {
      await fs.delete(f.target).catch(note(f.target));
    }
  });
  for (const d of journal.databases) {
    const old = d.aside ? await fs.readBytes(d.aside) : null;
    await (old ? dbFiles.import(d.target, old) : dbFiles.delete(d.target)).catch(note(d.target));
  }
  if (failures.length) throw new Error(`not put back: ${failures.slice(0, 3).join(', ')}`);
}

async function clear(journal: Journal): Promise<void> {
  const fs = platform().fs;
  await fs.delete(journal.asideDir);
  await fs.delete(journal.stageDir);
  await fs.delete(await markerPath());
}

/**
 * Swaps the staged databases and files in. The databases being replaced are copied aside first, then the
 * marker names every move; once all are done the marker says so and the kept copies go. A failure here
 * puts the old library back before it is reported; a crash is finished by `finishInterruptedRestore`.
 * The database connections must be closed.
 */
export async function swapWithJournal(databases: SwapItem[], files: SwapItem[], stageDir: string, asideDir: string): Promise<void> {
  const { fs, dbFiles } = platform();
  for (const d of databases) if (d.aside) await fs.writeBytes(d.aside, await dbFiles.snapshot(d.target));
  const journal: Journal = { state: 'swapping', stageDir, asideDir, databases, files };
  await writeJournal(journal);
  try {
    await forward(journal, true);
  } catch (e) {
    try {
      await back(journal);
      await clear(journal);
    } catch (err) {
      // The marker stays: the next open finishes the swap or puts the old library back.
      logger.error(`_importBackup 恢复 ${errText(err)}`);
    }
    throw e;
  }
  await writeJournal({ ...journal, state: 'done' });
  await clear(journal);
}

/** Whether a swap's marker is left: its folders are still needed. */
export async function swapPending(): Promise<boolean> {
  return platform().fs.exists(await markerPath());
}

let pending: Promise<SwapOutcome | null> | null = null;
let found: SwapOutcome | null = null;
/** A swap this process is making now, with the steps around it that need the database closed. */
let underWay: Promise<unknown> | null = null;

/**
 * Runs a swap (and what must happen with the database closed around it). Opening the store waits until
 * it has ended: a list reloading meanwhile would otherwise open a database being replaced, and take the
 * swap's marker for one a crash left, and finish it alongside.
 */
export function whileSwapping<T>(work: () => Promise<T>): Promise<T> {
  const before = underWay;
  const run = (async () => {
    await before?.catch(() => undefined);
    return work();
  })();
  const settled = run.catch(() => undefined);
  underWay = settled;
  void settled.then(() => {
    if (underWay === settled) underWay = null;
  });
  return run;
}

async function finish(): Promise<SwapOutcome | null> {
  const fs = platform().fs;
  const path = await markerPath();
  const bytes = await fs.readBytes(path);
  if (!bytes) return null;
  let journal: Journal;
  try {
    journal = JSON.parse(new TextDecoder().decode(bytes)) as Journal;
    if (!Array.isArray(journal.databases) || !Array.isArray(journal.files)) throw new Error('no lists');
  } catch (e) {
    // A marker cut short was never acted on: its write is the step before the first move.
    logger.error(`_importBackup 日志 ${errText(e)}`);
    await fs.delete(path);
    return null;
  }
  let result: SwapOutcome = 'finished';
  if (journal.state !== 'done') {
    try {
      await forward(journal);
    } catch (e) {
      logger.error(`_importBackup 继续 ${errText(e)}`);
      await back(journal);
      result = 'undone';
    }
  }
  await clear(journal);
  logger.info(`_importBackup ${result === 'finished' ? '完成' : '撤销'}`);
  return result;
}

/**
 * Finishes a restore that a crash cut off, before the database is opened: the new library when all its
 * parts are there, else the old one from the kept copies. Runs once at a time, and after a swap under way
 * in this process has ended; answers null when none was left.
 */
export async function finishInterruptedRestore(): Promise<SwapOutcome | null> {
  while (underWay) await underWay;
  pending ??= finish()
    .then((r) => {
      if (r) found = r;
      return r;
    })
    .finally(() => (pending = null));
  return pending;
}

/** Once: how a restore cut off by a crash ended at this start, or null when none was. */
export async function takeInterruptedRestoreOutcome(): Promise<SwapOutcome | null> {
  await pending?.catch(() => undefined);
  const r = found;
  found = null;
  return r;
}
