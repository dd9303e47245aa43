// The backup archive: all the user's data as one zip, and its restore over the local data.
import { platform } from '../../platform';
import { DirHandle, joinPath } from '../../platform/fileHandle';
import { assertDatabaseName, isJournalName } from '../../platform/dbFileNames';
import { FileUtil } from '../../db/fileUtil';
import { normalizeZipEntry } from '../../common/safety';
import { errText } from '../../common/logger';
import { uuid } from '../../common/utils';
import { boundedMap } from '../../common/boundedMap';
import { DatabaseHelper, DB_NAME } from '../../db/databaseHelper';
import { olderFileProblem, schemaProblem } from '../../db/schemaCheck';
import { swapPending, swapWithJournal, whileSwapping, type SwapItem } from '../../db/restoreSwap';
import { PageTextSqlTool } from '../../db/model/pageTextSqlTool';
import { ChunkQueue, readZipEntries, readZipLayout, writeZip, type EntrySink, type ZipWriter } from './zipStream';

export const ARCHIVE_NAME = 'bak.zip';
/** The folder name the database files go under, as the restore expects it. */
const DATABASES = 'databases';
/** The highest schema version this application reads. */
const MAX_SCHEMA_VERSION = DatabaseHelper.version;

export type BackupKind = 'database' | 'all';

/** Files of a folder read ahead of the one being added, so reading and packing overlap. */
const READ_AHEAD = 16;

async function addDirectory(zip: ZipWriter, dir: DirHandle, prefix: string): Promise<void> {
  const fs = platform().fs;
  const entries = await fs.list(dir.path);
  const reads = new Map<number, Promise<Uint8Array | null>>();
  const readAt = (i: number) => {
    for (let j = i; j < Math.min(entries.length, i + READ_AHEAD); j++) {
      if (!entries[j].isDirectory && !reads.has(j)) reads.set(j, fs.readBytes(joinPath(dir.path, entries[j].name)));
    }
    const read = reads.get(i)!;
    reads.delete(i);
    return read;
  };
  try {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const name = `${prefix}/${entry.name}`;
      if (entry.isDirectory) {
        await zip.addDirectory(name + '/');
        await addDirectory(zip, new DirHandle(joinPath(dir.path, entry.name)), name);
      } else {
        const bytes = await readAt(i);
        if (bytes) await zip.add(name, bytes);
      }
    }
  } finally {
    // Reads still under way when the export stops end unseen.
    for (const r of reads.values()) r.catch(() => undefined);
  }
}

/** The database folder: each file once, an open database as a copy the engine makes; no journals. */
async function addDatabases(zip: ZipWriter): Promise<void> {
  const files = platform().dbFiles;
  for (const name of await files.list()) {
    if (isJournalName(name)) continue;
    await zip.add(`${DATABASES}/${name}`, await files.snapshot(name));
  }
}

/**
 * Writes the archive into the temporary folder and answers its path. Each folder is added whole before the
 * next is asked for; the archive replaces an older one only once it is complete.
 */
export async function writeBackupArchive(kind: BackupKind): Promise<string> {
  const path = joinPath((await FileUtil.tempDir()).path, ARCHIVE_NAME);
  await writeZip(path, async (zip) => {
    if (kind === 'database') {
      await addDatabases(zip);
      await addDirectory(zip, await FileUtil.pagesDir(), 'pages');
      return;
    }
    await addDirectory(zip, await FileUtil.filesDir(), 'files');
    await addDirectory(zip, await FileUtil.assetsDir(), 'assets');
    await addDatabases(zip);
    await addDirectory(zip, await FileUtil.pagesDir(), 'pages');
    await addDirectory(zip, await FileUtil.versionsDir(), 'versions');
    const sortMeta = await FileUtil.getSortMeta();
    if (sortMeta) await zip.add('sortMeta.json', await sortMeta.readAsBytes());
  });
  return path;
}

/** The folders of the documents directory that a restore writes, in the order their prefixes are tried. */
const DOCUMENT_PREFIXES = ['files/', 'assets/', 'pages/', 'mindMaps/', 'versions/'] as const;

/** What a restore does with one entry of the archive. */
export type EntryPlan =
  | { kind: 'file'; path: string }
  | { kind: 'database'; name: string }
  | { kind: 'ignored' }
  | { kind: 'unsafe' };

