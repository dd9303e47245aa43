// A page body as plain text and as Markdown, for the exports. Works on the Delta itself (no DOM), so the
// page, the hidden page and the Node tests run the same code. Pictures, files, mind maps and cards become
// readable lines instead of disappearing.
import { readBody, type Op } from './body';
import { headerLevel } from './outline';

type Attrs = Record<string, unknown>;

const CARD_LABELS: Record<string, string> = {
  'bookmark-embed': '书签',
  'page-link-embed': '页面',
  'bookmark-link-embed': '书签',
  'remark-link-embed': '备注',
  'link-embed': '链接',
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isWebAddress = (v: string) => /^https?:\/\//i.test(v);

/** The readable form of an embed; `md` gives Markdown links where the embed points at a web address. */
function embedText(value: Record<string, unknown>, attrs: Attrs | undefined, md: boolean): string {
  if (typeof value.image === 'string') {
    const src = value.image;
    return md && isWebAddress(src) ? `![图片](${src})` : '[图片]';
  }
  if ('file' in value) {
    const name = text(value.file) || text(attrs?.['data-name']);
    return name ? `[文件：${name}]` : '[文件]';
  }
  if ('mind-map' in value) return '[思维导图]';
  if ('video' in value) {
    const src = text(value.video);
    return md && isWebAddress(src) ? `[视频](${src})` : '[视频]';
  }
  if ('formula' in value) return text(value.formula);
  for (const [key, label] of Object.entries(CARD_LABELS)) {
    const card = value[key];
    if (card === undefined) continue;
    const title = isObject(card) ? text(card.title).trim() : '';
    const url = isObject(card) ? text(card.url) : '';
    if (md && url && isWebAddress(url)) return `[${title || label}](${url})`;
    return title ? `[${label}：${title}]` : `[${label}]`;
  }
  return '';
}

/** The page's plain text: its text runs, embeds as readable lines. `body` is the body's JSON text. */
export function getText(body: unknown): string {
  const { ops } = readBody(body);
  let out = '';
  for (const op of ops) {
    if (typeof op.insert === 'string') out += op.insert;
    else if (isObject(op.insert)) out += embedText(op.insert, op.attributes, false);
  }
  return out;
}

// ---- Markdown ----

/** Backslashes before what Markdown would read as markup inside a text run. */
function escapeInline(s: string): string {
  return s.replace(/([\\`*_[\]<>~|])/g, '\\$1');
}

/** A line's text that would start a block of its own ("# ", "- ", "1. ", "> ") is escaped. */
function escapeLineStart(s: string): string {
  return s.replace(/^(\s*)([#>+-]|\d+\.)(?=\s|$)/, (_m, space: string, mark: string) =>
    space + (mark.endsWith('.') ? mark.slice(0, -1) + '\\.' : '\\' + mark),
  );
}

function inlineMarkdown(insert: string, attrs: Attrs | undefined): string {
  if (!attrs) return escapeInline(insert);
  if (attrs.code) {
    const fence = insert.includes('`') ? '``' : '`';
    return `${fence}${insert}${fence}`;
  }
  // Marks go inside the run's own blanks: "** a**" is not bold in Markdown.
  const lead = /^\s*/.exec(insert)![0];
  const trail = /\s*$/.exec(insert.slice(lead.length))![0];
  const core = insert.slice(lead.length, insert.length - trail.length);
  if (!core) return insert;
  let s = escapeInline(core);
  if (attrs.bold) s = `**${s}**`;
  if (attrs.italic) s = `*${s}*`;
  if (attrs.strike) s = `~~${s}~~`;
  const link = text(attrs.link);
  if (link && /^(https?:|mailto:|tel:)/i.test(link)) s = `[${s}](${link.replace(/[()\s]/g, encodeURIComponent)})`;
  return lead + s + trail;
}

interface Line {
  parts: string[];
  /** The raw text of the line, for code blocks (kept unescaped). */
  raw: string;
  attrs: Attrs;
}

function linesOf(ops: Op[]): Line[] {
  const lines: Line[] = [];
  let parts: string[] = [];
  let raw = '';
  const push = (attrs: Attrs | undefined) => {
    lines.push({ parts, raw, attrs: attrs ?? {} });
    parts = [];
    raw = '';
  };
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      const pieces = op.insert.split('\n');
      pieces.forEach((piece, i) => {
        if (piece) {
          parts.push(inlineMarkdown(piece, op.attributes));
          raw += piece;
        }
        // Every break but the last piece's end closes a line with this op's block attributes.
        if (i < pieces.length - 1) push(op.attributes);
      });
    } else if (isObject(op.insert)) {
      const s = embedText(op.insert, op.attributes, true);
      parts.push(s);
      raw += s;
    }
  }
  if (parts.length > 0) push(undefined);
  return lines;
}

const indentOf = (attrs: Attrs) => (typeof attrs.indent === 'number' && attrs.indent > 0 ? '  '.repeat(attrs.indent) : '');

/** The page's Markdown (GitHub flavour). `body` is the body object (its JSON text works too). */
export function getMarkdown(body: unknown): string {
  const { ops } = readBody(body);
  const out: string[] = [];
  const counters: number[] = [];
  let inCode = false;
  let prevBlock: 'list' | 'quote' | 'code' | 'text' | null = null;
  for (const line of linesOf(ops)) {
    const a = line.attrs;
    const codeBlock = a['code-block'] !== undefined && a['code-block'] !== false;
    if (inCode && !codeBlock) {
      out.push('```');
      inCode = false;
    }
    if (codeBlock) {
      if (!inCode) {
        if (prevBlock && prevBlock !== 'code') out.push('');
        const lang = typeof a['code-block'] === 'string' && /^[\w+-]+$/.test(a['code-block']) && a['code-block'] !== 'plain' ? a['code-block'] : '';
        out.push('```' + lang);
        inCode = true;
      }
      out.push(line.raw);
      prevBlock = 'code';
      continue;
    }
    const content = escapeLineStart(line.parts.join(''));
    const list = text(a.list);
    if (list) {
      const depth = typeof a.indent === 'number' && a.indent > 0 ? a.indent : 0;
      counters.length = depth + 1;
      if (prevBlock !== 'list') counters.length = 0;
      if (list === 'ordered') counters[depth] = (counters[depth] ?? 0) + 1;
      else counters[depth] = 0;
      const marker =
        list === 'ordered' ? `${counters[depth]}. ` : list === 'checked' ? '- [x] ' : list === 'unchecked' ? '- [ ] ' : '- ';
      if (prevBlock && prevBlock !== 'list') out.push('');
      out.push(indentOf(a) + marker + content);
      prevBlock = 'list';
      continue;
    }
    counters.length = 0;
    if (a.blockquote) {
      if (prevBlock && prevBlock !== 'quote') out.push('');
      out.push('> ' + content);
      prevBlock = 'quote';
      continue;
    }
    // An empty line of the page only parts paragraphs, which the blank line below does already.
    if (content === '') continue;
    if (prevBlock) out.push('');
    const level = headerLevel(a.header) ?? 0;
    out.push(level ? '#'.repeat(level) + ' ' + content : content);
    prevBlock = 'text';
  }
  if (inCode) out.push('```');
  return out.length ? out.join('\n') + '\n' : '';
}
