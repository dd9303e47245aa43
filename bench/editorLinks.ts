// The link picker's two reads as the editor answers them — `getLinkInitData` (every notebook and tag with
// its pages, each page with its bookmarks) and `searchPageWithBookmark` (pages and bookmarks by title,
// newest first) — on 2,000 pages and 1,000 bookmarks, against the same rows read directly from
// better-sqlite3 into the same shape, in the same run.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper, INDEXES, SCHEMA_V8 } from '../src/db/databaseHelper';
import { Bookmark } from '../src/db/model/bookmark';
import { MjPage } from '../src/db/model/mjPage';
import { Note } from '../src/db/model/note';
import { Tag } from '../src/db/model/tag';
import type { Base } from '../src/db/model/base';
import type { _EditorControllerState } from '../src/editor/editorControllerState';
import { _getFullNoteTagData, _searchPageWithBookmark } from '../src/editor/pageRelations';
import { escapeLike } from '../src/editor/linkSearch';
import { FigureReport, fmt, measure } from './report';
import { sqlCounts, sqlDelta } from './node/sqliteCounter';
import { openBenchStore } from './benchStore';

/**
 * Fills the app's store with notebooks, tags, pages and bookmarks in one batch, then copies the
 * stored rows table by table into `raw.db`, so both sides read the same data. The editor handlers
 * hand their result to an object that keeps it in `answer`, and the next handler call overwrites
 * it, so each result is counted or compared before the following measurement. `rawLinkData` and
 * `rawSearch` build the same shapes straight from SQL. Two reports follow, one per read, each with
 * a check that both sides returned the same thing and a ratio of the median times.
 */
type Row = Record<string, unknown>;

const PAGES = 2000;
const BOOKMARKS = 1000;
const NOTEBOOKS = 10;
const TAGS = 20;
const LIMIT = 50;
/**
 * Matches far more titles than `LIMIT`: of the numbers 0 to 1999, 1,271 contain a 1, and so do 595
 * of the even ones that have a bookmark. Both tables therefore fill their limit, and the merge has
 * to drop rows.
 */
const QUERY = '1';
const START = DateTime.local(2024, 1, 1).millis;

/** Notebooks of 200 pages, tags of 100, a bookmark on every other page; dates one second apart. */
function library(): Base[] {
  const at = (i: number) => DateTime.fromMillis(START + i * 1000);
  const notes = Array.from({ length: NOTEBOOKS }, (_, n) => {
    const note = new Note({ title: `笔记本 ${n}` });
    note.id = `links-note-${n}`;
    note.createdDate = at(n);
    return note;
  });
  const tags = Array.from({ length: TAGS }, (_, t) => {
    const tag = new Tag({ title: `标签 ${t}` });
    tag.id = `links-tag-${t}`;
    tag.createdDate = at(t);
    return tag;
  });
  const pages: MjPage[] = [];
  const bookmarks: Bookmark[] = [];
  for (let i = 0; i < PAGES; i++) {
    const note = notes[i % NOTEBOOKS];
    const page = new MjPage({ id: `links-page-${i}`, title: `第 ${i} 页`, url: null });
    page.createdDate = at(i);
    // Runs against the creation order: page 0 is the oldest made and the latest changed. Bookmarks
    // run the other way, so the newest results come from both tables: page 1 at second 1999, then
    // the bookmark of page 1998 at 1998.5.
    page.modifiedDate = at(PAGES - i);
    page.parentId = note.id;
    note.pages.add(page.id);
    tags[i % TAGS].pages.add(page.id);
    pages.push(page);
    // Even pages from 0 to 1998 give exactly 1,000 bookmarks, so the count limit takes effect only
    // if the constants change.
    if (bookmarks.length < BOOKMARKS && i % 2 === 0) {
      const b = new Bookmark();
      b.id = `links-bookmark-${i}`;
      Object.assign(b, { pageId: page.id, kernelId: `k-${i}`, title: `第 ${i} 页的书签` });
      b.createdDate = at(i);
      // Half a second off the pages' times: no two entries tie in the newest-first order.
      b.modifiedDate = DateTime.fromMillis(START + i * 1000 + 500);
      bookmarks.push(b);
    }
  }
  return [...notes, ...tags, ...pages, ...bookmarks];
}

