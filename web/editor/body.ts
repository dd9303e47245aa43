// Page bodies: a JSON object {"title", "contents": {"ops"}} (other keys kept as they came), and what the
// page derives from them: the plain-text summary, the pictures' attachment ids, search hits.

export type Op = { insert?: unknown; delete?: number; retain?: unknown; attributes?: Record<string, unknown> };
export type BodyObject = Record<string, unknown>;

export interface ReadBody {
  /** The body object as it came, so that keys the page does not edit survive a save. */
  base: BodyObject;
  title: string | null;
  ops: Op[];
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a body given as the decoded object or as its JSON text; anything unreadable is an empty body. */
export function readBody(content: unknown): ReadBody {
  let raw = content;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      raw = null;
    }
  }
  // Values come from the parent window: copy them into this realm as plain data.
  const base: BodyObject = isPlainObject(raw) ? (JSON.parse(JSON.stringify(raw)) as BodyObject) : {};
  const contents = base.contents;
  const rawOps = isPlainObject(contents) && Array.isArray(contents.ops) ? contents.ops : [];
  const ops = rawOps.filter((op): op is Op => isPlainObject(op) && 'insert' in op);
  return { base, title: typeof base.title === 'string' ? base.title : null, ops };
}

/** The body JSON text: the base's keys, then the title and the contents. */
export function bodyText(base: BodyObject, title: string, ops: Op[]): string {
  return JSON.stringify({ ...base, title, contents: { ops } });
}

const CARD_KEYS = ['bookmark-embed', 'link-embed', 'page-link-embed', 'remark-link-embed', 'bookmark-link-embed'];
export const SUMMARY_LENGTH = 200;

/** The plain-text summary stored with a page: trimmed text runs and card titles, joined, 200 code units at most. */
export function summaryText(ops: Op[]): string {
  let out = '';
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      out += op.insert.trim();
    } else if (isPlainObject(op.insert)) {
      for (const key of CARD_KEYS) {
        const card = op.insert[key];
        if (isPlainObject(card) && typeof card.title === 'string') out += card.title.trim();
      }
    }
  }
  return out.slice(0, SUMMARY_LENGTH);
}

/** Whether an image value names an attachment rather than a picture address. */
export function isAssetId(value: string): boolean {
  return value !== '' && !/^(https?:|data:|blob:)/i.test(value);
}

/** The attachment ids of the page's pictures, in body order (as the image viewer shows them). */
export function imageAssetIds(ops: Op[]): string[] {
  const ids: string[] = [];
  for (const op of ops) {
    if (isPlainObject(op.insert) && typeof op.insert.image === 'string' && isAssetId(op.insert.image)) {
      ids.push(op.insert.image);
    }
  }
  return ids;
}

/** Length of an op in editor positions: a text's code units, 1 for an embed. */
function opLength(op: Op): number {
  return typeof op.insert === 'string' ? op.insert.length : 1;
}

export type SearchHit = { kind: 'title'; offset: number } | { kind: 'text'; index: number; length: number };

/** The embeds whose texts the search reads, each by its field; the first key an embed has counts. */
const SEARCH_TEXT_KEYS: [string, string][] = [
  ['bookmark-embed', 'title'],
  ['link-embed', 'title'],
  ['bookmark-link-embed', 'title'],
  ['page-link-embed', 'title'],
  ['remark-link-embed', 'title'],
  ['boundary-start', 'title'],
  ['ruby', 'text'],
];
export const UNTITLED_SEARCH_TITLE = '无页面标题';

/**
 * The hits of a keyword in a page, numbered as the search screen numbers them: the title once when it holds
 * the keyword (an empty title is searched as "无页面标题"), then every start in the plain text the search
 * reads (texts and embed texts, without line breaks; overlapping starts count). A text hit is given as an
 * editor range; a hit inside an embed's text is the embed.
 */
export function searchHits(title: string, ops: Op[], keyword: string): SearchHit[] {
  const hits: SearchHit[] = [];
  if (keyword === '') return hits;
  const titleAt = (title || UNTITLED_SEARCH_TITLE).indexOf(keyword);
  if (titleAt >= 0) hits.push({ kind: 'title', offset: titleAt });
  // The plain text as search reads it, with each unit's editor position.
  let text = '';
  const positions: number[] = [];
  let index = 0;
  const add = (piece: string, at: (i: number) => number) => {
    for (let i = 0; i < piece.length; i++) {
      if (piece[i] === '\n') continue;
      text += piece[i];
      positions.push(at(i));
    }
  };
  for (const op of ops) {
    const start = index;
    if (typeof op.insert === 'string') {
      add(op.insert, (i) => start + i);
    } else if (isPlainObject(op.insert)) {
      const ins = op.insert;
      const found = SEARCH_TEXT_KEYS.find(([key]) => key in ins);
      if (found) {
        const card = ins[found[0]];
        // The search reads a page with a broken embed as empty: no text hits there either.
        if (!isPlainObject(card)) return hits;
        const piece = card[found[1]];
        if (typeof piece === 'string') add(piece, () => start);
      }
    }
    index += opLength(op);
  }
  for (let p = text.indexOf(keyword); p >= 0; p = text.indexOf(keyword, p + 1)) {
    const start = positions[p];
    const end = positions[p + keyword.length - 1] + 1;
    hits.push({ kind: 'text', index: start, length: end - start });
  }
  return hits;
}

/** The calendar date text of a page map, or null. */
export function calendarDateOf(page: Record<string, unknown> | null | undefined): string | null {
  const v = page?.calendarDate;
  return typeof v === 'string' && v !== '' ? v : null;
}
