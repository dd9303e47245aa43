// The raw side: the statements a direct implementation would run, shared by Node and the browser.
// Opening a notebook is its whole subtree in one statement, then the tree built in plain code with the
// page list's rules (children by creation, then in their parent's order set; a page never below itself;
// top rows open, the rest folded).

import { orderBySet } from '../src/db/model/orderBySet';

export type RawValue = string | number | null;
export interface RawStatement {
  sql: string;
  params: RawValue[];
}

/** The settings that decide what a commit costs: the raw side takes the app's, so both pay the same. */
export const COMMIT_PRAGMAS = ['locking_mode', 'journal_mode', 'synchronous'] as const;
export type Pragmas = Record<string, string>;

/** Reads the settings through any query function (one row, one column each). */
export async function readPragmas(query: (sql: string) => Promise<Record<string, unknown>[]> | Record<string, unknown>[]): Promise<Pragmas> {
  const out: Pragmas = {};
  for (const name of COMMIT_PRAGMAS) out[name] = String(Object.values((await query(`PRAGMA ${name}`))[0] ?? {})[0]);
  return out;
}

/** The statements that give a database these settings (values as SQLite reports them). */
export const pragmaStatements = (values: Pragmas): string[] =>
  COMMIT_PRAGMAS.filter((name) => /^[A-Za-z0-9]+$/.test(values[name] ?? '')).map((name) => `PRAGMA ${name} = ${values[name]}`);

export function describePragmas(app: Pragmas, raw: Pragmas): string {
  const text = (v: Pragmas) => COMMIT_PRAGMAS.map((name) => `${name} ${v[name]}`).join(', ');
  return text(app) === text(raw) ? `${text(app)} on both sides` : `app ${text(app)}; raw ${text(raw)}`;
}

/** Every live page below a notebook, at any depth, in creation order. Binds the notebook id. */
export const SUBTREE_SQL =
  'WITH RECURSIVE sub(id) AS (SELECT id FROM pages WHERE parentId = ? AND isDeleted = 0 ' +
  'UNION SELECT p.id FROM pages p JOIN sub ON p.parentId = sub.id WHERE p.isDeleted = 0) ' +
  'SELECT pages.* FROM pages JOIN sub ON pages.id = sub.id ORDER BY pages.createdDate ASC';

/** The raw side's indexes: what a direct implementation would have for these reads. */
export const RAW_INDEXES = [
  'CREATE INDEX IF NOT EXISTS raw_pages_parent ON pages (parentId, isDeleted)',
  'CREATE INDEX IF NOT EXISTS raw_versions_page ON versions (pageId)',
];

export interface RawRow {
  id: string;
  parentId: string | null;
  pages: string | null;
}

/**
 * The tree's columns of rows read as value lists (the drivers' fastest way to read, with no row objects),
 * by the result's column names.
 */
export function rawRowsOf(names: readonly string[], values: readonly (readonly unknown[])[]): RawRow[] {
  const [id, parentId, pages] = ['id', 'parentId', 'pages'].map((c) => names.indexOf(c));
  return values.map((v) => ({ id: v[id] as string, parentId: v[parentId] as string | null, pages: v[pages] as string | null }));
}

export interface VisibleRow {
  id: string;
  level: number;
}

interface Node {
  row: RawRow;
  level: number;
  open: boolean;
  children: Node[];
}

const idSet = (text: string | null | undefined): string[] => (text ? text.split(',').filter((s) => s !== '') : []);

/** The visible rows of a freshly opened notebook, from its id, its `pages` text and its subtree rows. */
export function rawVisibleRows(noteId: string, notePages: string | null, rows: readonly RawRow[]): VisibleRow[] {
  const byParent = new Map<string, RawRow[]>();
  for (const r of rows) {
    const key = r.parentId ?? '';
    let list = byParent.get(key);
    if (!list) byParent.set(key, (list = []));
    list.push(r);
  }
  const path = new Set<string>();
  const build = (parentId: string, order: string[], level: number): Node[] => {
    const nodes: Node[] = [];
    for (const row of orderBySet(byParent.get(parentId) ?? [], order)) {
      if (path.has(row.id)) continue;
      path.add(row.id);
      nodes.push({ row, level, open: level === 0, children: build(row.id, idSet(row.pages), level + 1) });
      path.delete(row.id);
    }
    return nodes;
  };
  const roots = build(noteId, idSet(notePages), 0);
  const out: VisibleRow[] = [];
  const walk = (nodes: Node[]) => {
    for (const n of nodes) {
      out.push({ id: n.row.id, level: n.level });
      if (n.open) walk(n.children);
    }
  };
  walk(roots);
  return out;
}

/** Date text in the stored form, made the cheap way a direct implementation would. */
export const stamp = (): string => new Date().toISOString().replace('T', ' ').replace('Z', '');

/** The notebook's live pages, as the editor is opened with them. Binds the notebook id. */
export const LIST_SQL = 'SELECT * FROM pages WHERE parentId = ? AND isDeleted = 0 ORDER BY createdDate ASC';

const PAGE_COLUMNS = [
  'id', 'isDeleted', 'modifiedDate', 'createdDate', 'calendarDate', 'isSynced', 'title', 'pinyin', 'assets', 'type',
  'text', 'marked', 'updateTime', 'url', 'parentId', 'parentType', 'pages',
] as const;
const INSERT_PAGE = `INSERT INTO pages (${PAGE_COLUMNS.join(', ')}) VALUES (${PAGE_COLUMNS.map(() => '?').join(', ')})`;

export const newNoteStatement = (noteId: string): RawStatement => ({
  sql: "INSERT INTO notes (id, title, pages, isDeleted, createdDate, modifiedDate) VALUES (?, '新建', '', 0, ?, ?)",
  params: [noteId, stamp(), stamp()],
});

/** A new page: its row, the notebook's order (all its page ids so far) and, when taken, its version. */
export function newPageStatements(page: { id: string; url: string; noteId: string; notePages: string; version: boolean }): RawStatement[] {
  const now = stamp();
  const out: RawStatement[] = [
    {
      sql: INSERT_PAGE,
      params: [page.id, 0, now, now, '2024-05-06 00:00:00.000', 0, '', '', '', 'note', '', 0, null, page.url, page.noteId, 'note', ''],
    },
    { sql: 'UPDATE notes SET pages = ?, modifiedDate = ?, isSynced = 0 WHERE id = ?', params: [page.notePages, now, page.noteId] },
  ];
  if (page.version) out.push(versionStatement(page.id, now));
  return out;
}

export const versionStatement = (pageId: string, now: string): RawStatement => ({
  sql: 'INSERT INTO versions (id, pageId, pageTitle, createdDate, type, conflict) VALUES (?, ?, ?, ?, NULL, 0)',
  params: [`v-${pageId}-${now}`, pageId, '', now],
});
