// One full-text search over 10,000 pages (bodies of 2–5 KB, Chinese and Latin) — from the page listing to
// the scan's report — against reading and JSON-decoding the same body files directly, in the same run and
// with the same number of reads in flight as the scan keeps. Two keywords: a rare one (a few pages), and
// one character found on every page many times (hundreds of thousands of hits).
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper } from '../src/db/databaseHelper';
import { MjPage } from '../src/db/model/mjPage';
import { PageSqlTool } from '../src/db/model/pageSqlTool';
import { READ_AHEAD, ScanUtil, type SearchResults } from '../src/search/scanUtil';
import { FigureReport, fmt, measure } from './report';
import { sqlCounts, sqlDelta } from './node/sqliteCounter';
import { openBenchStore } from './benchStore';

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

/** The direct read: every body file read and JSON-decoded, as many in flight as the scan keeps. */
async function readAll(paths: readonly string[]): Promise<number> {
  let ops = 0;
  const reads: Promise<string>[] = [];
  for (let i = 0; i < Math.min(READ_AHEAD, paths.length); i++) reads[i] = readFile(paths[i], 'utf8');
  for (let i = 0; i < paths.length; i++) {
    const text = await reads[i];
    if (i + READ_AHEAD < paths.length) reads[i + READ_AHEAD] = readFile(paths[i + READ_AHEAD], 'utf8');
    ops += (JSON.parse(text) as { contents: { ops: unknown[] } }).contents.ops.length;
  }
  return ops;
}

/** One search as the screen runs it: the page listing, then the scan until its report. */
async function searchOnce(keyword: string): Promise<SearchResults> {
  const pages = await PageSqlTool.listPages();
  let report: SearchResults | null = null;
  await new ScanUtil(keyword, (r) => (report = r)).scan(pages);
  return report!;
}

export async function runSearchBench(root: string): Promise<void> {
  const { p, db } = await openBenchStore(root);
  const rand = random(17);
  const dir = join(p.fs.root, await p.fs.documentsDir(), 'pages');
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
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
    page.createdDate = DateTime.fromMillis(START + i * 1000);
    batch.insert('pages', page.toMap());
  }
  await batch.commit();
  console.log(`\n== Node: full-text search over ${PAGES.toLocaleString('en-US')} pages (${fmt(bytes / PAGES / 1024)} KB a body on average) ==`);

  const raw = await measure(async () => void (await readAll(paths)));
  for (const [label, keyword, goal] of [
    ['rare keyword', RARE, 1.5],
    ['one character, every page', COMMON, 2],
  ] as const) {
    let hits = 0;
    let queries = 0;
    const stat = await measure(async () => {
      const before = sqlCounts(db.path);
      hits = (await searchOnce(keyword)).length;
      queries = sqlDelta(before, sqlCounts(db.path)).queries;
    });
    const f = new FigureReport(`search "${keyword}" (${label}): listing to report`, `node search ${label}`);
    f.value('search (listing + scan)', stat, 'ms', `${hits.toLocaleString('en-US')} hits, ${queries} queries`);
    f.value('raw read + JSON.parse', raw, 'ms', `the same ${PAGES.toLocaleString('en-US')} files, ${READ_AHEAD} reads in flight`);
    f.check('queries', String(queries), queries <= 1, '1 (the page listing, at any size)');
    f.ratio('search / raw', stat.median / raw.median, { max: goal, text: `≤ ${goal}` });
    f.print();
  }

  await p.sqlite.closeAll();
  DatabaseHelper.reset();
}
