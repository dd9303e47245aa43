import { getAllIndexOf } from '../common/utils';
import { PageTextSqlTool } from '../db/model/pageTextSqlTool';

/** The title a page is searched and shown under when it has none. */
export const UNTITLED = '无页面标题';

const TITLE_SNIPPET = 40;
const BEFORE = 10;
const AFTER = 60;

/** One hit, as a row of the hit list shows it. */
export class SearchItem {
  constructor(
    readonly pageId: string,
    readonly isTitle: boolean,
    readonly snippet: string,
    readonly offset: number,
    readonly title: string,
    readonly keyword: string,
    readonly hitIndex: number,
  ) {}
}

/**
 * The hits of one search, kept compact: a one-character keyword can hit hundreds of thousands of times,
 * so each hit is two numbers and its `SearchItem` is made only when asked for (a row on screen).
 */
export class SearchResults implements Iterable<SearchItem> {
  // Per page with hits.
  private readonly ids: string[] = [];
  private readonly titles: string[] = [];
  private readonly texts: string[] = [];
  private readonly firstHit: number[] = [];
  private readonly titleHit: boolean[] = [];
  // Per hit: the page's slot above, and the hit's position (in the title for a title hit).
  private slots = new Int32Array(256);
  private positions = new Int32Array(256);
  private count = 0;

  constructor(readonly keyword: string) {}

  get length(): number {
    return this.count;
  }

  /** Adds a page's hits: the title hit's position (or -1) and the text hits' positions in increasing order. */
  addPage(pageId: string, title: string, text: string, titleAt: number, textHits: readonly number[]): void {
    if (titleAt < 0 && textHits.length === 0) return;
    const slot = this.ids.length;
    this.ids.push(pageId);
    this.titles.push(title);
    this.texts.push(text);
    this.firstHit.push(this.count);
    this.titleHit.push(titleAt >= 0);
    this.reserve(this.count + textHits.length + 1);
    if (titleAt >= 0) this.push(slot, titleAt);
    for (const p of textHits) this.push(slot, p);
  }

  at(i: number): SearchItem {
    if (!(i >= 0 && i < this.count)) throw new RangeError(`no hit ${i}`);
    const slot = this.slots[i];
    const p = this.positions[i];
    const hitIndex = i - this.firstHit[slot];
    const title = this.titles[slot];
    const text = this.texts[slot];
    if (this.titleHit[slot] && hitIndex === 0) {
      return new SearchItem(this.ids[slot], true, text.slice(0, TITLE_SNIPPET), p, title, this.keyword, 0);
    }
    const from = Math.max(0, p - BEFORE);
    return new SearchItem(this.ids[slot], false, text.slice(from, p + AFTER), p - from, title, this.keyword, hitIndex);
  }

  *[Symbol.iterator](): Iterator<SearchItem> {
    for (let i = 0; i < this.count; i++) yield this.at(i);
  }

  private push(slot: number, position: number): void {
    this.slots[this.count] = slot;
    this.positions[this.count] = position;
    this.count++;
  }

  private reserve(n: number): void {
    if (n <= this.slots.length) return;
    let size = this.slots.length;
    while (size < n) size *= 2;
    const slots = new Int32Array(size);
    slots.set(this.slots.subarray(0, this.count));
    const positions = new Int32Array(size);
    positions.set(this.positions.subarray(0, this.count));
    this.slots = slots;
    this.positions = positions;
  }
}

export interface ScanOptions {
  /** Copies made so far and all to make, after every `progressEvery`, while stale copies are rebuilt. */
  onProgress?: (done: number, total: number) => void;
  /** 200 by default: a tenth of a second or so of reading in the browser. */
  progressEvery?: number;
  /** The hits found so far (one growing list), after each batch of pages but the last. */
  onHits?: (results: SearchResults) => void;
}

/** Pages with hits in the first batch, so the first rows come at once, and in each later one. */
const FIRST_BATCH = 50;
const BATCH = 500;

/**
 * One search over the titles and plain texts of all live pages, in the order the page listing gives
 * them: exact UTF-16 matching, no folding of any kind. It reads the store's plain-text copies; bodies
 * whose copy is missing or older than their row are read first.
 */
export class ScanUtil {
  private cancelled = false;

  constructor(
    readonly keyword: string,
    readonly onResult: (results: SearchResults) => void,
    private readonly options: ScanOptions = {},
  ) {}

  /** Stops a running scan: it reads no more bodies and never reports. */
  cancel(): void {
    this.cancelled = true;
  }

  /** Scans every live page and reports all hits once (unless cancelled); a store failure rejects. */
  async scan(): Promise<void> {
    const { keyword } = this;
    const results = new SearchResults(keyword);
    if (keyword !== '') {
      const { onProgress, progressEvery, onHits } = this.options;
      await PageTextSqlTool.refresh({ onProgress, every: progressEvery, cancelled: () => this.cancelled });
      let after = 0;
      let limit = FIRST_BATCH;
      for (;;) {
        if (this.cancelled) return;
        const found = await PageTextSqlTool.matches(keyword, UNTITLED, after, limit);
        if (this.cancelled) return;
        for (const m of found) {
          const title = m.title || UNTITLED;
          results.addPage(m.id, title, m.text, title.indexOf(keyword), getAllIndexOf(m.text, keyword));
        }
        if (found.length < limit) break;
        onHits?.(results);
        after = found[found.length - 1].rowid;
        limit = BATCH;
      }
    }
    if (!this.cancelled) this.onResult(results);
  }
}
