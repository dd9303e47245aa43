// The benchmark's page for the app's store in the browser: the test harness (the app's modules on the
// browser platform) plus the benchmark's operations and the raw worker, driven from the runner.
import '../../e2e/harness/harness';
import { DatabaseHelper, INDEXES, SCHEMA_V8 } from '../../src/db/databaseHelper';
import { BaseSqlTool } from '../../src/db/model/baseSqlTool';
import { Note } from '../../src/db/model/note';
import { benchDay, livePage, mountNotebookScreen, newPage, rememberOpenNotebook, trashPage } from '../appOps';
import { bodyOf, notebookLibrary, rowsOf, storeLibrary, subtreeLibrary } from '../fixture';
import {
  describePragmas,
  newNoteStatement,
  newPageWork,
  pragmaStatements,
  readPragmas,
  type Pragmas,
  stamp,
  type RawStatement,
  versionStatement,
  VERSIONS_OF_SQL,
} from '../raw';
import { RawClient } from './rawClient';
import { exportOnce, rawUnzipOnce, rawZipOnce, restoreOnce, seedBackupLibrary } from '../backupOps';
import { appWorkerCounts } from './probeState';
import { searchOnce } from '../searchOps';
import { plainTextOf } from '../../src/common/plainText';
import { getAllIndexOf } from '../../src/common/utils';
import { PageTextSqlTool } from '../../src/db/model/pageTextSqlTool';


/**
 * One client serves every raw operation on this page, so the raw side's rows from `seed`,
 * `trashSeed` and the runs all end up behind the same worker.
 */
const raw = new RawClient();

async function setUp(): Promise<string> {
  const db = await DatabaseHelper.instance.db;
  const settings = await readPragmas((sql) => db.rawQuery(sql));
  const rawSettings = await raw.send<Pragmas>({ op: 'setUp', statements: [...SCHEMA_V8, ...INDEXES], pragmas: pragmaStatements(settings) });
  return describePragmas(settings, rawSettings);
}

/** A notebook of `size` pages in both databases, remembered as open. Answers its id. */
async function seed(size: number, tag: string): Promise<string> {
  const library = notebookLibrary(size, tag);
  await storeLibrary(library);
  const rows = rowsOf(library);
  await raw.send({ op: 'insertRows', table: 'notes', rows: [rows.note as never] });
  await raw.send({ op: 'insertRows', table: 'pages', rows: rows.pages as never[] });
  await rememberOpenNotebook(library.note);
  return library.note.id;
}

async function versionCount(): Promise<number> {
  const db = await DatabaseHelper.instance.db;
  return Number((await db.rawQuery('SELECT count(*) AS n FROM versions'))[0].n);
}

let storeRun = 0;
/** `m` new pages into a new notebook through the notebook screen's "+". */
async function newPagesStore(m: number) {
  const note = new Note({ title: `新建 ${++storeRun}` });
  await BaseSqlTool.insert(note);
  const screen = await mountNotebookScreen(note);
  // Counting versions is itself a query on the app's database, so it is done before the first
  // counter reading and again only after the second. In between, it would add to `queries` and
  // `messages`.
  const v0 = await versionCount();
  const before = appWorkerCounts();
  const t = performance.now();
  for (let i = 0; i < m; i++) await newPage(screen.state, benchDay());
  const ms = performance.now() - t;
  const after = appWorkerCounts();
  screen.close();
  return {
    ms,
    messages: after.posted - before.posted,
    commits: after.commits - before.commits,
    queries: after.queries - before.queries,
    versions: (await versionCount()) - v0,
  };
}

/**
 * Started once when the module loads and shared by the raw operations, which await the same
 * promise. The bodies and version copies lie in a folder of their own, apart from the `documents`
 * folder that `rawReadScan` reads.
 */
const files = (async () => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-raw-files', { create: true });
  return { pages: await dir.getDirectoryHandle('pages', { create: true }), versions: await dir.getDirectoryHandle('versions', { create: true }) };
})();

async function writeText(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(text);
  // The written text reaches the file only when the stream is closed, so a caller that reads the
  // file back, as the version copy does, depends on this await.
  await w.close();
}

