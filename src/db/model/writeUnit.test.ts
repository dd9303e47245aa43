/*
 * Runs store actions against a test database and checks that the rows of one action land in one
 * commit, with the sync tasks following it. `watch` puts a commit-counting probe on the driver and
 * a recording sync manager in place of the real one; each arriving task is stamped with the count,
 * so a stamp of 1 shows that the commit came first. Fixtures are stored before `watch`, which
 * keeps their commits and tasks out of the figures. Other cases make chosen writes fail and look
 * at what is left in the rows, the version files and the snapshot counts.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, existsSync } from 'node:fs';
import { contextFor } from '../../common/buildContext';
import { Navigator } from '../../common/navigator';
import { PageListViewState } from '../../document/listview/pageListViewState';
import { SyncManager } from '../../sync/syncManager';
import type { SyncTask } from '../syncTask';
import { logLines, makeAsset, makeFolder, makeNote, makePage, onDisk, rowOf } from '../../testSupport/store';
import { failWritesTo, watchDriver, type DriverCalls } from '../../testSupport/sqlProbe';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import { GroupSqlTool } from './groupSqlTool';
import { MjPage } from './mjPage';
import type { Note } from './note';
import { NoteSqlTool } from './noteSqlTool';
import { PageSqlTool } from './pageSqlTool';
import { VersionSqlTool } from './versionSqlTool';

/** Records each task with the number of commits made when it arrived. */
class CommitWatchingSync extends SyncManager {
  readonly tasks: { line: string; commitsBefore: number }[] = [];

  constructor(private readonly probe: DriverCalls) {
    super();
  }

  /**
   * Does not call `super`, so tasks end here. The count is read on arrival, not at the end of the
   * test: a task sent too early would be stamped 0.
   */
  override async addTasks(tasks: readonly SyncTask[]): Promise<void> {
    for (const task of tasks) this.tasks.push({ line: `${task.type} ${task.tableName} ${task.id}`, commitsBefore: this.probe.commits });
  }
}

/**
 * Call it after the fixtures and before the action. The probe comes first because the sync manager
 * reads its count with every task.
 */
async function watch() {
  const probe = await watchDriver();
  const sync = new CommitWatchingSync(probe);
  SyncManager.replaceInstance(sync);
  SyncManager.registerOnStore();
  return { probe, sync };
}

/** A new page as the home screen makes it: the body first, then the record. */
async function newPage(): Promise<MjPage> {
  // The body has to be on disk before the record is inserted: a snapshot is a copy of that file,
  // and a page without a body gets no version.
  const [url, id] = await PageSqlTool.savePageContent('{}');
  return new MjPage({ id, title: '', url });
}

/**
 * A missing folder counts as empty, so the checks for "no version files" hold whether or not a
 * copy was ever made.
 */
const versionFiles = () => (existsSync(onDisk('/documents/versions')) ? readdirSync(onDisk('/documents/versions')) : []);

describe('a new page', () => {
  it('is one commit holding its row, the notebook order and its first version; its tasks go out after it', async () => {
    // An older page is already listed, so the later check can tell appending from overwriting.
    const note = await makeNote({ id: 'nb', pages: ['A-older'] });
    const page = await newPage();
    const { probe, sync } = await watch();

    await NoteSqlTool.insertPage(note, page);

    expect(probe.commits).toBe(1);
    // The page is expected twice, with the notebook between: tasks are compared in order of
    // arrival and are not merged by id. A `commitsBefore` of 1 on all three places them after the
    // single commit.
    expect(sync.tasks).toEqual(
      [`modify pages ${page.id}`, 'modify notes nb', `modify pages ${page.id}`].map((line) => ({ line, commitsBefore: 1 })),
    );
    expect(await rowOf('pages', page.id)).toMatchObject({ parentId: 'nb', parentType: 'note', isDeleted: 0, isSynced: 0 });
    expect(await rowOf('notes', 'nb')).toMatchObject({ pages: `A-older,${page.id}`, isSynced: 0 });
    const versions = await VersionSqlTool.getVersionsByPageId(page.id);
    expect(versions).toHaveLength(1);
    expect(versionFiles()).toEqual([`${versions[0].id}.json`]);
    // The next four updates of the page take no snapshot; the fifth does.
    for (let i = 0; i < 4; i++) await BaseSqlTool.update(page);
    // The first snapshot left the page's count in `versionMap` at 1. Updates raise it until
    // `versionCount` is reached, which takes the second version and sets the count back to 0.
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toHaveLength(2);
  });
});

