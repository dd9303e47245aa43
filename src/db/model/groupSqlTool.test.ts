/*
 * Tests the folder operations on small trees built row by row: listing children and notebooks,
 * editing a folder's children set, finding the tops of the trash, and moving whole subtrees
 * between states. Two links tie a tree together, the child's parentId and the parent's ordered
 * notes set, and many fixtures make them disagree on purpose to show which one an operation
 * follows. The created numbers set the fallback order, so they usually differ from the set's
 * order. Cyclic folders get their own block, where a query limit turns an endless walk into a
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordSyncTasks } from '../../testSupport/reset';
import { logLines, makeAsset, makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import type { Group } from './group';
import { GroupSqlTool } from './groupSqlTool';
import { ALL_FILES_ID } from './note';

// Also takes off the query wrapper that the cycle tests install, so its counter does not reach
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * null and an empty list look the same through this helper; a test that must tell a failure from
 * an empty answer checks the result directly.
 */
const ids = (records: readonly { id: string }[] | null) => (records ?? []).map((r) => r.id);
const stateOf = async (table: string, id: string) => (await rowOf(table, id))?.isDeleted;
const notebook = (id: string, parentId: string, created: number, extra: { isDeleted?: number; pages?: string[] } = {}) =>
  makeNote({ id, title: id, parentId, created, ...extra });

describe('GroupSqlTool.listByParent', () => {
  /** Root children A, B (parentId ""), C, a trashed D; the root lists C and A but not B. */
  async function rootChildren() {
    // "A-stale" has no row, and B is left out of the set: the listing has to drop the first and
    // still find the second.
    await makeFolder({ id: ALL_FILES_ID, parentId: '', notes: ['C', 'A-stale', 'A'], created: 0 });
    await makeFolder({ id: 'A', created: 1 });
    // An empty parentId counts as being under the root, just like the root's own id.
    await makeFolder({ id: 'B', parentId: '', created: 2 });
    await makeFolder({ id: 'C', created: 3 });
    await makeFolder({ id: 'D', created: 4, isDeleted: 1 });
  }

  // Asked by the root's id, the set C, A-stale, A gives C, A, and the unlisted B follows. Asked by
  // "", no set applies and creation order 1, 2, 3 gives A, B, C. The root's own parentId is ""
  // too, so it has to be kept out of its own children.
  it.each([
    [ALL_FILES_ID, false, ['C', 'A', 'B']],
    ['', false, ['A', 'B', 'C']],
    [ALL_FILES_ID, true, ['C', 'A', 'B', 'D']],
    ['', true, ['A', 'B', 'C', 'D']],
  ])('of %j (includeDeleted %s) gives %j, never the root itself', async (parent, includeDeleted, expected) => {
    await rootChildren();
    expect(ids(await GroupSqlTool.listByParent(parent, includeDeleted))).toEqual(expected);
  });

  // A live P puts the listed Y and X first and the unlisted Z after them. Once P is in the trash
  // its set is not used, and creation order gives X, Y, Z.
  it.each([
    [0, ['Y', 'X', 'Z']],
    [1, ['X', 'Y', 'Z']],
  ])('of a folder in state %i: set order only while the parent is live', async (isDeleted, expected) => {
    await makeFolder({ id: 'P', notes: ['Y', 'A-stale', 'X'], isDeleted, created: 0 });
    await makeFolder({ id: 'X', parentId: 'P', created: 1 });
    await makeFolder({ id: 'Y', parentId: 'P', created: 2 });
    await makeFolder({ id: 'Z', parentId: 'P', created: 3 });
    await makeFolder({ id: 'elsewhere', parentId: 'Q', created: 4 });
    expect(ids(await GroupSqlTool.listByParent('P', false))).toEqual(expected);
  });
});

