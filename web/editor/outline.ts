// Headings and remarks in a page body, and the outline and remark lists read from it.
//
// In the body a heading line ends with an op whose `header` is {id, text, value}: its stable id, the
// line's whole text and its level from 1. A remark is the marked text: each of its runs carries
// `remark` {id, content}, the remark's id and its note. Inside the editor the heading's level and id are
// two line formats (`header`, `headerId`) and a run names only its remark id (`remark`); the notes are
// kept beside the editor. `toBodyOps` and `fromBodyOps` convert between the two forms.
import type { Op } from './body';

export interface HeaderValue {
  id: string;
  text: string;
  value: number;
}

export interface OutlineItem {
  id: string;
  value: string;
  children: OutlineItem[];
}

export interface RemarkRecord {
  id: string;
  title: string;
  content: string;
}

/** Ids the page makes and accepts: they stand in attribute values and selectors. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isMarkId(v: unknown): v is string {
  return typeof v === 'string' && ID.test(v);
}

export function newMarkId(prefix: 'h' | 'r'): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return prefix + Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/** A heading level from a body or editor value, 1 to 6, or null. */
export function headerLevel(v: unknown): number | null {
  const n = isPlainObject(v) ? v.value : v;
  const level = typeof n === 'string' ? Number(n) : n;
  return typeof level === 'number' && Number.isInteger(level) && level >= 1 && level <= 6 ? level : null;
}

/** The ops with each heading line's break in an op of its own (others as they are), so its ending op is at hand. */
function splitHeadings(ops: Op[]): Op[] {
  const out: Op[] = [];
  for (const op of ops) {
    const heading = op.attributes && ('header' in op.attributes || 'headerId' in op.attributes);
    if (!heading || typeof op.insert !== 'string' || !op.insert.includes('\n') || op.insert === '\n') {
      out.push(op);
      continue;
    }
    for (const piece of op.insert.split(/(\n)/)) {
      if (piece !== '') out.push({ insert: piece, attributes: op.attributes });
    }
  }
  return out;
}

function withAttributes(op: Op, attributes: Record<string, unknown>): Op {
  const out: Op = { insert: op.insert };
  if (Object.keys(attributes).length > 0) out.attributes = attributes;
  return out;
}

/** Editor ops to body ops: headings as {id, text, value}, remark runs with their notes. */
export function toBodyOps(ops: Op[], notes: ReadonlyMap<string, string>): Op[] {
  const out: Op[] = [];
  let line = '';
  for (const op of splitHeadings(ops)) {
    const attrs = { ...(op.attributes ?? {}) };
    if (typeof op.insert === 'string' && op.insert !== '\n') {
      const end = op.insert.lastIndexOf('\n');
      line = end < 0 ? line + op.insert : op.insert.slice(end + 1);
    }
    if (isMarkId(attrs.remark)) attrs.remark = { id: attrs.remark, content: notes.get(attrs.remark) ?? '' };
    else delete attrs.remark;
    const id = attrs.headerId;
    delete attrs.headerId;
    if (op.insert === '\n') {
      const level = headerLevel(attrs.header);
      if (level !== null && isMarkId(id)) attrs.header = { id, text: line, value: level } satisfies HeaderValue;
      else delete attrs.header;
      line = '';
    }
    out.push(withAttributes(op, attrs));
  }
  return out;
}

/** Body ops to editor ops; the notes of the remarks go into `notes`. */
export function fromBodyOps(ops: Op[], notes: Map<string, string>): Op[] {
  return ops.map((op) => {
    if (!op.attributes) return op;
    const attrs = { ...op.attributes };
    const header = attrs.header;
    if (header !== undefined) {
      const level = headerLevel(header);
      if (level === null) delete attrs.header;
      else attrs.header = level;
      if (level !== null && isPlainObject(header) && isMarkId(header.id)) attrs.headerId = header.id;
    }
    const remark = attrs.remark;
    if (remark !== undefined) {
      if (isPlainObject(remark) && isMarkId(remark.id)) {
        attrs.remark = remark.id;
        if (typeof remark.content === 'string') notes.set(remark.id, remark.content);
      } else {
        delete attrs.remark;
      }
    }
    return withAttributes(op, attrs);
  });
}

function bodyOps(body: unknown): Op[] {
  if (!isPlainObject(body) || !isPlainObject(body.contents) || !Array.isArray(body.contents.ops)) return [];
  return body.contents.ops.filter((op): op is Op => isPlainObject(op) && 'insert' in op);
}

/** The headings of a body as a tree: each heading holds the deeper ones that follow it up to the next of its level or above. */
export function getOutlineJson(body: unknown): OutlineItem[] {
  const roots: OutlineItem[] = [];
  const open: { level: number; item: OutlineItem }[] = [];
  for (const op of bodyOps(body)) {
    const header = op.attributes?.header;
    const level = headerLevel(header);
    if (level === null || !isPlainObject(header) || !isMarkId(header.id)) continue;
    const item: OutlineItem = { id: header.id, value: typeof header.text === 'string' ? header.text : '', children: [] };
    while (open.length > 0 && open[open.length - 1].level >= level) open.pop();
    (open.length > 0 ? open[open.length - 1].item.children : roots).push(item);
    open.push({ level, item });
  }
  return roots;
}

/** The remarks of a body in the order they first appear: all text marked with one id is its title. */
export function getRemarks(body: unknown): RemarkRecord[] {
  const byId = new Map<string, RemarkRecord>();
  for (const op of bodyOps(body)) {
    const remark = op.attributes?.remark;
    if (!isPlainObject(remark) || !isMarkId(remark.id)) continue;
    let record = byId.get(remark.id);
    if (!record) {
      record = { id: remark.id, title: '', content: typeof remark.content === 'string' ? remark.content : '' };
      byId.set(remark.id, record);
    }
    if (typeof op.insert === 'string') record.title += op.insert;
  }
  return [...byId.values()];
}
