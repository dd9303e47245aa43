// @vitest-environment happy-dom
// The page's Markdown export read back by the page's own Markdown import.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Op } from './body';
import { getMarkdown } from './exportText';
import { mountPage, type PageWindow } from './pageTestSupport';

/**
 * One page serves all the tests here, because they call just its Markdown import, which builds its
 * ops from the text it is given.
 */
let win: PageWindow;
beforeAll(() => {
  ({ win } = mountPage());
});

const importMd = (md: string) => win.markdownToDelta(md) as Op[];
const body = (ops: Op[]) => ({ title: 't', contents: { ops } });

/** The ops one character or embed at a time, table rows numbered from 1 as an import numbers them. */
function units(ops: Op[]): string[] {
  // Row ids differ between a stored body and an import, so what counts is which cells share a row:
  // row-a, row-a, row-b become 1, 1, 2 in the order they first appear. The map is new for each
  // call, so both sides of a comparison count from 1.
  const rows = new Map<unknown, number>();
  const out: string[] = [];
  for (const op of ops) {
    // A copy, so that renumbering the table row leaves the caller's op unchanged.
    const a = { ...op.attributes };
    if ('table' in a) {
      if (!rows.has(a.table)) rows.set(a.table, rows.size + 1);
      a.table = rows.get(a.table);
    }
    // An embed has no characters to walk, so it makes one unit. Its attributes are not sorted, so
    // their order counts here, unlike for text below.
    if (typeof op.insert !== 'string') {
      out.push(JSON.stringify([op.insert, a]));
      continue;
    }
    // Going by character hides where runs are cut: one bold op 'ab' equals two bold ops 'a' and
    // 'b'. The loop steps by code point, so 😀 is one unit and not two surrogate halves.
    for (const ch of op.insert) {
      // Each character gets its own copy, since marks taken off a blank must stay on the letters
      // around it. The removal reaches every blank of a run, not just those at its edge. Code and
      // links on blanks are still compared, and a line break keeps all its formats.
      const own = { ...a };
      // Emphasis on a blank at the edge of a run is not Markdown's to carry.
      if (/\s/.test(ch) && ch !== '\n') for (const k of ['bold', 'italic', 'strike']) delete own[k];
      // Sorting the entries makes bold-then-italic and italic-then-bold the same unit.
      out.push(JSON.stringify([ch, Object.fromEntries(Object.entries(own).sort())]));
    }
  }
  return out;
}

const t = (insert: string, attributes?: Record<string, unknown>): Op => (attributes ? { insert, attributes } : { insert });
/**
 * Line formats such as list or table go on the break that ends the line, not on its text.
 */
const nl = (attributes?: Record<string, unknown>) => t('\n', attributes);

/**
 * Each case is a test name and a body whose last op ends in a line break. Many sit where plain
 * CommonMark would read something else. In **注意：**这里 the closing stars follow punctuation and
 * precede a letter, so by the standard rule they cannot close. A child item must be indented by
 * its parent's marker width, three columns under "9. " but four under "10. ", hence the list of
 * ten.
 */
