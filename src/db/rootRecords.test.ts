/*
 * Runs the creation of the two root records and the migration of older trees against the test
 * store, and compares the stored rows, the queued sync tasks and the error log with what is
 * expected. The first group covers an empty store, repeated and simultaneous runs, and roots that
 * are not live. The second holds root creation half way to show that a read of the folder tree
 * waits for it. The last builds an older tree, migrates it and compares whole rows before and
 * after, so an unexpected change in any column fails as well.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { getUserKeyBool, UserKey } from '../common/config';
import { Navigator } from '../common/navigator';
import { Loading } from '../common/toastService';
import { platform } from '../platform';
import type { Row } from '../platform/sqlite';
import { recordSyncTasks } from '../testSupport/reset';
import { allRows, logLines, makeFolder, makeNote, makePage, rowOf } from '../testSupport/store';
import { DatabaseHelper } from './databaseHelper';
import { BaseSqlTool } from './model/baseSqlTool';
import { GroupSqlTool } from './model/groupSqlTool';
import { addInitRootDB, migrateDB } from './rootRecords';

// The overlay is state shared by the whole module, and some tests spy on shared objects; either
// would leak into the next test when one fails half way.
afterEach(() => {
  Loading.hide();
  vi.restoreAllMocks();
});

const coverAsset = readFileSync(join(import.meta.dirname, '..', '..', 'public', 'assets', 'cover', 'pattern-6.png'));

/**
 * Writes columns straight through the database handle. The older tree uses it to store a null
 * parentId next to the empty-string ones, as the migration must treat both as "no parent".
 */
async function setColumns(table: string, id: string, values: Row): Promise<void> {
  const db = await DatabaseHelper.instance.db;
  await db.update(table, values, { where: 'id = ?', whereArgs: [id] });
}

const tree = async () => ({ notes: await allRows('notes'), groups: await allRows('groups'), pages: await allRows('pages') });

describe('addInitRootDB', () => {
  // The notebook is stored first although its parentId already names the root folder, which does
  // not exist until the second step; the queued lines pin that order.
  it('on an empty database makes the loose-pages notebook, then the root folder, each queued', async () => {
    const sync = recordSyncTasks();
    await addInitRootDB();
    const [quick, root] = [await allRows('notes'), await allRows('groups')];
    expect(quick).toEqual([
      expect.objectContaining({
        id: 'quick-pages',
        title: '快速笔记',
        parentId: 'all-files',
        cover: coverAsset.toString('base64'),
        pages: '',
        isDeleted: 0,
        isSynced: 0,
      }),
    ]);
    expect(root).toEqual([
      expect.objectContaining({ id: 'all-files', title: '所有文件', parentId: '', notes: '', isDeleted: 0, isSynced: 0 }),
    ]);
    expect(sync.lines()).toEqual(['modify notes quick-pages', 'modify groups all-files']);
  });

  // Each creation step looks for the record before inserting it. Without the chain, two runs at
  // once could both find nothing and insert the same id twice. The migration joins the same chain
  // because it calls addInitRootDB itself.
  it.each([
    ['twice, one after the other', async () => {
      await addInitRootDB();
      await addInitRootDB();
    }],
    ['twice at once', () => Promise.all([addInitRootDB(), addInitRootDB()])],
    ['at once with the tree migration', () => Promise.all([addInitRootDB(), migrateDB(null)])],
  ])('run %s leaves exactly the two root records', async (_label, run) => {
    const sync = recordSyncTasks();
    await run();
    expect((await allRows('notes')).map((r) => r.id)).toEqual(['quick-pages']);
    expect((await allRows('groups')).map((r) => r.id)).toEqual(['all-files']);
    expect(sync.lines()).toEqual(['modify notes quick-pages', 'modify groups all-files']);
    expect(logLines('error')).toEqual([]);
  });

  // States 1 and 2 both count as not live: the code tests only for a value other than 0, then
  // updates the stored row, since an insert would fail on the id already taken.
  it.each([
    ['notes', 'quick-pages', 1],
    ['notes', 'quick-pages', 2],
    ['groups', 'all-files', 1],
    ['groups', 'all-files', 2],
  ])('brings a %s root %j stored in state %i back to live, once', async (table, id, isDeleted) => {
    if (table === 'notes') await makeNote({ id, title: 'old loose pages', parentId: 'all-files', isDeleted });
    else await makeFolder({ id, title: 'old root', parentId: '', isDeleted });
    const sync = recordSyncTasks();
    await addInitRootDB();
    expect(await allRows(table)).toEqual([expect.objectContaining({ id, isDeleted: 0, isSynced: 0 })]);
    // Only containment is checked, because the same call also makes the other root, which queues a
    // line of its own.
    expect(sync.lines()).toContain(`modify ${table} ${id}`);
    expect((await allRows('notes')).map((r) => r.id)).toEqual(['quick-pages']);
    expect((await allRows('groups')).map((r) => r.id)).toEqual(['all-files']);
  });
});

