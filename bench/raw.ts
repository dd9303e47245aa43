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

/**
 * The first top pages of a notebook and every live page below them, in creation order, as a list draws
 * its first screen before the whole notebook is read. Binds a JSON list of the top pages' ids.
 */
export const FIRST_TREE_SQL =
  'WITH RECURSIVE sub(id) AS (SELECT value FROM json_each(?) ' +
  'UNION SELECT p.id FROM pages p JOIN sub ON p.parentId = sub.id WHERE p.isDeleted = 0) ' +
  'SELECT pages.* FROM pages JOIN sub ON pages.id = sub.id WHERE pages.isDeleted = 0 ORDER BY pages.createdDate ASC';

/** The first `count` ids of a notebook's `pages` text (its order of top pages). */
export const firstIds = (notePages: string | null, count: number): string[] => idSet(notePages).slice(0, count);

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

/**
 * The chosen record, looked up as the home screen does before it lists a notebook's pages (a folder with
 * the id first, then a notebook). Each binds the id.
 */
export const CHOICE_SQL = ['SELECT * FROM groups WHERE id = ? AND isDeleted = 0', 'SELECT * FROM notes WHERE id = ? AND isDeleted = 0'];

/** The versions the pages have, read before new ones are added (a page keeps at most 100). Binds a JSON list of ids. */
export const VERSIONS_OF_SQL =
  'SELECT id, pageId FROM versions WHERE pageId IN (SELECT value FROM json_each(?)) ORDER BY createdDate DESC, rowid DESC';

/** A page row's columns, as the app writes them. */
export const PAGE_COLUMNS = [
  'id', 'isDeleted', 'modifiedDate', 'createdDate', 'calendarDate', 'isSynced', 'title', 'pinyin', 'assets', 'type',
  'text', 'marked', 'updateTime', 'url', 'parentId', 'parentType', 'pages',
] as const;
const NOTE_COLUMNS = [
  'id', 'title', 'content', 'cover', 'marked', 'type', 'assets', 'isDeleted', 'modifiedDate', 'createdDate', 'isSynced',
  'pinyin', 'coverChanged', 'renamed', 'oldTitle', 'updateTime', 'pages', 'pageId', 'pageType', 'parentId',
] as const;

const insertSql = (table: string, cols: readonly string[]) => `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
/** The whole row but its id, by id (the id bound last). */
const updateSql = (table: string, cols: readonly string[]) =>
  `UPDATE ${table} SET ${cols.filter((c) => c !== 'id').map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
export const UPDATE_PAGE = updateSql('pages', PAGE_COLUMNS);

/** A row's values in `updateSql` order. */
export const updateParams = (cols: readonly string[], row: Record<string, RawValue>): RawValue[] => [
  ...cols.filter((c) => c !== 'id').map((c) => row[c]),
  row.id,
];

export interface RawNote {
  id: string;
  created: string;
}

export const newNoteStatement = (note: RawNote): RawStatement => ({
  sql: "INSERT INTO notes (id, title, pages, isDeleted, createdDate, modifiedDate) VALUES (?, '新建', '', 0, ?, ?)",
  params: [note.id, note.created, note.created],
});

/** The work of a new page, statement for statement as the store must do it. */
export interface NewPageWork {
  /** Before the commit: nothing (a new page has no versions to look up). */
  before: RawStatement[];
  /** One commit: the page row as made, the notebook's whole row with its new order, the page's whole row in the notebook, its version. */
  writes: RawStatement[];
  /** After it: the chosen record and the notebook's pages, which the editor is opened with. */
  after: RawStatement[];
}

export function newPageWork(page: { id: string; url: string; note: RawNote; notePages: string; version: boolean }): NewPageWork {
  const now = stamp();
  const row: Record<string, RawValue> = {
    id: page.id, isDeleted: 0, modifiedDate: now, createdDate: now, calendarDate: '2024-05-06 00:00:00.000', isSynced: 0, title: '',
    pinyin: '', assets: '', type: 'note', text: '', marked: 0, updateTime: null, url: page.url, parentId: 'quick-pages', parentType: 'note', pages: '',
  };
  const note: Record<string, RawValue> = {
    id: page.note.id, title: '新建', content: null, cover: null, marked: 0, type: 'note', assets: '', isDeleted: 0, modifiedDate: now,
    createdDate: page.note.created, isSynced: 0, pinyin: 'weimingming', coverChanged: 0, renamed: 0, oldTitle: '', updateTime: null,
    pages: page.notePages, pageId: '', pageType: 1, parentId: 'all-files',
  };
  const writes: RawStatement[] = [
    { sql: insertSql('pages', PAGE_COLUMNS), params: PAGE_COLUMNS.map((c) => row[c]) },
    { sql: updateSql('notes', NOTE_COLUMNS), params: updateParams(NOTE_COLUMNS, note) },
    { sql: UPDATE_PAGE, params: updateParams(PAGE_COLUMNS, { ...row, parentId: page.note.id }) },
  ];
  if (page.version) writes.push(versionStatement(page.id, now));
  return {
    before: [],
    writes,
    after: [...CHOICE_SQL.map((sql) => ({ sql, params: [page.note.id] })), { sql: LIST_SQL, params: [page.note.id] }],
  };
}

export const versionStatement = (pageId: string, now: string): RawStatement => ({
  sql: 'INSERT INTO versions (id, pageId, pageTitle, createdDate, type, conflict) VALUES (?, ?, ?, ?, NULL, 0)',
  params: [`v-${pageId}-${now}`, pageId, '', now],
});