/** The plan for an entry name: a path below the documents directory, a database file, nothing, or a refusal. */
export function planEntry(name: string): EntryPlan {
  const bare = name.endsWith('/') ? name.slice(0, -1) : name;
  // Only names already in their plain form pass: no backslash, no empty, "." or ".." part, nothing absolute.
  if (bare === '' || normalizeZipEntry(bare) !== bare || bare.includes('\\')) return { kind: 'unsafe' };
  if (name.endsWith('/') || name === 'sortMeta.json') return { kind: 'ignored' };
  for (const prefix of DOCUMENT_PREFIXES) {
    if (name.startsWith(prefix)) return { kind: 'file', path: name };
  }
  if (name.startsWith(`${DATABASES}/`)) {
    const rest = name.slice(DATABASES.length + 1);
    try {
      assertDatabaseName(rest);
    } catch {
      return { kind: 'unsafe' };
    }
    // A journal of the file it was copied from would only be dropped before the swap.
    return isJournalName(rest) ? { kind: 'ignored' } : { kind: 'database', name: rest };
  }
  return { kind: 'ignored' };
}

export interface RestoreLimits {
  maxEntries: number;
  /** Of all contents, expanded. */
  maxBytes: number;
}

export const RESTORE_LIMITS: RestoreLimits = { maxEntries: 200_000, maxBytes: 4 * 1024 ** 3 };

/** Staged files written at once, and entries that may wait for a turn before the reading pauses. */
const PARALLEL_WRITES = 16;
const WRITE_BACKLOG = 256;
/** Entries up to this size are staged from memory in one write. */
const SMALL_ENTRY = 256 * 1024;

