/*
 * Checks how the remembered sidebar choice, two strings in the config, becomes a list of pages,
 * and what the manager's fixed lists contain. A test fills the database, stores a choice with
 * `choose`, and then awaits a getter of the manager, each of which returns a promise. The
 * `isDeleted` states matter throughout: 0 is live, 1 is in the trash, and 2 waits for the cloud
 * delete and must show up in no list.
 */
import { describe, expect, it } from 'vitest';
import { ConfigKey, setConfigKeyString } from '../common/config';
import { makeFolder, makeNote, makePage } from '../testSupport/store';
import { LocalModelManager, localModelManager, SidebarType } from './localModelManager';
import { BaseSqlTool } from './model/baseSqlTool';
import { Group } from './model/group';
import { MjPage, QUICK_PAGES_ID } from './model/mjPage';
import { ALL_FILES_ID, Note } from './model/note';
import { Tag } from './model/tag';
import { TagSqlTool } from './model/tagSqlTool';

const titles = (records: readonly { title: string | null }[]) => records.map((r) => r.title);

/**
 * Null is passed on to the config as it is, which stands for a choice that was not made.
 */
async function choose(type: string | null, modelId: string | null) {
  await setConfigKeyString(ConfigKey.sidebarType, type);
  await setConfigKeyString(ConfigKey.sidebarModelId, modelId);
}

/**
 * The id doubles as the title. The order of `pages` matters, because a `Set` keeps insertion order
 * and the tag's pages are expected in that order.
 */
async function makeTag(id: string, init: { pages?: string[]; sortOrder?: number; isDeleted?: number } = {}) {
  const tag = new Tag({ title: id, sortOrder: init.sortOrder });
  tag.id = id;
  tag.pages = new Set(init.pages ?? []);
  tag.isDeleted = init.isDeleted ?? 0;
  await BaseSqlTool.insert(tag);
  return tag;
}

describe('LocalModelManager.globalSidebarType', () => {
  // The enum's values are themselves the stored names, so changing one would turn choices already
  // stored into `allPages`.
  it.each(Object.values(SidebarType))('reads the stored name %j as its member', async (name) => {
    await choose(name, null);
    expect(await localModelManager.globalSidebarType).toBe(name);
  });

  // Matching is exact, including case. `toString` and `constructor` would be found by a plain
  // property look-up on an object, so they show that names are compared with the list of values.
  it.each([null, '', 'AllFiles', 'allfiles', 'toString', 'constructor'])('reads %j as allPages', async (name) => {
    await choose(name, null);
    expect(await localModelManager.globalSidebarType).toBe(SidebarType.allPages);
  });
});

describe('LocalModelManager.globalBaseModel', () => {
  it.each([
    ['X', 'the folder', Group],
    ['Y', 'the notebook', Note],
    ['Z', 'the tag', Tag],
    ['W', 'the notebook', Note],
    ['V', 'nothing', null],
    [null, 'nothing', null],
  ])('resolves %j to %s', async (id, _label, kind) => {
    // X names a folder, a notebook and a tag; Y a notebook and a tag; W a trashed folder and a notebook.
    await makeFolder({ id: 'X' });
    // Ids are reused across the tables on purpose, since the order of the look-up shows only when
    // several records share an id.
    await makeNote({ id: 'X' });
    await makeTag('X');
    await makeNote({ id: 'Y' });
    await makeTag('Y');
    await makeTag('Z');
    await makeFolder({ id: 'W', isDeleted: 1 });
    await makeNote({ id: 'W' });
    await makeFolder({ id: 'V', isDeleted: 1 });
    // The type stays `group` even for the rows that expect a notebook or a tag: the record is
    // found by id alone, whatever the stored type says.
    await choose(SidebarType.group, id);
    const model = await localModelManager.globalBaseModel;
    // Class and id are compared together, because the id `X` alone would not tell the folder from
    // the notebook or the tag.
    if (kind === null) expect(model).toBeNull();
    else expect(model).toMatchObject({ constructor: kind, id });
  });
});

