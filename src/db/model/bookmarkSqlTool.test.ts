/*
 * Covers writing, removing and listing bookmarks, which callers address by kernel id and not by
 * row id. insertOrUpdate returns before its write is done, so those tests wait for the recorded
 * sync task before they read rows; remove is awaited to its end and can be checked at once. Rows
 * in state 2 stay stored beside live ones, which is why several cases look at both.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordSyncTasks } from '../../testSupport/reset';
import { at, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import { Bookmark } from './bookmark';
import { BookmarkSqlTool } from './bookmarkSqlTool';

async function rowsOf(kernelId: string) {
  const db = await DatabaseHelper.instance.db;
  return db.query('bookmarks', { where: 'kernelId = ?', whereArgs: [kernelId], orderBy: 'createdDate ASC' });
}

/**
 * Both dates are fixed at at(0), so a write that touched the modified date would show.
 */
async function stored(kernelId: string, pageId: string, title: string, isDeleted = 0): Promise<Bookmark> {
  const b = new Bookmark();
  Object.assign(b, { kernelId, pageId, title, isDeleted, createdDate: at(0), modifiedDate: at(0) });
  await BaseSqlTool.insert(b);
  return b;
}

describe('BookmarkSqlTool.insertOrUpdate', () => {
  it('creates a live bookmark that the page lists', async () => {
    const sync = recordSyncTasks();
    await BookmarkSqlTool.insertOrUpdate('k-1', 'A-page', 'Chapter');
    await vi.waitFor(() => expect(sync.lines()).toHaveLength(1));
    const [b] = await BookmarkSqlTool.getBookmarksByPageId('A-page');
    expect(b).toMatchObject({ kernelId: 'k-1', pageId: 'A-page', title: 'Chapter', isDeleted: 0 });
    expect(sync.lines()).toEqual([`modify bookmarks ${b.id}`]);
  });

  it('two calls for one new kernel id in parallel give one bookmark, with the later title', async () => {
    const sync = recordSyncTasks();
    // Neither call is awaited, so both are under way together. The lock per kernel id makes the
    // second wait, find the row of the first and update it: two tasks, one row.
    void BookmarkSqlTool.insertOrUpdate('k-1', 'A-page', 'first');
    void BookmarkSqlTool.insertOrUpdate('k-1', 'A-page', 'second');
    await vi.waitFor(() => expect(sync.lines()).toHaveLength(2));
    const rows = await rowsOf('k-1');
    expect(rows.map((r) => r.title)).toEqual(['second']);
  });

  it('writes an existing bookmark again with the given page and title, keeping its time', async () => {
    const b = await stored('k-1', 'A-old', 'old');
    const sync = recordSyncTasks();
    await BookmarkSqlTool.insertOrUpdate('k-1', 'A-new', 'new');
    await vi.waitFor(() => expect(sync.lines()).toEqual([`modify bookmarks ${b.id}`]));
    expect(await rowOf('bookmarks', b.id)).toMatchObject({
      pageId: 'A-new',
      title: 'new',
      isSynced: 0,
      modifiedDate: at(0).toString(),
    });
    expect(await rowsOf('k-1')).toHaveLength(1);
  });

  it('makes a new bookmark rather than reviving one that waits for its cloud delete', async () => {
    // With this row in state 2, one kernel id ends up with two rows, and getByKernelId must pick
    // the live one.
    const removed = await stored('k-1', 'A-page', 'removed', 2);
    const sync = recordSyncTasks();
    await BookmarkSqlTool.insertOrUpdate('k-1', 'A-page', 'again');
    await vi.waitFor(() => expect(sync.lines()).toHaveLength(1));
    expect((await rowOf('bookmarks', removed.id))?.isDeleted).toBe(2);
    const found = await BookmarkSqlTool.getByKernelId('k-1');
    expect(found).toMatchObject({ title: 'again', isDeleted: 0 });
    expect(found?.id).not.toBe(removed.id);
  });
});

describe('BookmarkSqlTool.remove', () => {
  it('does nothing for a kernel id without a bookmark', async () => {
    const sync = recordSyncTasks();
    await BookmarkSqlTool.remove('k-none');
    expect(sync.lines()).toEqual([]);
  });

  it('takes the bookmark off the page, hands over one delete task and keeps the row in state 2', async () => {
    const b = await stored('k-1', 'A-page', 'title');
    const sync = recordSyncTasks();
    await BookmarkSqlTool.remove('k-1');
    expect(await BookmarkSqlTool.getBookmarksByPageId('A-page')).toEqual([]);
    // With no live row left, getByKernelId falls back to the one in state 2.
    expect((await BookmarkSqlTool.getByKernelId('k-1'))?.isDeleted).toBe(2);
    expect(sync.lines()).toEqual([`delete bookmarks ${b.id}`]);
  });
});

describe('BookmarkSqlTool.getBookmarksByPageId', () => {
  it('lists the live bookmarks of exactly that page', async () => {
    await stored('k-1', 'A-1', 'mine');
    // "A-12" begins with "A-1", so a prefix match would wrongly list it; "A-%" below does the same
    // check for a LIKE pattern.
    await stored('k-2', 'A-12', 'another page');
    await stored('k-3', 'A-1', 'removed', 2);
    expect((await BookmarkSqlTool.getBookmarksByPageId('A-1')).map((b) => b.title)).toEqual(['mine']);
    expect(await BookmarkSqlTool.getBookmarksByPageId('A-%')).toEqual([]);
  });
});