let rawRun = 0;
/** The same pages the direct way: the body file, a version copy when the store took one, the same statements in the worker. */
async function newPagesRaw(m: number, mode: 'page' | 'statement' | 'all', version: boolean) {
  // The modes differ in where commits fall: 'page' sends one transaction for each page,
  // 'statement' sends the same writes without a surrounding transaction, and 'all' collects the
  // writes and sends them in one message at the end. Body files are written page by page in every
  // mode. The run number keeps ids apart from earlier runs, as in `raw-2-0`.
  const { pages, versions } = await files;
  const note = { id: `raw-note-${++rawRun}`, created: stamp() };
  await raw.send({ op: 'write', statements: [newNoteStatement(note)], oneTransaction: false });
  const ids: string[] = [];
  const later: RawStatement[] = [];
  const t = performance.now();
  for (let i = 0; i < m; i++) {
    const id = `raw-${rawRun}-${i}`;
    await writeText(pages, id + '.json', '{}');
    // The copy is read back from the body file rather than written from the known '{}', so the raw
    // side pays for a read as well as a write.
    if (version) await writeText(versions, `v-${id}.json`, await (await (await pages.getFileHandle(id + '.json')).getFile()).text());
    ids.push(id);
    // The id was pushed just above, so the joined list already holds the new page: the third page
    // of run 1 passes "raw-1-0,raw-1-1,raw-1-2".
    const work = newPageWork({ id, url: `/bench-raw-files/pages/${id}.json`, note, notePages: ids.join(','), version });
    if (mode === 'all') later.push(...work.writes);
    else await raw.send({ op: 'write', before: work.before, statements: work.writes, oneTransaction: mode === 'page', after: work.after });
  }
  if (mode === 'all') {
    // Only the `after` statements of this call are used; they run once behind the whole batch
    // instead of once for each page.
    const after = newPageWork({ id: 'none', url: '', note, notePages: '', version: false }).after;
    await raw.send({ op: 'write', statements: later, oneTransaction: true, after });
  }
  return { ms: performance.now() - t };
}

/** The one-time build of the search copies of every live page, from none. */
async function buildCopies(): Promise<{ ms: number; pages: number }> {
  const db = await DatabaseHelper.instance.db;
  await db.execute('DELETE FROM pageTexts');
  // The stale pages are counted before the clock starts, and before the refresh, which is what
  // brings the copies up to date.
  const pages = (await PageTextSqlTool.stale()).length;
  const t = performance.now();
  await PageTextSqlTool.refresh();
  return { ms: performance.now() - t, pages };
}

/** The direct way in the browser: the body file of every live page read (32 in flight), decoded and scanned. */
async function rawReadScan(keyword: string): Promise<{ ms: number; hits: number }> {
  const t = performance.now();
  const db = await DatabaseHelper.instance.db;
  const live = (await db.rawQueryValues('SELECT id, title FROM pages WHERE isDeleted = 0')).values;
  const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('pages');
  const read = (id: string) =>
    dir.getFileHandle(`${id}.json`).then(
      async (h) => (await h.getFile()).text(),
      () => null,
    );
  let hits = 0;
  // A sliding window: reads 0 to 31 start together, and once body 0 has been scanned read 32
  // starts, so at most 32 results are held. Pages are consumed in order, and a slot is deleted
  // after use so its text can be freed. A body without a file counts as null instead of failing
  // the scan.
  const reads: Promise<string | null>[] = [];
  const readAt = (i: number) => {
    if (i < live.length) reads[i] = read(String(live[i][0]));
  };
  for (let i = 0; i < 32; i++) readAt(i);
  for (let i = 0; i < live.length; i++) {
    const text = plainTextOf(await reads[i], false);
    delete reads[i];
    readAt(i + 32);
    const title = String(live[i][1] ?? '') || '无页面标题';
    // A title adds at most one hit and the body adds one for each occurrence: a keyword twice in
    // the title and three times in the body gives 4. An empty title is searched as the placeholder
    // text above. `browserSearchFigure` compares this total with the search's own, so the rules
    // have to match.
    hits += (title.includes(keyword) ? 1 : 0) + getAllIndexOf(text, keyword).length;
  }
  return { ms: performance.now() - t, hits };
}

