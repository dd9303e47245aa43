// The page-tree screen's read — `_getPageList` for a notebook of 2,000 pages nested three levels deep
// (200 top-level pages, three children each, two grandchildren under every child) — against the same rows
// read in one statement from better-sqlite3 and nested in plain code, in the same run.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FakeWebViewController } from '../src/platform/webView';
import { contextFor } from '../src/common/buildContext';
import { Navigator } from '../src/common/navigator';
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper, INDEXES, SCHEMA_V8 } from '../src/db/databaseHelper';
import { MjPage } from '../src/db/model/mjPage';
import { Note } from '../src/db/model/note';
import type { Base } from '../src/db/model/base';
import { _PageTreeControllerState, type PageTreeNode } from '../src/pageTree/pageTreeControllerState';
import { FigureReport, measure } from './report';
import { sqlCounts, sqlDelta } from './node/sqliteCounter';
import { openBenchStore } from './benchStore';

type Row = Record<string, unknown>;
/**
 * Recursive, so the same shape serves at every depth; a leaf has an empty list, never a missing
 * one.
 */
type RawNode = Row & { children: RawNode[] };

/**
 * 200 × (1 + 3 + 3 × 2) gives 2,000 pages, ten for each top-level page.
 */
const TOP = 200;
const CHILDREN = 3;
const GRANDCHILDREN = 2;
const START = DateTime.local(2024, 1, 1).millis;

function library(): { note: Note; records: Base[] } {
  let n = 0;
  // Each call takes the next number for both the id and the creation time, one second apart, so
  // creation order is id order and no two pages tie.
  const page = (parent: string, parentType: 'note' | 'page') => {
    const p = new MjPage({ id: `tree-page-${n}`, title: `第 ${n} 页`, url: null });
    p.createdDate = DateTime.fromMillis(START + n * 1000);
    p.parentId = parent;
    p.parentType = parentType;
    n++;
    return p;
  };
  const note = new Note({ title: '树' });
  note.id = 'tree-note';
  const pages: MjPage[] = [];
  // Depth first, the first top-level page is 0, its children 1, 4 and 7, its grandchildren 2, 3,
  // 5, 6, 8 and 9. Top-level ids are thus multiples of 10, and those divisible by 20 are the ones
  // named in the notebook's order: 1980, 1960, down to 0.
  for (let t = 0; t < TOP; t++) {
    const top = page(note.id, 'note');
    pages.push(top);
    for (let c = 0; c < CHILDREN; c++) {
      const child = page(top.id, 'page');
      pages.push(child);
      for (let g = 0; g < GRANDCHILDREN; g++) pages.push(page(child.id, 'page'));
    }
  }
  // The notebook's own order names every other top-level page, newest first: the rest follow.
  note.pages = new Set(pages.filter((p) => p.parentType === 'note' && Number(p.id.split('-')[2]) % 20 === 0).reverse().map((p) => p.id));
  // The notebook goes first and is the one record that is not a page, which the page count in
  // `runPageTreeBench` relies on.
  return { note, records: [note, ...pages] };
}

/** The tree done directly: one recursive statement from the notebook down, nested in plain code. */
function rawTree(db: Database.Database, note: Note): RawNode[] {
  // The recursion collects the notebook's id and every live page below it, and the outer read
  // takes the pages whose parent is among them. A deleted page never enters the set, so its
  // subtree stays out too. UNION drops repeated ids, so a loop of parents still ends.
  const rows = db
    .prepare(
      'WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT p.id FROM pages p JOIN tree ON p.parentId = tree.id WHERE p.isDeleted = 0) ' +
        'SELECT * FROM pages WHERE isDeleted = 0 AND parentId IN (SELECT id FROM tree) ORDER BY createdDate ASC, rowid ASC',
    )
    .all(note.id) as Row[];
  // Rows arrive in creation order and are appended, so each sibling list keeps that order without
  // a sort.
  const byParent = new Map<unknown, RawNode[]>();
  for (const r of rows) {
    const node: RawNode = { ...r, children: [] };
    const list = byParent.get(r.parentId);
    if (list) list.push(node);
    else byParent.set(r.parentId, [node]);
  }
  // Named ids come first in their listed order, then the rest as they were. An id with no matching
  // sibling is dropped, and null or empty text leaves the order alone. Here the top level reads
  // 1980, 1960 … 0, then 10, 30 … 1990.
  const order = (nodes: RawNode[], ids: unknown): RawNode[] => {
    const named = String(ids ?? '').split(',').filter(Boolean);
    const first = named.flatMap((id) => nodes.find((x) => x.id === id) ?? []);
    return [...first, ...nodes.filter((x) => !named.includes(x.id as string))];
  };
  const fill = (nodes: RawNode[]): RawNode[] =>
    nodes.map((x) => {
      x.children = fill(order(byParent.get(x.id) ?? [], x.pages));
      return x;
    });
  return fill(order(byParent.get(note.id) ?? [], [...note.pages].join(',')));
}

