// Markdown to a page body with the page's own conversion (Markdown → HTML → Quill's clipboard). The
// Markdown comes from clipped web pages: raw HTML stays text, and only web and mail links and web or
// data pictures survive.
import MarkdownIt from 'markdown-it';
import Quill, { Delta } from 'quill';
import { registerEmbeds } from './blots';
import type { Op } from './body';
import { isPlainObject } from './dom';

const LINK = /^(https?:|mailto:)/i;
const PICTURE = /^(https?:\/\/|data:image\/)/i;

const markdown = new MarkdownIt({ html: false });
// A link or picture address markdown-it refuses stays as the text it was written as.
markdown.validateLink = (url: string) => LINK.test(url.trim()) || PICTURE.test(url.trim());

let converter: Quill | null = null;

/** A Quill of its own, never on screen: the page's editor keeps its paste handling to itself. */
function quill(): Quill {
  if (!converter) {
    registerEmbeds();
    converter = new Quill(document.createElement('div'));
  }
  return converter;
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

/** The ops of a page body made from Markdown; anything but a text gives an empty list. */
export function markdownToDelta(text: unknown): Op[] {
  if (typeof text !== 'string') return [];
  const q = quill();
  const ops: Op[] = [];
  for (const op of q.clipboard.convert({ html: markdown.render(text) }).ops as Op[]) {
    const safe = safeOp(op);
    if (safe) ops.push(safe);
  }
  const body = onLineBreaks(ops, q);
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
