// A page body's plain text, from its text alone: the page list's summaries and the search copy share it.

type Op = { insert?: unknown };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first n UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** Embeds whose text counts: the embed key, its text field, and whether the 40-unit summary keeps it. */
const PLAIN_KEYS: [string, string, boolean][] = [
  ['bookmark-embed', 'title', true],
  ['link-embed', 'title', true],
  ['bookmark-link-embed', 'title', true],
  ['page-link-embed', 'title', true],
  ['remark-link-embed', 'title', true],
  ['boundary-start', 'title', false],
  ['ruby', 'text', true],
];

/** The plain text of a body: a 40-unit summary with `limit`, the whole text without. "" on any failure. */
export function plainTextOf(body: string | null, limit = true): string {
  try {
    if (body === null) return '';
    const doc = JSON.parse(body) as { contents: { ops: Op[] } };
    let out = '';
    for (const op of doc.contents.ops) {
      const ins = op.insert;
      if (typeof ins === 'string') {
        out += ins;
        continue;
      }
      if (!isObject(ins)) continue;
      const hit = PLAIN_KEYS.find(([key]) => key in ins);
      if (!hit) continue;
      const [key, field, withLimit] = hit;
      if (!withLimit && limit) continue;
      const card = ins[key];
      if (!isObject(card)) throw new Error('bad embed');
      const piece = card[field];
      if (typeof piece === 'string') out += piece;
    }
    out = out.replace(/\n/g, '');
    return limit ? cutUnits(out, 40) : out;
  } catch {
    return '';
  }
}