describe('folder listings with their notebooks', () => {
  /**
   * root → F → A → A1, A2 and F → B → B1; creation order differs from the sets' order.
   * T is a trashed child of F with a live child T1.
   */
  async function tree() {
    await makeFolder({ id: ALL_FILES_ID, parentId: '', notes: ['F', 'nR2', 'nR1'], created: 0 });
    await makeFolder({ id: 'F', notes: ['A', 'nF2', 'B', 'nF1'], created: 1 });
    // B is created before A but stands after it in F's set, so the expected A, B can come only
    // from the set.
    await makeFolder({ id: 'B', parentId: 'F', created: 2 });
    await makeFolder({ id: 'A', parentId: 'F', notes: ['A1', 'A2'], created: 3 });
    await makeFolder({ id: 'A2', parentId: 'A', created: 4 });
    await makeFolder({ id: 'A1', parentId: 'A', created: 5 });
    await makeFolder({ id: 'B1', parentId: 'B', created: 6 });
    await makeFolder({ id: 'T', parentId: 'F', created: 7, isDeleted: 1 });
    // T1 is live itself, but its parent T is in the trash, so a walk down from F must not reach it
    // or its notebook.
    await makeFolder({ id: 'T1', parentId: 'T', created: 8 });
    await notebook('nR1', ALL_FILES_ID, 10);
    await notebook('nR2', ALL_FILES_ID, 11);
    await notebook('nF1', 'F', 12);
    await notebook('nF2', 'F', 13);
    await notebook('nA', 'A', 14);
    await notebook('nA1', 'A1', 15);
    await notebook('nA1-trashed', 'A1', 16, { isDeleted: 1 });
    await notebook('nB1', 'B1', 17);
    await notebook('nT1', 'T1', 18);
    // A live notebook under the root that none of the listings below returns, although its
    // parentId matches.
    await makeNote({ id: 'quick-pages', title: 'loose', parentId: ALL_FILES_ID, created: 19 });
  }

  const shape = (groups: Group[]) => groups.map((g) => [g.id, g.childNotes.map((n) => n.id)]);

  // Level by level: F's children A and B, then A's children A1 and A2, then B1. nA1-trashed is
  // missing because only live notebooks are attached.
  const underF = [
    ['A', ['nA']],
    ['B', []],
    ['A1', ['nA1']],
    ['A2', []],
    ['B1', ['nB1']],
  ];

  it('listGroupWithNotesByGroupId gives the folder, its children, then their children, each with its notebooks', async () => {
    await tree();
    expect(shape(await GroupSqlTool.listGroupWithNotesByGroupId('F'))).toEqual([['F', ['nF2', 'nF1']], ...underF]);
    // The Child variant gives the same walk without the starting folder.
    expect(shape(await GroupSqlTool.listGroupWithNotesByGroupIdChild('F'))).toEqual(underF);
  });

  it.each([ALL_FILES_ID, ''])('listGroupWithNotesByGroupId(%j) gives the root with its own notebooks only', async (id) => {
    await tree();
    const [root, ...rest] = await GroupSqlTool.listGroupWithNotesByGroupId(id);
    expect(root.id).toBe(ALL_FILES_ID);
    // The given id decides which notebooks are the root's own: none have parentId "".
    expect(root.childNotes.map((n) => n.id)).toEqual(id ? ['nR2', 'nR1'] : []);
    // Below the root both ids give the same folders; F now appears as an ordinary child with its
    // own notebooks.
    expect(shape(rest)).toEqual([['F', ['nF2', 'nF1']], ...underF]);
  });

  it.each(['T', 'A-none'])('listGroupWithNotesByGroupId(%j) of a trashed or unknown folder is empty', async (id) => {
    await tree();
    expect(await GroupSqlTool.listGroupWithNotesByGroupId(id)).toEqual([]);
  });

  // The root stands for every live notebook except quick-pages, even nT1 beneath the trashed T:
  // its listed nR2 and nR1 come first, the others by creation. Another folder gives only its
  // direct notebooks, so F yields nF2 and nF1 but not nA.
  it.each([
    [ALL_FILES_ID, ['nR2', 'nR1', 'nF1', 'nF2', 'nA', 'nA1', 'nB1', 'nT1']],
    ['', ['nR2', 'nR1', 'nF1', 'nF2', 'nA', 'nA1', 'nB1', 'nT1']],
    ['F', ['nF2', 'nF1']],
    ['A1', ['nA1']],
    ['T', []],
    ['A-none', []],
  ])('listNoteByGroupId(%j) gives %j', async (id, expected) => {
    await tree();
    expect(ids(await GroupSqlTool.listNoteByGroupId(id))).toEqual(expected);
  });
});

