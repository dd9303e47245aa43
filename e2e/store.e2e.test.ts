/*
 * Checks that notes, pages and page bodies written through the harness's SQL tools survive a
 * reload, and that a second tab is told the data is already in use. The first test works on the
 * modules directly through the harness page, while the second goes through the real app and its
 * consent page. Ids made in the page are returned to Node and passed back in after the reload,
 * since page globals do not outlive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consent, newPhone, openHarness, reloadHarness, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness;

describe('the local store in the browser', () => {
  it('creates records and bodies, and reads them back after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    const ids = await page.evaluate(async () => {
      const { PageSqlTool, BaseSqlTool, NoteSqlTool, MjPage, Note } = harness;
      const note = new Note({ title: '读书笔记' });
      await BaseSqlTool.insert(note);
      const made: string[] = [];
      for (const title of ['第一页', '第二页']) {
        // The body is saved first because it yields the url and id that the page record is then
        // built from.
        const [url, id] = await PageSqlTool.savePageContent(JSON.stringify({ contents: { ops: [{ insert: `${title}正文\n` }] } }));
        const p = new MjPage({ id, title, url });
        await BaseSqlTool.insert(p);
        // Awaited one by one, so the pages join the note in a known order, which the id and title
        // checks below rely on.
        await NoteSqlTool.addPage(note, p);
        made.push(id);
      }
      return { note: note.id, pages: made };
    });

    await reloadHarness(page);
    // ids has to go in as an argument: the callback is serialised into the page and can't see Node
    // variables.
    const read = await page.evaluate(async (ids) => {
      const { BaseSqlTool, NoteSqlTool } = harness;
      const note = await BaseSqlTool.getById<InstanceType<Harness['Note']>>('notes', ids.note);
      const pages = await NoteSqlTool.getPages(note!);
      return {
        title: note!.title,
        pages: await Promise.all(pages.map(async (p) => ({ id: p.id, title: p.title, body: await p.content }))),
        versions: (await (await harness.platform().sqlite.open('/databases/marblejot_new.db', { version: 8 })).rawQuery(
          'SELECT count(*) AS n FROM versions',
        ))[0].n,
      };
    }, ids);
    expect(read.title).toBe('读书笔记');
    expect(read.pages.map((p) => p.id)).toEqual(ids.pages);
    expect(read.pages.map((p) => p.title)).toEqual(['第一页', '第二页']);
    expect(read.pages[1].body).toContain('第二页正文');
    // addPage updates each page once: its first update in the run takes a snapshot
    expect(read.versions).toBe(2);
    await context.close();
  });

  it('lets one tab own the data: a second tab says so instead of failing', async () => {
    const { context, page } = await newPhone(e);
    await page.goto(e.base);
    await consent(page);
    // Opened from the same context so that both tabs share storage; a second newPhone would get a
    // separate profile and no conflict.
    const second = await context.newPage();
    await second.goto(e.base);
    await second.locator('[data-screen="SecondTabNotice"]').waitFor();
    expect(await second.textContent('body')).toContain('已在另一个标签页中打开');
    await context.close();
  });
});