/** A subtree of `size` pages in both databases, the raw side's bodies too. Answers the root and every id. */
async function trashSeed(size: number, tag = 'trash'): Promise<{ rootId: string; ids: string[] }> {
  const library = subtreeLibrary(size, tag);
  await storeLibrary(library);
  const rows = rowsOf(library);
  await raw.send({ op: 'insertRows', table: 'pages', rows: rows.pages as never[] });
  const { pages } = await files;
  const ids = library.pages.map((p) => p.id);
  // Bodies are written in groups of 64, each finished before the next begins: 150 pages go as 64,
  // 64 and 22.
  for (let i = 0; i < library.pages.length; i += 64) {
    await Promise.all(library.pages.slice(i, i + 64).map((p) => writeText(pages, p.id + '.json', bodyOf(p))));
  }
  return { rootId: library.root!.id, ids };
}

/**
 * The ids travel as one JSON array in a single parameter, so the statement stays the same for any
 * number of pages. Both trash runs use it to bring the pages back before their clocks start, which
 * makes them repeatable.
 */
const RESTORE_SQL = 'UPDATE pages SET isDeleted = 0 WHERE id IN (SELECT value FROM json_each(?))';

/** The page actions' "删除" on the subtree's root, as the first trash of these pages in the session. */
async function trashStore(rootId: string, ids: string[]) {
  const db = await DatabaseHelper.instance.db;
  await db.execute(RESTORE_SQL, [JSON.stringify(ids)]);
  BaseSqlTool.versionMap.clear();
  // Read after the restore above, because `livePage` throws when it finds no page to hand over.
  const page = await livePage(rootId);
  const v0 = await versionCount();
  const before = appWorkerCounts();
  const t = performance.now();
  await trashPage(page);
  const ms = performance.now() - t;
  const after = appWorkerCounts();
  return { ms, commits: after.commits - before.commits, versions: (await versionCount()) - v0 };
}

let trashRun = 0;
/** The same work the direct way: each page's body copied (`width` at a time), the rows in one transaction. */
async function trashRaw(ids: string[], copies: number, width: number) {
  const { pages, versions } = await files;
  await raw.send({ op: 'write', statements: [{ sql: RESTORE_SQL, params: [JSON.stringify(ids)] }], oneTransaction: false });
  // The run counter keeps version names distinct even if two runs were to get the same stamp.
  const now = `${stamp()}-${++trashRun}`;
  const copied = ids.slice(0, copies);
  const t = performance.now();
  let next = 0;
  // Lanes share `next`. No await stands between the test and the increment, so no two lanes take
  // the same id. With a width of 32 and 5 copies, 5 lanes start; with no copies none does, and
  // only the rows are updated.
  const lane = async () => {
    while (next < copied.length) {
      const id = copied[next++];
      const text = await (await (await pages.getFileHandle(id + '.json')).getFile()).text();
      await writeText(versions, `v-${id}-${now}.json`, text);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, copied.length) }, lane));
  const statements: RawStatement[] = ids.map((id) => ({
    sql: 'UPDATE pages SET isDeleted = 1, isSynced = 0, modifiedDate = ? WHERE id = ?',
    params: [now, id],
  }));
  statements.push(...copied.map((id) => versionStatement(id, now)));
  // Sent once every copy is on disk, so the version rows of this transaction refer to files that
  // already exist.
  await raw.send({ op: 'write', before: [{ sql: VERSIONS_OF_SQL, params: [JSON.stringify(copied)] }], statements, oneTransaction: true });
  return { ms: performance.now() - t };
}

const bench = {
  search: { buildCopies, searchOnce, rawReadScan },
  backup: { seed: seedBackupLibrary, exportOnce, rawZipOnce, restoreOnce, rawUnzipOnce },
  setUp,
  seed,
  newPagesStore,
  newPagesRaw,
  trashSeed,
  trashStore,
  trashRaw,
  async remember(noteId: string): Promise<void> {
    const note = await BaseSqlTool.getById<Note>('notes', noteId);
    if (!note) throw new Error(`no notebook ${noteId}`);
    await rememberOpenNotebook(note);
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;
// Set last: `openBench` waits for this flag and then calls `bench` at once, so the object has to
// be on the window by then.
document.body.dataset.benchReady = 'true';

/**
 * The runner imports only this type, so it can check its calls without loading browser modules
 * into Node.
 */
export type Bench = typeof bench;