const BODIES: [string, Op[]][] = [
  ['bold ending in punctuation before CJK', [t('注意：', { bold: true }), t('这里要小心'), nl()]],
  ['bold starting with punctuation after CJK', [t('这是'), t('「重点」', { bold: true }), t('的内容'), nl()]],
  ['italic and strike around punctuation', [t('他说'), t('“好”', { italic: true }), t('，然后'), t('（删掉）', { strike: true }), t('了'), nl()]],
  ['bold then italic then both', [t('a'), t('b', { italic: true }), t('c', { bold: true }), t('d', { bold: true, italic: true }), t('e', { italic: true }), t('。'), nl()]],
  ['emphasis with blanks at its edges', [t('前'), t(' 粗体 ', { bold: true }), t('后'), nl()]],
  ['inline code with backticks', [t('run '), t('a `b` c', { code: true }), t(' and '), t('`', { code: true }), t(' and '), t('``x', { code: true }), nl()]],
  ['code inside a link, and a bold link', [t('see '), t('code', { code: true, link: 'https://example.com/a' }), t(' or '), t('粗', { bold: true, link: 'https://example.com/b' }), t('体', { link: 'https://example.com/b' }), nl()]],
  ['a link with blanks, brackets and CJK in it', [t('[链接]', { link: 'https://zh.example.org/wiki/中文 (a)' }), t(' 和 '), t('mail', { link: 'mailto:a@example.com' }), nl()]],
  ['a table', [t('名称'), nl({ table: 'row-a' }), t('数量'), nl({ table: 'row-a' }), t('苹果 | 梨'), nl({ table: 'row-b' }), nl({ table: 'row-b' }), t('x', { bold: true }), nl({ table: 'row-c' }), t(' 2 '), nl({ table: 'row-c' })]],
  ['a bullet under a numbered item', [t('one'), nl({ list: 'ordered' }), t('sub'), nl({ list: 'bullet', indent: 1 }), t('deeper'), nl({ list: 'ordered', indent: 2 }), t('two'), nl({ list: 'ordered' })]],
  ['ten numbered items with a child', [...Array.from({ length: 10 }, (_, i) => [t(`item ${i}`), nl({ list: 'ordered' })]).flat(), t('child'), nl({ list: 'bullet', indent: 1 })]],
  ['a list in a quote, then a quoted paragraph', [t('q1'), nl({ blockquote: true, list: 'bullet' }), t('q2'), nl({ blockquote: true, list: 'ordered' }), t('引文'), nl({ blockquote: true }), t('再一行'), nl({ blockquote: true })]],
  ['a heading in a quote', [t('标题'), nl({ blockquote: true, header: 2 })]],
  ['task items', [t('done'), nl({ list: 'checked' }), t('todo'), nl({ list: 'unchecked' }), t('[x] plain bullet'), nl({ list: 'bullet' }), t('nested task'), nl({ list: 'checked', indent: 1 })]],
  ['an empty list item', [t('a'), nl({ list: 'bullet' }), nl({ list: 'bullet' }), t('b'), nl({ list: 'bullet' })]],
  ['plain lines that read as Markdown', [t('1) x'), nl(), t('---'), nl(), t('# not a heading'), nl(), t('> not a quote'), nl(), t('+ not a list'), nl(), t('- 1. nor this'), nl(), t('***'), nl(), t('===='), nl()]],
  ['more lines that read as Markdown', [t('    four blanks'), nl(), t('\tleading tab'), nl(), t('```js'), nl(), t('~~~'), nl(), t('<div>html</div>'), nl(), t('[a]: https://example.com'), nl(), t('| a | b |'), nl()]],
  ['text with markup characters', [t('5 * 3 = 15_x, a\\b, [x](y), ![p](q), `c`, ~~s~~, <b>, a  b, 10. ok, ##tag, C#'), nl()]],
  ['a heading ending in #', [t('C#'), nl({ header: 1 }), t('a #'), nl({ header: 3 })]],
  ['entities stay as written', [t('&copy; &amp; &#169; &#x4e2d; & AT&T'), nl()]],
  ['wide spaces and tabs', [t('\u3000\u3000段首缩进'), nl(), t('a\tb  c   d '), nl()]],
  ['a code block holding a fence', [t('```'), nl({ 'code-block': 'plain' }), t('  inner `x`'), nl({ 'code-block': 'plain' }), t('````'), nl({ 'code-block': 'plain' }), nl({ 'code-block': 'plain' }), t('end'), nl({ 'code-block': 'plain' })]],
  ['code blocks with languages', [t('let a = 1;'), nl({ 'code-block': 'javascript' }), t('print(1)'), nl({ 'code-block': 'python' }), t('after'), nl()]],
  ['a web picture', [t('看 '), { insert: { image: 'https://example.com/a b.png' } }, t(' 图'), nl()]],
  ['an item ending in bold, with a child', [t('a '), t('粗体', { bold: true }), nl({ list: 'bullet' }), t('child '), nl({ list: 'bullet', indent: 1 })]],
  ['code with blanks and pipes in a table', [t('a  |  b', { code: true }), nl({ table: 'r' }), t(' x ', { code: true }), nl({ table: 'r' }), t('l|k', { link: 'https://example.com/?a=1|2' }), nl({ table: 's' }), t('p|q'), nl({ table: 's' })]],
  ['empty lines between paragraphs, lists and in quotes', [t('\na\n\n\nb'), nl({ list: 'bullet' }), nl(), t('c'), nl({ list: 'bullet' }), t('q'), nl({ blockquote: true }), nl({ blockquote: true }), t('r'), nl({ blockquote: true })]],
  ['CJK punctuation all around', [t('（'), t('注', { bold: true }), t('）'), t('！', { italic: true }), t('。'), t('？', { bold: true }), nl()]],
];

describe('Markdown export read back by the import', () => {
  // The body goes out through getMarkdown and back through the import, and the two op lists are
  // compared as units, because the import may cut runs differently and numbers table rows itself.
  it.each(BODIES)('keeps the text and formats: %s', (_name, ops) => {
    const md = getMarkdown(body(ops));
    // The Markdown is passed as the failure message, which shows whether the export or the import
    // went wrong.
    expect(units(importMd(md)), md).toEqual(units(ops));
  });
});