/** `getLinkInitData` done directly: four statements, the shape built in plain code from the stored rows. */
function rawLinkData(db: Database.Database): unknown {
  // The table name goes into the SQL text because a name can't be a bound parameter; it comes from
  // the fixed list below.
  const all = (table: string) => db.prepare(`SELECT * FROM ${table} WHERE isDeleted = 0 ORDER BY createdDate ASC`).all() as Row[];
  const [notes, tags, pages, bookmarks] = [all('notes'), all('tags'), all('pages'), all('bookmarks')];
  // Groups the bookmarks by page in one pass, so attaching them needs no query or scan per page.
  // Creation order survives within each group.
  const marks = new Map<unknown, Row[]>();
  for (const b of bookmarks) {
    const list = marks.get(b.pageId);
    if (list) list.push(b);
    else marks.set(b.pageId, [b]);
  }
  // One object per page, shared by the "all" list, its notebook and its tag. The Map keeps
  // insertion order, so its values come out by creation date.
  const maps = new Map(pages.map((p) => [p.id, { ...p, bookmarks: marks.get(p.id) ?? [] }]));
  // Follows the order of the stored comma-separated list. An id with no live page yields an empty
  // array, which `flatMap` drops, so trashed pages and a null list add nothing.
  const mapsOf = (ids: unknown) =>
    String(ids ?? '')
      .split(',')
      .flatMap((id) => maps.get(id) ?? []);
  return {
    notes: [
      { title: 'all', pages: [...maps.values()] },
      ...notes.map((n) => ({ ...n, cover: n.cover ? 'data:image/png;base64,' + String(n.cover) : n.cover, pages: mapsOf(n.pages) })),
    ],
    tags: tags.map((t) => ({ ...t, pages: mapsOf(t.pages) })),
  };
}

/** `searchPageWithBookmark` done directly: two limited statements, merged newest first. */
function rawSearch(db: Database.Database, text: string): Row[] {
  // Bound in the order of the placeholders: deleted flag, pattern, escape character, limit. The
  // backslash is the character `ESCAPE` names, so a `%` or `_` escaped with it matches literally.
  const args = [0, '%' + escapeLike(text) + '%', '\\', LIMIT];
  const sql = (table: string) => `SELECT * FROM ${table} WHERE (isDeleted = ? AND title LIKE ? ESCAPE ?) ORDER BY modifiedDate DESC LIMIT ?`;
  const pages = (db.prepare(sql('pages')).all(...args) as Row[]).map((r): Row => ({ ...r, tableName: 'pages' }));
  const marks = (db.prepare(sql('bookmarks')).all(...args) as Row[]).map((r): Row => ({ ...r, tableName: 'bookmarks' }));
  // Each table gives up to 50 rows because the newest 50 overall could all come from one of them.
  // Dates are compared as text, and the comparator never returns 0, so it relies on no two entries
  // sharing a date.
  return [...pages, ...marks].sort((a, b) => (String(a.modifiedDate) < String(b.modifiedDate) ? 1 : -1)).slice(0, LIMIT);
}

/**
 * Counts a page once per list it is in. The 2,000 seeded pages sit in "all", one notebook and one
 * tag each, which makes 6,000.
 */
const entries = (data: unknown) => {
  const d = data as { notes: { pages: unknown[] }[]; tags: { pages: unknown[] }[] };
  return [...d.notes, ...d.tags].reduce((n, e) => n + e.pages.length, 0);
};

