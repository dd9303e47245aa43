// Store benchmarks: each measured against the same work done directly on the driver or the file system
// in the same run. Prints one ratio per benchmark (target: at most 2).
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DatabaseHelper, SCHEMA_V8 } from '../src/db/databaseHelper';
import { BaseSqlTool } from '../src/db/model/baseSqlTool';
import { PageSqlTool } from '../src/db/model/pageSqlTool';
import { NoteSqlTool } from '../src/db/model/noteSqlTool';
import { MjPage } from '../src/db/model/mjPage';
import { Note } from '../src/db/model/note';
import { SyncManager } from '../src/sync/syncManager';
import type { SyncTask } from '../src/sync/syncTask';

const N = Number(process.env.BENCH_N ?? 10_000);
const root = mkdtempSync(join(tmpdir(), 'mj-bench-'));
const p = createNodePlatform(root, join(import.meta.dirname, '..', 'public'));
installPlatform(p);
// Measure the store, not the console or a queue that cloud sync would fill.
console.debug = () => undefined;
class NullSync extends SyncManager {
  override async addTask(_task: SyncTask): Promise<void> {}
}
SyncManager.replaceInstance(new NullSync());

const time = async (fn: () => Promise<void> | void): Promise<number> => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

/** The median of five runs, so a cold first run (JIT, caches) does not decide the figure. */
const median = async (fn: () => Promise<void> | void): Promise<number> => {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) runs.push(await time(fn));
  return runs.sort((a, b) => a - b)[2];
};

const results: { name: string; store: number; raw: number }[] = [];

async function main(): Promise<void> {
  const note = new Note({ title: 'bench' });
  await BaseSqlTool.insert(note);
  const pages: MjPage[] = [];
  for (let i = 0; i < N; i++) {
    const page = new MjPage({ id: `A-bench-${i}`, title: `第 ${i} 页`, url: null });
    page.parentId = note.id;
    page.text = 'x'.repeat(200);
    pages.push(page);
  }

  // 1. inserts one by one, each its own commit
  const store = await time(async () => {
    for (const page of pages) await BaseSqlTool.insert(page);
  });
  const raw = new Database(join(root, 'raw.db'));
  for (const sql of SCHEMA_V8) raw.exec(sql);
  const rawPages = pages.map((pg) => ({ ...pg.toMap(), id: pg.id }));
  const cols = Object.keys(rawPages[0]);
  const rawInsert = await time(() => {
    const sql = `INSERT INTO pages (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    for (const row of rawPages) raw.prepare(sql).run(...cols.map((c) => row[c as keyof typeof row] as never));
  });
  results.push({ name: `insert ${N} pages one by one`, store, raw: rawInsert });

  // 2. a notebook's pages in display order (its set names every page, in reverse)
  note.pages = new Set(pages.map((pg) => pg.id).reverse());
  await NoteSqlTool.updateNote(note);
  let listed = 0;
  const storeList = await median(async () => {
    listed = (await NoteSqlTool.getPages(note)).length;
  });
  if (listed !== N) throw new Error(`listed ${listed} of ${N}`);
  const order = [...note.pages];
  const rawList = await median(() => {
    const rows = raw
      .prepare('SELECT * FROM pages WHERE parentId = ? AND isDeleted = 0 ORDER BY createdDate ASC')
      .all(note.id) as { id: string }[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    if (order.map((id) => byId.get(id)).filter(Boolean).length !== N) throw new Error('raw list incomplete');
  });
  results.push({ name: `list a ${N}-page notebook in display order`, store: storeList, raw: rawList });

  // 3. page bodies
  const body = JSON.stringify({ contents: { ops: [{ insert: '正文 '.repeat(300) + '\n' }] } });
  for (const pg of pages) await PageSqlTool.savePageContent(body, { pageId: pg.id });
  const storeRead = await time(async () => {
    for (const pg of pages) await PageSqlTool.getPageContent(pg.id);
  });
  const rawRead = await time(async () => {
    for (const pg of pages) await readFile(join(root, 'documents', 'pages', pg.id + '.json'), 'utf8');
  });
  results.push({ name: `read ${N} page bodies`, store: storeRead, raw: rawRead });
  raw.close();
}

await main();
await p.sqlite.closeAll();
DatabaseHelper.reset();
rmSync(root, { recursive: true, force: true });
let worst = 0;
for (const r of results) {
  const ratio = r.store / r.raw;
  worst = Math.max(worst, ratio);
  console.log(`${r.name}: store ${r.store.toFixed(0)} ms, direct ${r.raw.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
}
console.log(worst <= 2 ? 'all ratios at most 2' : `worst ratio ${worst.toFixed(2)} is above 2`);