const count = (nodes: readonly { children: readonly unknown[] }[]): number =>
  nodes.reduce((n, x) => n + 1 + count(x.children as { children: unknown[] }[]), 0);
/**
 * Writes nesting and order into one string, such as `a(b(),c())`, so equal strings mean the same
 * ids in the same places. Other columns are not compared.
 */
const ids = (nodes: readonly Row[]): string =>
  nodes.map((x) => `${String(x.id)}(${ids(x.children as Row[])})`).join(',');

export async function runPageTreeBench(root: string): Promise<void> {
  const { p, db } = await openBenchStore(root);
  const { note, records } = library();
  const batch = db.batch();
  for (const r of records) batch.insert(r.tableName as 'pages', r.toMap());
  await batch.commit();
  const raw = new Database(join(root, 'raw.db'));
  for (const sql of [...SCHEMA_V8, ...INDEXES]) raw.exec(sql);
  // The raw database is filled from rows read back from the store, so both sides hold the same
  // stored values.
  const rows = await db.rawQuery('SELECT * FROM pages');
  const cols = Object.keys(rows[0]);
  const insert = raw.prepare(`INSERT INTO pages (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  // `transaction` returns a function, hence the second call; all rows go in under one commit.
  raw.transaction(() => rows.forEach((r) => insert.run(r)))();
  const pages = records.length - 1;
  console.log(`\n== Node: the page-tree screen's page list, ${pages.toLocaleString('en-US')} pages three levels deep ==`);

  const nav = new Navigator([{ name: '/', build: () => null }]);
  const state = new _PageTreeControllerState();
  state.attach({ note }, contextFor(nav, nav.entries[0]));
  const page = new FakeWebViewController('assets/pageTree/index.html');
  state.onWebViewCreated(page);

  let queries = 0;
  let list: PageTreeNode[] = [];
  const store = await measure(async () => {
    // `sqlCounts` returns a copy, so this reading stays fixed while the totals grow. The variables
    // outside keep the last run's list and query count.
    const before = sqlCounts(db.path);
    list = await state._getPageList(1);
    queries = sqlDelta(before, sqlCounts(db.path)).queries;
  });
  let direct: RawNode[] = [];
  // The braces matter: `measure` takes a returned number as the run's time, and with nothing
  // returned it uses wall time, which here includes preparing the statement.
  const rawStat = await measure(() => {
    direct = rawTree(raw, note);
  });
  const f = new FigureReport('page tree (_getPageList: the notebook\'s pages with their subtrees)', 'node page tree');
  f.value('store (screen handler)', store, 'ms', `${queries} queries, ${count(list).toLocaleString('en-US')} nodes`);
  f.value('raw, one statement', rawStat, 'ms', 'recursive read, nested in plain code');
  f.check('raw tree = store tree', ids(direct) === ids(list) ? 'yes' : 'NO', ids(direct) === ids(list), 'same pages in the same places');
  f.check('queries', String(queries), queries <= 2, '2 (the top level and the tree below, at any size)');
  f.ratio('store / raw', store.median / rawStat.median);
  f.print();

  // Both databases are closed before `run.ts` deletes the directory that holds them.
  raw.close();
  await p.sqlite.closeAll();
  DatabaseHelper.reset();
}
