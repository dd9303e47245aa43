/*
 * Checks the search scan twice over one table of cases: first against the hits written out by
 * hand, then against the hits the editor page finds for the same ops and keyword. Both passes
 * store the fixture with storeFixture, run one scan through scanOnce and map page ids back to
 * fixture positions. The second pass matters because a tapped row hands the editor only a hit
 * number, so the two sides must count alike. Separate tests cover cancelling, progress while
 * copies are made, and SearchResults filled directly with half a million hits.
 */
import { describe, expect, it } from 'vitest';
import { makePage } from '../testSupport/store';
import type { MjPage } from '../db/model/mjPage';
import { ScanUtil, SearchResults, type SearchItem } from './scanUtil';
import { searchHits, type Op as EditorOp } from '../../web/editor/body';

type Op = { insert: unknown };
/** A page of the fixture: its title and its body's ops (null: no body file). */
type FixturePage = { title: string; ops: Op[] | null };
/** An expected hit: [page number in the fixture, isTitle, offset, snippet, hitIndex]. */
type Hit = [number, boolean, number, string, number];

/**
 * A null passes through unchanged, so a page can be stored with no body at all, which is a
 * different case from a body with no text.
 */
const body = (ops: Op[] | null) => (ops === null ? null : JSON.stringify({ contents: { ops } }));
/**
 * Every line becomes an op of its own ending in a line break. The scan's text leaves the breaks
 * out, so text('读书笔', '记本') is expected back as '读书笔记本'.
 */
const text = (...lines: string[]): Op[] => lines.map((l) => ({ insert: l + '\n' }));

const HUNDRED = 'abcdefghij'.repeat(10);
/**
 * Positions count whole characters because of the spread. They equal the UTF-16 offsets of the
 * hits only while the string has no two-unit characters, as with HUNDRED.
 */
const at = (s: string, positions: number[]) => {
  const chars = [...s];
  for (const p of positions) chars[p] = 'K';
  return chars.join('');
};
/**
 * One hit for each shape of the snippet window, which runs from 10 units before the hit to 60
 * after its start. Position 3 is cut at the front (0 to 63, offset 3), 25 has a full window (15 to
 * 85, offset 10), and 80 is cut at the end (70 to 100, offset 10).
 */
const marked = at(HUNDRED, [3, 25, 80]);

