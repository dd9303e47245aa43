// The app in headless Chromium against raw sqlite-wasm in the same run: the built app reloaded onto a
// notebook until its rows are on screen and the list is usable, new pages through the app's store, and
// search over the notebook's pages against reading every body file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { build } from 'vite';
import { newPhone, startE2e, stopE2e, type E2e } from '../../e2e/support';
import { BACKUP_PAGES, backupFigure } from '../backup';
import { BUDGET_MS, FigureReport, fmt, measurePair, measureSamples, median, pairedRatio, REFERENCE_BUDGET_MS, RUNS, statOf, type Measured, type Stat } from '../report';
import type { Bench } from './benchApp';
import type { Probe } from './probeState';

/**
 * This exists in the page, not in Node. It may be used only inside `page.evaluate` callbacks, and
 * only after `openBench`. Such callbacks are sent to the page as source, so outer variables do not
 * travel with them and every value has to go in as an argument.
 */
declare const bench: Bench;

export interface BrowserSizes {
  tree: number;
  newPages: number;
  trash: number;
}

const TRASH_GOAL_MS = 2000;
/** The store's copies under way at once, which the raw side matches. */
const COPIES_AT_ONCE = 32;

const TIMEOUT_MS = Math.max(1, Number(process.env.BENCH_TIMEOUT_S ?? 150)) * 1000;
const FIRST_ROW_GOAL_MS = 1000;
const FIRST_SCREEN_JS_GOAL_KB = 200;
const USABLE_GOAL_MS = 1000;
const USABLE_RATIO_GOAL = 1.5;
const USABLE_GROWTH_GOAL = { max: 3, text: '≤ 3× for 10× the pages' };
const GROWTH_GOAL = { max: 11, text: '≤ about 10× (≤ 11×) for 10× the pages' };

/** BENCH_LIST_ONLY=1: only the reload and scroll figures of the list. */
export const LIST_ONLY = process.env.BENCH_LIST_ONLY === '1';
const SCROLL_STEP_PX = 300;
const LONG_FRAME_MS = 50;

const n = (v: number) => Math.round(v).toLocaleString('en-US');

/**
 * Call this again after any `load`, which navigates the same page away to the app or the raw list
 * and so drops the `bench` object.
 */
async function openBench(page: Page, e: E2e): Promise<void> {
  await page.goto(e.base + 'bench/browser/benchApp.html');
  await page.waitForFunction(() => document.body.dataset.benchReady === 'true');
}

/**
 * `firstRow` and `usable` are milliseconds since the navigation started, while `usableAtMs` is on
 * the epoch clock, so that `firstScreenScripts` can compare it with request times. The counts are
 * zero when the list did not become usable.
 */
interface Load {
  firstRow: number;
  usable: number;
  /** Epoch ms of the usable home (of the last reading when it timed out). */
  usableAtMs: number;
  timedOut: boolean;
  messages: number;
  dom: number;
  rows: number;
  heapMb: number;
  longestFrame: number;
}

