/*
 * Checks the routines that trash, restore and finally remove pages, together with their
 * attachments. The tree fixture stores P, its descendants and three attachments; the tool then
 * changes them, and stateOf reads each row's mark back from the database. The mark is 0 for live,
 * 1 for trashed and 2 for deleted for good, and the walks go down the pages sets rather than over
 * parentId. Sync recorders start after the records are built, so they hold just the tasks of the
 * call under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { nodePlatform, recordSyncTasks } from '../../testSupport/reset';
import { makeAsset, makePage, onDisk, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import type { MjPage } from './mjPage';
import { PageSqlTool } from './pageSqlTool';
import { Tag } from './tag';

const stateOf = async (table: string, id: string) => (await rowOf(table, id))?.isDeleted;

/** P holds C1 and C2, C1 holds G; P and G have attachments, one of G's already in the trash. */
async function tree(isDeleted = 0) {
  const a1 = await makeAsset('a1');
  const a2 = await makeAsset('a2', '.jpg');
  const a3 = await makeAsset('a3', '.gif', { isDeleted: 1 });
  const under = (parentId: string, created: number) => ({ parentId, parentType: 'page' as const, isDeleted, created });
  const g = await makePage({ title: 'G', assets: [a2.id, a3.id], ...under('A-c1', 4) });
  const c1 = await makePage({ title: 'C1', id: 'A-c1', pages: [g.id], ...under('A-p', 2) });
  const c2 = await makePage({ title: 'C2', ...under('A-p', 3) });
  // Names P as its parent, but P's set does not list it. Walks that follow the sets must leave it
  // as it was, which tells them apart from a walk over parentId.
  const unlisted = await makePage({ title: 'unlisted child', ...under('A-p', 5) });
  const p = await makePage({ title: 'P', id: 'A-p', pages: [c1.id, 'A-stale', c2.id], assets: [a1.id], isDeleted, created: 1 });
  return { p, c1, c2, g, unlisted, a1, a2, a3 };
}

describe('PageSqlTool.deleteTo', () => {
  it('moves a whole tree to the trash, queues modify tasks only and leaves attachments alone', async () => {
    const t = await tree();
    const sync = recordSyncTasks();
    await PageSqlTool.deleteTo(1, t.p);
    for (const page of [t.p, t.c1, t.c2, t.g]) expect(await stateOf('pages', page.id)).toBe(1);
    expect(await stateOf('pages', t.unlisted.id)).toBe(0);
    expect(sync.lines().sort()).toEqual([t.p, t.c1, t.c2, t.g].map((p) => `modify pages ${p.id}`).sort());
    expect([await stateOf('assets', t.a1.id), await stateOf('assets', t.a2.id)]).toEqual([0, 0]);
  });

  it('keeps a rename stored while its version copies are made: only the mark is written', async () => {
    const t = await tree();
    const fs = nodePlatform().fs;
    const copy = fs.copyNew.bind(fs);
    let renamed = false;
    // Runs after the walk has read the pages and before their new mark is stored, so the rename
    // lands between the two.
    vi.spyOn(fs, 'copyNew').mockImplementation(async (from, to) => {
      await copy(from, to);
      if (renamed) return;
      // Set before the rename's own waits, so a further copyNew, also one caused by this rename,
      // does not rename again.
      renamed = true;
      const g = (await BaseSqlTool.getById<MjPage>('pages', t.g.id))!;
      g.title = 'G renamed';
      await BaseSqlTool.update(g);
    });
    await PageSqlTool.deleteTo(1, t.p);
    expect(renamed).toBe(true);
    // stageDeleteTo writes only the isDeleted column. Writing the whole record read earlier would
    // put the title back to 'G'.
    expect([(await rowOf('pages', t.g.id))?.title, await stateOf('pages', t.g.id)]).toEqual(['G renamed', 1]);
  });

  it('with 2 also marks the live attachments of every page of the tree', async () => {
    const t = await tree(1);
    await PageSqlTool.deleteTo(2, t.p);
    for (const page of [t.p, t.c1, t.c2, t.g]) expect(await stateOf('pages', page.id)).toBe(2);
    expect(await stateOf('assets', t.a1.id)).toBe(2);
    expect(await stateOf('assets', t.a2.id)).toBe(2);
    // a3 was at 1 before the call and stays there: only attachments at 0 are raised to 2.
    expect(await stateOf('assets', t.a3.id)).toBe(1);
  });
});

