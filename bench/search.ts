// Full-text search over 10,000 pages (bodies of 2–5 KB, Chinese and Latin) as the search screen runs it,
// over the store's plain-text copies, against the fastest direct ways to the same hits, in alternating
// runs: a synchronous loop that reads, decodes and scans every body file, and one SQLite scan of a
// table holding the same plain texts. Two keywords: a rare one (a few pages), and one character found on
// every page many times (hundreds of thousands of hits). First, the one-time build of the copies.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { plainTextOf } from '../src/common/plainText';
import { getAllIndexOf } from '../src/common/utils';
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper } from '../src/db/databaseHelper';
import { BaseSqlTool } from '../src/db/model/baseSqlTool';
import { MjPage } from '../src/db/model/mjPage';
import { PageSqlTool } from '../src/db/model/pageSqlTool';
import { PageTextSqlTool } from '../src/db/model/pageTextSqlTool';
import { FigureReport, fmt, measure, measurePair, pairedRatio } from './report';
import { sqlCounts, sqlDelta } from './node/sqliteCounter';
import { openBenchStore } from './benchStore';
import { searchOnce } from './searchOps';

const PAGES = Math.max(1, Math.round(Number(process.env.BENCH_SEARCH_N ?? 10_000)) || 10_000);
const RARE = '稀有词';
const COMMON = '的';
const START = DateTime.local(2024, 1, 1).millis;

const WORDS = ['笔记', '今天', '我们', '学习', '项目', '会议', '记录', '整理', '想法', '阅读', 'note', 'meeting', 'draft', 'review', 'Quill', 'sync', 'page'];

/** A small seeded generator: the same library every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A body of 2–5 KB (JSON text): lines of Chinese and Latin words, "的" between many of them. */
function bodyOf(rand: () => number, rare: boolean): string {
  const target = 2048 + Math.floor(rand() * 3072);
  const ops: { insert: string; attributes?: Record<string, unknown> }[] = [];
  let size = 40;
  while (size < target) {
    let line = '';
    const words = 6 + Math.floor(rand() * 10);
    for (let w = 0; w < words; w++) {
      line += WORDS[Math.floor(rand() * WORDS.length)] + (rand() < 0.4 ? COMMON : rand() < 0.5 ? ' ' : '');
    }
    if (rare && ops.length === 4) line += RARE;
    ops.push({ insert: line }, { insert: '\n', ...(rand() < 0.1 ? { attributes: { header: 2 } } : {}) });
    size += new TextEncoder().encode(line).length + 30;
  }
  return JSON.stringify({ title: '', contents: { ops } });
}

/** The direct read of the bodies: each file read, decoded and scanned in turn; the number of hits. */
function scanFiles(paths: readonly string[], titles: readonly string[], keyword: string): number {
  let hits = 0;
  for (let i = 0; i < paths.length; i++) {
    const text = plainTextOf(readFileSync(paths[i], 'utf8'), false);
    hits += (titles[i].includes(keyword) ? 1 : 0) + getAllIndexOf(text, keyword).length;
  }
  return hits;
}