export async function runEditorLinksBench(root: string): Promise<void> {
  const { p, db } = await openBenchStore(root);
  const records = library();
  const batch = db.batch();
  for (const r of records) batch.insert(r.tableName as 'pages', r.toMap());
  await batch.commit();
  const raw = new Database(join(root, 'raw.db'));
  for (const sql of [...SCHEMA_V8, ...INDEXES]) raw.exec(sql);
  const appRows = (table: string) => db.rawQuery(`SELECT * FROM ${table}`);
  for (const table of ['notes', 'tags', 'pages', 'bookmarks']) {
    const rows = await appRows(table);
    // Columns are taken from the first row, so each table needs at least one row here. The `@`
    // names bind to the row's own keys.
    const cols = Object.keys(rows[0]);
    const insert = raw.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
    raw.transaction(() => rows.forEach((r) => insert.run(r)))();
  }
  console.log(`\n== Node: the link picker's reads, ${PAGES.toLocaleString('en-US')} pages and ${BOOKMARKS.toLocaleString('en-US')} bookmarks ==`);

  // The editor's handlers answer the page through this; the answer is kept to compare with the raw side.
  let answer: unknown = null;
  // Has just this one method and is cast to the editor's type, so any other member a handler
  // reached for would be undefined.
  const editor = {
    _execJavascript: async (_name: string, value: unknown) => {
      answer = value;
      return null;
    },
  } as unknown as _EditorControllerState;

  let queries = 0;
  const store = await measure(async () => {
    // Counted inside the run and overwritten each time, so the report shows the queries of one
    // call, the last, and not the sum over all runs.
    const before = sqlCounts(db.path);
    await _getFullNoteTagData(editor);
    queries = sqlDelta(before, sqlCounts(db.path)).queries;
  });
  // Taken now because the search below replaces `answer`.
  const storeEntries = entries(answer);
  let rawAnswer: unknown = null;
  const direct = await measure(() => {
    rawAnswer = rawLinkData(raw);
  });
  const f = new FigureReport('link picker data (getLinkInitData: notebooks, tags, pages with their bookmarks)', 'node link data');
  f.value('store (editor handler)', store, 'ms', `${queries} queries, ${storeEntries.toLocaleString('en-US')} page entries`);
  f.value('raw, four statements', direct, 'ms', 'rows as stored, shape built in plain code');
  f.check('raw entries = store entries', entries(rawAnswer) === storeEntries ? 'yes' : 'NO', entries(rawAnswer) === storeEntries, 'same notebooks, tags and pages');
  f.check('queries', String(queries), queries <= 4, '4 (one per table, at any size)');
  f.ratio('store / raw', store.median / direct.median);
  f.print();

  // The same two conditions as in `rawSearch`, given as data; the text is passed bare here, while
  // `rawSearch` adds the `%` signs itself.
  const where = JSON.stringify({ all: [{ col: 'isDeleted', op: '=', value: 0 }, { col: 'title', op: 'like', value: QUERY }] });
  const searched = await measure(async () => {
    await _searchPageWithBookmark(editor, where, LIMIT);
  });
  const found = (answer as Row[]).map((r) => r.id);
  let rawFound: unknown[] = [];
  const directSearch = await measure(() => {
    rawFound = rawSearch(raw, QUERY).map((r) => r.id);
  });
  // Compares position by position, so the same ids in another order count as a mismatch.
  const same = found.length === rawFound.length && found.every((id, i) => id === rawFound[i]);
  const s = new FigureReport(`link picker search ("${QUERY}" in titles, pages and bookmarks, newest ${LIMIT})`, 'node link search');
  s.value('store (editor handler)', searched, 'ms', `${found.length} entries`);
  s.value('raw, two statements', directSearch, 'ms', 'limited, merged newest first');
  s.check('raw entries = store entries', same ? 'yes' : 'NO', same, 'same entries in the same order');
  s.ratio('store / raw', searched.median / directSearch.median);
  s.print();
  console.log(`  (${fmt(records.length)} records stored)`);

  raw.close();
  await p.sqlite.closeAll();
  DatabaseHelper.reset();
}
