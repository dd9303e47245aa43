/*
 * Exercises PageListViewState without rendering: how it turns stored pages into tree rows, keeps
 * folds, handles overlapping and partial loads, opens pages and reacts to settings, drags and
 * pulls. Each test fills the store and, where needed, the sidebar settings, then mounts a state,
 * which starts loading at once, and waits before reading its rows. Timing cases hold one read
 * behind a promise gate, so the test decides which load finishes first. Taps and slides are
 * collected by a stub home, and events arrive through the shared event bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, setConfigKeyBool, setConfigKeyString, setUserKeyString, UserKey } from '../../common/config';
import { eventBus } from '../../common/eventBus';
import { MjCloudSyncFinished, ShowSummaryChange } from '../../common/events';
import { Navigator } from '../../common/navigator';
import { localModelManager, SidebarType } from '../../db/localModelManager';
import { MjPage } from '../../db/model/mjPage';
import { DatabaseHelper } from '../../db/databaseHelper';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { Tag } from '../../db/model/tag';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { SyncManager } from '../../sync/syncManager';
import { at, makeNote, makePage } from '../../testSupport/store';
import { FIRST_ROOTS, FIRST_ROWS_FROM, PageListViewState, type PageListHome, type PageListViewProps } from './pageListViewState';

/**
 * Gives chained reads and event handlers 20 ms of real time to settle. Where the end of a load can
 * be observed, the tests poll with `vi.waitFor` instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * Returns while the first load is still running, so callers must wait before they read rows.
 * `props` is spread last and can replace the stub home.
 */
function mount(props: Partial<PageListViewProps> = {}) {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const taps: { ids: string[]; index: number }[] = [];
  const home: PageListHome & { slides: number } = {
    slides: 0,
    pageDidTap: async (pages, index) => void taps.push({ ids: pages.map((p) => p.id), index }),
    pageAddTap: async () => {},
    // A method rather than an arrow function, so `this` is the home object whose counter the tests
    // read.
    noteListViewSlide() {
      this.slides++;
    },
  };
  const state = new PageListViewState();
  state.attach(
    {
      documentState: home,
      ...props,
    },
    contextFor(nav, nav.entries[0]),
  );
  return { state, nav, taps, home };
}

/** Visible rows as "level:title" for compact assertions. */
const rows = (s: PageListViewState) => s.treeRows.map((r) => `${r.level}:${r.page.title}`);

/**
 * `addChildPage` appends to the parent, so the order of calls is the order of siblings: a11 before
 * a12 below.
 */
async function child(parent: MjPage, title: string): Promise<MjPage> {
  const page = await makePage({ title });
  await PageSqlTool.addChildPage(parent, page);
  return page;
}