function concatBytes(pieces: Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A restore refused or failed; nothing of the archive stays. */
export class RestoreError extends Error {}

interface Staged {
  plan: Extract<EntryPlan, { kind: 'file' | 'database' }>;
  stage: string;
}

/** Unpacks every entry into the staging folder, checked against the central directory as it comes. */
async function stageEntries(bytes: Uint8Array, stageDir: string, limits: RestoreLimits): Promise<Staged[]> {
  const fs = platform().fs;
  let layout;
  try {
    layout = readZipLayout(bytes);
  } catch (e) {
    throw new RestoreError(`not a whole zip archive: ${errText(e)}`);
  }
  const directory = layout.entries;
  if (directory.length > limits.maxEntries) throw new RestoreError(`too many entries: ${directory.length}`);
  const declared = directory.reduce((n, e) => n + e.size, 0);
  if (declared > limits.maxBytes) throw new RestoreError(`too large: ${declared} bytes`);
  const plans = directory.map((e) => planEntry(e.name));
  const unsafe = directory.find((_, i) => plans[i].kind === 'unsafe');
  if (unsafe) throw new RestoreError(`unsafe entry name: ${JSON.stringify(unsafe.name).slice(0, 120)}`);
  if (!plans.some((p) => p.kind === 'file' || p.kind === 'database')) throw new RestoreError('no entry of a backup');

  const staged: Staged[] = [];
  const queues = new Set<ChunkQueue>();
  const writes: Promise<void>[] = [];
  // Each entry is held to its listed size, so all of them together stay within the limit checked above.
  let failure: RestoreError | null = null;
  const fail = (message: string) => {
    failure ??= new RestoreError(message);
    for (const q of queues) q.fail(failure);
  };
  // A piece of the archive can start thousands of small entries: their files are written a few at a time,
  // the rest wait with their content, and the reading waits while too many do.
  let writing = 0;
  const waiting: (() => void)[] = [];
  const freed: (() => void)[] = [];
  const startWrite = (write: () => Promise<void>) =>
    new Promise<void>((resolve, reject) => {
      const run = () => {
        writing++;
        write()
          .then(resolve, reject)
          .finally(() => {
            writing--;
            waiting.shift()?.();
            if (waiting.length < WRITE_BACKLOG) for (const f of freed.splice(0)) f();
          });
      };
      if (writing < PARALLEL_WRITES) run();
      else waiting.push(run);
    });
  const backlogShort = () =>
    waiting.length < WRITE_BACKLOG ? Promise.resolve() : new Promise<void>((r) => freed.push(r));

  // The reader checks each entry's name, size and CRC against the central directory; a failed check ends it.
  const open = (index: number): EntrySink | null => {
    const listed = directory[index];
    const plan = plans[index];
    if (plan.kind !== 'file' && plan.kind !== 'database') return null;
    const stage = joinPath(stageDir, String(index));
    staged.push({ plan, stage });
    // A small entry is written in one piece once whole; a large one streams to its file as it comes.
    if (listed.size > SMALL_ENTRY) {
      const queue = new ChunkQueue();
      queues.add(queue);
      writes.push(startWrite(() => fs.writeStream(stage, queue).finally(() => queues.delete(queue))));
      return {
        onData(chunk) {
          queue.push(chunk);
        },
        onEnd() {
          queue.end();
        },
      };
    }
    const pieces: Uint8Array[] = [];
    return {
      onData(chunk) {
        pieces.push(chunk);
      },
      onEnd() {
        writes.push(startWrite(() => (failure ? Promise.resolve() : fs.writeBytes(stage, concatBytes(pieces, listed.size)))));
      },
    };
  };

  try {
    await readZipEntries(bytes, layout, open, async () => {
      // A refused entry ends the reading: nothing of a hostile archive is expanded further.
      if (failure) throw failure;
      await backlogShort();
      if (failure) throw failure;
      await Promise.all([...queues].map((q) => q.drained()));
    });
  } catch (e) {
    fail(`damaged archive: ${errText(e)}`);
  }
  const written = await Promise.allSettled(writes);
  if (failure) throw failure;
  const broken = written.find((w) => w.status === 'rejected');
  if (broken) throw broken.reason;
  return staged;
}

/** Each staged database must be one of ours: a known schema version, a clean check, our schema and nothing else. */
async function checkDatabases(staged: Staged[]): Promise<void> {
  const fs = platform().fs;
  for (const s of staged) {
    if (s.plan.kind !== 'database') continue;
    const bytes = await fs.readBytes(s.stage);
    let check;
    try {
      check = await platform().dbFiles.check(bytes ?? new Uint8Array(0));
    } catch (e) {
      throw new RestoreError(`${s.plan.name} is not a database: ${errText(e)}`);
    }
    if (check.userVersion > MAX_SCHEMA_VERSION) throw new RestoreError(`${s.plan.name} has version ${check.userVersion}`);
    if (check.integrity !== 'ok') throw new RestoreError(`${s.plan.name} fails its check: ${check.integrity.slice(0, 200)}`);
    const problem = s.plan.name === DB_NAME ? schemaProblem(check.userVersion, check.schema) : olderFileProblem(check.schema);
    if (problem) throw new RestoreError(`${s.plan.name} is not one of ours: ${problem}`);
  }
}

/**
 * Puts the staged entries in place: the databases after closing them (their journals dropped), then the
 * files; a name held twice takes its last entry, as writing them in order would. What was there before is
 * kept aside until the end, and put back when any step fails, also after a crash (`swapWithJournal`).
 */
async function swapIn(staged: Staged[], stageDir: string, asideDir: string): Promise<void> {
  const { fs, dbFiles } = platform();
  const documents = (await FileUtil.documentDir()).path;
  await DatabaseHelper.instance.close();
  const databases = new Map<string, string>();
  const files = new Map<string, string>();
  for (const s of staged) {
    if (s.plan.kind === 'database') databases.set(s.plan.name, s.stage);
    else files.set(joinPath(documents, s.plan.path), s.stage);
  }
  const dbItems: SwapItem[] = [];
  for (const [target, stage] of databases) {
    dbItems.push({ target, stage, aside: (await dbFiles.exists(target)) ? joinPath(asideDir, `db-${dbItems.length}`) : null });
  }
  const fileItems = await boundedMap([...files], PARALLEL_WRITES, async ([target, stage], i): Promise<SwapItem> => ({
    target,
    stage,
    aside: (await fs.exists(target)) ? joinPath(asideDir, String(i)) : null,
  }));
  try {
    await swapWithJournal(dbItems, fileItems, stageDir, asideDir);
  } finally {
    await DatabaseHelper.instance.close();
  }
}

/**
 * Restores an archive over the local data. Every entry is staged and checked first: an unsafe name, a
 * damaged or truncated archive, one without any entry of a backup, or a database that is not one of ours
 * refuses the whole archive before anything is written. A failure while swapping puts the previous data back.
 */
export async function restoreBackupArchive(bytes: Uint8Array, limits: RestoreLimits = RESTORE_LIMITS): Promise<void> {
  const fs = platform().fs;
  const temp = (await FileUtil.tempDir()).path;
  const id = uuid();
  const stageDir = joinPath(temp, `restore-${id}`);
  const asideDir = joinPath(temp, `restore-${id}-old`);
  // The staging of an interrupted restore goes first; files one had set aside are the only copy left of them: they stay.
  for (const e of await fs.list(temp)) {
    if (e.name.startsWith('restore-') && !e.name.endsWith('-old')) await fs.delete(joinPath(temp, e.name));
  }
  try {
    const staged = await stageEntries(bytes, stageDir, limits);
    await checkDatabases(staged);
    await whileSwapping(() => swapIn(staged, stageDir, asideDir));
    // Restored bodies replace files the search copies were made from: they are all made again.
    if (staged.some((s) => s.plan.kind === 'file' && s.plan.path.startsWith('pages/'))) await PageTextSqlTool.forgetAll();
  } finally {
    // A swap whose undoing failed keeps its marker and both folders for the next open.
    if (!(await swapPending())) {
      await fs.delete(stageDir).catch(() => undefined);
      await fs.delete(asideDir).catch(() => undefined);
    }
  }
}