/** A value from the page, or null when the page does not answer in time (its thread is busy). */
async function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)));
  try {
    // Losing the race does not stop `work`; its later answer is simply ignored. The timer is
    // cleared in either case, so an early answer leaves nothing pending in the Node process.
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** One load: navigation started now, measured by the probe until the list is usable or time runs out. */
async function load(page: Page, navigate: () => Promise<unknown>): Promise<Load> {
  // Taken before navigating and on the epoch clock, because the probe's times are epoch times too
  // and are subtracted from it below.
  const t0 = Date.now();
  await navigate();
  let timedOut = false;
  // Polling every 200 ms does not blur the result: the probe records the moment itself, and the
  // poll only decides when the runner notices. A timeout is noted instead of thrown, so the
  // partial reading can still be used.
  await page
    .waitForFunction('window.__benchProbe && window.__benchProbe.usableAt !== null', null, { timeout: TIMEOUT_MS, polling: 200 })
    .catch(() => (timedOut = true));
  const p = await within(page.evaluate('window.__benchProbe') as Promise<Probe>, 10_000);
  const elapsed = Date.now() - t0;
  // Without a usable time, the elapsed time stands for it as a lower bound. The first row keeps
  // its real time if the probe saw one: with a row at 3 s and a limit of 150 s, the sample reads
  // about 3,000 and 150,000 ms.
  if (!p || p.usableAt === null) {
    return { firstRow: p?.firstRowAt ? p.firstRowAt - t0 : elapsed, usable: elapsed, usableAtMs: t0 + elapsed, timedOut: true, messages: 0, dom: 0, rows: 0, heapMb: 0, longestFrame: p?.longestFrame ?? 0 };
  }
  // `timedOut` can still be true here, when the list became usable between the end of the wait and
  // the reading of the probe.
  return {
    firstRow: p.firstRowAt! - t0,
    usable: p.usableAt - t0,
    usableAtMs: p.usableAt,
    timedOut,
    messages: p.messagesAtUsable,
    dom: p.domAtUsable,
    rows: p.rowsAtUsable,
    heapMb: p.heapAtUsable / 1e6,
    longestFrame: p.longestFrame,
  };
}

/** The build's files, as the preview serves them from dist/. */
const DIST = join(import.meta.dirname, '../../dist');

interface Fetched {
  path: string;
  at: number;
}

/** Script requests of the page and its workers and frames, with the epoch ms each was made. */
function watchScripts(page: Page): { list: Fetched[]; stop: () => void } {
  const list: Fetched[] = [];
  const onRequest = (r: Request) => {
    // Only the path is kept, so a query string neither hides the extension nor makes one script
    // look like two.
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js') || path.endsWith('.mjs')) list.push({ path, at: Date.now() });
  };
  page.context().on('request', onRequest);
  return { list, stop: () => page.context().off('request', onRequest) };
}

const gzipKb = new Map<string, number>();
function gzipKbOf(path: string): number {
  let kb = gzipKb.get(path);
  if (kb === undefined) {
    try {
      kb = gzipSync(readFileSync(join(DIST, path))).length / 1024;
    } catch {
      // A path that cannot be read from the build counts as 0 KB, and that answer is cached as
      // well.
      kb = 0;
    }
    gzipKb.set(path, kb);
  }
  return kb;
}

/**
 * The JavaScript the app fetches before its home is usable, as gzip would send it: the page's scripts, the
 * database worker's and any frame's, taken on one more open of the home (the sqlite wasm apart).
 */
async function firstScreenScripts(page: Page, url: string): Promise<void> {
  // Listening starts before the navigation, or the first scripts would be missed, and stops even
  // if the load throws, so later loads do not add to this list.
  const watch = watchScripts(page);
  let l: Load;
  try {
    l = await load(page, () => page.goto(url, { waitUntil: 'commit' }));
  } finally {
    watch.stop();
  }
  // The app marks the moment its list has its rows; what it starts after that (the hidden editor page) comes later.
  const markedAt = await page.evaluate(() => {
    const mark = performance.getEntriesByName('home usable', 'mark')[0];
    // `startTime` counts from the page's time origin, so the sum is epoch milliseconds, comparable
    // with the request times taken in Node. Without the mark the answer is null: the list's usable
    // time then sets the cut-off, and the check below fails.
    return mark ? performance.timeOrigin + mark.startTime : null;
  });
  // The set counts a script once however often it was requested, for instance by both the page and
  // a worker.
  const upTo = (at: number) => [...new Set(watch.list.filter((f) => f.at <= at).map((f) => f.path))];
  const total = (paths: string[]) => paths.reduce((kb, p) => kb + gzipKbOf(p), 0);
  const before = upTo(markedAt ?? l.usableAtMs);
  const quiet = upTo(l.usableAtMs);
  const all = upTo(Infinity);
  const kb = total(before);
  // Sorted on a copy, largest first, which leaves `before` in the order of the requests.
  const biggest = [...before].sort((a, b) => gzipKbOf(b) - gzipKbOf(a)).slice(0, 4);
  const f = new FigureReport('JavaScript fetched before the home is usable (a reload onto the big notebook)', 'browser first screen');
  f.fact('before the usable home', `${before.length} files, ${fmt(kb)} KB gzip; the largest ${biggest.map((p) => `${p.slice(p.lastIndexOf('/') + 1)} ${fmt(gzipKbOf(p))} KB`).join(', ')}`);
  f.fact('by the quiet "usable list"', `${quiet.length} files, ${fmt(total(quiet))} KB gzip (with what starts once the home is usable: the hidden editor page)`);
  f.fact('whole reload', `${all.length} files, ${fmt(total(all))} KB gzip`);
  f.check('gzip before usable', `${fmt(kb)} KB`, !l.timedOut && markedAt !== null && kb <= FIRST_SCREEN_JS_GOAL_KB, `≤ ${FIRST_SCREEN_JS_GOAL_KB} KB (the wasm apart)`);
  f.print();
}

/**
 * The app's home and the raw page opened in turns, one of each after the other, so a machine that is busier
 * for a while slows both alike. The first open of each is the warm-up; when the app's alone is longer than
 * the budget, it is all there is.
 */
async function alternatingLoads(page: Page, appUrl: string, rawUrl: string): Promise<[Measured<Load>, Measured<Load>]> {
  // 'commit' returns as soon as the navigation is under way in the page, without waiting for its
  // load event; the end of the measurement is the probe's to decide.
  const open = (url: string) => load(page, () => page.goto(url, { waitUntil: 'commit' }));
  const firstApp = await open(appUrl);
  const firstRaw = await open(rawUrl);
  if (firstApp.timedOut || firstApp.usable > BUDGET_MS) {
    return [
      { samples: [firstApp], cut: true, cold: true },
      { samples: [firstRaw], cut: true, cold: true },
    ];
  }
  const samples: [Load[], Load[]] = [[], []];
  const start = performance.now();
  // The budget is tested after a full pair, so both lists keep equal length and sample i of one
  // belongs to sample i of the other. The limit is doubled because two pages share the loop. A
  // series stopped early is marked as cut.
  while (samples[0].length < RUNS) {
    samples[0].push(await open(appUrl));
    samples[1].push(await open(rawUrl));
    if (performance.now() - start > 2 * BUDGET_MS) break;
  }
  const cut = samples[0].length < RUNS;
  return [
    { samples: samples[0], cut },
    { samples: samples[1], cut },
  ];
}

export async function runBrowserBench(_dir: string, sizes: BrowserSizes): Promise<void> {
  // Set before the build and the server start, since anything that reads them there would miss a
  // later change.
  process.env.MJ_E2E_HARNESS = '1';
  process.env.MJ_BENCH = '1';
  await build({ logLevel: 'error' });
  const e = await startE2e();
  try {
    const { context, page } = await newPhone(e);
    // Registered before the first navigation, so each page opened in this context from here on
    // runs the probe ahead of its own scripts.
    await context.addInitScript({ path: join(import.meta.dirname, 'probe.js') });
    await openBench(page, e);
    const settings = await page.evaluate(() => bench.setUp());
    console.log(`\n== browser: Chromium ${e.browser.version()} headless, phone screen 390×844; sqlite-wasm opfs-sahpool; ${settings} ==`);
    console.log('raw: the same schema and indexes as the app, oo1 with reused prepared statements in a worker of its own; reads as value lists');
    if (!LIST_ONLY) await newPagesFigure(page, sizes.newPages);
    if (!LIST_ONLY) await trashFigure(page, sizes.trash);

    const big = sizes.tree;
    const results: { size: number; app: Stat[]; raw: Stat[] }[] = [];
    // A big size of 5,000 runs 500 first and then 5,000, which gives the growth figure its two
    // points in that order. Below 100 there is a single size and no growth figure.
    for (const size of big >= 100 ? [Math.round(big / 10), big] : [big]) {
      await openBench(page, e);
      const seeded = performance.now();
      // The size in the tag, as in `open500` and `open5000`, tells the two libraries apart.
      // Seeding also remembers the notebook as open, which is how the app's plain address leads to
      // it, while the raw page gets the id in its URL.
      const noteId = await page.evaluate(([s, tag]) => bench.seed(s, tag), [size, `open${size}`] as const);
      const seedMs = performance.now() - seeded;
      const [app, raw] = await alternatingLoads(page, e.base, `${e.base}bench/browser/rawList.html?note=${encodeURIComponent(noteId)}`);
      // Must come before the next seeding or any change of the remembered notebook, because the
      // app's address opens whichever one is remembered.
      if (size === big) await firstScreenScripts(page, e.base);
      results.push({ size, app: reloadFigure(size, app, raw, big, seedMs), raw: [statOf(raw, (s) => s.firstRow), statOf(raw, (s) => s.usable)] });
      if (size === big) await scrollFigure(page, e, size);
    }
    if (results.length === 2) {
      const [a, b] = results;
      const f = new FigureReport(`reload onto a notebook: growth from ${n(a.size)} to ${n(b.size)} pages`, 'browser growth');
      // The index picks from the arrays `reloadFigure` returns: 0 is the first row, 1 the usable
      // list. A usable list going from 300 to 600 ms is a growth of 2× and meets its limit of 3.
      // The raw page's growth is printed without a goal.
      for (const [i, what] of ['first row', 'usable list'].entries()) {
        const g = b.app[i].median / a.app[i].median;
        const goal = i === 1 ? USABLE_GROWTH_GOAL : GROWTH_GOAL;
        f.check(`app, ${what}`, `${fmt(g)}×`, g <= goal.max, goal.text);
        f.ratio(`raw, ${what}`, b.raw[i].median / a.raw[i].median);
      }
      f.print();
    }
    if (!LIST_ONLY) {
      await openBench(page, e);
      await browserSearchFigure(page, big);
    }
    await context.close();
    // Runs after the first context is closed, and opens its own, so the notebooks stored above are
    // not part of the archive.
    if (!LIST_ONLY) await browserBackupFigure(e);
  } finally {
    await stopE2e(e);
  }
}

function reloadFigure(size: number, app: Measured<Load>, raw: Measured<Load>, big: number, seedMs: number): Stat[] {
  const timed = (s: Load) => s.timedOut;
  const appFirst = statOf(app, (s) => s.firstRow, timed);
  const appUsable = statOf(app, (s) => s.usable, timed);
  const rawFirst = statOf(raw, (s) => s.firstRow, timed);
  const rawUsable = statOf(raw, (s) => s.usable, timed);
  const last = app.samples[app.samples.length - 1];
  const f = new FigureReport(`reload onto a ${n(size)}-page notebook (the home screen opens it; app and raw page opened in turns)`, `browser reload ${n(size)}`);
  f.value('app, first row', appFirst, 'ms', 'the real home screen and page list');
  f.value('raw page, first row', rawFirst, 'ms', 'the first top pages with all below them in one worker read, drawn at once');
  f.ratio('app / raw, first row', pairedRatio(appFirst, rawFirst));
  f.value('app, usable list', appUsable, 'ms', 'rows shown, no request open, 300 ms quiet');
  f.value('raw page, usable', rawUsable, 'ms', 'then the whole subtree in one read, the tree built in plain code');
  // Pairs up samples taken in the same turn by `alternatingLoads`, which is why the two lists have
  // to keep their order.
  const usableRatio = pairedRatio(appUsable, rawUsable);
  f.ratio('app / raw, usable', usableRatio);
  f.fact('app at usable (last run)', `${n(last.rows)} rows in the DOM, ${n(last.dom)} DOM nodes, ${n(last.messages)} worker messages, ${fmt(last.heapMb)} MB heap, longest frame ${n(last.longestFrame)} ms`);
  f.fact('library', `the notebook stored through the app's store in ${fmt(seedMs / 1000)} s (bodies and rows), the same rows in the raw file`);
  // The absolute goals hold for the big notebook alone; the smaller size is there to measure
  // growth.
  if (size === big) {
    f.check('app, first row', `${n(appFirst.median)} ms`, !appFirst.timedOut && appFirst.median < FIRST_ROW_GOAL_MS, `< ${n(FIRST_ROW_GOAL_MS)} ms (well under a second)`);
    f.check('app, usable list', `${n(appUsable.median)} ms`, !appUsable.timedOut && appUsable.median < USABLE_GOAL_MS, `< ${n(USABLE_GOAL_MS)} ms`);
    f.check('app / raw, usable', `${fmt(usableRatio)}×`, !appUsable.timedOut && usableRatio <= USABLE_RATIO_GOAL, `≤ ${fmt(USABLE_RATIO_GOAL)}× (paired runs)`);
  }
  f.print();
  return [appFirst, appUsable];
}

/** Search over the big notebook's pages: the copies' one-time build, then searches against reading every body. */
async function browserSearchFigure(page: Page, size: number): Promise<void> {
  // Has to run before the searches: it throws away the existing copies and builds them anew, so
  // the runs below find them ready and do not include the build in their times.
  const built = await page.evaluate(() => bench.search.buildCopies());
  const b = new FigureReport(`search copies in the browser: the one-time build over ${n(built.pages)} pages`, 'browser search copies build');
  b.fact('build (read, decode, store)', `${n(built.ms)} ms, once per library`);
  b.print();
  // The two words are opposite extremes: one makes the search produce a great many hits, the other
  // makes it go through without finding anything.
  for (const [label, keyword] of [
    ['a word on every page', '正文'],
    ['a word on no page', '没有的词'],
  ] as const) {
    let hits = 0;
    let rawHits = 0;
    const firsts: number[] = [];
    const [all, raw] = await measurePair(
      {
        run: async () => {
          const once = await page.evaluate((k) => bench.search.searchOnce(k), keyword);
          hits = once.hits;
          firsts.push(once.first);
          return once.all;
        },
      },
      {
        run: async () => {
          const once = await page.evaluate((k) => bench.search.rawReadScan(k), keyword);
          rawHits = once.hits;
          return once.ms;
        },
      },
    );
    // The first recorded run is left out, so its colder start does not weigh on the median.
    const first = median(firsts.slice(1));
    const f = new FigureReport(`search "${keyword}" in the browser (${label}, ${n(size)} pages): submit to hits`, `browser search ${label}`);
    f.value('search: all hits', all, 'ms', `${n(hits)} hits`);
    f.value('raw: read every body', raw, 'ms', `each live page's OPFS file, 32 reads in flight, decoded and scanned; ${n(rawHits)} hits`);
    // Guards the comparison: times mean little if the two sides disagree on what they found.
    f.check('same hits', `${n(hits)} / ${n(rawHits)}`, hits === rawHits, "the read's count");
    f.check('first hits', `${fmt(first)} ms`, first < 200, '< 200 ms');
    f.check('all hits', `${fmt(all.median)} ms`, all.median < 1000, '< 1 s');
    f.ratio('search / raw read', pairedRatio(all, raw), { max: 2, text: '≤ 2' });
    f.print();
  }
}

interface Scroll {
  frames: number;
  long: number;
  longest: number;
  rows: number;
}

type ScrollProbe = { __benchScroll(step: number, longMs: number): Promise<Scroll> };

/**
 * The list scrolled from top to bottom by a fixed step each frame, as a quick fling does, once the home is
 * usable: the gaps between frames, without the first (the wait for the first frame).
 */
async function scrollOnce(page: Page, e: E2e): Promise<Scroll> {
  await load(page, () => page.goto(e.base, { waitUntil: 'commit' }));
  return page.evaluate(([step, longMs]) => (window as unknown as ScrollProbe).__benchScroll(step, longMs), [SCROLL_STEP_PX, LONG_FRAME_MS] as const);
}

async function scrollFigure(page: Page, e: E2e, size: number): Promise<void> {
  // No warm-up is needed, as every run reloads the home before it scrolls. At most two runs are
  // made.
  const runs = await measureSamples(() => scrollOnce(page, e), { warmups: 0, runs: Math.min(RUNS, 2) });
  const long = statOf(runs, (s) => s.long);
  const last = runs.samples[runs.samples.length - 1];
  const f = new FigureReport(`scrolling a ${n(size)}-page notebook end to end (${SCROLL_STEP_PX} px a frame, from a usable home)`, `browser scroll ${n(size)}`);
  f.value('frames over 50 ms', long, 'frames');
  f.value('longest frame', statOf(runs, (s) => s.longest), 'ms');
  f.fact('last run', `${n(last.frames)} frames, ${n(last.rows)} rows passed`);
  // Requiring rows keeps a list that showed nothing from passing with zero long frames.
  f.check('frames over 50 ms', n(long.median), long.median === 0 && last.rows > 0, 'none');
  f.print();
}

/** Export all and restore in a fresh profile's page of its own, against raw fflate through the same files. */
async function browserBackupFigure(e: E2e): Promise<void> {
  const { context, page } = await newPhone(e);
  await openBench(page, e);
  const pictures = await page.evaluate((n) => bench.backup.seed(n), BACKUP_PAGES);
  // The operations time themselves inside the page, so the round trip between Node and the browser
  // is not in the figures.
  await backupFigure('browser', pictures, {
    exportAll: () => page.evaluate(() => bench.backup.exportOnce()),
    rawZip: () => page.evaluate(() => bench.backup.rawZipOnce()),
    restore: () => page.evaluate(() => bench.backup.restoreOnce()),
    rawUnzip: () => page.evaluate(() => bench.backup.rawUnzipOnce()),
  });
  await context.close();
}

async function trashFigure(page: Page, size: number): Promise<void> {
  const { rootId, ids } = await page.evaluate((s) => bench.trashSeed(s), size);
  // Written by each store run and read by the raw run, which copies as many bodies as the store
  // last did. The store side therefore has to run first in a pair: with the initial zero the raw
  // side would copy nothing.
  let counts = { commits: 0, versions: 0 };
  const [store, rawOne] = await measurePair(
    {
      run: async () => {
        const r = await page.evaluate(([root, all]) => bench.trashStore(root, all), [rootId, ids] as const);
        counts = r;
        return r.ms;
      },
    },
    { run: async () => (await page.evaluate(([all, c, w]) => bench.trashRaw(all, c, w), [ids, counts.versions, COPIES_AT_ONCE] as const)).ms },
  );
  const f = new FigureReport(`move a ${n(size)}-page subtree to the trash in the browser (the page actions' "删除")`, 'browser trash');
  f.value('store (deleteTo)', store, 'ms', `${n(counts.commits)} commits, ${n(counts.versions)} version copies`);
  f.value('raw, one transaction', rawOne, 'ms', `${n(counts.versions)} body copies, ${COPIES_AT_ONCE} at a time; each row updated`);
  f.ratio('store / raw, paired runs', pairedRatio(store, rawOne));
  f.check('store time', `${n(store.median)} ms`, store.median <= TRASH_GOAL_MS, `≤ ${n(TRASH_GOAL_MS)} ms`);
  f.check('commits', n(counts.commits), counts.commits <= 1, '1 (one transaction)');
  f.print();
}

async function newPagesFigure(page: Page, m: number): Promise<void> {
  let counts = { messages: 0, commits: 0, queries: 0, versions: 0 };
  const store = await measureSamples(async () => {
    const r = await page.evaluate((count) => bench.newPagesStore(count), m);
    counts = r;
    return r.ms;
  });
  // The raw runs copy versions only if the store made one for at least half of its pages: 100
  // versions for 100 pages turns it on, 30 leaves it off. This needs the store's counts, so the
  // store is measured first.
  const version = counts.versions / m >= 0.5;
  const rawOf = (mode: 'page' | 'statement' | 'all') =>
    measureSamples(async () => (await page.evaluate(([count, md, v]) => bench.newPagesRaw(count, md, v), [m, mode, version] as const)).ms, {
      budgetMs: mode === 'page' ? BUDGET_MS : REFERENCE_BUDGET_MS,
    });
  // Turns a run's time into a rate: 50 pages in 250 ms are 200 pages/s. Higher is better here,
  // unlike in the figures given in ms.
  const perSecond = (ms: number) => (1000 * m) / ms;
  const rawPage = statOf(await rawOf('page'), perSecond);
  const rawStatement = statOf(await rawOf('statement'), perSecond);
  const rawAll = statOf(await rawOf('all'), perSecond);
  const storeStat = statOf(store, perSecond);
  const f = new FigureReport(`new pages in the browser, through the notebook screen's "+" (${m} a run)`, 'browser new page');
  f.value('store (pageAddTap)', storeStat, 'pages/s', `${fmt(1000 / storeStat.median)} ms a page; ${fmt(counts.messages / m)} worker messages, ${fmt(counts.commits / m)} commits a page`);
  f.value('raw, one transaction', rawPage, 'pages/s', `body file${version ? ', version copy' : ''}, one message, 1 commit`);
  f.value('raw, commit per statement', rawStatement, 'pages/s', 'reference');
  f.value(`raw, all ${m} in one txn`, rawAll, 'pages/s', 'reference');
  // The rates are divided the other way round to give a ratio of times: raw at 400 pages/s and the
  // store at 200 means the store takes 2× as long for a page.
  f.ratio('store / raw, time a page', rawPage.median / storeStat.median);
  f.check('commits a page', fmt(counts.commits / m), counts.commits / m <= 1, '1 (one transaction)');
  f.print();
}
