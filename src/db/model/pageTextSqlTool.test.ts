import { describe, expect, it, vi } from 'vitest';
import { makePage } from '../../testSupport/store';
import { nodePlatform } from '../../testSupport/reset';
import { ScanUtil, type SearchResults } from '../../search/scanUtil';
import { BaseSqlTool } from './baseSqlTool';
import type { MjPage } from './mjPage';
import { PageSqlTool } from './pageSqlTool';
import { PageTextSqlTool } from './pageTextSqlTool';

const body = (line: string) => JSON.stringify({ contents: { ops: [{ insert: line + '\n' }] } });

/** The ids of the pages a search for the keyword hits. */
async function hitPages(keyword: string): Promise<string[]> {
  let found: SearchResults | null = null;
  await new ScanUtil(keyword, (r) => (found = r)).scan();
  return [...new Set([...found!].map((h) => h.pageId))];
}

/** Counts the page bodies read from here on. */
function countBodyReads(): () => number {
  const read = vi.spyOn(nodePlatform().fs, 'readBytes');
  return () => read.mock.calls.filter(([path]) => path.includes('/pages/')).length;
}

/** As the editor saves: the body, then the row. */
async function save(id: string, text: string): Promise<void> {
  const page = (await BaseSqlTool.getById<MjPage>('pages', id))!;
  await PageSqlTool.savePageContent(body(text), { pageId: id });
  await BaseSqlTool.update(page);
}

describe('the search copies', () => {
  it('a page saved, or made under its id, is not read again; a body changed outside the app is', async () => {
    const page = await makePage({ title: 't', body: body('first') });
    const named = await makePage({ id: 'named-page', title: 'n', body: body('named first') });
    expect(await hitPages('first')).toEqual([page.id, named.id]);
    const reads = countBodyReads();

    await save(page.id, 'second');
    await save(page.id, 'third');
    expect(await PageTextSqlTool.stale()).toEqual([]);
    expect(await hitPages('third')).toEqual([page.id]);
    expect(await hitPages('second')).toEqual([]);
    expect(reads()).toBe(0);

    // The file replaced outside the app's writes, then its row written (as a pull or a repair does).
    await nodePlatform().fs.writeBytes(page.url!, new TextEncoder().encode(body('outside')));
    await BaseSqlTool.update((await BaseSqlTool.getById<MjPage>('pages', page.id))!);
    expect((await PageTextSqlTool.stale()).map((s) => s.id)).toEqual([page.id]);
    expect(await hitPages('outside')).toEqual([page.id]);
    expect(await hitPages('third')).toEqual([]);
    expect(reads()).toBe(1);
  });

  it('a body written while the copies are rebuilt keeps its own copy', async () => {
    const page = await makePage({ title: 't', body: body('old text') });
    const read = nodePlatform().fs.readBytes.bind(nodePlatform().fs);
    vi.spyOn(nodePlatform().fs, 'readBytes').mockImplementation(async (path) => {
      const bytes = await read(path);
      // The rebuild has read the old body; a body write lands before it stores the copy.
      if (path === page.url) await PageSqlTool.savePageContent(body('new text'), { pageId: page.id });
      return bytes;
    });
    expect(await PageTextSqlTool.refresh()).toBe(true);
    vi.mocked(nodePlatform().fs.readBytes).mockRestore();
    expect(await hitPages('new text')).toEqual([page.id]);
    expect(await hitPages('old text')).toEqual([]);
  });
});