/** A seeded source of numbers in [0, 1). */
function random(seed: number): () => number {
  // The closure keeps the seed as its state, so each call moves it on and the same start gives the
  // same sequence.
  return () => {
    // The "| 0" wraps the sum to 32 bits; without it the state would grow past what a number holds
    // exactly.
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The unsigned shift gives 0 to 4294967295, so the quotient stays below 1, which pick needs to
    // stay inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * No piece holds a line break, so a random body has just the lines its loop ends. Single signs can
 * join into markup, such as two stars in a row, while '# ' or '1. ' put a whole marker at a line's
 * start.
 */
const PIECES = ['a', '中', '文', '，', '。', '：', '「', '」', '*', '_', '`', '~', '[', ']', '(', ')', '!', '&', '#', '-', '1', '.', ' ', '\\', '<', '>', '|', '😀', '\u3000', '\t', '&copy;', '1. ', '# ', '- ', '> '];

/** A body of a few lines of runs with random marks and line formats. */
function randomBody(next: () => number): Op[] {
  // With 35 pieces, a draw of 0.5 gives index 17, since 17.5 is rounded down.
  const pick = <T,>(list: T[]) => list[Math.floor(next() * list.length)];
  const ops: Op[] = [];
  let previous: Record<string, unknown> = {};
  // The count is drawn once, in the loop's first clause: 0.5 gives 1 + 1 = 2 lines. Adding or
  // removing a draw anywhere in this function changes all that follows for a given seed.
  for (let line = 0, lines = 1 + Math.floor(next() * 3); line < lines; line++) {
    for (let run = 0, runs = 1 + Math.floor(next() * 4); run < runs; run++) {
      let s = '';
      for (let i = 0, n = 1 + Math.floor(next() * 4); i < n; i++) s += pick(PIECES);
      const a: Record<string, unknown> = {};
      // Every mark has its own draw, so marks can meet on one run, code inside a bold link
      // included.
      if (next() < 0.3) a.bold = true;
      if (next() < 0.3) a.italic = true;
      if (next() < 0.15) a.strike = true;
      if (next() < 0.1) a.code = true;
      // Just two addresses, so neighbouring linked runs often share one and sometimes differ.
      if (next() < 0.1) a.link = `https://example.com/${Math.floor(next() * 2)}`;
      ops.push(t(s, Object.keys(a).length > 0 ? a : undefined));
    }
    const f: Record<string, unknown> = {};
    // One draw picks at most one kind: below 0.15 a list, then 0.05 each for a heading and a table
    // cell, so 0.17 makes a heading. The other three quarters stay plain. The quote is drawn apart
    // and may join any of them.
    const kind = next();
    if (kind < 0.15) f.list = pick(['bullet', 'ordered', 'checked', 'unchecked']);
    else if (kind < 0.2) f.header = 2;
    else if (kind < 0.25) f.table = 'row';
    if (next() < 0.1) f.blockquote = true;
    // A nested item under an item of the same quote, as an editor makes it.
    if (f.list && previous.list && Boolean(previous.blockquote) === Boolean(f.blockquote) && next() < 0.3) f.indent = 1;
    ops.push(nl(Object.keys(f).length > 0 ? f : undefined));
    // Set for plain lines too, so an item after a plain line is not indented.
    previous = f;
  }
  return ops;
}

describe('readable labels of embeds', () => {
  it('stay text, also where a link would follow them', () => {
    const ops = importMd(getMarkdown(body([{ insert: { image: 'A-1' } }, t('(https://example.com) 与 '), { insert: { file: 'a.pdf' } }, nl()])));
    expect(ops).toEqual([t('[图片](https://example.com) 与 [文件：a.pdf]'), nl()]);
  });
});

describe('random bodies', () => {
  it('come back with the same text and formats', () => {
    // The fixed seed makes the same 250 bodies on each run, so a failure can be repeated. One
    // stream feeds them all.
    const next = random(7);
    for (let i = 0; i < 250; i++) {
      const ops = randomBody(next);
      const md = getMarkdown(body(ops));
      // These bodies have no names, so the message shows the ops as well as the Markdown.
      expect(units(importMd(md)), JSON.stringify(ops) + '\n' + md).toEqual(units(ops));
    }
  });
});

const CORPUS = join(import.meta.dirname, 'markdownCorpus');

describe('Markdown documents imported, exported and imported again', () => {
  // The folder is read while tests are collected, so a new .md file there becomes a case by
  // itself.
  it.each(readdirSync(CORPUS).filter((f) => f.endsWith('.md')))('%s comes back with the same text and formats', (file) => {
    // The first import is the baseline: one document can be written in several ways, so the
    // Markdown texts themselves are not compared.
    const first = importMd(readFileSync(join(CORPUS, file), 'utf8'));
    const md = getMarkdown(body(first));
    expect(units(importMd(md)), md).toEqual(units(first));
  });
});