describe('one user action, one commit', () => {
  /** Loose page P holds C (which holds G) and D; a notebook nb and a folder F hold nothing yet. */
  async function fixture() {
    // Children are made before their parents, so that a parent's list can name them. Both
    // directions are stored, `parentId` on the child and `pages` on the parent, and the distinct
    // `created` values fix the order by date.
    const asset = await makeAsset('bytes');
    const g = await makePage({ id: 'A-g', parentId: 'A-c', parentType: 'page', assets: [asset.id], created: 3 });
    const c = await makePage({ id: 'A-c', parentId: 'A-p', parentType: 'page', pages: [g.id], created: 2 });
    const d = await makePage({ id: 'A-d', parentId: 'A-p', parentType: 'page', created: 4 });
    const p = await makePage({ id: 'A-p', pages: [c.id, d.id], created: 1 });
    const note = await makeNote({ id: 'nb', pages: [] });
    const folder = await makeFolder({ id: 'F', notes: ['nb'] });
    return { p, c, d, g, note, folder, asset };
  }

  type Fixture = Awaited<ReturnType<typeof fixture>>;
  /** Each case: its action, the number of tasks it hands over, and what it needs stored first. */
  const cases: [string, (f: Fixture) => Promise<unknown>, number, ((f: Fixture) => Promise<unknown>)?][] = [
    ['addPage', (f) => NoteSqlTool.addPage(f.note, f.d), 2],
    ['addPages', (f) => NoteSqlTool.addPages(f.note, [f.c, f.d]), 3],
    ['deletePage', (f) => NoteSqlTool.deletePage(f.note, f.d), 2, (f) => listIn(f.note, f.d)],
    ['addChildPage', (f) => PageSqlTool.addChildPage(f.c, f.d), 2],
    ['childPageToNote', (f) => PageSqlTool.childPageToNote(f.c, f.note), 3],
    ['PageSqlTool.deleteTo 1', (f) => PageSqlTool.deleteTo(1, f.p), 4],
    ['PageSqlTool.deleteTo 2, attachments too', (f) => PageSqlTool.deleteTo(2, f.p), 5],
    ['NoteSqlTool.deleteTo', (f) => NoteSqlTool.deleteTo(1, f.note), 5, (f) => listIn(f.note, f.p)],
    ['GroupSqlTool.deleteTo', (f) => GroupSqlTool.deleteTo(f.folder), 7, (f) => listIn(f.note, f.p)],
    ['removeNoteFromGroup', (f) => GroupSqlTool.removeNoteFromGroup([f.folder, f.folder], 'nb'), 1],
    ['PageSqlTool.deleteToPatch', (f) => PageSqlTool.deleteToPatch(1, [f.p.id], { update: true }), 4],
  ];

  // Stores the page in the notebook's list only; the page's own parent fields stay as they were.
  // It writes a row itself, so it has to run before `watch`.
  async function listIn(note: Note, page: MjPage): Promise<void> {
    note.pages.add(page.id);
    await NoteSqlTool.updateNote(note);
  }

  it.each(cases)('%s writes its rows in one commit and hands their tasks over after it', async (_name, action, tasks, prepare) => {
    const f = await fixture();
    // Runs before the probe is in place; otherwise the commit made by `listIn` would raise the
    // count to 2.
    await prepare?.(f);
    const { probe, sync } = await watch();
    await action(f);
    expect(probe.commits).toBe(1);
    // For example, `deleteTo` 1 on P expects 4, matching the pages P, C, G and D; with attachments
    // the one asset makes it 5. This check also keeps the next one from passing on an empty list.
    expect(sync.tasks).toHaveLength(tasks);
    expect(sync.tasks.every((t) => t.commitsBefore === 1)).toBe(true);
  });
});

