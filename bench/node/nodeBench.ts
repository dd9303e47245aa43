// The store on better-sqlite3 against the same work done directly on the driver, in one process.
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { installPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { DatabaseHelper, INDEXES, SCHEMA_V8 } from '../../src/db/databaseHelper';
import { addInitRootDB } from '../../src/db/rootRecords';
import { BaseSqlTool } from '../../src/db/model/baseSqlTool';
import { Note } from '../../src/db/model/note';
import type { Row, SqlDatabase } from '../../src/platform/sqlite';
import { benchDay, livePage, mountNotebookScreen, newPage, openNotebookTree, rememberOpenNotebook, trashPage } from '../appOps';
import { bodyOf, notebookLibrary, rowsOf, storeLibrary, subtreeLibrary, type Library } from '../fixture';
import {
  describePragmas,
  CHOICE_SQL,
  newNoteStatement,
  newPageWork,
  VERSIONS_OF_SQL,
  pragmaStatements,
  rawRowsOf,
  rawVisibleRows,
  readPragmas,
  stamp,
  SUBTREE_SQL,
  versionStatement,
  type RawStatement,
  type RawValue,
  type VisibleRow,
} from '../raw';
import { FigureReport, fmt, measure, measurePair, pairedRatio, REFERENCE_BUDGET_MS, type Stat } from '../report';
import { installSqlCounter, sqlCounts, sqlDelta, type SqlCounts } from './sqliteCounter';

/**
 * Times three jobs through the app's store and again straight on the driver: adding pages to a
 * notebook, opening a notebook's tree, and trashing a subtree. `runNodeBench` opens both
 * databases, gives the raw one the app's settings and schema, and passes the pair to one function
 * per job. `storeWork` and the SQL counter record what the store did. Where the store may take
 * version copies, the raw run makes as many as the last store run did, so the store has to go
 * first. The jobs run one after another on the same two databases, so later ones find the earlier
 * rows in place.
 */
export interface NodeSizes {
  tree: number;
  newPages: number;
  trash: number;
}

const RATIO_GOAL = { max: 1.2, text: 'store ≤ 1.2× raw' };

const n = (v: number) => Math.round(v).toLocaleString('en-US');

/**
 * The length test comes first, so `b[i]` exists for each index compared.
 */
const sameRows = (a: readonly VisibleRow[], b: readonly VisibleRow[]) =>
  a.length === b.length && a.every((r, i) => r.id === b[i].id && r.level === b[i].level);

/**
 * The driver-only side: its own database file, a folder for bodies and version copies, and two
 * statement caches that keep preparation cost out of repeated runs.
 */
class RawSide {
  readonly db: Database.Database;
  /**
   * Keyed by table and column list, since rows with different columns need different SQL.
   */
  private readonly inserts = new Map<string, Database.Statement>();
  /**
   * Keyed by the full SQL text.
   */
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(
    file: string,
    readonly dir: string,
  ) {
    this.db = new Database(file);
  }

  async setUp(app: SqlDatabase): Promise<string> {
    // Settings are applied before the schema, because SQLite fixes some of them, such as the page
    // size, once the file has content. They are read back from the raw database at the end, so the
    // printed description rests on what took effect and not on what was asked for.
    const settings = await readPragmas((sql) => app.rawQuery(sql));
    for (const sql of pragmaStatements(settings)) this.db.exec(sql);
    for (const sql of [...SCHEMA_V8, ...INDEXES]) this.db.exec(sql);
    await mkdir(join(this.dir, 'pages'), { recursive: true });
    await mkdir(join(this.dir, 'versions'), { recursive: true });
    await mkdir(join(this.dir, 'writing'), { recursive: true });
    return describePragmas(settings, await readPragmas((sql) => this.db.prepare(sql).all() as Record<string, unknown>[]));
  }

  /** A reused INSERT for the column list of the row. */
  insert(table: 'notes' | 'pages' | 'versions', row: Row): Database.Statement {
    // Values bind by name, so the statement fits any row with these keys. The same keys in another
    // order only cost a second cache entry.
    const cols = Object.keys(row);
    const key = `${table}:${cols.join(',')}`;
    let st = this.inserts.get(key);
    if (!st) {
      st = this.db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
      this.inserts.set(key, st);
    }
    return st;
  }

  /** The statement prepared once and reused. */
  statement(sql: string): Database.Statement {
    let st = this.prepared.get(sql);
    if (!st) this.prepared.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  run(statements: readonly RawStatement[]): void {
    // Outside `inTransaction` each writing statement commits on its own, which is what the
    // reference figures measure.
    for (const s of statements) this.statement(s.sql).run(...s.params);
  }

  /** Reads, as value lists. */
  read(statements: readonly RawStatement[]): void {
    // The rows are fetched and dropped, since only the cost matters. Raw mode stays on for the
    // cached statement, and the driver accepts it just for statements that return rows.
    for (const s of statements) this.statement(s.sql).raw(true).all(...s.params);
  }

  private written = 0;
  /**
   * A file written whole as the app's file layer writes every file: filled apart, then moved into place,
   * so a crash leaves the old file or the new one.
   */
  async writeWhole(path: string, fill: (tmp: string) => Promise<void>): Promise<void> {
    // The number makes each temporary name new within this object. The folder sits beside the
    // targets under `dir`, because a rename can't move a file between file systems.
    const tmp = join(this.dir, 'writing', `${++this.written}`);
    await fill(tmp);
    await rename(tmp, path);
  }

  inTransaction(fn: () => void): void {
    // `fn` must be synchronous: the driver's transaction ends when it returns, and a throw rolls
    // everything back.
    this.db.transaction(fn)();
  }

  store(library: Library): void {
    // Call this after `storeLibrary`, which sets each page's `url`; rows made earlier would still
    // hold null there.
    const { note, pages } = rowsOf(library);
    this.db.transaction(() => {
      this.insert('notes', note).run(note);
      for (const p of pages) this.insert('pages', p).run(p);
    })();
  }
}

/** The app's database with its counters. */
interface AppSide {
  db: SqlDatabase;
  counts(): SqlCounts;
  versions(): Promise<number>;
}

/** Times the store's work alone and notes what it cost: SQL reaching the driver, version copies taken. */
async function storeWork(app: AppSide, work: () => Promise<void>): Promise<{ ms: number; counts: SqlCounts; versions: number }> {
  // The bench's own version counts stay out of the store's figures.
  const v0 = await app.versions();
  const before = app.counts();
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  // The properties are evaluated in order, so the SQL counts are taken before the second version
  // query runs and don't include it.
  return { ms, counts: sqlDelta(before, app.counts()), versions: (await app.versions()) - v0 };
}

const NO_COUNTS: SqlCounts = { commits: 0, queries: 0, statements: 0 };

export async function runNodeBench(root: string, sizes: NodeSizes): Promise<void> {
  const p = createNodePlatform(root, join(import.meta.dirname, '..', '..', 'public'));
  // Comes before the first use of `DatabaseHelper`, whose database is opened on this platform.
  installPlatform(p);
  // The console is not what is measured.
  console.debug = () => undefined;
  installSqlCounter();
  const db = await DatabaseHelper.instance.db;
  await addInitRootDB();
  const app: AppSide = {
    db,
    counts: () => sqlCounts(db.path),
    // Counts the whole table, so callers compare a value from before with one from after.
    versions: async () => Number((await db.rawQuery('SELECT count(*) AS n FROM versions'))[0].n),
  };
  const raw = new RawSide(join(root, 'raw.db'), join(root, 'raw-files'));
  const settings = await raw.setUp(db);
  const version = (raw.db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  console.log(`\n== Node: better-sqlite3, SQLite ${version}; ${settings} ==`);
  console.log('raw: the same schema and indexes as the app; reused prepared statements; reads as value lists; each store run and its raw run taken in turns');

  await newPageFigure(app, raw, sizes.newPages);
  await treeFigure(app, raw, sizes.tree);
  await trashFigure(app, raw, sizes.trash);

  await p.sqlite.closeAll();
  raw.db.close();
  DatabaseHelper.reset();
}

async function newPageFigure(app: AppSide, raw: RawSide, m: number) {
  // Filled by the set-up and read by the timed run, so a set-up has to come before each store run.
  const at: { screen: Awaited<ReturnType<typeof mountNotebookScreen>> | null } = { screen: null };
  let counts = NO_COUNTS;
  let versionsPerPage = 0;
  let runNo = 0;
  const storeRun = async () => {
    const r = await storeWork(app, async () => {
      // One page at a time, each awaited, as the raw loop does. The time returned is the one from
      // `storeWork`, which leaves out the version counting around it.
      for (let i = 0; i < m; i++) await newPage(at.screen!.state, benchDay());
    });
    counts = r.counts;
    versionsPerPage = r.versions / m;
    return r.ms;
  };
  const storeSetUp = async () => {
    // Each run gets a new, empty notebook. Otherwise the page list would grow from run to run and
    // later runs would do more work.
    at.screen?.close();
    const note = new Note({ title: `新建 ${++runNo}` });
    await BaseSqlTool.insert(note);
    at.screen = await mountNotebookScreen(note);
  };

  // The same files, statements and reads the store must make: the page row as made, then put in the
  // notebook (both whole rows), the version, and the notebook's pages the editor is opened with. The
  // store's run comes first, so whether it took a version is known.
  let rawRun = 0;
  let rawQueries = 0;
  // The mode sets where commits fall: one per page, one per statement, or one for the whole run.
  const rawPages = async (mode: 'page' | 'statement' | 'all') => {
    // An average turned into a yes or no: 100 versions for 100 pages gives 1 and a copy per page,
    // 3 versions give 0.03 and none.
    const withVersion = versionsPerPage >= 0.5;
    // `rawRun` rises across all three modes, so note and page ids never repeat in the raw
    // database. The note itself is stored before the clock starts.
    const note = { id: `raw-note-${++rawRun}`, created: stamp() };
    raw.run([newNoteStatement(note)]);
    const ids: string[] = [];
    const later: RawStatement[] = [];
    const counted = sqlCounts(raw.db.name);
    const t = performance.now();
    for (let i = 0; i < m; i++) {
      const id = `raw-${rawRun}-${i}`;
      const url = join(raw.dir, 'pages', id + '.json');
      await raw.writeWhole(url, (tmp) => writeFile(tmp, '{}'));
      if (withVersion) await copyFile(url, join(raw.dir, 'versions', `v-${id}.json`));
      // The notebook's row is written with its full list each time, so the third page of run 1
      // writes `raw-1-0,raw-1-1,raw-1-2`, and the text grows with each page.
      ids.push(id);
      const work = newPageWork({ id, url, note, notePages: ids.join(','), version: withVersion });
      raw.read(work.before);
      // Writes are held back for the single commit at the end, while the files and the reads
      // before each write still happen page by page.
      if (mode === 'all') {
        later.push(...work.writes);
        continue;
      }
      if (mode === 'page') raw.inTransaction(() => raw.run(work.writes));
      else raw.run(work.writes);
      raw.read(work.after);
    }
    if (mode === 'all') {
      raw.inTransaction(() => raw.run(later));
      // Only the `after` reads of this work are used, so the page id "none" is never written. The
      // list is read once here, not once per page as in the other modes.
      raw.read(newPageWork({ id: 'none', url: '', note, notePages: '', version: false }).after);
    }
    const ms = performance.now() - t;
    // Kept from the one-transaction mode alone, because the figure quotes this count beside that
    // mode; the two reference modes run later and would overwrite it.
    if (mode === 'page') rawQueries = sqlDelta(counted, sqlCounts(raw.db.name)).queries;
    return ms;
  };
  const per = (ms: number) => ms / m;
  const [store, rawPage] = await measurePair({ run: storeRun, options: { setUp: storeSetUp, per } }, { run: () => rawPages('page'), options: { per } });
  at.screen?.close();
  const withVersion = versionsPerPage >= 0.5;
  // A reference shown for scale, measured apart from the paired runs and within its own time
  // budget.
  const rawStatement = await measure(() => rawPages('statement'), { per, budgetMs: REFERENCE_BUDGET_MS });
  const rawAll = await measure(() => rawPages('all'), { per, budgetMs: REFERENCE_BUDGET_MS });

  const f = new FigureReport(`new page, as the notebook screen's "+" makes it (${m} pages into a new notebook, per page)`, 'node new page');
  f.value('store (pageAddTap)', store, 'ms', `${fmt(counts.commits / m)} commits, ${fmt(counts.queries / m)} queries a page`);
  f.value('raw, one transaction', rawPage, 'ms', `body file written whole${withVersion ? ', version copy in place' : ''}, the same rows in 1 commit, then the list read; ${fmt(rawQueries / m)} queries a page`);
  f.value('raw, commit per statement', rawStatement, 'ms', 'reference');
  f.value(`raw, all ${m} in one txn`, rawAll, 'ms', 'reference');
  f.ratio('store / raw, paired runs', pairedRatio(store, rawPage), RATIO_GOAL);
  f.check('commits a page', fmt(counts.commits / m), counts.commits / m <= 1, '1 (one transaction)');
  f.print();
}

async function treeFigure(app: AppSide, raw: RawSide, big: number) {
  // A tenth of the size is measured as well, to show growth: 1000 gives 100 and 1000. Below 100
  // just the one size is used.
  const sizes = big >= 100 ? [Math.round(big / 10), big] : [big];
  const results: { size: number; store: Stat; raw: Stat }[] = [];
  const subtree = raw.db.prepare(SUBTREE_SQL).raw(true);
  // The rows arrive as plain value lists, so the column names are read once here and matched by
  // position later.
  const subtreeColumns = subtree.columns().map((c) => c.name);
  const choice = CHOICE_SQL.map((sql) => raw.db.prepare(sql));
  for (const size of sizes) {
    // The size is part of the tag, and so of the ids, which lets both libraries live in the same
    // databases without a clash.
    const library = notebookLibrary(size, `tree${size}`);
    await storeLibrary(library);
    raw.store(library);
    await rememberOpenNotebook(library.note);
    let shown: VisibleRow[] = [];
    let counts = NO_COUNTS;
    const storeRun = async () => {
      const before = app.counts();
      // Cut down to id and level, the two things `sameRows` compares. The last run's rows are the
      // ones checked.
      shown = (await openNotebookTree(library.note)).map((r) => ({ id: r.id, level: r.level }));
      counts = sqlDelta(before, app.counts());
    };
    let rawShown: VisibleRow[] = [];
    const id = library.note.id;
    const rawRun = () => {
      // The folder lookup, then the notebook's whole row, as the home screen looks the choice up.
      choice[0].all(id);
      const { pages } = choice[1].get(id) as { pages: string | null };
      rawShown = rawVisibleRows(id, pages, rawRowsOf(subtreeColumns, subtree.all(id) as unknown[][]));
    };
    const [store, rawStat] = await measurePair({ run: storeRun }, { run: rawRun });
    results.push({ size, store, raw: rawStat });
    const f = new FigureReport(`open a ${n(size)}-page notebook's tree (the page list's reads and tree build)`, `node tree ${size}`);
    f.value('store (PageListViewState)', store, 'ms', `${n(counts.queries)} queries, ${n(shown.length)} rows shown`);
    f.value('raw, one statement', rawStat, 'ms', 'recursive read of the subtree as value lists, tree built in plain code');
    // The raw figure means something only when it finds what the page list shows.
    f.check('raw rows = page list rows', sameRows(shown, rawShown) ? 'yes' : 'NO', sameRows(shown, rawShown), 'same rows, order and levels');
    f.ratio('store / raw, paired runs', pairedRatio(store, rawStat), RATIO_GOAL);
    f.print();
  }
  // The second size is ten times the first, so work that grows in proportion to the pages gives a
  // ratio near 10.
  if (results.length === 2) {
    const [a, b] = results;
    const f = new FigureReport(`open a notebook's tree: growth from ${n(a.size)} to ${n(b.size)} pages`, 'node tree growth');
    // The goal on growth is the browser's; here the ratio to raw is the goal.
    f.ratio('store growth', b.store.median / a.store.median);
    f.ratio('raw growth', b.raw.median / a.raw.median);
    f.print();
  }
}

const TRASH_PAGE = 'UPDATE pages SET isDeleted = 1, isSynced = 0, modifiedDate = ? WHERE id = ?';

async function trashFigure(app: AppSide, raw: RawSide, size: number) {
  const library = subtreeLibrary(size, 'trash');
  await storeLibrary(library);
  raw.store(library);
  const rootId = library.root!.id;
  // All ids as one JSON text, which `json_each` unfolds in SQL, so a single parameter serves a
  // subtree of any size.
  const ids = JSON.stringify(library.pages.map((p) => p.id));
  // Brings back just the deleted mark. The dates and the sync mark keep the values of the last
  // run, which the next run overwrites on the raw side.
  const restore = 'UPDATE pages SET isDeleted = 0 WHERE id IN (SELECT value FROM json_each(?))';
  let page = library.root!;
  let counts = NO_COUNTS;
  let versions = 0;
  const storeRun = async () => {
    const r = await storeWork(app, () => trashPage(page));
    ({ counts, versions } = r);
    return r.ms;
  };
  const storeSetUp = async () => {
    // A page already in the trash would leave the next run with other work, so the rows are made
    // live before each run. This happens in the set-up, outside the time `storeWork` takes.
    await app.db.execute(restore, [ids]);
    // Each run is the first trash of these pages in the session, as the user meets it.
    BaseSqlTool.versionMap.clear();
    page = await livePage(rootId);
  };

  // The whole rows of the subtree, read as the store reads them; each page's mark, sync mark and date written back.
  const subtree = raw.db
    .prepare('WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT p.id FROM pages p JOIN sub ON p.parentId = sub.id) SELECT pages.* FROM pages JOIN sub ON pages.id = sub.id')
    .raw(true);
  // Lines up with the value lists by position. The query joins with UNION, which drops ids already
  // found, so even a loop of parents would come to an end.
  const columns = subtree.columns().map((c) => c.name);
  // The raw side takes as many version copies as the store did (each page's own body), so both do the same
  // writes; the store's run comes first.
  const rawTrash = async (oneCommit: boolean) => {
    const t = performance.now();
    const found = (subtree.all(rootId) as RawValue[][]).map((v) => Object.fromEntries(columns.map((c, i) => [c, v[i]])));
    // One timestamp for the whole run, shared by the marks, the version rows and the names of the
    // copied files.
    const now = stamp();
    // The first rows found serve as the copied ones, since the store's figure gives a number and
    // not which pages. With `versions` at 0 the list is empty and nothing is copied.
    const copied = found.slice(0, versions).map((r) => String(r.id));
    raw.read([{ sql: VERSIONS_OF_SQL, params: [JSON.stringify(copied)] }]);
    // A new version's file is copied in place, as the store copies it: no row names it before the commit.
    for (const id of copied) await copyFile(join(raw.dir, 'pages', `${id}.json`), join(raw.dir, 'versions', `v-${id}-${now}.json`));
    const statements: RawStatement[] = found.map((r) => ({ sql: TRASH_PAGE, params: [now, r.id] }));
    statements.push(...copied.map((id) => versionStatement(id, now)));
    // The statements are the same either way. For 500 pages and no versions this is one commit
    // against 500.
    if (oneCommit) raw.inTransaction(() => raw.run(statements));
    else raw.run(statements);
    return performance.now() - t;
  };
  // `copyFile` fails on a missing source, so each page's body is written before the first raw run,
  // outside its timing.
  for (const p of library.pages) await writeFile(join(raw.dir, 'pages', `${p.id}.json`), bodyOf(p));
  const setUp = () => raw.run([{ sql: restore, params: [ids] }]);
  const [store, rawOne] = await measurePair({ run: storeRun, options: { setUp: storeSetUp } }, { run: () => rawTrash(true), options: { setUp } });
  // Read from the app's database after its last run. The raw set-up that follows restores rows in
  // `raw.db` alone, so it can't change this count.
  const live = await app.db.rawQuery('SELECT count(*) AS n FROM pages WHERE id IN (SELECT value FROM json_each(?)) AND isDeleted = 0', [ids]);
  const rawEach = await measure(() => rawTrash(false), { setUp, budgetMs: REFERENCE_BUDGET_MS });

  const f = new FigureReport(`move a ${n(size)}-page subtree to the trash (the page actions' "删除")`, 'node trash');
  f.value('store (deleteTo)', store, 'ms', `${n(counts.commits)} commits, ${n(counts.queries)} queries, ${n(versions)} version copies`);
  f.value('raw, one transaction', rawOne, 'ms', `one read, each row's mark written${versions ? `, ${n(versions)} version copies` : ''}`);
  f.value('raw, commit per row', rawEach, 'ms', 'reference');
  f.fact('pages left live by the store', String(Number(live[0].n)));
  f.ratio('store / raw, paired runs', pairedRatio(store, rawOne), RATIO_GOAL);
  // Passes when the marks and the version rows of the last store run went in together, in at most
  // one commit.
  f.check('commits', n(counts.commits), counts.commits <= 1, '1 (one transaction)');
  f.print();
}
