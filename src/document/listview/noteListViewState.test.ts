/*
 * Drives NoteListViewState without rendering it, using a Navigator and a test store, and checks
 * headings, overlapping loads, menu actions, cover storage and the side drag. `tree` fills the
 * store and has to run before the state is attached when a test expects its folders from the first
 * load. Attaching starts loads that nobody awaits, so tests that read loaded sections flush or
 * await a reload first. Renames, deletions and covers are checked against the stored rows, not
 * just the objects in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { eventBus } from '../../common/eventBus';
import { ReloadNoteData } from '../../common/events';
import { Navigator } from '../../common/navigator';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { Group } from '../../db/model/group';
import { GroupSqlTool } from '../../db/model/groupSqlTool';
import type { Note } from '../../db/model/note';
import { nodePlatform, recordSyncTasks } from '../../testSupport/reset';
import { makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { gridColumns, NoteListViewState, type NoteListHome, type NoteListViewProps } from './noteListViewState';

/**
 * The loads started on attach and by events hand back no promise to the test, so a short real wait
 * gives them time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));
/**
 * Ignores the notebook it is given; the menu tests recognise the opened screen by this name.
 */
const stub = (name: string) => () => ({ name, build: () => null });

function mount(props: Partial<NoteListViewProps> = {}, routes: [string, unknown][] = []) {
  const nav = new Navigator(
    [{ name: '/', build: () => null }],
    new Map(routes.map(([name, result]) => [name, () => ({ build: () => null, name, result })])),
  );
  const opened: string[] = [];
  // The counter lives on the object itself: the state calls `noteListViewSlide` as a method of it,
  // so `this` is the same object the test reads.
  const home: NoteListHome & { slides: number } = {
    slides: 0,
    // `void` discards the new length that `push` returns, to fit the promise without a value.
    fileDidTap: async (r) => void opened.push(r.id),
    noteListViewSlide() {
      this.slides++;
    },
  };
  const state = new NoteListViewState();
  // The given props are spread last, so a test can add a folder id or replace a stub.
  state.attach(
    {
      documentState: home,
      renameRoute: stub('rename'),
      groupTreeRoute: stub('GroupTree'),
      mindMapRoute: stub('MindMap'),
      ...props,
    },
    contextFor(nav, nav.entries[0]),
  );
  return { state, nav, opened, home };
}

/** Sections as "heading path | notebook titles". */
const shown = (s: NoteListViewState) =>
  s.visibleSections.map((g) => `${s.listTitle(g).join('>')}|${g.childNotes.map((n) => n.title).join(',')}`);

/** The root folder with a and b below it, and c below a; notebooks in the root, b and c. */
async function tree() {
  // The root is made only if the store does not hold one yet.
  const root = (await BaseSqlTool.getById<Group>('groups', 'all-files')) ?? (await makeFolder({ id: 'all-files', parentId: '' }));
  // No notebook is put into a itself, so it is loaded but not shown as a section; it appears just
  // as the first part of c's path.
  const a = await makeFolder({ id: 'a', parentId: root.id, created: 1 });
  const b = await makeFolder({ id: 'b', parentId: root.id, created: 2 });
  const c = await makeFolder({ id: 'c', parentId: a.id, created: 3 });
  const r1 = await makeNote({ title: 'r1', parentId: root.id, created: 4 });
  const b1 = await makeNote({ title: 'b1', parentId: b.id, created: 5 });
  const c1 = await makeNote({ title: 'c1', parentId: c.id, created: 6 });
  return { root, a, b, c, r1, b1, c1 };
}