describe('a batched action that fails half way', () => {
  it('changes no row, hands nothing over, leaves no version, and the list shows the rows as they were', async () => {
    const g = await makePage({ id: 'A-g', title: 'g', parentId: 'A-c', parentType: 'page', created: 3 });
    const c = await makePage({ id: 'A-c', title: 'c', parentId: 'A-p', parentType: 'page', pages: [g.id], created: 2 });
    const d = await makePage({ id: 'A-d', title: 'd', parentId: 'A-p', parentType: 'page', created: 4 });
    const p = await makePage({ id: 'A-p', title: 'p', pages: [c.id, d.id], created: 1 });
    await makePage({ id: 'A-q', title: 'q', created: 5 });
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const list = new PageListViewState();
    list.attach(
      { documentState: null },
      contextFor(nav, nav.entries[0]),
    );
    await list.reloadData();
    await new Promise((r) => setTimeout(r, 20));
    // Row 1 is C. Opening it brings G into view at level 2, so the list shows a nested page before
    // the failure.
    list.toggle(list.treeRows[1]);
    const shown = list.treeRows.map((r) => `${r.level}:${r.page.title}`);
    expect(shown).toEqual(['0:p', '1:c', '2:g', '1:d', '0:q']);
    const db = await DatabaseHelper.instance.db;
    // Whole rows are kept, so a changed date or sync mark would show up later as well as a changed
    // parent or deletion state.
    const before = await db.rawQuery('SELECT * FROM pages ORDER BY id');
    const { sync } = await watch();
    // The third page of the walk cannot be written.
    await failWritesTo('pages', 'A-d');

    // The failure has to reach the caller: `commit` cleans up and then throws the same error
    // again.
    await expect(PageSqlTool.deleteTo(1, p)).rejects.toThrow('disk full');

    expect(await db.rawQuery('SELECT * FROM pages ORDER BY id')).toEqual(before);
    expect(sync.tasks).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM versions')).toEqual([]);
    // Bodies are copied before the transaction begins, so a rollback alone would leave the copies
    // behind; `settle(false)` deletes them.
    expect(versionFiles()).toEqual([]);
    // Staging an update already counts it. These pages had no count before, so a failed commit
    // must remove their entries; an entry left at 1 would make the next update skip the first
    // snapshot.
    expect(BaseSqlTool.versionMap.size).toBe(0);
    await list.reloadData();
    await new Promise((r) => setTimeout(r, 20));
    // The reload has to give the same five rows, with C still open and G below it.
    expect(list.treeRows.map((r) => `${r.level}:${r.page.title}`)).toEqual(shown);
    list.detach();
  });

  it('keeps the rows of an update whose snapshot cannot be stored, and logs the snapshot', async () => {
    const page = await makePage({ id: 'A-p' });
    // Without an id, the failure is not tied to one row, so the snapshot fails whatever id its
    // version gets.
    await failWritesTo('versions');
    const { probe, sync } = await watch();
    page.title = 'renamed';
    await BaseSqlTool.update(page);
    // `PreparedVersions.write` catches its own failure inside the transaction, so the page row is
    // still committed.
    expect(probe.commits).toBe(1);
    expect(await rowOf('pages', 'A-p')).toMatchObject({ title: 'renamed' });
    expect(sync.tasks.map((t) => t.line)).toEqual(['modify pages A-p']);
    expect(logLines('error')).toEqual([expect.stringContaining('数据库错误 insertVersion disk full')]);
    // `settle(true)` deletes the copy here too: the rows around it stayed, but `stored` is still
    // false, so `kept` is false.
    expect(versionFiles()).toEqual([]);
  });
});

describe('a pull merged as one batch', () => {
  const cloudPage = (id: string, title: string) => ({
    tableName: 'pages',
    id,
    title,
    isDeleted: 0,
    createdDate: '2024-03-01 08:00:00.000',
    modifiedDate: '2024-03-01 08:00:00.000',
    recordChangeTag: `tag-${id}`,
    pages: [],
    assets: [],
  });

  it('stores every mergeable record in one commit, skipping those that cannot be merged', async () => {
    await makePage({ id: 'A-local', title: 'local' });
    const { probe, sync } = await watch();
    // Two of the four can be merged. The others carry a table that is not synced and no id; they
    // must be passed over without failing the batch.
    await BaseSqlTool.insertOrUpdateFromCloudBatch([
      cloudPage('A-local', 'from the cloud'),
      { ...cloudPage('A-bad', 'x'), tableName: 'versions' },
      { ...cloudPage('A-none', 'x'), id: undefined },
      cloudPage('A-new', 'new'),
    ]);
    expect(probe.commits).toBe(1);
    expect(await rowOf('pages', 'A-local')).toMatchObject({ title: 'from the cloud', isSynced: 1, recordChangeTag: 'tag-A-local' });
    expect(await rowOf('pages', 'A-new')).toMatchObject({ title: 'new', isSynced: 1 });
    expect(await rowOf('pages', 'A-bad')).toBeUndefined();
    // The rows came from the cloud and are stored with `isSynced` 1, so nothing is sent back.
    expect(sync.tasks).toEqual([]);
  });

  it('stores none of them when a write fails, and says so', async () => {
    await makePage({ id: 'A-local', title: 'local' });
    // Only the second record fails. The first could be written by itself, so its old title
    // afterwards shows that the two share one transaction.
    await failWritesTo('pages', 'A-second');
    await expect(
      BaseSqlTool.insertOrUpdateFromCloudBatch([cloudPage('A-local', 'changed'), cloudPage('A-second', 'second')]),
    ).rejects.toThrow('disk full');
    expect(await rowOf('pages', 'A-local')).toMatchObject({ title: 'local' });
    expect(await rowOf('pages', 'A-second')).toBeUndefined();
  });
});