describe('PageSqlTool.deleteToPatch', () => {
  it('brings a trashed tree back in one batch and answers children, grandchildren, then the page', async () => {
    const t = await tree(1);
    const db = await DatabaseHelper.instance.db;
    const batch = vi.spyOn(db, 'batch');
    const update = vi.spyOn(db, 'update');
    const sync = recordSyncTasks();

    const changed = await PageSqlTool.deleteToPatch(0, [t.p.id], { update: true });

    const titles = changed.map((p) => p.title);
    // C1 and C2 share a level, so the test leaves their order open; G lies one level deeper, and
    // the page asked for comes last.
    expect(titles.slice(0, 2).sort()).toEqual(['C1', 'C2']);
    expect(titles.slice(2)).toEqual(['G', 'P']);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    for (const page of [t.p, t.c1, t.c2, t.g]) expect(await stateOf('pages', page.id)).toBe(0);
    expect(await stateOf('pages', t.unlisted.id)).toBe(1);
    expect(sync.lines().sort()).toEqual(changed.map((p) => `modify pages ${p.id}`).sort());
  });

  it('without update writes nothing and answers the changed records', async () => {
    const t = await tree(1);
    const sync = recordSyncTasks();
    const changed = await PageSqlTool.deleteToPatch(0, [t.p.id, 'A-missing']);
    // Four records, C1, C2, G and P: an id without a row adds nothing. The records carry the new
    // value while the rows keep 1.
    expect(changed.map((p) => p.isDeleted)).toEqual([0, 0, 0, 0]);
    for (const page of [t.p, t.c1, t.c2, t.g]) expect(await stateOf('pages', page.id)).toBe(1);
    expect(sync.lines()).toEqual([]);
  });

  it('with 2 marks the live attachments too', async () => {
    const t = await tree(1);
    await PageSqlTool.deleteToPatch(2, [t.p.id], { update: true });
    // deleteToPatch starts the attachment change without waiting for it, so the rows may turn to 2
    // after it has answered.
    await vi.waitFor(async () => {
      expect(await stateOf('assets', t.a1.id)).toBe(2);
      expect(await stateOf('assets', t.a2.id)).toBe(2);
    });
    expect(await stateOf('assets', t.a3.id)).toBe(1);
  });
});

describe('walks over a cycle', () => {
  // A and B list each other. From A the walk finds B, and B's set offers only A, which is already
  // seen, so the next level is empty and the walk ends.
  async function cycle(): Promise<MjPage> {
    const a = await makePage({ title: 'A', id: 'A-a', parentId: 'A-b', parentType: 'page', pages: ['A-b'] });
    await makePage({ title: 'B', id: 'A-b', parentId: 'A-a', parentType: 'page', pages: ['A-a'] });
    return a;
  }

  it('deleteTo changes each page once', async () => {
    const a = await cycle();
    const sync = recordSyncTasks();
    await PageSqlTool.deleteTo(1, a);
    expect(sync.lines().sort()).toEqual(['modify pages A-a', 'modify pages A-b']);
    expect([await stateOf('pages', 'A-a'), await stateOf('pages', 'A-b')]).toEqual([1, 1]);
  });

  it('deleteToPatch answers each page once', async () => {
    await cycle();
    const changed = await PageSqlTool.deleteToPatch(1, ['A-a'], { update: true });
    expect(changed.map((p) => p.id)).toEqual(['A-b', 'A-a']);
  });
});

describe('PageSqlTool.deleteReal', () => {
  it('removes the body, the row and every attachment row and file, also of attachments already marked 2', async () => {
    const live = await makeAsset('live', '.png');
    const marked = await makeAsset('marked', '.jpg', { isDeleted: 2 });
    // The id without a row sits between the two others, so removal has to carry on past it to
    // reach the marked one.
    const page = await makePage({ title: 'page', assets: [live.id, 'A-no-row', marked.id], isDeleted: 2 });
    const child = await makePage({ title: 'child', parentId: page.id, parentType: 'page', isDeleted: 2 });
    const tag = new Tag({ title: 'tag' });
    tag.pages.add(page.id);
    await BaseSqlTool.insert(tag);
    const sync = recordSyncTasks();

    // Goes through BaseSqlTool with a table name; dropping just the pages row there would fail the
    // attachment checks below.
    await BaseSqlTool.deleteReal('pages', page.id);

    expect(await rowOf('pages', page.id)).toBeUndefined();
    expect(await rowOf('assets', live.id)).toBeUndefined();
    expect(await rowOf('assets', marked.id)).toBeUndefined();
    // The file removals are started but not awaited by deleteReal. The rows are gone when it
    // returns, the files perhaps a little later.
    await vi.waitFor(() => {
      expect(existsSync(onDisk(`/documents/pages/${page.id}.json`))).toBe(false);
      expect(existsSync(onDisk(`/documents/assets/${live.id}.png`))).toBe(false);
      expect(existsSync(onDisk(`/documents/assets/${marked.id}.jpg`))).toBe(false);
    });
    // Nothing else is touched, and the cloud is not told.
    expect(await rowOf('pages', child.id)).toBeDefined();
    expect(await rowOf('tags', tag.id)).toMatchObject({ pages: page.id });
    expect(sync.lines()).toEqual([]);
  });

  it('does nothing for an id without a row', async () => {
    const page = await makePage();
    await PageSqlTool.deleteReal('A-missing');
    expect(await rowOf('pages', page.id)).toBeDefined();
  });
});
