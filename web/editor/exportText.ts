// A page body as plain text and as Markdown, for the exports. Works on the Delta itself (no DOM), so the
// page, the hidden page and the Node tests run the same code. Pictures, files, mind maps and cards become
// readable lines instead of disappearing. The Markdown is written so that the page's own Markdown import
// reads it back to the same text and formats: CommonMark's delimiter rules are checked with markdown-it's
// own character classes, and whatever would read as markup is escaped.
import MarkdownIt, { type Token } from 'markdown-it';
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

const reader = new MarkdownIt({ html: false });
// Link addresses as written, as the page's import reads them.
reader.normalizeLink = (url: string) => url;

const LINK = /^(https?:|mailto:)/i;
const ENTITY = /^&(#\d{1,7}|#x[\da-f]{1,6}|[a-z][a-z\d]{1,31});/i;
/** Escaped wherever they stand; the rest only where they would start a block. */
const ALWAYS_ESCAPED = new Set(['\\', '`', '*', '_', '[', ']', '<', '~']);

const codePoint = (s: string, atEnd: boolean): number | null => {
  if (s === '') return null;
  return atEnd ? [...s].at(-1)!.codePointAt(0)! : s.codePointAt(0)!;
};
/** markdown-it's classes: whitespace, and punctuation (ASCII punctuation, Unicode P and S). */
const isSpace = (c: number | null) => c === null || reader.utils.isWhiteSpace(c);
const isPunct = (c: number | null) => c !== null && (reader.utils.isMdAsciiPunct(c) || /[\p{P}\p{S}]/u.test(String.fromCodePoint(c)));
const entity = (ch: string) => (ch === ' ' ? '&nbsp;' : `&#x${ch.codePointAt(0)!.toString(16).toUpperCase()};`);

/** A link or picture address in the form that reads back as written. */
function destination(url: string): string {
  if (!/[\s()<>\\]/.test(url)) return url;
  return '<' + url.replace(/[\\<>]/g, '\\$&').replace(/[\r\n]/g, encodeURIComponent) + '>';
}

type Mark = 'strike' | 'bold' | 'italic' | 'link';
const MARK_ORDER: Mark[] = ['strike', 'bold', 'italic', 'link'];

/** One run of a line: text with its marks, or an embed already written as Markdown. */
interface Run {
  text: string;
  marks: Partial<Record<Mark, string>>;
  code: boolean;
  embed?: string;
}

/** A piece of a line's source: a text character, an emphasis delimiter or a piece kept as written. */
type Atom = { kind: 'char'; ch: string; src: string } | { kind: 'delim'; src: string; open: boolean } | { kind: 'raw'; src: string };

const sameMarks = (a: Run['marks'], b: Run['marks']) => MARK_ORDER.every((m) => a[m] === b[m]);

function runsOf(parts: { insert: string | Record<string, unknown>; attributes?: Attrs }[], escapeLabels: boolean): Run[] {
  const merged: Run[] = [];
  for (const { insert, attributes: a } of parts) {
    if (typeof insert !== 'string') {
      const embed = embedMarkdown(insert, a, escapeLabels);
      if (embed) merged.push({ text: '', marks: {}, code: false, embed });
      continue;
    }
    const marks: Run['marks'] = {};
    if (a?.strike) marks.strike = '~~';
    if (a?.bold) marks.bold = '**';
    if (a?.italic) marks.italic = '*';
    const link = text(a?.link);
    if (link && LINK.test(link.trim())) marks.link = link;
    const code = Boolean(a?.code);
    // Runs that differ only in what Markdown does not carry are one run (two code spans side by side
    // would read as one).
    const prev = merged.at(-1);
    if (prev && prev.embed === undefined && prev.code === code && sameMarks(prev.marks, marks)) prev.text += insert;
    else merged.push({ text: insert, marks, code });
  }
  const runs: Run[] = [];
  for (const run of merged) {
    if (run.embed !== undefined || run.code) {
      runs.push(run);
      continue;
    }
    // Emphasis never starts or ends on a blank ("** a**" is not bold): the blanks go outside it.
    const lead = /^\s*/u.exec(run.text)![0];
    const trail = /\s*$/u.exec(run.text.slice(lead.length))![0];
    const core = run.text.slice(lead.length, run.text.length - trail.length);
    const plain = run.marks.link ? { link: run.marks.link } : {};
    if (lead) runs.push({ text: lead, marks: plain, code: false });
    if (core) runs.push({ text: core, marks: run.marks, code: false });
    if (trail) runs.push({ text: trail, marks: plain, code: false });
  }
  return runs;
}

/** A code span whose fence no backtick run inside can close. */
function codeSpan(s: string): string {
  const longest = Math.max(0, ...(s.match(/`+/g) ?? []).map((r) => r.length));
  const fence = '`'.repeat(longest + 1);
  const pad = s.startsWith('`') || s.endsWith('`') || (/^ .*[^ ].* $/s.test(s) && s.length > 2) ? ' ' : '';
  return fence + pad + s + pad + fence;
}

/** The atoms of a line, its emphasis opened and closed around the runs that carry it. */
function atomsOf(runs: Run[], italic: string, cell: boolean): Atom[] {
  const atoms: Atom[] = [];
  const open: { mark: Mark; value: string }[] = [];
  const close = () => {
    const top = open.pop()!;
    atoms.push(top.mark === 'link' ? { kind: 'raw', src: `](${cell ? destination(top.value).replace(/\|/g, '\\|') : destination(top.value)})` } : { kind: 'delim', src: top.mark === 'italic' ? italic : top.value, open: false });
  };
  for (const run of [...runs, { text: '', marks: {}, code: false } as Run]) {
    let keep = 0;
    while (keep < open.length && run.marks[open[keep].mark] === open[keep].value) keep++;
    while (open.length > keep) close();
    for (const mark of MARK_ORDER) {
      const value = run.marks[mark];
      if (value === undefined || open.some((o) => o.mark === mark)) continue;
      open.push({ mark, value });
      atoms.push(mark === 'link' ? { kind: 'raw', src: '[' } : { kind: 'delim', src: mark === 'italic' ? italic : value, open: true });
    }
    // A table splits its rows at pipes before anything else, code spans and links too.
    const inCell = (src: string) => (cell ? src.replace(/\|/g, '\\|') : src);
    if (run.embed !== undefined) atoms.push({ kind: 'raw', src: inCell(run.embed) });
    else if (run.code) atoms.push({ kind: 'raw', src: inCell(codeSpan(run.text)) });
    else for (const ch of run.text) atoms.push({ kind: 'char', ch, src: ALWAYS_ESCAPED.has(ch) || (cell && ch === '|') ? '\\' + ch : ch });
  }
  return atoms;
}

/** Encodes what markdown-it would read otherwise: loose blanks, entities, delimiters that cannot open or close. */
function settle(atoms: Atom[], italicChar: string): string {
  const n = atoms.length;
  // Blanks at the ends of a line, and all but the first of a row of spaces, are dropped by Markdown or by
  // the page's import: they are written as entities.
  let first = 0;
  while (first < n && atoms[first].kind === 'delim') first++;
  let last = n - 1;
  while (last >= 0 && atoms[last].kind === 'delim') last--;
  for (let i = 0; i < n; i++) {
    const a = atoms[i];
    if (a.kind !== 'char' || !/\s/u.test(a.ch)) continue;
    const prev = atoms[i - 1];
    const edge = i <= first || i >= last || (a.ch === ' ' && prev?.kind === 'char' && prev.ch === ' ');
    if (edge) {
      // A blank at the start of the line, or a row of them reaching the end, all encoded.
      a.src = entity(a.ch);
      for (let j = i + 1; j <= last && atoms[j].kind === 'char' && /\s/u.test((atoms[j] as { ch: string }).ch); j++) (atoms[j] as { src: string }).src = entity((atoms[j] as { ch: string }).ch);
    }
  }
  for (let i = 0; i < n; i++) {
    const a = atoms[i];
    if (a.kind !== 'char') continue;
    if (a.ch === '&') {
      let rest = '';
      for (let j = i; j < n && j < i + 40 && atoms[j].kind === 'char'; j++) rest += (atoms[j] as { ch: string }).ch;
      if (ENTITY.test(rest)) a.src = '\\&';
    } else if (a.ch === '!' && atoms[i + 1]?.src.startsWith('[')) {
      a.src = '\\!';
    }
  }
  const before = (i: number) => {
    for (let j = i - 1; j >= 0; j--) if (atoms[j].src) return codePoint(atoms[j].src, true);
    return null;
  };
  const after = (i: number) => {
    for (let j = i + 1; j < n; j++) if (atoms[j].src) return codePoint(atoms[j].src, false);
    return null;
  };
  // A delimiter run opens only when left-flanking and closes only when right-flanking; when the text
  // outside it stops that, that outside character is written as an entity (whose & or ; is punctuation).
  // An entity next to one delimiter can be the inner character of another: go on until all hold.
  const encode = (atom: Atom | undefined) => {
    if (atom?.kind !== 'char' || atom.src.startsWith('&')) return false;
    atom.src = entity(atom.ch);
    return true;
  };
  for (let changed = true; changed; ) {
    changed = false;
    for (let i = 0; i < n; i++) {
      const a = atoms[i];
      if (a.kind !== 'delim') continue;
      const intraword = a.src.startsWith('_') && a.src === italicChar;
      const prev = before(i);
      const next = after(i);
      if (a.open) {
        const ok = intraword ? isSpace(prev) || isPunct(prev) : !isPunct(next) || isSpace(prev) || isPunct(prev);
        if (!ok) changed = encode(atoms[i - 1]) || changed;
      } else {
        const ok = intraword ? isSpace(next) || isPunct(next) : !isPunct(prev) || isSpace(next) || isPunct(next);
        if (!ok) changed = encode(atoms[i + 1]) || changed;
      }
    }
  }
  return atoms.map((a) => a.src).join('');
}

/** What markdown-it reads from a line's source: each character with its marks, pictures as units. */
function readBack(tokens: Token[] | null, marks: string[] = []): string[] {
  const out: string[] = [];
  const open = [...marks];
  for (const t of tokens ?? []) {
    const key = [...open].sort().join(',');
    if (t.type === 'text') for (const ch of t.content) out.push((ch === '\u00a0' ? ' ' : ch) + '\u0001' + key);
    else if (t.type === 'code_inline') for (const ch of t.content) out.push(ch + '\u0001' + [...open, 'code'].sort().join(','));
    else if (t.type === 'image') out.push('\u0002' + t.attrGet('src') + '\u0001' + key);
    else if (t.type.endsWith('_open')) open.push(t.type === 'link_open' ? 'link:' + t.attrGet('href') : t.type);
    else if (t.type.endsWith('_close')) open.pop();
    else out.push('\u0003' + t.type);
  }
  return out;
}

const MARK_TOKEN: Record<Mark, string> = { strike: 's_open', bold: 'strong_open', italic: 'em_open', link: 'link' };

/** What the runs mean, in the form of `readBack`. */
function meaning(runs: Run[]): string[] {
  const out: string[] = [];
  for (const run of runs) {
    const marks = MARK_ORDER.filter((m) => run.marks[m] !== undefined).map((m) => (m === 'link' ? 'link:' + run.marks.link : MARK_TOKEN[m]));
    if (run.embed !== undefined) out.push(...readBack(reader.parseInline(run.embed, {})[0]?.children ?? null, marks));
    else {
      const key = [...marks, ...(run.code ? ['code'] : [])].sort().join(',');
      for (const ch of run.text) out.push(ch + '\u0001' + key);
    }
  }
  return out;
}

const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** A line's inline Markdown: the first form that reads back as meant (emphasis with *, then with _). */
function inlineMarkdown(parts: Parameters<typeof runsOf>[0], cell = false): string {
  let first: string | null = null;
  // Readable labels such as "[图片]" are escaped only where what follows would make them a link.
  for (const [italic, escapeLabels] of [['*', false], ['_', false], ['*', true], ['_', true]] as const) {
    const runs = runsOf(parts, escapeLabels);
    const meant = meaning(runs);
    const src = settle(atomsOf(runs, italic, cell), italic);
    first ??= src;
    // In a cell, the table takes the backslash of an escaped pipe before the line is read.
    const read = cell ? src.replace(/\\\|/g, '|') : src;
    if (same(readBack(reader.parseInline(read, {})[0]?.children ?? null), meant)) return src;
  }
  return first!;
}

/** An embed as Markdown: pictures and cards with web addresses as pictures and links, else a readable label. */
function embedMarkdown(value: Record<string, unknown>, attrs: Attrs | undefined, escapeLabels: boolean): string {
  const label = (s: string) => s.replace(/[\\`*_[\]<~]/g, '\\$&');
  if (typeof value.image === 'string' && isWebAddress(value.image)) {
    return `![${label(text(attrs?.alt))}](${destination(value.image)})`;
  }
  if ('video' in value && isWebAddress(text(value.video))) return `[视频](${destination(text(value.video))})`;
  for (const [key, name] of Object.entries(CARD_LABELS)) {
    const card = value[key];
    if (!isObject(card)) continue;
    const url = text(card.url);
    if (url && LINK.test(url)) return `[${label(text(card.title).trim() || name)}](${destination(url)})`;
  }
  const readable = embedText(value, attrs, false);
  return escapeLabels ? label(readable) : readable;
}

/** Escapes what would make a line's start read as a block: headings, quotes, list markers, rules. */
function escapeLineStart(s: string): string {
  return s
    .replace(/^(#{1,6})(?=[ \t]|$)/, '\\$1')
    .replace(/^([>+-])/, '\\$1')
    .replace(/^(\d{1,9})([.)])(?=[ \t]|$)/, '$1\\$2');
}

interface Line {
  parts: { insert: string | Record<string, unknown>; attributes?: Attrs }[];
  /** The line's text as typed, for code blocks. */
  raw: string;
  attrs: Attrs;
}

function linesOf(ops: Op[]): Line[] {
  const lines: Line[] = [];
  let line: Line = { parts: [], raw: '', attrs: {} };
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      const pieces = op.insert.split('\n');
      pieces.forEach((piece, i) => {
        if (piece) {
          line.parts.push({ insert: piece, attributes: op.attributes });
          line.raw += piece;
        }
        // Every break closes a line with this op's line formats.
        if (i < pieces.length - 1) {
          line.attrs = op.attributes ?? {};
          lines.push(line);
          line = { parts: [], raw: '', attrs: {} };
        }
      });
    } else if (isObject(op.insert)) {
      line.parts.push({ insert: op.insert, attributes: op.attributes });
      line.raw += embedText(op.insert, op.attributes, false);
    }
  }
  if (line.parts.length > 0) lines.push(line);
  return lines;
}

type Kind = 'code' | 'table' | 'list' | 'text';
const kindOf = (a: Attrs): Kind =>
  a['code-block'] !== undefined && a['code-block'] !== false ? 'code' : a.table !== undefined && a.table !== null && a.table !== false ? 'table' : text(a.list) ? 'list' : 'text';
const languageOf = (a: Attrs) => {
  const v = a['code-block'];
  return typeof v === 'string' && v !== 'plain' && /^[\w+#.-]+$/.test(v) ? v : '';
};

function codeBlock(lines: Line[]): string[] {
  const longest = Math.max(0, ...lines.flatMap((l) => (l.raw.match(/`+/g) ?? []).map((r) => r.length)));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [fence + languageOf(lines[0].attrs), ...lines.map((l) => l.raw), fence];
}

function table(lines: Line[]): string[] {
  const rows: Line[][] = [];
  let id: unknown = Symbol('none');
  for (const line of lines) {
    if (line.attrs.table !== id) rows.push([]);
    id = line.attrs.table;
    rows.at(-1)!.push(line);
  }
  const width = Math.max(...rows.map((r) => r.length));
  const row = (cells: string[]) => '| ' + [...cells, ...Array<string>(width - cells.length).fill('')].join(' | ') + ' |';
  const md = rows.map((r) => row(r.map((cell) => inlineMarkdown(cell.parts, true))));
  // A column takes the alignment of its first cell, as Markdown aligns whole columns.
  const rule = (i: number) => ({ right: '---:', center: ':---:' })[text(rows[0][i]?.attrs.align)] ?? '---';
  return [md[0], row(Array.from({ length: width }, (_, i) => rule(i))), ...md.slice(1)];
}

function list(lines: Line[]): string[] {
  const out: string[] = [];
  // Per depth: the column its last item's text starts at, the kind of that item, and its number.
  const columns: number[] = [];
  const kinds: string[] = [];
  const numbers: number[] = [];
  for (const line of lines) {
    const kind = text(line.attrs.list);
    const depth = typeof line.attrs.indent === 'number' && line.attrs.indent > 0 ? Math.floor(line.attrs.indent) : 0;
    const at = depth === 0 ? 0 : (columns[Math.min(depth, columns.length) - 1] ?? 0);
    const level = depth === 0 ? 0 : Math.min(depth, columns.length);
    if (kinds[level] !== kind) numbers[level] = 0;
    numbers[level] = (numbers[level] ?? 0) + 1;
    const marker = kind === 'ordered' ? `${numbers[level]}. ` : '- ';
    const task = kind === 'checked' ? '[x] ' : kind === 'unchecked' ? '[ ] ' : '';
    const content = inlineMarkdown(line.parts);
    out.push((' '.repeat(at) + marker + task + (task ? content : escapeLineStart(content))).trimEnd());
    columns.length = level;
    kinds.length = level;
    numbers.length = level + 1;
    columns[level] = at + marker.length;
    kinds[level] = kind;
  }
  return out;
}

/** The page's Markdown (GitHub flavour). `body` is the body object (its JSON text works too). */
export function getMarkdown(body: unknown): string {
  const { ops } = readBody(body);
  const lines = linesOf(ops);
  const blocks: string[][] = [];
  for (let i = 0; i < lines.length; ) {
    const a = lines[i].attrs;
    const kind = kindOf(a);
    const quote = Boolean(a.blockquote);
    let j = i + 1;
    // Lines of one code block (one language), one table or one list go together.
    if (kind !== 'text') {
      while (j < lines.length && kindOf(lines[j].attrs) === kind && Boolean(lines[j].attrs.blockquote) === quote && (kind !== 'code' || languageOf(lines[j].attrs) === languageOf(a))) j++;
    }
    const group = lines.slice(i, j);
    i = j;
    let block: string[];
    if (kind === 'code') block = codeBlock(group);
    else if (kind === 'table') block = table(group);
    else if (kind === 'list') block = list(group);
    else {
      const content = inlineMarkdown(group[0].parts);
      const level = headerLevel(a.header) ?? 0;
      if (content === '') {
        // Markdown has no empty paragraph: an empty line of the page is one holding a no-break space,
        // which the import reads back as an empty line. Empty lines at the page's end are left out.
        if (level || lines.slice(i).every((l) => l.parts.length === 0 && kindOf(l.attrs) === 'text')) continue;
        blocks.push([quote ? '> &nbsp;' : '&nbsp;']);
        continue;
      }
      block = [level ? '#'.repeat(level) + ' ' + content.replace(/#$/, '\\#') : escapeLineStart(content)];
    }
    blocks.push(quote ? block.map((l) => (l === '' ? '>' : '> ' + l)) : block);
  }
  return blocks.length ? blocks.map((b) => b.join('\n')).join('\n\n') + '\n' : '';
}
