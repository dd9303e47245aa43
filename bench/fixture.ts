// The libraries the benchmark opens, made of the app's own records so the stored rows are the app's rows.
// Runs in Node and in the browser.
import { DateTime } from '../src/common/dateTime';
import { DatabaseHelper } from '../src/db/databaseHelper';
import { MjPage } from '../src/db/model/mjPage';
import { Note } from '../src/db/model/note';
import { PageSqlTool } from '../src/db/model/pageSqlTool';
import type { Row } from '../src/platform/sqlite';

const START = DateTime.local(2024, 1, 1).millis;

export interface Library {
  note: Note;
  pages: MjPage[];
  /** The first page of the notebook, holding every other page below it (a subtree library only). */
  root?: MjPage;
}

function newPage(tag: string, i: number, parent: Note | MjPage): MjPage {
  const page = new MjPage({ id: `bench-${tag}-${i}`, title: `第 ${i} 页`, url: null });
  page.createdDate = DateTime.fromMillis(START + i * 1000);
  page.modifiedDate = page.createdDate;
  page.text = `第 ${i} 页的摘要`;
  page.parentId = parent.id;
  page.parentType = parent instanceof Note ? 'note' : 'page';
  parent.pages.add(page.id);
  return page;
}

function newNote(tag: string): Note {
  const note = new Note({ title: `读书笔记 ${tag}` });
  note.id = `bench-note-${tag}`;
  note.createdDate = DateTime.fromMillis(START);
  return note;
}

/**
 * A notebook of `size` pages as they grow in use: of every ten, eight at the top, one child of the
 * eighth and one grandchild below that child; every 40th page is in the trash. The notebook lists its
 * top pages newest first, so its order set decides the order, not the creation dates.
 */
export function notebookLibrary(size: number, tag: string): Library {
  const note = newNote(tag);
  const pages: MjPage[] = [];
  for (let i = 0; i < size; i++) {
    const k = i % 10;
    const parent = k < 8 ? note : pages[i - 1];
    const page = newPage(tag, i, parent);
    if (i % 40 === 3) page.isDeleted = 1;
    pages.push(page);
  }
  note.pages = new Set([...note.pages].reverse());
  return { note, pages };
}

/** A notebook with one page holding `size - 1` pages below it: nine children, the rest their children. */
export function subtreeLibrary(size: number, tag: string): Library {
  const note = newNote(tag);
  const root = newPage(tag, 0, note);
  const pages = [root];
  for (let i = 1; i < size; i++) pages.push(newPage(tag, i, i <= 9 ? root : pages[1 + ((i - 10) % 9)]));
  return { note, pages, root };
}

/** A page body as the editor stores it, with the page's summary as its text. */
export const bodyOf = (page: MjPage): string =>
  JSON.stringify({ contents: { ops: [{ insert: `${page.text ?? ''}：正文的第一行。\n第二行。\n` }] } });

export const rowsOf = (library: Library): { note: Row; pages: Row[] } => ({
  note: library.note.toMap(),
  pages: library.pages.map((p) => p.toMap()),
});

/** Stores a library through the app's store: bodies through the page store, rows in one batch. Not timed. */
export async function storeLibrary(library: Library): Promise<void> {
  const { pages } = library;
  for (let i = 0; i < pages.length; i += 64) {
    await Promise.all(
      pages.slice(i, i + 64).map(async (p) => {
        [p.url] = await PageSqlTool.savePageContent(bodyOf(p), { pageId: p.id });
      }),
    );
  }
  const db = await DatabaseHelper.instance.db;
  const batch = db.batch();
  batch.insert('notes', library.note.toMap());
  for (const p of pages) batch.insert('pages', p.toMap());
  await batch.commit();
}