describe('page tree', () => {
  it('shows roots with their children, children folded until unfolded, and keeps folds across reloads', async () => {
    const a = await makePage({ title: 'a', created: 1 });
    const a1 = await child(a, 'a1');
    await child(a1, 'a11');
    await makePage({ title: 'b', created: 2 });
    const { state } = mount();
    await flush();
    expect(rows(state)).toEqual(['0:a', '1:a1', '0:b']);
    expect(state.treeRoots.map((r) => r.page.title)).toEqual(['a', 'b']);

    state.toggle(state.treeRows[0]); // roots never fold
    expect(rows(state)).toEqual(['0:a', '1:a1', '0:b']);
    // Row 1 is a1. Unfolding it inserts a11 at level 2 directly below it.
    state.toggle(state.treeRows[1]);
    expect(rows(state)).toEqual(['0:a', '1:a1', '2:a11', '0:b']);

    // a12 is stored while a1 is unfolded. It must appear after the reload without another toggle,
    // which shows that the unfolded state outlives the rebuilt rows.
    await child(a1, 'a12');
    await state.reloadData();
    await flush();
    expect(rows(state)).toEqual(['0:a', '1:a1', '2:a11', '2:a12', '0:b']);

    // The same holds in the other direction: a row folded again stays folded after a reload.
    state.toggle(state.treeRows[1]);
    await state.reloadData();
    await flush();
    expect(rows(state)).toEqual(['0:a', '1:a1', '0:b']);
  });

  it('lists the tag pages instead of the sidebar choice for a tag', async () => {
    await makePage({ title: 'loose' });
    const tagged = await makePage({ title: 'tagged' });
    const tag = new Tag({ title: 't' });
    // The tag lives only in memory here; the list works from the page ids on the object it is
    // given.
    tag.pages = new Set([tagged.id]);
    const { state } = mount({ tag });
    await flush();
    expect(rows(state)).toEqual(['0:tagged']);
  });

  it('gives every page of a tag a root row, also a child whose parent the tag lists too', async () => {
    const parent = await makePage({ title: 'p' });
    const kid = await child(parent, 'c');
    const tag = new Tag({ title: 't' });
    tag.pages = new Set([parent.id, kid.id]);
    const { state } = mount({ tag });
    await flush();
    // c appears under its parent at level 1 and again as a root, so one page id can belong to two
    // rows.
    expect(rows(state)).toEqual(['0:p', '1:c', '0:c']);
    expect(state.treeRoots.map((r) => r.page.title)).toEqual(['p', 'c']);
  });

  it('lets only the newest of overlapping reloads set the rows', async () => {
    await makePage({ title: 'old' });
    const { state } = mount();
    await flush();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method; calling `pagesOf` from inside the mock would
    // otherwise reach the spy again.
    const real = localModelManager.pagesOf.bind(localModelManager);
    const spy = vi.spyOn(localModelManager, 'pagesOf');
    // The first reload reads the store now but returns late.
    spy.mockImplementationOnce((choice) => {
      // The read starts before 'new' is stored and only its result is held back, so the slow
      // reload ends up with a stale list. The mock applies once, so the second reload goes
      // straight to the real method.
      const read = real(choice);
      return gate.then(() => read);
    });
    const slow = state.reloadData();
    await makePage({ title: 'new' });
    await state.reloadData();
    await flush();
    // By now the second reload has set both rows. The stale result arrives last and must not
    // replace the rows, the pages or the roots.
    release();
    await slow;
    await flush();
    spy.mockRestore();
    expect(rows(state)).toEqual(['0:old', '0:new']);
    expect(state.pages.map((p) => p.title)).toEqual(['old', 'new']);
    expect(state.treeRoots.map((r) => r.page.title)).toEqual(['old', 'new']);
  });

  it('drops a reload that ends after the list closed', async () => {
    const { state } = mount();
    await flush();
    await makePage({ title: 'late' });
    const pending = state.reloadData();
    // Detached while the read is under way. The rows were empty before 'late' was stored and must
    // stay so, since a closed list takes no more results.
    state.detach();
    await pending;
    await flush();
    expect(state.treeRows).toEqual([]);
  });
});

