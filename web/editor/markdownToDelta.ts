// Markdown to a page body with the page's own conversion (Markdown → HTML → Quill's clipboard). The
// Markdown comes from clipped web pages and from files: raw HTML stays text, and only web and mail links
// and web or data pictures survive. What the page's Markdown export writes reads back as it was.
import MarkdownIt from 'markdown-it';
import Quill, { Delta } from 'quill';
import { matchNewline, matchText } from 'quill/modules/clipboard';
import { registerEmbeds } from './blots';
import type { Op } from './body';
import { isPlainObject } from './dom';

const LINK = /^(https?:|mailto:)/i;
const PICTURE = /^(https?:\/\/|data:image\/)/i;

const markdown = new MarkdownIt({ html: false });
// A link or picture address markdown-it refuses stays as the text it was written as.
markdown.validateLink = (url: string) => LINK.test(url.trim()) || PICTURE.test(url.trim());
// Addresses as written (a Chinese path stays readable); the checks above and the HTML escaping still apply.
markdown.normalizeLink = (url: string) => url;

const TABLE_TOKEN = /^(table|thead|tbody|tr|th|td)_(open|close)$/;
const TASK = /^\[([ xX])\](?: |$)/;

markdown.core.ruler.push('page_lines', (state) => {
  const tokens = state.tokens;
  tokens.forEach((t, i) => {
    // Table cells, header cells too, are the page's table cells; no blanks between them.
    if (TABLE_TOKEN.test(t.type)) {
      t.block = false;
      if (t.tag === 'th') t.tag = 'td';
    }
    // A bullet "[x] " or "[ ] " item is a task item.
    if (t.type === 'list_item_open' && /^[-*+]$/.test(t.markup) && tokens[i + 1]?.type === 'paragraph_open') {
      const inline = tokens[i + 2];
      const first = inline?.children?.[0];
      // Read from the source: an escaped "\[x\]" is text.
      const m = inline && first?.type === 'text' ? TASK.exec(inline.content) : null;
      if (first && m && first.content.startsWith(m[0].trimEnd())) {
        first.content = first.content.slice(m[0].length);
        t.attrSet('data-list', m[1] === ' ' ? 'unchecked' : 'checked');
      }
    }
  });
});
markdown.renderer.rules.hardbreak = () => '<br>';
markdown.renderer.rules.fence = (tokens, idx) => {
  const t = tokens[idx];
  const lang = markdown.utils.unescapeAll(t.info).trim().split(/\s+/)[0];
  const attr = /^[\w+#.-]+$/.test(lang) ? ` data-language="${lang}"` : '';
  return `<pre${attr}><code>${markdown.utils.escapeHtml(t.content)}</code></pre>\n`;
};

let converter: Quill | null = null;

/** A Quill of its own, never on screen: the page's editor keeps its paste handling to itself. */
function quill(): Quill {
  if (!converter) {
    registerEmbeds();
    converter = new Quill(document.createElement('div'));
    converter.clipboard.addMatcher(Node.TEXT_NODE, keepBlanks);
  }
  return converter;
}

/** Blanks the clipboard would change: tabs, wide and no-break spaces; inside code, plain spaces too. */
const KEPT_BLANK = /[^\S \n\r]/gu;
const KEPT_CODE_BLANK = /[^\S\n\r]/gu;
const STAND_IN = /[\ue000-\uf8ff]/gu;

/**
 * The clipboard reads blanks as HTML does: it turns tabs and wide spaces into spaces, collapses the
 * spaces of inline code, and drops a run of no-break spaces before a line's end with the line's break.
 * Markdown keeps them: they pass its reading as stand-ins and come back as they were (a no-break space
 * as a space, as the clipboard gives it).
 */
function keepBlanks(node: Node, delta: Delta, scroll: unknown): Delta {
  const textNode = node as Text;
  const data = textNode.data;
  const blank = textNode.parentElement?.closest('code') && !textNode.parentElement.closest('pre') ? KEPT_CODE_BLANK : KEPT_BLANK;
  blank.lastIndex = 0;
  STAND_IN.lastIndex = 0;
  if (!blank.test(data) || STAND_IN.test(data)) return delta;
  const kept: string[] = [];
  textNode.data = data.replace(blank, (c) => {
    kept.push(c === '\u00a0' ? ' ' : c);
    return String.fromCharCode(0xe000 + kept.length - 1);
  });
  try {
    type Matcher = (n: Node, d: Delta, s: unknown) => Delta;
    const read = (matchNewline as Matcher)(textNode, (matchText as Matcher)(textNode, new Delta(), scroll), scroll);
    return new Delta(read.ops.map((op) => (typeof op.insert === 'string' ? { ...op, insert: op.insert.replace(STAND_IN, (c) => kept[c.charCodeAt(0) - 0xe000] ?? c) } : op)));
  } finally {
    textNode.data = data;
  }
}

/** The op without what an outside text must not bring: other links, pictures from elsewhere. */
function safeOp(op: Op): Op | null {
  if (isPlainObject(op.insert)) {
    const picture = op.insert.image;
    if (!(typeof picture === 'string' && PICTURE.test(picture))) return null;
  } else if (typeof op.insert !== 'string') {
    return null;
  }
  const attributes = op.attributes ? { ...op.attributes } : undefined;
  if (attributes?.alt === '') delete attributes.alt;
  if (attributes && 'link' in attributes && !(typeof attributes.link === 'string' && LINK.test(attributes.link))) delete attributes.link;
  return attributes && Object.keys(attributes).length > 0 ? { insert: op.insert, attributes } : { insert: op.insert };
}

type Parchment = typeof import('parchment');

/**
 * The clipboard gives line formats to the whole line's text; a stored body carries them on the line
 * break only, as the editor saves it.
 */
function onLineBreaks(ops: Op[], q: Quill): Op[] {
  const { Scope } = Quill.import('parchment') as Parchment;
  const out = new Delta();
  for (const op of ops) {
    const attrs = op.attributes ?? {};
    const names = Object.keys(attrs);
    const block = names.filter((n) => q.scroll.query(n, Scope.BLOCK) !== null);
    if (typeof op.insert !== 'string' || block.length === 0) {
      out.push(op as never);
      continue;
    }
    const inline = Object.fromEntries(names.filter((n) => !block.includes(n)).map((n) => [n, attrs[n]]));
    const line = Object.fromEntries(block.map((n) => [n, attrs[n]]));
    for (const piece of op.insert.split(/(\n)/)) {
      if (piece === '\n') out.insert('\n', line as never);
      else if (piece !== '') out.insert(piece, (Object.keys(inline).length > 0 ? inline : undefined) as never);
    }
  }
  return out.ops as Op[];
}

/** A code block's lines hold plain text: the clipboard marks its <code> as inline code too. */
function plainCodeBlocks(ops: Op[]): Op[] {
  let lineStart = 0;
  ops.forEach((op, i) => {
    if (typeof op.insert !== 'string' || !op.insert.includes('\n')) return;
    if (op.attributes?.['code-block'] !== undefined) {
      for (let j = lineStart; j < i; j++) {
        const a = ops[j].attributes;
        if (a && 'code' in a) {
          const { code: _code, ...rest } = a;
          ops[j] = Object.keys(rest).length > 0 ? { insert: ops[j].insert, attributes: rest } : { insert: ops[j].insert };
        }
      }
    }
    lineStart = i + 1;
  });
  const merged = new Delta();
  for (const op of ops) merged.insert(op.insert as string, op.attributes as never);
  return merged.ops as Op[];
}

/** The ops of a page body made from Markdown; anything but a text gives an empty list. */
export function markdownToDelta(text: unknown): Op[] {
  if (typeof text !== 'string') return [];
  const q = quill();
  const ops: Op[] = [];
  // An empty list item or table cell is still a line.
  // A list inside an item follows its text directly: a line break between them would cost the item its
  // own line when its text ends in a format.
  const html = markdown
    .render(text)
    .replace(/<(li|td)((?: [^>]*)?)>(<\/\1>)/g, '<$1$2><br>$3')
    // A paragraph of one no-break space is how Markdown writes an empty line.
    .replace(/<p>\u00a0<\/p>/g, '<p><br></p>')
    .replace(/\n(?=<[ou]l[ >])/g, '');
  for (const op of q.clipboard.convert({ html }).ops as Op[]) {
    const safe = safeOp(op);
    if (safe) ops.push(safe);
  }
  const body = plainCodeBlocks(onLineBreaks(ops, q));
  // A body ends with a line break, as the editor saves one.
  const last = body.at(-1)?.insert;
  if (body.length > 0 && !(typeof last === 'string' && last.endsWith('\n'))) body.push({ insert: '\n' });
  // Plain data: the application reads the answer from its own window.
  return JSON.parse(JSON.stringify(body)) as Op[];
}

/** A whole page body from URI-encoded Markdown: {title, contents: {ops}}. */
export function parseMDToDelta(encoded: unknown, title: unknown, _origin?: unknown): { title: string; contents: { ops: Op[] } } {
  let text = typeof encoded === 'string' ? encoded : '';
  try {
    text = decodeURIComponent(text);
  } catch {
    // Not percent-encoded after all: taken as it came.
  }
  return { title: typeof title === 'string' ? title : '', contents: { ops: markdownToDelta(text) } };
}