export async function runSearchBench(root: string): Promise<void> {
  const { p, db } = await openBenchStore(root);
  const rand = random(17);
  const dir = join(p.fs.root, await p.fs.documentsDir(), 'pages');
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  const titles: string[] = [];
  let bytes = 0;
  const batch = db.batch();
  for (let i = 0; i < PAGES; i++) {
    const id = `search-page-${i}`;
    const body = bodyOf(rand, i % 1000 === 7);
    const path = join(dir, `${id}.json`);
    writeFileSync(path, body);
    paths.push(path);
    bytes += Buffer.byteLength(body);
    const page = new MjPage({ id, title: `第 ${i} 页`, url: path });
    titles.push(page.title ?? '');
    page.createdDate = DateTime.fromMillis(START + i * 1000);
    batch.insert('pages', page.toMap());
  }
  await batch.commit();
  console.log(`\n== Node: full-text search over ${PAGES.toLocaleString('en-US')} pages (${fmt(bytes / PAGES / 1024)} KB a body on average) ==`);

  // The one-time build (a library opened for the first time with this store): every body read once.
  const build = await measure(
    async () => {
      await PageTextSqlTool.refresh();
    },
    { warmups: 0, runs: 1, setUp: async () => void (await db.execute('DELETE FROM pageTexts')) },
  );
  const readOnce = await measure(() => void scanFiles(paths, titles, '\u0000'), { warmups: 0, runs: 1 });
  const b = new FigureReport('search copies: the one-time build at first open', 'node search copies build');
  b.value('build (read, decode, store)', build, 'ms', `${PAGES.toLocaleString('en-US')} bodies`);
  b.value('raw read + decode loop', readOnce, 'ms', 'readFileSync + JSON.parse, the same files');
  b.ratio('build / raw', build.median / readOnce.median);
  b.print();

  // The same plain texts in a table of their own, scanned by one statement on the driver.
  const raw = new Database(join(root, 'raw.db'));
  raw.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (id TEXT PRIMARY KEY, title TEXT, text TEXT)');
  const put = raw.prepare('INSERT INTO t VALUES (?, ?, ?)');
  raw.transaction(() => {
    for (let i = 0; i < PAGES; i++) put.run(`search-page-${i}`, titles[i], plainTextOf(readFileSync(paths[i], 'utf8'), false));
  })();
  const rawScan = raw.prepare('SELECT id, title, text FROM t WHERE instr(text, ?) > 0 OR instr(title, ?) > 0 ORDER BY rowid');
  const scanTable = (keyword: string) => {
    let hits = 0;
    for (const r of rawScan.all(keyword, keyword) as { title: string; text: string }[]) {
      hits += (r.title.includes(keyword) ? 1 : 0) + getAllIndexOf(r.text, keyword).length;
    }
    return hits;
  };

  for (const [label, keyword] of [
    ['rare keyword', RARE],
    ['one character, every page', COMMON],
  ] as const) {
    let hits = 0;
    let queries = 0;
    let firstMs: number[] = [];
    let rawHits = 0;
    const [stat, files] = await measurePair(
      {
        run: async () => {
          const before = sqlCounts(db.path);
          const once = await searchOnce(keyword);
          queries = sqlDelta(before, sqlCounts(db.path)).queries;
          hits = once.hits;
          firstMs.push(once.first);
          return once.all;
        },
      },
      { run: () => void (rawHits = scanFiles(paths, titles, keyword)) },
    );
    firstMs = firstMs.slice(1);
    const table = await measure(() => void scanTable(keyword));
    const first = { ...stat, median: [...firstMs].sort((x, y) => x - y)[Math.floor(firstMs.length / 2)] ?? stat.median, runs: firstMs };
    const f = new FigureReport(`search "${keyword}" (${label}): submit to all hits`, `node search ${label}`);
    f.value('search: first hits', first, 'ms', 'the first batch in the list');
    f.value('search: all hits', stat, 'ms', `${hits.toLocaleString('en-US')} hits, ${queries} queries`);
    f.value('raw: read loop over bodies', files, 'ms', `readFileSync + JSON.parse + scan, ${rawHits.toLocaleString('en-US')} hits`);
    f.value('raw: one SQLite text scan', table, 'ms', 'instr over a table of the same texts');
    f.check('same hits', `${hits} / ${rawHits}`, hits === rawHits, 'the read loop\'s count');
    f.check('first hits', `${fmt(first.median)} ms`, first.median < 200, '< 200 ms');
    f.check('all hits', `${fmt(stat.median)} ms`, stat.median < 1000, '< 1 s');
    f.ratio('search / raw read loop', pairedRatio(stat, files), { max: 2, text: '≤ 2' });
    f.ratio('search / raw SQLite scan', stat.median / table.median);
    f.print();
  }

  // Pages saved as the editor saves them (the body, then the row), then a search: their copies came with
  // the saves, so the search reads no body again.
  const saved = Math.min(100, PAGES);
  let reread = 0;
  let savedHits = 0;
  let savedRawHits = 0;
  const [afterSaves, filesAfter] = await measurePair(
    {
      run: async () => {
        const once = await searchOnce(RARE);
        savedHits = once.hits;
        return once.all;
      },
      options: {
        setUp: async () => {
          for (let i = 0; i < saved; i++) {
            const page = (await BaseSqlTool.getById<MjPage>('pages', `search-page-${i}`))!;
            await PageSqlTool.savePageContent(readFileSync(paths[i], 'utf8'), { pageId: page.id });
            await BaseSqlTool.update(page);
          }
          reread = (await PageTextSqlTool.stale()).length;
        },
      },
    },
    { run: () => void (savedRawHits = scanFiles(paths, titles, RARE)) },
  );
  const s = new FigureReport(`search "${RARE}" after ${saved} pages saved in the editor`, 'node search after saves');
  s.value('search: all hits', afterSaves, 'ms', `${savedHits.toLocaleString('en-US')} hits`);
  s.value('raw: read loop over bodies', filesAfter, 'ms', 'readFileSync + JSON.parse + scan');
  s.check('bodies read again', `${reread} of ${saved}`, reread === 0, 'none: the saves made their copies');
  s.check('same hits', `${savedHits} / ${savedRawHits}`, savedHits === savedRawHits, "the read loop's count");
  s.ratio('search / raw read loop', pairedRatio(afterSaves, filesAfter), { max: 2, text: '≤ 2' });
  s.print();

  raw.close();
  await p.sqlite.closeAll();
  DatabaseHelper.reset();
}
