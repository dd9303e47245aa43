/*
 * Exercises the two ends of deletion against the store: clearTrash, which moves trashed records to
 * state 2 and queues modify tasks, and deleteReal, which removes a row and queues nothing. Each
 * test stores its rows first, starts recording sync tasks only then, runs one operation, and
 * compares rows and tasks. States follow isDeleted: 0 is live, 1 is in the trash, 2 waits for the
 * cloud delete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localModelManager } from '../localModelManager';
import { recordSyncTasks } from '../../testSupport/reset';
import { makeAsset, makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { failWritesTo } from '../../testSupport/sqlProbe';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import { Group } from './group';
import { ALL_FILES_ID } from './note';
import { Tag } from './tag';
import { PageSqlTool } from './pageSqlTool';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A row that does not exist gives undefined, so it can never pass for a state.
 */
const stateOf = async (table: string, id: string) => (await rowOf(table, id))?.isDeleted;

describe('BaseSqlTool.clearTrash', () => {
  /**
   * Trashed folder F with child C, notebooks nb (in F) and nbC (in C); nbWaiting and CC already wait for
   * their cloud delete. A loose trashed page q with a child q1. A live tag.
   */
  async function trash() {
    await makeFolder({ id: ALL_FILES_ID, parentId: '' });
    const asset = await makeAsset('a');
    await makePage({ id: 'p', parentId: 'nb', assets: [asset.id], isDeleted: 1, created: 1 });
    await makePage({ id: 'pC', parentId: 'nbC', isDeleted: 1, created: 2 });
    await makeNote({ id: 'nb', parentId: 'F', pages: ['p'], isDeleted: 1, created: 1 });
    await makeNote({ id: 'nbC', parentId: 'C', pages: ['pC'], isDeleted: 1, created: 2 });
    await makeNote({ id: 'nbWaiting', parentId: 'F', isDeleted: 2, created: 3 });
    const folder = await makeFolder({ id: 'F', notes: ['nb', 'C', 'nbWaiting'], isDeleted: 1, created: 1 });
    await makeFolder({ id: 'C', parentId: 'F', notes: ['nbC'], isDeleted: 1, created: 2 });
    // C does not list CC among its notes, so CC is reached only by its parentId.
    await makeFolder({ id: 'CC', parentId: 'C', isDeleted: 2, created: 3 });
    await makePage({ id: 'q1', parentId: 'q', parentType: 'page', isDeleted: 1, created: 3 });
    const page = await makePage({ id: 'q', pages: ['q1'], isDeleted: 1, created: 4 });
    const tag = new Tag({ title: 'kept' });
    // The tag names q, which is cleared below; its own row must still stay as it was.
    tag.pages.add('q');
    await BaseSqlTool.insert(tag);
    return { folder, page, tag, asset };
  }

  it('gives a folder’s subtree and a page state 2 with modify tasks, and skips a tag', async () => {
    const { folder, page, tag, asset } = await trash();
    const tagRow = await rowOf('tags', tag.id);
    const sync = recordSyncTasks();

    // The tag stands between the two others to show that a skipped record does not end the loop:
    // the page after it is still cleared.
    await BaseSqlTool.clearTrash([folder, tag, page]);

    const changed = [
      ['groups', 'F'],
      ['groups', 'C'],
      ['groups', 'CC'],
      ['notes', 'nb'],
      ['notes', 'nbC'],
      ['notes', 'nbWaiting'],
      ['pages', 'p'],
      ['pages', 'pC'],
      ['pages', 'q'],
      ['pages', 'q1'],
      ['assets', asset.id],
    ];
    for (const [table, id] of changed) expect(await rowOf(table, id)).toMatchObject({ isDeleted: 2, isSynced: 0 });
    // Sorting leaves the order open, but the equality still demands exactly one task per row,
    // including nbWaiting and CC, which were in state 2 before.
    expect(sync.lines().sort()).toEqual(changed.map(([table, id]) => `modify ${table} ${id}`).sort());
    expect(await rowOf('tags', tag.id)).toEqual(tagRow);
    // What the trash showed is gone from it.
    expect(await localModelManager.deletedFiles).toEqual([]);
  });

  // No transaction spans the records: first is already committed in state 2 when nb fails, and
  // last is never reached, hence 2, 1, 1.
  it('handles one record after the other; a failure ends it and keeps what was done', async () => {
    const first = await makePage({ id: 'first', isDeleted: 1 });
    const note = await makeNote({ id: 'nb', isDeleted: 1 });
    const last = await makePage({ id: 'last', isDeleted: 1 });
    await failWritesTo('notes', 'nb');

    await expect(BaseSqlTool.clearTrash([first, note, last])).rejects.toThrow('disk full');
    expect([await stateOf('pages', 'first'), await stateOf('notes', 'nb'), await stateOf('pages', 'last')]).toEqual([2, 1, 1]);
  });
});

describe('BaseSqlTool.deleteReal', () => {
  // "pages" is absent because deleteReal passes that table on to PageSqlTool.
  it.each(['notes', 'groups', 'assets', 'bookmarks', 'tags', 'mindMaps'])(
    'removes a %s row and tells the cloud nothing',
    async (table) => {
      const [record, other] = [BaseSqlTool.modelFactory(table)!, BaseSqlTool.modelFactory(table)!];
      // A new Group has a null title, so folders are given one before they are stored.
      for (const r of [record, other]) if (r instanceof Group) r.title = 'folder';
      await BaseSqlTool.insert(record);
      await BaseSqlTool.insert(other);
      const sync = recordSyncTasks();
      await BaseSqlTool.deleteReal(table, record.id);
      expect(await rowOf(table, record.id)).toBeUndefined();
      expect(await rowOf(table, other.id)).toBeDefined();
      expect(sync.lines()).toEqual([]);
    },
  );

  // "Tags" differs from a synced table only in case, which SQLite itself would ignore, so the name
  // check has to be exact.
  it.each(['versions', 'sqlite_master', 'Tags', 'tags; DROP TABLE tags'])(
    'refuses the table name %j, which is not one the cloud syncs',
    async (table) => {
      const page = await makePage();
      const db = await DatabaseHelper.instance.db;
      // Written through the database directly, as modelFactory has no record class for "versions".
      await db.insert('versions', { id: 'A-v', pageId: page.id, pageTitle: 't', createdDate: '2024-03-01 08:00:00.000' });
      const tag = new Tag({ title: 't' });
      await BaseSqlTool.insert(tag);
      const pageDelete = vi.spyOn(PageSqlTool, 'deleteReal');

      // The id belongs to a stored row in the versions and tags cases, so a surviving row is due
      // to the refusal and not to an id that matched nothing.
      await expect(BaseSqlTool.deleteReal(table, table === 'versions' ? 'A-v' : tag.id)).rejects.toThrow();
      expect(await rowOf('versions', 'A-v')).toBeDefined();
      expect(await rowOf('tags', tag.id)).toBeDefined();
      expect(pageDelete).not.toHaveBeenCalled();
    },
  );
});