describe('the children set', () => {
  // Adding A-2 a second time leaves the set as it is, yet the row must still be written and
  // queued; A-9 is appended at the end.
  it.each([
    ['insertNote', 'A-2', ['A-1', 'A-2']],
    ['addToNotes', 'A-2', ['A-1', 'A-2']],
    ['insertNote', 'A-9', ['A-1', 'A-2', 'A-9']],
  ] as const)('%s(%j) writes the folder unsynced and queues it, also when the id is there', async (op, id, set) => {
    const f = await makeFolder({ id: 'F', notes: ['A-1', 'A-2'] });
    // Marks the row as synced first, so that the 0 expected below can come only from the operation
    // under test.
    await (await DatabaseHelper.instance.db).execute('UPDATE groups SET isSynced = 1');
    const sync = recordSyncTasks();
    await GroupSqlTool[op](f, id);
    expect(await rowOf('groups', 'F')).toMatchObject({ notes: set.join(','), isSynced: 0 });
    expect(sync.lines()).toEqual(['modify groups F']);
  });

  it('removeNoteFromGroup writes only the folders that held the id', async () => {
    const folders = [
      await makeFolder({ id: 'F1', notes: ['A-1', 'A-x'] }),
      await makeFolder({ id: 'F2', notes: ['A-1'] }),
      await makeFolder({ id: 'F3', notes: ['A-x', 'A-2'] }),
    ];
    const sync = recordSyncTasks();
    // F2 does not hold A-x, so it gets neither a write nor a task, while F1 and F3 get one each.
    await GroupSqlTool.removeNoteFromGroup(folders, 'A-x');
    expect((await GroupSqlTool.groups()).map((g) => [g.id, [...g.notes]])).toEqual([
      ['F1', ['A-1']],
      ['F2', ['A-1']],
      ['F3', ['A-2']],
    ]);
    expect(sync.lines()).toEqual(['modify groups F1', 'modify groups F3']);
  });
});

describe('GroupSqlTool.listTrashGroups', () => {
  // Each trashed folder is followed upwards while its parent is deleted too. T11 comes first and
  // leads over T1 to T, so T heads the list and T and T1 add nothing new; L1 stops at once below
  // the live L. The orphan, whose parent has no row, is not listed, nor is waiting, which has no
  // trashed folder beneath it.
  it('lists the topmost deleted folder of each subtree once, in order of discovery', async () => {
    await makeFolder({ id: ALL_FILES_ID, parentId: '', created: 0 });
    await makeFolder({ id: 'T11', parentId: 'T1', isDeleted: 1, created: 1 });
    await makeFolder({ id: 'L1', parentId: 'L', isDeleted: 1, created: 2 });
    await makeFolder({ id: 'T', isDeleted: 1, created: 3 });
    await makeFolder({ id: 'T1', parentId: 'T', isDeleted: 1, created: 4 });
    await makeFolder({ id: 'L', created: 5 });
    await makeFolder({ id: 'orphan', parentId: 'A-missing', isDeleted: 1, created: 6 });
    await makeFolder({ id: 'X1', parentId: 'X', isDeleted: 1, created: 7 });
    await makeFolder({ id: 'X', isDeleted: 2, created: 8 });
    await makeFolder({ id: 'waiting', isDeleted: 2, created: 9 });
    await makeFolder({ id: 'loose', parentId: '', isDeleted: 1, created: 10 });
    // X waits for its cloud delete, yet it is the top of X1's deleted subtree.
    expect(ids(await GroupSqlTool.listTrashGroups())).toEqual(['T', 'L1', 'X', 'loose']);
  });

  it('logs a failing query and answers null', async () => {
    const db = await DatabaseHelper.instance.db;
    // Only the next query fails; later ones reach the database again.
    vi.spyOn(db, 'query').mockRejectedValueOnce(new Error('disk gone'));
    expect(await GroupSqlTool.listTrashGroups()).toBeNull();
    expect(logLines('error')).toEqual([expect.stringContaining('数据库错误 listTrashGroup disk gone')]);
  });
});

describe('GroupSqlTool.deleteTo', () => {
  it('gives the whole subtree state 2 record by record, children before their folder, with modify tasks', async () => {
    const asset = await makeAsset('a');
    // Reached through p1's pages set, as the asset is through p1's assets.
    await makePage({ id: 'p11', isDeleted: 1 });
    await makePage({ id: 'p1', pages: ['p11'], assets: [asset.id], isDeleted: 1 });
    await makePage({ id: 'p2', isDeleted: 1 });
    await notebook('nb1', 'F', 1, { isDeleted: 1, pages: ['p1'] });
    await notebook('nb2', 'C', 2, { isDeleted: 1, pages: ['p2'] });
    await notebook('nbWaiting', 'F', 3, { isDeleted: 2 });
    // Has F as its parent but is missing from F's notes, and stays in state 1: deleteTo finds
    // notebooks through the set. Folders are found by parentId, so CC is covered although C does
    // not list it.
    await notebook('nbNotListed', 'F', 4, { isDeleted: 1 });
    const f = await makeFolder({ id: 'F', notes: ['nb1', 'C', 'A-stale', 'nbWaiting'], isDeleted: 1 });
    await makeFolder({ id: 'C', parentId: 'F', notes: ['nb2'], isDeleted: 1 });
    await makeFolder({ id: 'CC', parentId: 'C', isDeleted: 2 });
    const sync = recordSyncTasks();

    await GroupSqlTool.deleteTo(f);

    for (const id of ['F', 'C', 'CC']) expect(await stateOf('groups', id)).toBe(2);
    for (const id of ['nb1', 'nb2', 'nbWaiting']) expect(await stateOf('notes', id)).toBe(2);
    for (const id of ['p1', 'p11', 'p2']) expect(await stateOf('pages', id)).toBe(2);
    expect(await stateOf('assets', asset.id)).toBe(2);
    expect(await stateOf('notes', 'nbNotListed')).toBe(1);

    const lines = sync.lines();
    // State 2 goes out here as a modify task, unlike deleteTo2, which hands over a delete task.
    expect(lines.every((l) => l.startsWith('modify '))).toBe(true);
    // A folder is written only after everything below it, so the one passed in comes last.
    expect(lines.at(-1)).toBe('modify groups F');
    for (const child of ['modify notes nb2', 'modify pages p2', 'modify groups CC']) {
      expect(lines.indexOf(child)).toBeLessThan(lines.indexOf('modify groups C'));
    }
    expect(logLines('info')).toContainEqual(expect.stringContaining('delete to group F 2'));
  });
});