describe('the folder tree while the root records are being made', () => {
  it('is read once they are stored, with a notebook made meanwhile', async () => {
    // The loose-pages cover loads first; hold it as a slow start can.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const assets = platform().assets;
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const load = assets.loadBytes.bind(assets);
    vi.spyOn(assets, 'loadBytes').mockImplementation(async (path) => {
      await held;
      return load(path);
    });
    // Not awaited: the call puts its step on the chain before it returns, so the listing started
    // next already has something to wait for.
    const making = addInitRootDB();
    let answered = false;
    const listed = GroupSqlTool.listGroupWithNotesByGroupId('all-files').finally(() => (answered = true));
    const note = await makeNote({ title: '读书笔记', parentId: 'all-files' });
    // Storing the notebook has taken real database work by now, so a listing that did not wait
    // would have had time to answer.
    expect(answered).toBe(false);

    release();
    await making;
    const [root, ...others] = await listed;
    expect(root.id).toBe('all-files');
    expect(root.childNotes.map((n) => n.id)).toEqual([note.id]);
    expect(others).toEqual([]);
  });
});

describe('migrateDB', () => {
  /**
   * An older tree kept only in id sets. Folders A and B (B also lists n2, and lists a trashed notebook),
   * E under A; notebooks without parents; pages listed in n1, in the trashed nT only, or nowhere.
   */
  async function olderTree() {
    await addInitRootDB();
    // n2 is listed by both A and B. Each folder's pass overwrites the parent the one before it
    // set, so n2 goes to A, then B, and ends in B.
    await makeFolder({ id: 'A', parentId: '', notes: ['n1', 'n2'], created: 1 });
    await makeFolder({ id: 'B', parentId: '', notes: ['n2', 'nT'], created: 2 });
    await makeFolder({ id: 'C', parentId: 'all-files', isDeleted: 1, created: 3 });
    await makeFolder({ id: 'E', parentId: 'A', created: 4 });
    await makeNote({ id: 'n1', parentId: '', pages: ['p1', 'p2'], created: 5 });
    await makeNote({ id: 'n2', parentId: '', created: 6 });
    await makeNote({ id: 'n3', parentId: '', created: 7 });
    await makeNote({ id: 'n4', parentId: 'E', created: 8 });
    await makeNote({ id: 'nT', parentId: '', pages: ['p3'], isDeleted: 1, created: 9 });
    await makeNote({ id: 'nLoose', parentId: '', isDeleted: 1, created: 10 });
    await makePage({ id: 'p1', parentId: '', created: 11 });
    // Trashed and under another page, yet listed in n1: the id set wins, and both parentId and
    // parentType are rewritten.
    await makePage({ id: 'p2', parentId: 'p5', parentType: 'page', isDeleted: 1, created: 12 });
    // Listed only in the trashed nT, which does not claim its pages, so it ends among the loose
    // pages.
    await makePage({ id: 'p3', parentId: '', parentType: 'page', created: 13 });
    // Already has a parent and is in no id set, so it must come through untouched, as E and n4
    // must.
    await makePage({ id: 'p4', parentId: 'p1', parentType: 'page', created: 14 });
    await makePage({ id: 'p5', parentId: '', parentType: 'page', created: 15 });
    await setColumns('groups', 'B', { parentId: null });
    await setColumns('notes', 'n3', { parentId: null });
    await setColumns('pages', 'p5', { parentId: null });
    // Synced rows must stay synced.
    const db = await DatabaseHelper.instance.db;
    for (const t of ['notes', 'groups', 'pages']) await db.execute(`UPDATE ${t} SET isSynced = 1`);
  }

  // Only the columns the migration sets. p3 and p5 keep the type 'page', since the loose-pages
  // step changes parentId alone.
  const placed: Record<string, Record<string, Row>> = {
    groups: { A: { parentId: 'all-files' }, B: { parentId: 'all-files' }, C: { parentId: 'all-files' } },
    notes: {
      n1: { parentId: 'A' },
      n2: { parentId: 'B' },
      n3: { parentId: 'all-files' },
      nT: { parentId: 'B' },
      nLoose: { parentId: 'all-files' },
    },
    pages: {
      p1: { parentId: 'n1', parentType: 'note' },
      p2: { parentId: 'n1', parentType: 'note' },
      p3: { parentId: 'quick-pages', parentType: 'page' },
      p5: { parentId: 'quick-pages', parentType: 'page' },
    },
  };

  it('sets every parent from the id sets and the root records, queuing nothing and keeping sync marks and dates', async () => {
    await olderTree();
    const before = await tree();
    const sync = recordSyncTasks();
    await migrateDB(null);
    const after = await tree();
    for (const table of ['groups', 'notes', 'pages'] as const) {
      // A row without an entry in `placed` spreads undefined, which adds nothing, so it must equal
      // its earlier self exactly.
      expect(after[table], table).toEqual(before[table].map((r) => ({ ...r, ...placed[table][r.id as string] })));
    }
    expect(sync.lines()).toEqual([]);
    expect(logLines('error')).toEqual([]);
  });

  // The second run does write again: n2 passes through A and back to B, so it is the end state
  // that stays the same.
  it('a second run changes no parent', async () => {
    await olderTree();
    await migrateDB(null);
    const once = await tree();
    await migrateDB(null);
    expect(await tree()).toEqual(once);
  });

  it('makes the root records first when they are missing', async () => {
    await makeNote({ id: 'n1', parentId: '' });
    const sync = recordSyncTasks();
    await migrateDB(null);
    expect(sync.lines()).toEqual(['modify notes quick-pages', 'modify groups all-files']);
    expect(await rowOf('notes', 'n1')).toMatchObject({ parentId: 'all-files' });
  });

  it.each([
    [{}, false],
    [{ setPrefs: false }, false],
    [{ setPrefs: true }, true],
  ])('with %j stores migrateNew: %s', async (options, stored) => {
    await migrateDB(null, options);
    expect(await getUserKeyBool(UserKey.migrateNew)).toBe(stored);
  });

  it('keeps the overlay up while it works and takes it down at the end', async () => {
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const shown: boolean[] = [];
    const updatePatch = BaseSqlTool.updatePatch.bind(BaseSqlTool);
    vi.spyOn(BaseSqlTool, 'updatePatch').mockImplementation((records, options) => {
      // Sampled at each bulk update: top folders, top notebooks, loose pages. These run even with
      // empty lists, hence three values.
      shown.push(Loading.isShow);
      return updatePatch(records, options);
    });
    await migrateDB(contextFor(nav, nav.entries[0]));
    expect(shown).toEqual([true, true, true]);
    expect(Loading.isShow).toBe(false);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);
  });

  it('a failing step ends the run with its error, takes the overlay down and stores no migrateNew', async () => {
    await olderTree();
    const nav = new Navigator([{ name: '/', build: () => null }]);
    // The first bulk update is the one for top folders. Notebooks have been placed by their
    // folders before it, one by one; pages come after it.
    vi.spyOn(BaseSqlTool, 'updatePatch').mockRejectedValueOnce(new Error('disk full'));
    await expect(migrateDB(contextFor(nav, nav.entries[0]), { setPrefs: true })).rejects.toThrow('disk full');
    expect(Loading.isShow).toBe(false);
    // The flag is written after the cleanup block, which an error never gets past.
    expect(await getUserKeyBool(UserKey.migrateNew)).toBe(false);
    // The steps before the failure keep their effect; the later ones did not run.
    expect(await rowOf('notes', 'n1')).toMatchObject({ parentId: 'A' });
    expect(await rowOf('pages', 'p1')).toMatchObject({ parentId: '' });
  });
});
