/*
 * Compares the hits ScanUtil reports with those of a direct substring scan of the page bodies,
 * keyword by keyword, as two synced devices change their pages. Both sides end in a SearchResults
 * that hitsOf flattens to tuples, so order, offsets and snippets must agree as well as the pages
 * found. The test is one long sequence: later steps reuse the pages made on the first device and
 * pulled to the second, so its steps cannot be reordered or run alone.
 */
import { describe, expect, it } from 'vitest';
import { plainTextOf } from '../common/plainText';
import { getAllIndexOf } from '../common/utils';
import type { MjPage } from '../db/model/mjPage';
import { serverForFile, type SyncClient } from '../testSupport/syncClients';
import { SearchResults, UNTITLED, type SearchItem } from './scanUtil';

const kit = serverForFile('search-copy');

const body = (...lines: string[]) => JSON.stringify({ contents: { ops: lines.map((l) => ({ insert: l + '\n' })) } });
/**
 * '笔记' and '记本' overlap by one character in '笔记本', starting at 0 and 1, and the three spellings of
 * note show up a difference in the handling of case.
 */
const KEYWORDS = ['笔', '笔记', '记本', 'note', 'Note', 'NOTE', 'e', 'No', '无页面', 'a b'];

type Hit = [string, boolean, number, string, number];
const hitsOf = (results: Iterable<SearchItem>): Hit[] => [...results].map((h) => [h.pageId, h.isTitle, h.offset, h.snippet, h.hitIndex]);

/** The hits of a plain substring scan of every live page's body file, in the page listing's order. */
async function plainScan(client: SyncClient, keyword: string): Promise<Hit[]> {
  const results = new SearchResults(keyword);
  for (const page of await client.app.PageSqlTool.listPages()) {
    const text = plainTextOf(await client.app.PageSqlTool.getPageContent(page.id), false);
    const title = page.title || UNTITLED;
    // The title passes only its first match, or -1 for none, while the body passes a list of
    // offsets.
    results.addPage(page.id, title, text, title.indexOf(keyword), getAllIndexOf(text, keyword));
  }
  return hitsOf(results);
}

async function search(client: SyncClient, keyword: string): Promise<Hit[]> {
  // A later report replaces an earlier one, so the comparison uses the last one made before scan()
  // resolves.
  let reported: SearchResults | null = null;
  await new client.app.ScanUtil(keyword, (r) => (reported = r)).scan();
  return hitsOf(reported!);
}

async function expectSameHits(client: SyncClient, step: string): Promise<void> {
  for (const keyword of KEYWORDS) expect(await search(client, keyword), `${step}: ${keyword}`).toEqual(await plainScan(client, keyword));
}

async function newPage(client: SyncClient, title: string, text: string): Promise<MjPage> {
  const { PageSqlTool, MjPage, BaseSqlTool } = client.app;
  const [url, id] = await PageSqlTool.savePageContent(body(text));
  const page = new MjPage({ id, url, title });
  await BaseSqlTool.insert(page);
  return page;
}

/** As the editor saves: the body, then the row. */
async function edit(client: SyncClient, id: string, title: string, ...lines: string[]): Promise<void> {
  const { PageSqlTool, BaseSqlTool } = client.app;
  const page = (await BaseSqlTool.getById<MjPage>('pages', id))!;
  page.title = title;
  await PageSqlTool.savePageContent(body(...lines), { pageId: id });
  await BaseSqlTool.update(page);
}

describe('the search over the plain-text copies', () => {
  it('finds what a plain scan of the bodies finds, through edits, pulls, an import and a restore', async () => {
    const [a, b] = await kit.devices(2);
    const made = [
      await newPage(a, '读书笔记', '笔记本里的Note和note'),
      await newPage(a, '', 'NOTE: 无页面标题的笔'),
      await newPage(a, 'Notes', 'a b c，记本'),
    ];
    await newPage(b, '本机', 'e and E, 笔 笔记');
    // The first device syncs before the second, or there would be no pages of its own to pull.
    await a.sync();
    await b.sync();
    // Pulled bodies: the first search makes their copies.
    await expectSameHits(b, 'after the first pull');

    await edit(a, made[0].id, 'Note book', '改过的笔记', 'no note here');
    await edit(a, made[1].id, '记本', 'gone');
    await a.sync();
    await b.pull();
    await expectSameHits(b, 'after a pull of edits');

    await edit(b, made[2].id, '', 'NoNote', '笔记笔记');
    await expectSameHits(b, 'after an edit');
    // A body written alone, its row untouched.
    await b.app.PageSqlTool.savePageContent(body('only the body: Note 笔'), { pageId: made[2].id });
    // No row changed in this step, so a search that watched rows alone would still give the old
    // hits.
    await expectSameHits(b, 'after a body write');

    const pkg = await b.app.writeMarbleJotFile('导入', 'note', [(await b.row<MjPage>('pages', made[0].id))!]);
    // A failed import would leave the pages as they were, and the comparison after it would prove
    // nothing.
    expect(await b.app.unzipToPage(pkg, '/cache/temp')).not.toBeNull();
    await expectSameHits(b, 'after an import');

    // The bytes are read before the next edit, so the restore has to take a body back to an
    // earlier text.
    const backup = (await b.platform.fs.readBytes(await b.app.writeBackupArchive('all')))!;
    await edit(b, made[0].id, 'after the backup', '备份之后的 Note');
    await expectSameHits(b, 'after an edit past the backup');
    await b.app.restoreBackupArchive(backup);
    await expectSameHits(b, 'after a restore');

    const trashed = (await b.row<MjPage>('pages', made[0].id))!;
    trashed.isDeleted = 1;
    await b.app.BaseSqlTool.update(trashed);
    await expectSameHits(b, 'after a move to the trash');
  });
});
