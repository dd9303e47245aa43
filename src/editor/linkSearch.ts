// The link picker's search condition, as our editor page writes it: a JSON group
// {"all" | "any": [test or group, ...]} of tests {"col", "op", "value"} on the columns pages and bookmarks
// share. It becomes a condition of column names and placeholders with its values bound; anything else is
// refused (null), and the search then answers nothing.
import type { SqlValue } from '../platform/sqlite';

export const SHARED_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'title',
  'isDeleted',
  'createdDate',
  'modifiedDate',
  'updateTime',
  'recordChangeTag',
  'isSynced',
]);

const COMPARISONS = new Map([
  ['=', '='],
  ['!=', '!='],
  ['<', '<'],
  ['<=', '<='],
  ['>', '>'],
  ['>=', '>='],
]);

const MAX_DEPTH = 4;
const MAX_TESTS = 32;

export interface SearchCondition {
  where: string;
  args: SqlValue[];
}

/** A text for LIKE that matches itself only: the wildcards and the escape character escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function compileSearchCondition(text: string | null): SearchCondition | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const args: SqlValue[] = [];
  let tests = 0;

  const test = (t: Record<string, unknown>): string | null => {
    if (++tests > MAX_TESTS) return null;
    const keys = Object.keys(t).sort().join(',');
    if (keys !== 'col,op,value') return null;
    const { col, op, value } = t;
    if (typeof col !== 'string' || !SHARED_COLUMNS.has(col)) return null;
    if (op === 'like') {
      if (typeof value !== 'string') return null;
      args.push('%' + escapeLike(value) + '%', '\\');
      return `${col} LIKE ? ESCAPE ?`;
    }
    const sqlOp = typeof op === 'string' ? COMPARISONS.get(op) : undefined;
    if (!sqlOp) return null;
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return null;
    args.push(value);
    return `${col} ${sqlOp} ?`;
  };

  const group = (node: unknown, depth: number): string | null => {
    if (!isObject(node) || depth > MAX_DEPTH) return null;
    const keys = Object.keys(node);
    if (keys.length !== 1 || (keys[0] !== 'all' && keys[0] !== 'any')) return null;
    const items = node[keys[0]];
    if (!Array.isArray(items) || items.length === 0) return null;
    const parts: string[] = [];
    for (const item of items) {
      const part = isObject(item) && Object.hasOwn(item, 'col') ? test(item) : group(item, depth + 1);
      if (part === null) return null;
      parts.push(part);
    }
    return `(${parts.join(keys[0] === 'all' ? ' AND ' : ' OR ')})`;
  };

  const where = group(raw, 0);
  return where === null ? null : { where, args };
}