describe('GroupSqlTool.deleteToPatch', () => {
  it('restores from the trash the child folders trashed on their own before, in one batch', async () => {
    await makeFolder({ id: ALL_FILES_ID, parentId: '' });
    await makePage({ id: 'pD', parentId: 'nbD' });
    await notebook('nbD', 'D', 1, { pages: ['pD'] });
    await notebook('nbF', 'F', 2);
    const f = await makeFolder({ id: 'F', notes: ['D', 'nbF'], created: 1 });
    const d = await makeFolder({ id: 'D', parentId: 'F', notes: ['nbD'], created: 2 });
    // D goes to the trash on its own first and F afterwards, so the trash then shows F alone, with
    // D as part of its subtree.
    await GroupSqlTool.deleteToPatch(1, d);
    await GroupSqlTool.deleteToPatch(1, f);
    const trash = await GroupSqlTool.listTrashGroups();
    expect(ids(trash)).toEqual(['F']);

    const db = await DatabaseHelper.instance.db;
    // The spies start after both trashings, so the single batch counted below belongs to the
    // restore.
    const batch = vi.spyOn(db, 'batch');
    const update = vi.spyOn(db, 'update');
    const sync = recordSyncTasks();
    await GroupSqlTool.deleteToPatch(0, trash![0]);

    for (const [table, id] of [['groups', 'F'], ['groups', 'D'], ['notes', 'nbF'], ['notes', 'nbD'], ['pages', 'pD']]) {
      expect(await rowOf(table, id)).toMatchObject({ isDeleted: 0, isSynced: 0 });
    }
    expect(batch).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    expect(sync.lines().slice(0, 2)).toEqual(['modify groups F', 'modify groups D']);
    // The folders come first with the parent ahead of its child; notebooks and pages are sorted
    // because their order among themselves is left open.
    expect(sync.lines().slice(2).sort()).toEqual(['modify notes nbD', 'modify notes nbF', 'modify pages pD']);
    expect(logLines('info')).toContainEqual(expect.stringContaining('delete to group deleteToPatch F 0'));
  });
});

