import { SCHEMA_V8 } from '../databaseHelper';
import { tableSpec, type TableName } from './tableRegistry';

/** The columns of each table, read off the schema when first asked: the schema's module may still be loading when this one is. */
let columns: ReadonlyMap<string, ReadonlySet<string>> | null = null;

function columnsOf(table: string): ReadonlySet<string> | undefined {
  columns ??= new Map(
    SCHEMA_V8.map((sql) => {
      const table = /TABLE (?:IF NOT EXISTS )?(\w+)/.exec(sql)![1];
      const body = sql.slice(sql.indexOf('(') + 1);
      const cols = [...body.matchAll(/(?:^|, )(\w+) (?:TEXT|INTEGER)/g)].map((m) => m[1]);
      return [table, new Set(cols)];
    }),
  );
  return columns.get(table);
}

export function assertTable(name: string): TableName {
  if (!tableSpec(name)) throw new Error(`unknown table: ${name}`);
  return name as TableName;
}

export function assertColumn(table: string, column: string): string {
  if (!columnsOf(assertTable(table))?.has(column)) throw new Error(`unknown column ${column} of ${table}`);
  return column;
}

const TOKEN = /\s*(\(|\)|,|\?|!=|<>|<=|>=|=|<|>|\d+|[A-Za-z_][A-Za-z0-9_]*)/y;
const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'IN', 'IS', 'NULL', 'LIKE', 'ESCAPE']);

/**
 * A condition that may reach SQL: columns of the table, comparison operators, AND/OR/NOT, IN lists,
 * IS [NOT] NULL, LIKE [ESCAPE], integers and "?" placeholders. No text literal can appear, so every value is bound.
 */
export function assertCondition(table: string, where: string): string {
  TOKEN.lastIndex = 0;
  let pos = 0;
  let prev = '';
  while (pos < where.length) {
    if (/^\s*$/.test(where.slice(pos))) break;
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(where);
    if (!m) throw new Error(`condition not allowed: ${where}`);
    const tok = m[1];
    // "x IN name" reads the table called name: only a bracketed list may follow IN.
    if (prev === 'IN' && tok !== '(') throw new Error(`condition not allowed: ${where}`);
    if (/^[A-Za-z_]/.test(tok) && !KEYWORDS.has(tok.toUpperCase())) assertColumn(table, tok);
    prev = tok.toUpperCase();
    pos = TOKEN.lastIndex;
  }
  return where;
}