describe('sections', () => {
  it('lists the root notebooks without heading, then folders with notebooks headed by their path', async () => {
    await tree();
    const { state } = mount();
    await flush();
    // The root has an empty path because no loaded section matches its parent, hence nothing
    // before the bar.
    expect(shown(state)).toEqual(['|r1', 'b|b1', 'a>c|c1']);
  });

  it('lists a folder given to one load without its own heading, and a missing folder as no sections', async () => {
    await tree();
    const { state } = mount({ id: 'b' });
    await flush();
    expect(shown(state)).toEqual(['|b1']);
    await state.reloadData({ id: 'a' });
    // The heading is "c" and not "a>c": the parent of a is outside this load, so a has an empty
    // path and c is the first title added.
    expect(shown(state)).toEqual(['c|c1']);
    await state.reloadData();
    expect(shown(state)).toEqual(['|b1']);
    await state.reloadData({ id: 'nope' });
    // Looks at `sections` itself, since `visibleSections` would also be empty for folders that
    // merely hold no notebooks.
    expect(state.sections).toEqual([]);
  });

  it('cuts a folder that is its own parent, and a longer cycle, without hanging', () => {
    const state = new NoteListViewState();
    const f = (id: string, parentId: string) => Object.assign(new Group(id, 0, parentId), { id });
    const self = f('f', 'f');
    const kid = f('k', 'f');
    const x = f('x', 'y');
    const y = f('y', 'x');
    state.sections = [self, kid, x, y];
    // The parent found is the folder itself, so the walk up stops there and only its own title is
    // added.
    expect(state.listTitle(self)).toEqual(['f']);
    // The parent f is its own parent and is not walked into, so its title is missing from the path
    // of k.
    expect(state.listTitle(kid)).toEqual(['k']);
    // From x the walk goes to y and back to x, which was already seen and gives an empty list;
    // then y and x are added on the way out.
    expect(state.listTitle(x)).toEqual(['y', 'x']);
  });

  it('lets only the newest of overlapping loads set the sections', async () => {
    await tree();
    const { state } = mount();
    await flush();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed, so the held load below reaches the original directly.
    const real = GroupSqlTool.listGroupWithNotesByGroupId.bind(GroupSqlTool);
    const spy = vi.spyOn(GroupSqlTool, 'listGroupWithNotesByGroupId');
    spy.mockImplementationOnce(async (id) => {
      // Reads first and waits afterwards, so this load holds a list from before r2 existed.
      const read = await real(id);
      await gate;
      return read;
    });
    const slow = state.reloadData();
    // Lets the slow load finish its read before r2 is added.
    await flush();
    await makeNote({ title: 'r2', parentId: 'all-files', created: 9 });
    // The held implementation applies to one call, so this second load runs through normally and
    // finishes first.
    await state.reloadData();
    release();
    await slow;
    spy.mockRestore();
    // The slow load ends last with r1 alone. If it could still set the sections, this would read
    // "|r1".
    expect(shown(state)[0]).toBe('|r1,r2');
  });

  it('reloads on ReloadNoteData and follows the list-type setting', async () => {
    await tree();
    const { state } = mount();
    await flush();
    expect(state.isListMode).toBe(true);
    await makeNote({ title: 'r2', parentId: 'all-files', created: 9 });
    await setConfigKeyString(ConfigKey.listType, 'grid');
    // The listener starts the reload without handing back a promise, so a flush follows.
    // `reloadData` called directly needs none, because it also awaits the list type.
    eventBus.fire(new ReloadNoteData());
    await flush();
    expect(shown(state)[0]).toBe('|r1,r2');
    expect(state.isListMode).toBe(false);
    await setConfigKeyString(ConfigKey.listType, 'table');
    await state.reloadData();
    expect(state.isListMode).toBe(true);
  });
});

// The widths sit on both sides of each limit, and the limits are inclusive: 600 still gives 4
// columns, 601 gives 6.
describe('grid columns', () => {
  it.each([
    [399, 3],
    [400, 4],
    [600, 4],
    [601, 6],
    [800, 6],
    [801, 10],
    [1205, 10],
    [1206, 15],
  ])('width %i gives %i columns', (w, n) => expect(gridColumns(w)).toBe(n));
});

describe('menu actions', () => {
  async function withMenu(routes: [string, unknown][] = []) {
    const t = await tree();
    const m = mount({}, routes);
    await flush();
    // Passes the very object that `tree` returned, so the selection can be compared by identity.
    m.state.onLongPress(t.b1);
    return { ...m, ...t };
  }

  it('makes a long-pressed notebook the selected one and opens the sheet', async () => {
    const { nav, state, b1 } = await withMenu();
    expect(state.selectedNote).toBe(b1);
    expect(nav.entries.at(-1)!.kind).toBe('sheet');
  });

  it('renames: an empty text keeps the dialog, blanks store an empty title, and queues the upload', async () => {
    const { state, b1 } = await withMenu();
    // Recording starts after the setup, so the list holds the two accepted renames and nothing for
    // the refused empty text.
    const sync = recordSyncTasks();
    expect(await state.rename(b1, '')).toBe(false);
    expect((await rowOf('notes', b1.id))!.title).toBe('b1');
    expect(await state.rename(b1, '  new  ')).toBe(true);
    expect((await rowOf('notes', b1.id))!.title).toBe('new');
    // Blanks differ from an empty text: they are accepted, trimmed and stored as an empty title.
    expect(await state.rename(b1, '   ')).toBe(true);
    expect((await rowOf('notes', b1.id))!.title).toBe('');
    expect(sync.lines()).toEqual([`modify notes ${b1.id}`, `modify notes ${b1.id}`]);
  });

  it('keeps the shown title when the renamed notebook cannot be saved', async () => {
    const { state, b1 } = await withMenu();
    vi.spyOn(BaseSqlTool, 'update').mockRejectedValueOnce(new Error('disk full'));
    // A failed save reaches the caller as an error, not as the false that means "keep the dialog
    // open".
    await expect(state.rename(b1, 'new')).rejects.toThrow('disk full');
    expect(b1.title).toBe('b1');
    expect((await rowOf('notes', b1.id))!.title).toBe('b1');
  });

  it('deletes the notebook with its pages to the trash at once and reloads', async () => {
    const { state, b1 } = await withMenu();
    const page = await makePage({ parentId: b1.id, parentType: 'note' });
    b1.pages = new Set([page.id]);
    await BaseSqlTool.update(b1);
    await state.deleteSelected();
    // Deleting marks the rows and leaves them in the store, which is why they can still be read
    // here.
    expect((await rowOf('notes', b1.id))!.isDeleted).toBe(1);
    expect((await rowOf('pages', page.id))!.isDeleted).toBe(1);
    // Folder b has lost its last notebook, so its heading disappears too. `deleteSelected` awaits
    // the reload, so no flush is needed.
    expect(shown(state)).toEqual(['|r1', 'a>c|c1']);
  });

  it.each([
    ['openGroupTree', 'GroupTree'],
    ['openMindMap', 'MindMap'],
  ] as const)('%s opens %s for the selected notebook', async (method, name) => {
    const { state, nav } = await withMenu();
    state[method]();
    expect(nav.entries.at(-1)!.route.name).toBe(name);
  });
});