describe('LocalModelManager.computedPages', () => {
  /** Loose pages l1, l2 (shown l2 first); notebook N with n1, n2 (shown n2 first, n2 marked); tag T; folder G. */
  async function library() {
    await makeNote({ id: QUICK_PAGES_ID, title: 'loose', pages: ['l2', 'l1'], parentId: ALL_FILES_ID });
    await makePage({ id: 'l1', title: 'l1', created: 1 });
    await makePage({ id: 'l2', title: 'l2', created: 2 });
    await makePage({ id: 'lT', title: 'loose in the trash', created: 3, isDeleted: 1 });
    await makeNote({ id: 'N', pages: ['n2', 'n1'] });
    await makePage({ id: 'n1', title: 'n1', parentId: 'N', created: 4 });
    const n2 = await makePage({ id: 'n2', title: 'n2', parentId: 'N', created: 5 });
    // The mark is written back to the row, because the marked pages are read from the database and
    // not from this object.
    n2.marked = true;
    await BaseSqlTool.update(n2);
    await makePage({ id: 'nW', title: 'waiting', parentId: 'N', created: 6, isDeleted: 2 });
    // The tag also names the trashed page `lT`, which has to drop out: `n1, lT, l1` is shown as
    // `n1, l1`.
    await makeTag('T', { pages: ['n1', 'lT', 'l1'] });
    await makeFolder({ id: 'G', notes: ['N'] });
  }

  const loose = ['l2', 'l1'];
  const inN = ['n2', 'n1'];

  // The first three kinds of choice (all, marked, trash) ignore the record. A tag gives pages just
  // under `dynamic`: `allTags` with `T` finds the tag, but `notebookListed` answers null for it
  // and the list is empty. A notebook gives its pages under the remaining kinds, and a folder
  // gives none. `AllFiles` is an unknown name and so counts as `allPages`.
  it.each([
    [null, null, loose],
    [SidebarType.allPages, 'N', loose],
    ['AllFiles', 'N', loose],
    [SidebarType.marked, 'N', ['n2']],
    [SidebarType.trash, null, ['loose in the trash']],
    [SidebarType.dynamic, 'T', ['n1', 'l1']],
    [SidebarType.dynamic, 'N', inN],
    [SidebarType.allFiles, 'N', inN],
    [SidebarType.allNotes, 'N', inN],
    [SidebarType.group, 'N', inN],
    [SidebarType.group, 'G', []],
    [SidebarType.allTags, 'T', []],
    [SidebarType.dynamic, 'G', []],
    [SidebarType.dynamic, 'A-none', []],
  ])('for the choice %j with the record %j gives %j', async (type, modelId, expected) => {
    await library();
    await choose(type, modelId);
    expect(titles(await localModelManager.computedPages)).toEqual(expected);
  });

  it('reads the choice and the records afresh on every call', async () => {
    await library();
    const manager = new LocalModelManager();
    await choose(SidebarType.dynamic, 'T');
    expect(titles(await manager.computedPages)).toEqual(['n1', 'l1']);
    await TagSqlTool.addPage((await manager.globalBaseModel) as Tag, 'n2');
    // `n2` comes last although it is the newest page, so a tag's pages follow the order in which
    // they were added.
    expect(titles(await manager.computedPages)).toEqual(['n1', 'l1', 'n2']);
    await choose(SidebarType.marked, null);
    expect(titles(await manager.computedPages)).toEqual(['n2']);
  });
});

describe('the fixed lists', () => {
  it('deletedFiles gives the trash’s folders, then notebooks, then pages, never rows waiting for the cloud delete', async () => {
    await makeFolder({ id: ALL_FILES_ID, parentId: '' });
    await makeNote({ id: 'N', title: 'live notebook' });
    await makePage({ id: 'p-trash', parentId: 'N', isDeleted: 1, created: 1 });
    await makePage({ id: 'p-waiting', parentId: 'N', isDeleted: 2, created: 2 });
    await makeNote({ id: 'nb-trash', isDeleted: 1, created: 3 });
    await makeNote({ id: 'nb-waiting', isDeleted: 2, created: 4 });
    await makeFolder({ id: 'f-trash', isDeleted: 1, created: 5 });
    await makeFolder({ id: 'f-waiting', isDeleted: 2, created: 6 });

    const files = await localModelManager.deletedFiles;
    // Folders, notebooks and pages arrive in one list, so the class is compared along with the id.
    // `p-trash` is listed in its own right although its notebook `N` is live.
    expect(files.map((r) => [r.constructor, r.id])).toEqual([
      [Group, 'f-trash'],
      [Note, 'nb-trash'],
      [MjPage, 'p-trash'],
    ]);
  });

  it.each([
    ['groups', (id: string, sortOrder: number, isDeleted: number) => makeFolder({ id, sortOrder, isDeleted })],
    ['tags', (id: string, sortOrder: number, isDeleted: number) => makeTag(id, { sortOrder, isDeleted })],
  ] as const)('%s gives the live records by sortOrder', async (list, make) => {
    // Records are inserted out of order, and the two deleted ones get `sortOrder` 0, which would
    // put them first if they were not filtered out.
    await make('c', 3, 0);
    await make('trashed', 0, 1);
    await make('a', 1, 0);
    await make('waiting', 0, 2);
    await make('b', 2, 0);
    expect((await localModelManager[list]).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });
});