describe('a big notebook', () => {
  /** A notebook listing n pages in creation order, every tenth with a child and a grandchild; stored in one batch. */
  async function bigNotebook(n: number) {
    const note = await makeNote({ id: 'nb' });
    const batch = (await DatabaseHelper.instance.db).batch();
    const add = (id: string, parentId: string, created: number) => {
      // The title equals the id, so the row strings below name the exact pages.
      const page = new MjPage({ id, title: id });
      page.parentId = parentId;
      page.parentType = parentId === note.id ? 'note' : 'page';
      page.createdDate = at(created);
      batch.insert('pages', page.toMap());
    };
    for (let i = 0; i < n; i++) {
      add(`A-${i}`, note.id, i);
      // Only the top pages join the notebook's own list; a child or grandchild hangs on its parent
      // id alone. For i = 0 that gives A-0 in the notebook, A-0c below it and A-0cc below that.
      note.pages.add(`A-${i}`);
      if (i % 10 === 0) {
        add(`A-${i}c`, `A-${i}`, i);
        add(`A-${i}cc`, `A-${i}c`, i);
      }
    }
    // Written after the loop, when the notebook's page set is complete.
    batch.update('notes', note.toMap(), { where: 'id = ?', whereArgs: [note.id] });
    await batch.commit();
    // With these two settings a plain `mount()` lists the notebook, without it being passed as a
    // prop.
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
    await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
  }

  const complete = (state: PageListViewState) => vi.waitFor(() => expect(state.treeComplete).toBe(true), { timeout: 5000 });

  it('draws its first pages before the rest is read: the start of the whole tree, with a fold made on them kept', async () => {
    // Above FIRST_ROWS_FROM, so the load takes the path that shows some rows early.
    const n = FIRST_ROWS_FROM + 30;
    await bigNotebook(n);
    // A first, undisturbed load supplies the rows to compare with. It is detached so that it takes
    // no part in the gated load.
    const opened = mount();
    await complete(opened.state);
    const whole = rows(opened.state);
    opened.state.detach();

    // The whole list is held back: meanwhile the first pages show, as the whole tree starts.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = NoteSqlTool.getPageListOfNote.bind(NoteSqlTool);
    // Here the gate comes before the read, so the full list is not even requested from the store
    // until `release` is called.
    const spy = vi.spyOn(NoteSqlTool, 'getPageListOfNote').mockImplementationOnce((note) => gate.then(() => real(note)));
    const { state } = mount();
    // The flush after the first rows gives a premature full tree time to show up, so the checks
    // below see a steady partial state.
    await vi.waitFor(() => expect(state.treeRows.length).toBeGreaterThan(0));
    await flush();
    expect(state.treeComplete).toBe(false);
    expect(state.treeRoots).toHaveLength(FIRST_ROOTS);
    expect(state.pages).toHaveLength(FIRST_ROOTS);
    const first = rows(state);
    // Rows outnumber roots, because unfolded children count too; the prefix is therefore cut by
    // row count, not by FIRST_ROOTS.
    expect(first).toEqual(whole.slice(0, first.length));

    // A fold made on a first row stays when the whole tree comes.
    state.toggle(state.treeRows.find((r) => r.id === 'A-0c')!);
    release();
    await complete(state);
    spy.mockRestore();
    // The tree starts with A-0 and A-0c, so the unfolded A-0cc lands at index 2 and the rest moves
    // down by one.
    expect(rows(state)).toEqual([...whole.slice(0, 2), '2:A-0cc', ...whole.slice(2)]);
    expect(state.pages).toHaveLength(n);
  });

  it('keeps a shown list, with its folds, while a reload reads the whole tree', async () => {
    // The row `A-${n - 10}c` exists only if n - 10 is a multiple of ten, so this size relies on
    // FIRST_ROWS_FROM being one as well.
    const n = FIRST_ROWS_FROM + 30;
    await bigNotebook(n);
    const { state } = mount();
    await complete(state);
    // Unfold a row among the first pages and one far below them.
    for (const id of ['A-0c', `A-${n - 10}c`]) state.toggle(state.treeRows.find((r) => r.id === id)!);
    const whole = rows(state);
    expect(whole).toContain(`2:A-${n - 10}cc`);

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = NoteSqlTool.getPageListOfNote.bind(NoteSqlTool);
    const spy = vi.spyOn(NoteSqlTool, 'getPageListOfNote').mockImplementationOnce((note) => gate.then(() => real(note)));
    // Notes the row count at each notification. A brief drop to the first pages during the reload
    // would show here, though the comparisons before and after it would miss it.
    const shown: number[] = [];
    const stop = state.subscribe(() => shown.push(state.treeRows.length));
    const reload = state.reloadData();
    await flush();
    expect(rows(state)).toEqual(whole);
    release();
    await reload;
    await complete(state);
    stop();
    spy.mockRestore();
    expect(rows(state)).toEqual(whole);
    expect(shown.every((length) => length === whole.length)).toBe(true);
  });

  it('is read whole at once below the size that needs first rows', async () => {
    // One page below the limit, the largest notebook that is read in one go.
    await bigNotebook(FIRST_ROWS_FROM - 1);
    const { state } = mount();
    const partial: number[] = [];
    // Subscribed in the same tick as the mount, before an awaited read can return. It records a
    // notification only if rows are there while the tree is still incomplete, and none may occur.
    state.subscribe(() => state.treeRows.length > 0 && !state.treeComplete && partial.push(state.treeRows.length));
    await complete(state);
    expect(state.treeRoots).toHaveLength(FIRST_ROWS_FROM - 1);
    expect(partial).toEqual([]);
  });
});

