// A small notebook for the editor's page and relation tests, made through the store in the browser.
import type { Page } from 'playwright-core';
import type { Harness } from './harness/harness';

declare const harness: Harness;

export interface SeedPage {
  title: string;
  /** Lines of the body. */
  lines?: string[];
  /** A bookmark card at the start of this line (0-based), with this kernel id. */
  bookmark?: { line: number; kernelId: string; title: string };
}

/** Stores a notebook with the pages in order (bodies and rows); answers the notebook's and the pages' ids. */
export async function seedNotebook(page: Page, title: string, pages: SeedPage[]): Promise<{ noteId: string; pageIds: string[] }> {
  return page.evaluate(
    async ({ title, pages }) => {
      const { addInitRootDB, BaseSqlTool, BookmarkSqlTool, GroupSqlTool, MjPage, Note, NoteSqlTool, PageSqlTool } = harness;
      await addInitRootDB();
      const note = new Note({ title });
      await BaseSqlTool.insert(note);
      await GroupSqlTool.insertNote((await BaseSqlTool.getById<InstanceType<Harness['Group']>>('groups', 'all-files'))!, note.id);
      const pageIds: string[] = [];
      for (const [i, p] of pages.entries()) {
        const ops: unknown[] = [];
        (p.lines ?? []).forEach((line, n) => {
          if (p.bookmark?.line === n) ops.push({ insert: { 'bookmark-embed': { kernelId: p.bookmark.kernelId, title: p.bookmark.title } } });
          ops.push({ insert: line + '\n' });
        });
        const [url, id] = await PageSqlTool.savePageContent(JSON.stringify({ title: p.title, contents: { ops } }));
        const row = new MjPage({ id, title: p.title, url });
        row.text = (p.lines ?? []).join('').slice(0, 200);
        row.createdDate = note.createdDate.add(i + 1);
        await NoteSqlTool.insertPage(note, row);
        if (p.bookmark) {
          // The store writes a bookmark without waiting: wait here until it is there.
          await BookmarkSqlTool.insertOrUpdate(p.bookmark.kernelId, id, p.bookmark.title);
          while (!(await BookmarkSqlTool.getByKernelId(p.bookmark.kernelId))) await new Promise((r) => setTimeout(r, 20));
        }
        pageIds.push(id);
      }
      return { noteId: note.id, pageIds };
    },
    { title, pages },
  );
}