describe('a folder cycle in stored data', () => {
  /** F and G each name the other as parent; F lists itself among its children; H is its own parent. */
  async function cycle(isDeleted: number) {
    await makePage({ id: 'pF', parentId: 'nF', isDeleted });
    await notebook('nF', 'F', 1, { isDeleted, pages: ['pF'] });
    // F appears in its own notes and names G as parent while G names F, so both links lead back to
    // where a walk began.
    const f = await makeFolder({ id: 'F', parentId: 'G', notes: ['F', 'G', 'nF'], isDeleted, created: 1 });
    await makeFolder({ id: 'G', parentId: 'F', notes: ['F'], isDeleted, created: 2 });
    const h = await makeFolder({ id: 'H', parentId: 'H', notes: ['H'], isDeleted, created: 3 });
    return { f, h };
  }

  // A walk that never ends would only await the database and starve the test's timer: fail it instead.
  beforeEach(async () => {
    const db = await DatabaseHelper.instance.db;
    // Bound before the spy replaces it, so the wrapper calls the real query and not itself.
    const query = db.query.bind(db);
    let calls = 0;
    vi.spyOn(db, 'query').mockImplementation((table, options) => {
      // Counted anew for each test. Even a method that catches the error and answers null fails
      // its test, because ids(null) is empty and the expected folders are missing.
      if (++calls > 500) return Promise.reject(new Error('runaway walk'));
      return query(table, options);
    });
  });

  const states = async () => [
    await stateOf('groups', 'F'),
    await stateOf('groups', 'G'),
    await stateOf('notes', 'nF'),
    await stateOf('pages', 'pF'),
  ];

  it('is listed once from each end of the listing', async () => {
    await cycle(0);
    // G's child is F again, which was already visited, so the walk ends after two folders.
    expect(ids(await GroupSqlTool.listGroupWithNotesByGroupId('F'))).toEqual(['F', 'G']);
    // H's only child is H itself, and the Child variant leaves out the starting folder, so nothing
    // remains.
    expect(ids(await GroupSqlTool.listGroupWithNotesByGroupIdChild('H'))).toEqual([]);
  });

  it('shows up in the trash once per cycle', async () => {
    await cycle(1);
    const trash = ids(await GroupSqlTool.listTrashGroups());
    expect(trash).toHaveLength(2);
    expect(trash).toContain('H');
    // F and G are each below the other, so neither is the true top; the test accepts either one
    // but not both.
    expect(['F', 'G']).toContain(trash.find((id) => id !== 'H'));
  });

  it('deleteTo marks every folder of the cycle once', async () => {
    const { f, h } = await cycle(1);
    const sync = recordSyncTasks();
    await GroupSqlTool.deleteTo(f);
    await GroupSqlTool.deleteTo(h);
    expect(await states()).toEqual([2, 2, 2, 2]);
    expect(await stateOf('groups', 'H')).toBe(2);
    // F and G are one cycle and H another: exactly one task per folder shows that none was written
    // twice.
    expect(sync.lines().filter((l) => l.startsWith('modify groups')).sort()).toEqual([
      'modify groups F',
      'modify groups G',
      'modify groups H',
    ]);
  });

  it('deleteToPatch writes every folder of the cycle once', async () => {
    const { f } = await cycle(1);
    const sync = recordSyncTasks();
    await GroupSqlTool.deleteToPatch(0, f);
    expect(await states()).toEqual([0, 0, 0, 0]);
    // Unlike deleteTo, the patch puts folders first, then notebooks, then pages, and each row is
    // queued once.
    expect(sync.lines()).toEqual(['modify groups F', 'modify groups G', 'modify notes nF', 'modify pages pF']);
  });
});

describe('the folder record', () => {
  // The parent lookup reads live rows only, so states 1 and 2 give the same null as a parent
  // without a row.
  it.each([
    ['the root', null, ''],
    ['a live parent', 'P-live', 'P-live'],
    ['a parent in the trash', null, 'P-trashed'],
    ['a parent waiting for its cloud delete', null, 'P-waiting'],
    ['a missing parent', null, 'A-missing'],
  ])('parent of a folder under %s is %j', async (_case, expected, parentId) => {
    await makeFolder({ id: 'P-live' });
    await makeFolder({ id: 'P-trashed', isDeleted: 1 });
    await makeFolder({ id: 'P-waiting', isDeleted: 2 });
    const child = await makeFolder({ id: 'child', parentId });
    expect((await child.parent)?.id ?? null).toBe(expected);
  });

  // The rows are stored as c, root, a, b, so the expected order can come only from sortOrder 0 to
  // 3.
  it('groups lists every row, the root and deleted ones included, by sortOrder', async () => {
    await makeFolder({ id: 'c', sortOrder: 3 });
    await makeFolder({ id: ALL_FILES_ID, parentId: '', sortOrder: 0 });
    await makeFolder({ id: 'a', sortOrder: 1, isDeleted: 2 });
    await makeFolder({ id: 'b', sortOrder: 2, isDeleted: 1 });
    expect(ids(await GroupSqlTool.groups())).toEqual([ALL_FILES_ID, 'a', 'b', 'c']);
  });

  it('removeAllSyncedAndTag has cleared every row when it returns', async () => {
    const a = await makeFolder({ id: 'a' });
    const b = await makeFolder({ id: 'b', isDeleted: 2 });
    const db = await DatabaseHelper.instance.db;
    await db.execute("UPDATE groups SET isSynced = 1, recordChangeTag = 'tag'");
    // The rows are read right after the await with no waiting, so the clearing must be complete by
    // then, for the row in state 2 as well.
    await GroupSqlTool.removeAllSyncedAndTag();
    for (const g of [a, b]) expect(await rowOf('groups', g.id)).toMatchObject({ isSynced: 0, recordChangeTag: '' });
  });
});
