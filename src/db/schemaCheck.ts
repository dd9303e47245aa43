// Whether a database file from outside (a restored backup, the older file) holds this application's schema
// for its version and nothing else: no trigger, view, foreign table, constraint or index of another program.
import type { DatabaseSchema, SchemaColumn } from '../platform/types';
import { ADDED_COLUMNS, ADDED_TABLES, DatabaseHelper, INDEXES, PAGE_TEXTS_TABLE, SCHEMA_V8 } from './databaseHelper';

interface TableShape {
  name: string;
  columns: { name: string; type: string; notNull: boolean; pk: boolean }[];
}

/** Our own CREATE TABLE statements read back into names and column definitions. */
function shapeOf(sql: string): TableShape {
  const m = /^CREATE TABLE (?:IF NOT EXISTS )?(\w+) \((.*)\)$/s.exec(sql);
  if (!m) throw new Error(`unexpected schema statement: ${sql.slice(0, 60)}`);
  const columns = m[2].split(',').map((def) => {
    const words = def.trim().split(/\s+/);
    return { name: words[0], type: (words[1] ?? '').toUpperCase(), notNull: /\bNOT NULL\b/i.test(def), pk: /\bPRIMARY KEY\b/i.test(def) };
  });
  return { name: m[1], columns };
}

/** Index statements as the engine stores them: without "IF NOT EXISTS", one blank between words. */
const normal = (sql: string) => sql.replace(/\s+/g, ' ').replace(/^CREATE (UNIQUE )?INDEX IF NOT EXISTS /i, 'CREATE $1INDEX ').trim().toLowerCase();

/** Our tables and indexes, read from the store's own statements on first use (the store's module loads first). */
let ours: { v8: TableShape[]; open: TableShape[]; indexes: Map<string, string> } | null = null;
function ourSchema() {
  ours ??= {
    v8: SCHEMA_V8.map(shapeOf),
    // Tables made at every open beside the schema (the search copy): a file may have them or not.
    open: [PAGE_TEXTS_TABLE].map(shapeOf),
    indexes: new Map(INDEXES.map((sql) => [/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1].toLowerCase(), normal(sql)] as const)),
  };
  return ours;
}

/** The engine's own tables, which any file may carry. */
const ENGINE_TABLES = /^sqlite_(stat\d|sequence)$/i;

/**
 * Words a table of ours is declared with, apart from its column names and types. Anything else in a
 * table's statement (CHECK, REFERENCES, UNIQUE, COLLATE, GENERATED, ON CONFLICT, WITHOUT ROWID, ...)
 * changes what writes do, and is refused.
 */
const DECLARATION_WORDS = new Set(['create', 'table', 'primary', 'key', 'not', 'null', 'default']);

function declarationProblem(sql: string, shape: TableShape): string | null {
  const known = new Set([...DECLARATION_WORDS, shape.name.toLowerCase()]);
  for (const c of shape.columns) {
    known.add(c.name.toLowerCase());
    known.add(c.type.toLowerCase());
  }
  // String and number literals are default values; quoted names are names.
  const words = sql
    .replace(/'(?:[^']|'')*'/g, ' ')
    .replace(/"((?:[^"]|"")*)"|`([^`]*)`|\[([^\]]*)\]/g, (_all, a: string, b: string, c: string) => ` ${a ?? b ?? c} `)
    .replace(/-?\b\d+(\.\d+)?\b/g, ' ')
    .split(/[\s(),]+/)
    .filter(Boolean);
  for (const w of words) if (!known.has(w.toLowerCase())) return `table ${shape.name} declares "${w.slice(0, 40)}"`;
  return null;
}

function columnsProblem(table: string, found: readonly SchemaColumn[], expected: TableShape['columns']): string | null {
  const byName = new Map(found.map((c) => [c.name.toLowerCase(), c]));
  if (byName.size !== found.length) return `table ${table} has a column twice`;
  for (const c of found) {
    if (c.hidden !== 0) return `table ${table} has a hidden or generated column ${c.name}`;
    if (!expected.some((e) => e.name.toLowerCase() === c.name.toLowerCase())) return `table ${table} has an unknown column ${c.name}`;
  }
  for (const e of expected) {
    const c = byName.get(e.name.toLowerCase());
    if (!c) return `table ${table} lacks the column ${e.name}`;
    if (c.type.toUpperCase() !== e.type || c.notNull !== e.notNull || c.pk > 0 !== e.pk) {
      return `table ${table} column ${e.name} is ${c.type}${c.notNull ? ' NOT NULL' : ''}${c.pk ? ' PRIMARY KEY' : ''}`;
    }
  }
  return null;
}

/**
 * What makes a database file not one of ours for the schema version it says it has, or null when it is:
 * exactly our tables of that version (the ones a later upgrade adds may be there already), their columns
 * with our types, our indexes and the engine's own, and nothing else.
 */
export function schemaProblem(version: number, schema: DatabaseSchema): string | null {
  if (!Number.isInteger(version) || version < 1 || version > DatabaseHelper.version) return `schema version ${version}`;
  const { v8: V8_TABLES, open: OPEN_TABLES, indexes: OUR_INDEXES } = ourSchema();
  const tables = new Map([...V8_TABLES, ...OPEN_TABLES].map((t) => [t.name.toLowerCase(), t]));
  const seen = new Set<string>();
  for (const o of schema.objects) {
    const name = o.name.toLowerCase();
    if (o.type === 'table') {
      if (ENGINE_TABLES.test(name)) continue;
      const shape = tables.get(name);
      if (!shape) return `unknown table ${o.name.slice(0, 60)}`;
      seen.add(name);
      const declared = declarationProblem(o.sql, shape);
      if (declared) return declared;
      const info = schema.tables[o.name];
      if (!info) return `table ${o.name} unread`;
      if (info.foreignKeys > 0) return `table ${o.name} has foreign keys`;
      const laterColumns = new Set(
        ADDED_COLUMNS.filter((a) => a.table === shape.name && a.version > version).map((a) => a.column.split(' ')[0].toLowerCase()),
      );
      const problem = columnsProblem(o.name, info.columns, shape.columns.filter((c) => !laterColumns.has(c.name.toLowerCase())));
      if (problem) return problem;
    } else if (o.type === 'index') {
      // A primary key's own index; every other index must be one of ours, as we declare it.
      if (/^sqlite_autoindex_(\w+)_1$/i.test(name) && !o.sql) continue;
      const ours = OUR_INDEXES.get(name);
      if (!ours || normal(o.sql) !== ours) return `unknown index ${o.name.slice(0, 60)}`;
    } else {
      return `${o.type} ${o.name.slice(0, 60)}`;
    }
  }
  for (const t of V8_TABLES) {
    const name = t.name.toLowerCase();
    const optional = ADDED_TABLES.some((a) => a.table === t.name && version < a.before);
    if (!seen.has(name) && !optional) return `missing table ${t.name}`;
  }
  return null;
}

/**
 * What makes the older release's file unsafe to read, or null: its tables are its own and only some of
 * their columns are copied, but a trigger or a view would run or answer in place of a table.
 */
export function olderFileProblem(schema: DatabaseSchema): string | null {
  const other = schema.objects.find((o) => o.type !== 'table' && o.type !== 'index');
  return other ? `${other.type} ${other.name.slice(0, 60)}` : null;
}