describe('a long-pressed row', () => {
  it('acts on the page as stored now: an edit saved since the list was read is not written over', async () => {
    const page = await makePage({ title: 'old' });
    const { state } = mount();
    await vi.waitFor(() => expect(rows(state)).toEqual(['0:old']));
    // A separate object read from the store, standing for an edit saved elsewhere; the page held
    // by the row still has the old title.
    const saved = (await BaseSqlTool.getById<MjPage>('pages', page.id))!;
    saved.title = 'edited';
    saved.text = '正文';
    await BaseSqlTool.update(saved);
    state.onLongPress(state.treeRows[0].page);
    // The selected page is set only after the press has read the store, hence the polling.
    await vi.waitFor(() => expect(state.selectedPage?.title).toBe('edited'));
    // Adding a child also writes the parent. Done with the row's older copy, that write would put
    // back the title 'old' and lose the text.
    await state.addChildPage();
    expect(await BaseSqlTool.getById<MjPage>('pages', page.id)).toMatchObject({ title: 'edited', text: '正文' });
  });


  it('in a notebook acts on the whole stored page, and a rename through it shows on the row', async () => {
    const note = await makeNote({ title: 'n' });
    const page = await makePage({ title: 'old', parentId: note.id, parentType: 'note' });
    // Fields that the row strings don't show. They must be on the page the menu acts on and must
    // survive the rename.
    page.marked = true;
    page.pinyin = 'old';
    await BaseSqlTool.update(page);
    // The link is stored from both sides: the page names the notebook as its parent, and the
    // notebook lists the page.
    note.pages = new Set([page.id]);
    await BaseSqlTool.update(note);
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.allFiles);
    await setConfigKeyString(ConfigKey.sidebarModelId, note.id);
    const { state } = mount({ note });
    await vi.waitFor(() => expect(rows(state)).toEqual(['0:old']));
    state.onLongPress(state.treeRows[0].page);
    await vi.waitFor(() => expect(state.selectedPage).toMatchObject({ id: page.id, url: page.url, marked: true, pinyin: 'old' }));
    expect(await state.rename(state.selectedPage!, 'new')).toBe(true);
    // Checked with no reload or wait in between, so the rename itself must bring the new title to
    // the row.
    expect(rows(state)).toEqual(['0:new']);
    expect(await BaseSqlTool.getById<MjPage>('pages', page.id)).toMatchObject({ title: 'new', url: page.url, marked: true });
  });
});

describe('opening a page', () => {
  it.each([
    ['a child page among its parent’s children', 'child'],
    ['a notebook page among the notebook’s pages', 'notebook'],
    ['a loose page among the loose pages', 'loose'],
  ])('opens %s', async (_name, kind) => {
    const loose1 = await makePage({ title: 'l1', created: 1 });
    const loose2 = await makePage({ title: 'l2', created: 2 });
    const parent = await makePage({ title: 'p', created: 3 });
    const c1 = await child(parent, 'c1');
    const c2 = await child(parent, 'c2');
    const note = await makeNote({ title: 'n' });
    const n1 = await makePage({ title: 'n1', parentId: note.id, parentType: 'note', created: 4 });
    const n2 = await makePage({ title: 'n2', parentId: note.id, parentType: 'note', created: 5 });
    note.pages = new Set([n1.id, n2.id]);
    await BaseSqlTool.update(note);
    const { state, taps } = mount();
    await flush();
    // Each tapped page is the second of its group, so an index left at 0 would fail. The parent
    // page p has no parent of its own and therefore counts among the loose pages, while its
    // children and the notebook's pages do not.
    const cases: Record<string, [MjPage, string[], number]> = {
      child: [c2, [c1.id, c2.id], 1],
      notebook: [n2, [n1.id, n2.id], 1],
      loose: [loose2, [loose1.id, loose2.id, parent.id], 1],
    };
    const [tapped, ids, index] = cases[kind];
    await state.openPage(tapped);
    expect(taps).toEqual([{ ids, index }]);
  });

  it('opens a child whose parent is gone alone, and in the trash opens the actions menu instead', async () => {
    const parent = await makePage({ title: 'p' });
    const orphan = await child(parent, 'c');
    await PageSqlTool.deleteTo(1, parent);
    // Changed on the object only and not stored, so the page opened looks undeleted while its
    // parent is gone.
    orphan.isDeleted = 0;
    const { state, taps, nav } = mount();
    await state.openPage(orphan);
    expect(taps).toEqual([{ ids: [orphan.id], index: 0 }]);

    // No reload follows, so `openPage` must look at the sidebar setting at the moment of the tap.
    await setConfigKeyString(ConfigKey.sidebarType, SidebarType.trash);
    await state.openPage(orphan);
    // Still the one tap from before: in the trash the page is selected for the menu and not passed
    // to the home.
    expect(taps).toHaveLength(1);
    expect(state.selectedPage).toBe(orphan);
    await vi.waitFor(() => expect(nav.entries.map((e) => e.route.kind ?? 'page')).toEqual(['page', 'sheet']));
  });
});