describe('cover', () => {
  /** Pushes named routes that answer at once with the given results. */
  async function coverCase(cover: unknown, doka?: unknown) {
    const t = await tree();
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const pushed: unknown[][] = [];
    // Answers for both pages without opening them: "/cover" gets `cover`, every other name gets
    // `doka`.
    vi.spyOn(nav, 'pushNamed').mockImplementation(async (name, args) => {
      pushed.push([name, args]);
      return (name === '/cover' ? cover : doka) as never;
    });
    const state = new NoteListViewState();
    state.attach(
      {
        documentState: null,
        renameRoute: stub('rename'),
          groupTreeRoute: stub('g'),
        mindMapRoute: stub('m'),
      },
      contextFor(nav, nav.entries[0]),
    );
    await flush();
    // Takes the place of a long press; without a selection `storeCover` would save nothing.
    state.selectedNote = t.b1;
    return { state, pushed, note: t.b1 as Note };
  }

  it('stores a compressed recommended cover, and nothing when the picker returns nothing', async () => {
    // The fixed bytes 1, 2, 3 are AQID in base64, the value expected in the row.
    const compress = vi.spyOn(nodePlatform().media, 'compressImage').mockResolvedValue(new Uint8Array([1, 2, 3]));
    const { state, note } = await coverCase(Buffer.from('pic').toString('base64'));
    await state._toRecommendCover();
    // The compressor must receive the decoded picture, not the base64 text that the picker
    // returned.
    expect(compress).toHaveBeenCalledWith(new Uint8Array(Buffer.from('pic')), { quality: 90, minWidth: 300, minHeight: 300, format: 'jpeg' });
    expect((await rowOf('notes', note.id))!.cover).toBe('AQID');
  });

  it('stores nothing when the cover picker returns nothing', async () => {
    const { state, note } = await coverCase(null);
    await state._toRecommendCover();
    expect((await rowOf('notes', note.id))!.cover).toBeNull();
  });

  it('opens the crop page with the picture and mode 0, and stores nothing when the crop is cancelled', async () => {
    const cancelled = await coverCase(null, false);
    // The answer false is not a string, so `_toDoka` returns before compressing or saving.
    await cancelled.state._toDoka('abc');
    expect(cancelled.pushed).toEqual([['/doka', ['abc', 0]]]);
    expect((await rowOf('notes', cancelled.note.id))!.cover).toBeNull();
  });

  it('stores nothing when the crop returns after the list closed', async () => {
    // With compression succeeding, the cleared selection is what stops the save, not a compression
    // error.
    vi.spyOn(nodePlatform().media, 'compressImage').mockResolvedValue(new Uint8Array([9]));
    const closed = await coverCase(null, 'AQID');
    // Not awaited here, so that the list closes while the crop answer is still pending. Closing
    // clears the selection, which `storeCover` reads only after compressing.
    const step = closed.state._toDoka('abc');
    closed.state.detach();
    await step;
    expect((await rowOf('notes', closed.note.id))!.cover).toBeNull();
  });
});

describe('gestures', () => {
  it.each([
    [1, 1],
    [0, 0],
    [-5, 0],
  ])('a drag %i px right opens the side list %i times', (dx, n) => {
    // No flush is needed, because the home object is taken over synchronously on attach.
    const { state, home } = mount();
    state.onPointerDown(50);
    // From 50, a start at 51 opens the side list, while 50 and 45 do not: the move must be
    // strictly to the right.
    state.onDragStart(50 + dx);
    expect(home.slides).toBe(n);
  });
});
