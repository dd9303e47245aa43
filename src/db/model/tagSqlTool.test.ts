/*
 * Exercises the tag queries and page-set changes on tags stored through BaseSqlTool, so matching
 * is tested on rows read back and not on the objects made here. The cases centre on near misses:
 * titles that differ in case or only contain the wanted text, ids that contain a shorter id, and
 * rows in either deleted state.
 */
import { describe, expect, it } from 'vitest';
import { recordSyncTasks } from '../../testSupport/reset';
import { makePage, rowOf } from '../../testSupport/store';
import { BaseSqlTool } from './baseSqlTool';
import { Tag } from './tag';
import { TagSqlTool } from './tagSqlTool';

async function tag(title: string, pages: string[] = [], isDeleted = 0): Promise<Tag> {
  const t = new Tag({ title });
  t.pages = new Set(pages);
  t.isDeleted = isDeleted;
  await BaseSqlTool.insert(t);
  return t;
}

describe('TagSqlTool.getTagByTitle', () => {
  it.each([
    ['ab', 'ab'],
    ['AB', 'ab'],
    ['Work', 'work'],
    ['ÄRGER', 'Ärger'],
    ['ΟΔΟΣ', 'οδος'],
    ['STRASSE', 'Straße'],
    ['a%', null],
    ['a_', null],
    ['gone', null],
    ['binned', null],
  ])('finds %j among live tags by its whole title, letter case aside: %s', async (wanted, found) => {
    // "cab" and "abc" would betray a substring match, and "a%" or "a_" a LIKE pattern. "STRASSE"
    // finds "Straße" because lowering, raising and lowering again turns both into "strasse".
    for (const title of ['cab', 'ab', 'abc', 'work', 'Ärger', 'οδος', 'Straße']) await tag(title);
    await tag('gone', [], 2);
    await tag('binned', [], 1);
    expect((await TagSqlTool.getTagByTitle(wanted))?.title ?? null).toBe(found);
  });

  it('prefers the tag bearing the title exactly', async () => {
    await tag('Work');
    await tag('work');
    expect((await TagSqlTool.getTagByTitle('work'))?.title).toBe('work');
    // No title equals "WORK", so the first row whose folded title matches wins, here the one
    // inserted first.
    expect((await TagSqlTool.getTagByTitle('WORK'))?.title).toBe('Work');
  });
});

describe('TagSqlTool.getTagsByPageId', () => {
  it('finds the live tags whose set holds the page, not those holding a longer id', async () => {
    await tag('mine', ['A-0', 'A-1']);
    // Both ids contain "A-1", so the instr() filter lets this row through and only the parsed set
    // rejects it.
    await tag('longer id', ['A-12', 'B-A-1']);
    await tag('deleted', ['A-1'], 2);
    await tag('binned', ['A-1'], 1);
    await tag('empty');
    expect((await TagSqlTool.getTagsByPageId('A-1')).map((t) => t.title)).toEqual(['mine']);
    expect(await TagSqlTool.getTagsByPageId('A-%')).toEqual([]);
  });
});

describe('TagSqlTool page sets', () => {
  // A-1 is already in the first set and A-9 is absent from the second, so neither call alters its
  // set.
  it.each([
    ['addPage', 'A-1', (t: Tag) => TagSqlTool.addPage(t, 'A-1')],
    ['removePage', 'A-1,A-2', (t: Tag) => TagSqlTool.removePage(t, 'A-9')],
  ])('%s writes the tag and queues it even when the set does not change', async (_op, set, change) => {
    const t = await tag('t', set.split(','));
    const sync = recordSyncTasks();
    await change(t);
    expect(await rowOf('tags', t.id)).toMatchObject({ pages: set, isSynced: 0 });
    expect(sync.lines()).toEqual([`modify tags ${t.id}`]);
  });

  it('getPages gives the live pages in set order, skipping trashed and missing ones', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const b = await makePage({ title: 'b', created: 2, isDeleted: 1 });
    const c = await makePage({ title: 'c', created: 3 });
    // The set order differs from the creation order, so the expected c, a cannot come from sorting
    // by date or from insertion order.
    const t = await tag('t', [c.id, 'A-missing', b.id, a.id]);
    expect((await t.pageModels).map((p) => p.title)).toEqual(['c', 'a']);
  });
});