describe('summary setting and gestures', () => {
  it('shows summaries by default and follows ShowSummaryChange', async () => {
    const { state } = mount();
    await flush();
    expect(state.showSummary).toBe(true);
    await setConfigKeyString(ConfigKey.showSummary, 'titleOnly');
    // Storing the setting changes nothing by itself; the state reads it again when the event
    // fires.
    expect(state.showSummary).toBe(true);
    eventBus.fire(new ShowSummaryChange());
    await flush();
    expect(state.showSummary).toBe(false);
    state.detach();
    await setConfigKeyString(ConfigKey.showSummary, 'showSummary');
    eventBus.fire(new ShowSummaryChange());
    await flush();
    // The store now says 'showSummary', but a detached state no longer listens and keeps the last
    // mode it read.
    expect(state.summaryMode).toBe('titleOnly');
  });

  // The drag must go more than 30 px to the right: from 100, a start at 131 opens the side list
  // and one at 130 does not. In view mode 3, the calendar, even 31 px does nothing.
  it.each([
    [31, 1, 1],
    [30, 1, 0],
    [-40, 1, 0],
    [31, 3, 0],
  ])('a drag %i px right in view mode %i opens the side list %i times', (dx, pageType, slides) => {
    const { state, home } = mount();
    state.setPageType(pageType);
    state.onPointerDown(100);
    state.onDragStart(100 + dx);
    expect(home.slides).toBe(slides);
  });

  // The last two columns are the expected `refreshing` value once `onRefresh` returns and after
  // the sync-finished event. Only a pull that neither called back nor found the switch off keeps
  // the indicator until that event.
  it.each([
    ['the sync engine calls back', 'callback', false, false],
    ['cloud sync is off when the call returns', 'switch off', false, false],
    ['a pull already runs, until that pull finishes', 'nothing', true, false],
  ] as const)('ends the pull indicator when %s', async (_name, engine, afterCall, afterFinish) => {
    // The switch and the token are both in place before the mount, so `cloudOpen` is true by the
    // time it is checked.
    await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
    await setUserKeyString(UserKey.token, 'tok');
    const { state } = mount();
    await flush();
    expect(state.cloudOpen).toBe(true);
    vi.spyOn(SyncManager.instance, 'refresh').mockImplementation(async (handler) => {
      // Checked inside the mock because the indicator must already be on when the engine is
      // called; in two of the cases it is off again once `onRefresh` returns.
      expect(state.refreshing).toBe(true);
      if (engine === 'callback') handler?.();
      if (engine === 'switch off') await setConfigKeyBool(ConfigKey.openMarbleCloud, false);
      return engine === 'callback';
    });
    await state.onRefresh();
    expect(state.refreshing).toBe(afterCall);
    eventBus.fire(new MjCloudSyncFinished());
    await flush();
    expect(state.refreshing).toBe(afterFinish);
  });

  // Neither the switch nor a token is set here, so the pull must leave the indicator off.
  it('does not pull while cloud sync is off', async () => {
    const { state } = mount();
    await flush();
    await state.onRefresh();
    expect(state.refreshing).toBe(false);
  });
});