/** The search table: pages, keyword, hits in report order. */
const SEARCH_TABLE: [string, FixturePage[], string, Hit[]][] = [
  ['overlapping starts all count', [{ title: 't', ops: text('aaaa') }], 'aa', [[0, false, 0, 'aaaa', 0], [0, false, 1, 'aaaa', 1], [0, false, 2, 'aaaa', 2]]],
  ['case is distinct', [{ title: 'Note', ops: text('Note note') }], 'note', [[0, false, 5, 'Note note', 0]]],
  ['width is distinct', [{ title: 'A', ops: text('ABC') }], 'Ａ', []],
  ['a Chinese keyword across a line break', [{ title: 't', ops: text('读书笔', '记本') }], '笔记', [[0, false, 2, '读书笔记本', 0]]],
  ['blanks inside the keyword count', [{ title: '笔记', ops: text('笔记') }], '笔 记', []],
  ['a character outside the BMP is two units', [{ title: 't', ops: text('😀ab') }], 'ab', [[0, false, 2, '😀ab', 0]]],
  ['two-unit characters in the snippet window', [{ title: 't', ops: text('😀'.repeat(6) + 'k') }], 'k', [[0, false, 10, '😀'.repeat(5) + 'k', 0]]],
  [
    'untitled pages are scanned as "无页面标题"',
    [{ title: '', ops: text('正文') }, { title: '有标题', ops: text('x') }, { title: '', ops: null }],
    '标题',
    [[0, true, 3, '正文', 0], [1, true, 1, 'x', 0], [2, true, 3, '', 0]],
  ],
  [
    'snippets at 3, 25 and 20 before the end',
    [{ title: 't', ops: text(marked) }],
    'K',
    [[0, false, 3, marked.slice(0, 63), 0], [0, false, 10, marked.slice(15, 85), 1], [0, false, 10, marked.slice(70), 2]],
  ],
  [
    'hitIndex with a title hit, a title hit once, its snippet the first 40 units',
    [{ title: 'K and K', ops: text(HUNDRED.slice(0, 45) + 'KK') }],
    'K',
    [[0, true, 0, HUNDRED.slice(0, 40), 0], [0, false, 10, HUNDRED.slice(35, 45) + 'KK', 1], [0, false, 10, HUNDRED.slice(36, 45) + 'KK', 2]],
  ],
  ['hitIndex without a title hit', [{ title: 't', ops: text('xKxK') }], 'K', [[0, false, 1, 'xKxK', 0], [0, false, 3, 'xKxK', 1]]],
  [
    'embed titles and ruby texts are searched',
    [
      {
        title: 't',
        ops: [
          { insert: 'a' },
          { insert: { 'bookmark-embed': { title: '书K' } } },
          { insert: { ruby: { text: '注K' } } },
          { insert: { 'boundary-start': { title: '界K' } } },
          { insert: { image: 'K' } },
          { insert: '\n' },
        ],
      },
    ],
    'K',
    [[0, false, 2, 'a书K注K界K', 0], [0, false, 4, 'a书K注K界K', 1], [0, false, 6, 'a书K注K界K', 2]],
  ],
  [
    'pages in the order given, each title hit before its text hits',
    [{ title: 'b', ops: text('ab') }, { title: 'x', ops: text('b') }, { title: 'bb', ops: null }],
    'b',
    [[0, true, 0, 'ab', 0], [0, false, 1, 'ab', 1], [1, false, 0, 'b', 0], [2, true, 0, '', 0]],
  ],
  ['a body that is not a page reads as no text', [{ title: 't', ops: [{ insert: 'K' }, { insert: { 'link-embed': 'K' } }] }], 'K', []],
  ['an empty keyword finds nothing', [{ title: '', ops: text('abc') }], '', []],
];

/**
 * Pages are stored one after another, not in parallel, because the table expects hits in fixture
 * order. The index in the returned array is the page number used in the expected hits.
 */
async function storeFixture(pages: FixturePage[]): Promise<MjPage[]> {
  const out: MjPage[] = [];
  for (const p of pages) {
    out.push(await makePage({ title: p.title, body: body(p.ops) }));
  }
  return out;
}

/**
 * Expects exactly one final report, also for the empty keyword, where the scan skips the store and
 * reports an empty list.
 */
async function scanOnce(keyword: string): Promise<SearchResults> {
  const reports: SearchResults[] = [];
  await new ScanUtil(keyword, (r) => reports.push(r)).scan();
  expect(reports).toHaveLength(1);
  return reports[0];
}

describe('ScanUtil.scan', () => {
  it.each(SEARCH_TABLE)('%s', async (_what, fixture, keyword, expected) => {
    const pages = await storeFixture(fixture);
    const results = await scanOnce(keyword);
    // Ids are made at run time, so each hit is turned back into its page's fixture index.
    // Comparing whole arrays checks the order of the report as well as its content.
    const got = [...results].map((h: SearchItem): Hit => [pages.findIndex((p) => p.id === h.pageId), h.isTitle, h.offset, h.snippet, h.hitIndex]);
    expect(got).toEqual(expected);
    for (const h of results) {
      expect(h.keyword).toBe(keyword);
      expect(h.title).toBe(fixture[pages.findIndex((p) => p.id === h.pageId)].title || '无页面标题');
    }
  });

  it('reads nothing and never reports once cancelled', async () => {
    await storeFixture([{ title: 'a', ops: text('a') }, { title: 'b', ops: text('a') }]);
    const reports: SearchResults[] = [];
    const scan = new ScanUtil('a', (r) => reports.push(r));
    // The scan is deliberately not awaited here. It runs up to its first wait on the store, so the
    // cancel on the next line lands before any page is matched, and the awaited promise still
    // resolves rather than rejects.
    const running = scan.scan();
    scan.cancel();
    await running;
    expect(reports).toEqual([]);
  });

  it('tells its progress now and then while it makes the missing copies, by copies made of all', async () => {
    await storeFixture([{ title: 'a', ops: text('a') }, { title: 'b', ops: text('b') }, { title: 'c', ops: null }]);
    const seen: string[] = [];
    // With three pages and a step of 2, progress comes at 2 and again at the end with 3, although
    // 3 is no multiple of 2. The page without a body counts towards the total too.
    const progress = { onProgress: (done: number, total: number) => seen.push(`${done}/${total}`), progressEvery: 2 };
    await new ScanUtil('a', () => seen.push('report'), progress).scan();
    expect(seen).toEqual(['2/3', '3/3', 'report']);
    // The copies are kept: the next search reads no body.
    await new ScanUtil('b', () => seen.push('report'), progress).scan();
    expect(seen).toEqual(['2/3', '3/3', 'report', 'report']);
  });

  // Fills 100 pages with 5000 hits each, which makes the number arrays double from 256 up to
  // 524288 entries while keeping what they hold.
  it('keeps hundreds of thousands of hits as numbers and builds rows on demand', () => {
    const results = new SearchResults('a');
    const line = 'a'.repeat(5000);
    for (let i = 0; i < 100; i++) results.addPage(`p${i}`, 't', line, -1, Array.from({ length: 5000 }, (_, k) => k));
    expect(results.length).toBe(500_000);
    // Hit 499999 belongs to the last page, whose first hit is 495000, so its hitIndex is 4999. Its
    // position is 4999 as well: the window starts at 4989, giving offset 10, and the line ends
    // after 11 units.
    const last = results.at(499_999);
    expect([last.pageId, last.hitIndex, last.offset, last.snippet.length]).toEqual(['p99', 4999, 10, 11]);
    expect(() => results.at(500_000)).toThrow(RangeError);
  });
});

// The editor page numbers the hits of the page it opens itself: hit k of the scan must be its hit k.
describe('the editor page numbers hits as the scan does', () => {
  /** The editor's document as text: a text op's units, one stand-in unit for an embed. */
  const documentText = (ops: Op[]) => ops.map((op) => (typeof op.insert === 'string' ? op.insert : '\u{fffc}')).join('');

  // Fixtures with a page that has no body are left out, since the editor's search needs ops to
  // work on.
  it.each(SEARCH_TABLE.filter(([, fixture]) => fixture.every((p) => p.ops !== null)))('%s', async (_what, fixture, keyword) => {
    const pages = await storeFixture(fixture);
    const results = [...(await scanOnce(keyword))];
    for (const [n, p] of fixture.entries()) {
      // Filtering keeps the scan's order, so entry k here is the hit the scan numbered k on this
      // page.
      const scanned = results.filter((h) => h.pageId === pages[n].id);
      const shown = searchHits(p.title, p.ops as EditorOp[], keyword);
      // Comparing the lists of kinds also proves that both sides found equally many hits, which
      // the lookups by k below rely on.
      expect(shown.map((h) => h.kind === 'title')).toEqual(scanned.map((h) => h.isTitle));
      const doc = documentText(p.ops!);
      for (const [k, hit] of shown.entries()) {
        if (hit.kind === 'title') {
          expect(hit.offset).toBe(scanned[k].offset);
          continue;
        }
        // The marked range holds the keyword (line breaks aside), or is the embed whose text holds it.
        const range = doc.slice(hit.index, hit.index + hit.length);
        // The editor's document keeps its line breaks, so the keyword '笔记' split over two lines is
        // marked as '笔\n记', three units long. A hit inside an embed's title can only be marked as
        // the embed's single unit.
        expect(range === '\u{fffc}' || range.replaceAll('\n', '') === keyword).toBe(true);
        // ...and it is the same occurrence: the scan's snippet shows the keyword at its offset.
        expect(scanned[k].snippet.slice(scanned[k].offset, scanned[k].offset + keyword.length)).toBe(keyword);
      }
      // Starts grow as the scan's positions do.
      const starts = shown.flatMap((h) => (h.kind === 'text' ? [h.index] : []));
      // Equal neighbours pass, as two hits inside one embed would share its index. The comparator
      // is needed because the default sort compares numbers as text and would put 10 before 9.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    }
  });
});
