// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { platform } from '../../platform';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { Tag } from '../../db/model/tag';
import type { Navigator } from '../../common/navigator';
import { mountNavigator } from '../../testSupport/navigatorHarness';
import { fakeListLayout } from '../../testSupport/listLayout';
import { makeFolder, makeNote, makePage, rowOf } from '../../testSupport/store';
import { ListGestureArea, useLongPress } from './listGestures';
import { NoteListView } from './noteListView';
import { PageListView, type PageListViewHandle } from './pageListView';

/**
 * A no-op until the first beforeEach, so afterEach has something to call whatever state the setup
 * reached.
 */
let undoLayout = () => {};
beforeEach(() => {
  undoLayout = fakeListLayout();
});
// The views are unmounted first, while the fake layout still stands, and only then is the layout
// put back.
afterEach(() => {
  cleanup();
  undoLayout();
});

/**
 * Waits 60 ms of real time inside act, so that store reads and the state updates they cause are
 * drawn before the test looks. The wait is well below LONG_PRESS_MS (550), so settling after a
 * press does not turn it into a long press.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));
/** A pointer event's fields as a device sends them: the main button held (`held`) or not. */
const pointerAt = (x: number, y: number, { type = 'mouse', id = 1, held = true, primary = true } = {}) => ({
  clientX: x,
  clientY: y,
  pointerType: type,
  pointerId: id,
  isPrimary: primary,
  button: 0,
  buttons: held ? 1 : 0,
});
/**
 * Handlers that do nothing, for the tests that only look at what is drawn. Tests that count
 * openings of the side list spread this object and replace noteListViewSlide.
 */
const home = { pageDidTap: async () => {}, pageAddTap: async () => {}, noteListViewSlide: () => {}, fileDidTap: async () => {} };

describe('page list view', () => {
  it('indents child rows, shows toggles only below the roots, and unfolds on the caret', async () => {
    // The empty title makes the root row show the fallback text, which the first expectation looks
    // for.
    const root = await makePage({ title: '' });
    const kid = await makePage({ title: 'kid' });
    const grandkid = await makePage({ title: 'grandkid' });
    await PageSqlTool.addChildPage(root, kid);
    await PageSqlTool.addChildPage(kid, grandkid);
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    // Queried anew on each call, because unfolding adds a row that an earlier result would not
    // hold.
    const rows = () => screen.getAllByTestId('page-row');
    // Two rows for three pages: the root's children show from the start, while the grandkid stays
    // folded under its parent.
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('无页面标题'), expect.stringContaining('kid')]);
    expect(within(rows()[0]).queryByRole('button', { name: '展开' })).toBeNull();
    fireEvent.click(within(rows()[1]).getByRole('button', { name: '展开' }));
    // Read straight after the click without settling: the unfolded row has to be there once the
    // click's own updates are drawn.
    expect(rows().map((r) => r.dataset.level)).toEqual(['0', '1', '2']);
    // The first child of a row is its indent spacer. Its width may come from an inline style or
    // from a style sheet, so the computed width is the fallback when the inline one is empty.
    const indent = (r: HTMLElement) => (r.firstElementChild as HTMLElement).style.width || getComputedStyle(r.firstElementChild!).width;
    // Indentation starts below the first child level: level 1 gets 0px and level 2 gets 30px.
    expect([indent(rows()[1]), indent(rows()[2])]).toEqual(['0px', '30px']);
  });

  it('shows the placeholder without pages, and no summary line with the title-only setting', async () => {
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    expect(screen.getByText('暂无笔记')).toBeTruthy();
    // Unmounts the empty list by hand, so that the queries after the second mount can find only
    // the rows of that one.
    cleanup();
    await makePage({ title: 'p', body: JSON.stringify({ contents: { ops: [{ insert: 'body text\n' }] } }) });
    await setConfigKeyString(ConfigKey.showSummary, 'titleOnly');
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    expect(screen.getByText('p')).toBeTruthy();
    expect(screen.queryByTestId('page-summary')).toBeNull();
  });

  it('heads a notebook with the built-in cover and its page count', async () => {
    const note = await makeNote({ title: 'nb' });
    mountNavigator({ home: <PageListView documentState={home} note={note} /> });
    await settle();
    expect(screen.getByText('共 0 篇笔记')).toBeTruthy();
    // Anchored at the end only, since DEFAULT_COVER starts with the base URL of the build.
    expect(screen.getByTestId('cover').getAttribute('src')).toMatch(/assets\/cover\/pattern-6\.png$/);
  });

  it('recounts the header on reload, and shows no count once the notebook cannot be read', async () => {
    const note = await makeNote({ title: 'nb' });
    // The list fills this ref with its handle, which lets the test call reloadData as an owner of
    // the list would.
    const key = createRef<PageListViewHandle>();
    mountNavigator({ home: <PageListView documentState={home} note={note} listKey={key} /> });
    await settle();
    await NoteSqlTool.addPage(note, await makePage({ title: 'p' }));
    await act(() => key.current!.reloadData());
    await settle();
    expect(screen.getByText('共 1 篇笔记')).toBeTruthy();
    // Takes the notebook itself away while its list is still mounted, so the next reload has no
    // notebook to count for.
    await NoteSqlTool.deleteToPatch(1, [note.id], { update: true });
    await act(() => key.current!.reloadData());
    await settle();
    // Matches the count text with any number: a header that fell back to "共 0 篇笔记" would fail here
    // too.
    expect(screen.queryByText(/篇笔记/)).toBeNull();
  });

  it('shows a tagged child both under its tagged parent and as a row of its own', async () => {
    // React reports duplicate keys through console.error and still draws the rows, so the spy is
    // the only way this test notices them. It passes the calls on, so errors still print.
    const errors = vi.spyOn(console, 'error');
    const parent = await makePage({ title: 'p' });
    const kid = await makePage({ title: 'c' });
    await PageSqlTool.addChildPage(parent, kid);
    const tag = new Tag({ title: 't' });
    // Both pages carry the tag, which gives the child two places: level 1 under its parent and
    // level 0 as a tagged page. Keys made from the page id alone would collide.
    tag.pages = new Set([parent.id, kid.id]);
    mountNavigator({ home: <PageListView documentState={home} tag={tag} /> });
    await settle();
    const rows = screen.getAllByTestId('page-row');
    // Each row becomes "level:text", for example "1:c…". getByRole throws when a row has several
    // buttons, so this also relies on none of these rows having a toggle.
    expect(rows.map((r) => `${r.dataset.level}:${within(r).getByRole('button').textContent}`)).toEqual([
      expect.stringMatching(/^0:p/),
      expect.stringMatching(/^1:c/),
      expect.stringMatching(/^0:c/),
    ]);
    // Looks only for the words of React's duplicate key warning, so an unrelated console error
    // does not fail the test.
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });
});

describe('long lists draw only the rows on screen', () => {
  const body = (text: string) => JSON.stringify({ contents: { ops: [{ insert: `${text}\n` }] } });

  it('draws the rows on screen with their stored summaries, reads no body, and draws others as it scrolls', async () => {
    // A summary with a line break and more text than a row shows: 3 characters, the break, then 50
    // more.
    const long = `第一行\n${'长'.repeat(50)}`;
    for (let i = 0; i < 60; i++) {
      const p = await makePage({ title: `p${i}`, body: body(`正文${i}`), created: i });
      // The stored summary (摘要) differs from the body (正文), so a row that took its text from the
      // body would show the wrong word.
      p.text = i === 0 ? long : `摘要${i}`;
      await BaseSqlTool.update(p);
    }
    const fs = platform().fs;
    // Bound before the spy replaces the method: the mock calls this original, where a call to
    // fs.readBytes would lead back into the mock.
    const read = fs.readBytes.bind(fs);
    const reads = new Set<string>();
    // Installed once the pages exist, so reads made while creating them do not count. Only paths
    // with "/pages/" are recorded; other files may be read freely.
    vi.spyOn(fs, 'readBytes').mockImplementation(async (path) => {
      if (path.includes('/pages/')) reads.add(path);
      return read(path);
    });
    mountNavigator({ home: <PageListView documentState={home} /> });
    await settle();
    const titles = () => screen.getAllByTestId('page-row').map((r) => within(r).getByRole('button').firstChild!.textContent);
    const summaries = () => screen.getAllByTestId('page-summary').map((s) => s.textContent);
    // What a row should show for page n. For page 0 the line break is gone and the text is cut to
    // 40 characters: 3 from 第一行 plus 37 of the 50 that follow.
    const stored = (n: number) => (n === 0 ? `第一行${'长'.repeat(37)}` : `摘要${n}`);
    // 800 px of 60 px rows, and a few beyond.
    const drawn = titles();
    // Compares against as many titles as were drawn, so it checks that the rows run from p0
    // without gaps and leaves their number to the next two lines.
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, i) => `p${i}`));
    // 800 / 60 is 13.3, so at least 14 rows are needed to fill the screen. The upper bound of 24
    // leaves room for the few drawn beyond it, yet stays far below the 60 pages.
    expect(drawn.length).toBeGreaterThan(13);
    expect(drawn.length).toBeLessThan(25);
    expect(summaries()).toEqual(drawn.map((_, i) => stored(i)));

    const area = screen.getByTestId('list-area');
    // 40 rows of 60 px, or 2400 px, which brings p40 to about the top of the screen.
    area.scrollTop = 40 * 60;
    // Sent by hand, so the list hears of the new position whether or not the test DOM reports the
    // assignment.
    fireEvent.scroll(area);
    await settle();
    const later = titles().map((t) => Number(t!.slice(1)));
    // The first drawn row lies somewhat above p40 because of the extra rows; the loose bound does
    // not fix how many there are.
    expect(later[0]).toBeGreaterThan(20);
    expect(later).toEqual(Array.from({ length: later.length }, (_, i) => later[0] + i));
    expect(summaries()).toEqual(later.map(stored));
    // Covers both the first draw and the rows drawn after scrolling, as the set was not emptied in
    // between.
    expect(reads).toEqual(new Set());
    // Puts the real readBytes back on the platform's file system for the tests that follow.
    vi.restoreAllMocks();
  });
});

describe('list gestures', () => {
  function area(props: { refreshing?: boolean; pullEnabled?: boolean } = {}) {
    const onRefresh = vi.fn();
    const onPullUp = vi.fn();
    render(
      <ListGestureArea
        onPointerDown={() => {}}
        onDragStart={() => false}
        pullEnabled={props.pullEnabled ?? true}
        refreshing={props.refreshing ?? false}
        onRefresh={onRefresh}
        onPullUp={onPullUp}
      >
        <div />
      </ListGestureArea>,
    );
    return { el: screen.getByTestId('list-area'), onRefresh, onPullUp };
  }

  /** A pull as a mouse gives it, or as a touch browser does: it cancels the pointer and goes on with touch events. */
  function pull(el: HTMLElement, dy: number, input: 'mouse' | 'touch') {
    // x stays at 100, so dx is 0 and the pull is purely vertical.
    const at = (y: number, held = true) => pointerAt(100, y, { type: input, held });
    // 20 px in the direction of the pull, so y 120 for a pull of 80 and y 80 for one of -80. That
    // is past SLOP (8), so this first move already decides between 'pull' and 'pullUp'.
    const first = 100 + Math.sign(dy) * 20;
    fireEvent.pointerDown(el, at(100));
    fireEvent.pointerMove(el, at(first));
    if (input === 'mouse') {
      fireEvent.pointerMove(el, at(100 + dy));
      fireEvent.pointerUp(el, at(100 + dy, false));
      return;
    }
    fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
    // Ends the pointer's gesture, so from here only the start kept by onTouchStart can lead to a
    // refresh.
    fireEvent.pointerCancel(el, at(first));
    fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: 100 + dy }] });
    // An empty touches list means that the last finger was lifted; with one left, onTouchEnd would
    // ignore the event.
    fireEvent.touchEnd(el, { touches: [], changedTouches: [{ clientX: 100, clientY: 100 + dy }] });
  }

  // The columns are the input, the distance, the area's props and the expected refreshes. 80 px is
  // past PULL_DISTANCE (60) and 40 px is not; the other rows pull far enough but are held back by
  // refreshing or pullEnabled.
  it.each([
    ['mouse', 80, {}, 1],
    ['touch', 80, {}, 1],
    ['touch', 40, {}, 0],
    ['mouse', 80, { refreshing: true }, 0],
    ['touch', 80, { refreshing: true }, 0],
    ['touch', 80, { pullEnabled: false }, 0],
  ] as const)('a %s pull of %i px with %o refreshes %i times', (input, dy, props, n) => {
    const { el, onRefresh, onPullUp } = area(props);
    pull(el, dy, input);
    expect(onRefresh).toHaveBeenCalledTimes(n);
    // The area is at its end as well, so a touch pull also reaches pulledUp, where a downward
    // distance fails the check.
    expect(onPullUp).not.toHaveBeenCalled();
  });

  // The area here has no height: it is at its top and at its end at once.
  it.each([
    ['mouse', -80, 1],
    ['touch', -80, 1],
    ['touch', -40, 0],
  ] as const)('a %s pull up of %i px at the end loads more %i times', (input, dy, n) => {
    const { el, onRefresh, onPullUp } = area();
    pull(el, dy, input);
    expect(onPullUp).toHaveBeenCalledTimes(n);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('opens one long press when the browser sends its context menu after the timer', async () => {
    const long = vi.fn();
    const tap = vi.fn();
    // Drawn without a list area around it, so useGestureEnd gives no scope and the hook works on
    // its own.
    function Card() {
      return <div data-testid="card" {...useLongPress(tap, long)} />;
    }
    render(<Card />);
    const card = screen.getByTestId('card');
    fireEvent.pointerDown(card, pointerAt(0, 0, { type: 'touch' }));
    // Past LONG_PRESS_MS (550) in real time, so the timer has fired and set the long flag before
    // the context menu arrives.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    fireEvent.contextMenu(card);
    // No release came before this click, so dropClickOf lets it through. It is the long flag,
    // checked in onClick, that keeps it from counting as a tap.
    fireEvent.click(card);
    expect(long).toHaveBeenCalledTimes(1);
    expect(tap).not.toHaveBeenCalled();
  });

  it('starts no long press when the browser takes the touch over for scrolling', async () => {
    const long = vi.fn();
    function Card() {
      return <div data-testid="card" {...useLongPress(() => {}, long)} />;
    }
    render(<Card />);
    const card = screen.getByTestId('card');
    fireEvent.pointerDown(card, pointerAt(0, 0, { type: 'touch' }));
    // The cancel belongs to the pressed pointer, so release accepts it and the timer is cleared;
    // the wait that follows then outlasts the time a long press would need.
    fireEvent.pointerCancel(card, pointerAt(0, 0, { type: 'touch', held: false }));
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(long).not.toHaveBeenCalled();
  });
});

describe('sideways drags', () => {
  /** Moves from x 100 by dx in four steps, then lets go; `move` gives the fields of each move. */
  function drag(area: HTMLElement, dx: number, move: Parameters<typeof pointerAt>[2] = {}) {
    // A drag of 40 goes to 110, 120, 130 and 140; one of 12 goes to 103, 106, 109 and 112, passing
    // SLOP (8) only at its third step.
    for (let step = 1; step <= 4; step++) fireEvent.pointerMove(area, pointerAt(100 + (dx * step) / 4, 100, move));
    // One more move at the final place: a drag that has opened the side list there must not open
    // it a second time.
    fireEvent.pointerMove(area, pointerAt(100 + dx, 100, move));
    fireEvent.pointerUp(area, pointerAt(100 + dx, 100, { ...move, held: false }));
  }

  // 30 and 40 px lie on either side of the distance the page list asks for, while 12 px is enough
  // in the notebook list. The last row shows that a drag to the left does not count.
  it.each([
    ['page list', 40, 1],
    ['page list', 30, 0],
    ['notebook list', 12, 1],
    ['notebook list', -40, 0],
  ])('in the %s, a drag of %i px opens the side list %i times', async (list, dx, n) => {
    let slides = 0;
    const h = { ...home, noteListViewSlide: () => void slides++ };
    mountNavigator({ home: list === 'page list' ? <PageListView documentState={h} /> : <NoteListView documentState={h} /> });
    await settle();
    const area = screen.getByTestId('list-area');
    fireEvent.pointerDown(area, pointerAt(100, 100));
    drag(area, dx);
    expect(slides).toBe(n);
  });

  // Each follows a press of pointer 1 at x 100 with a move of 60 px to the right.
  it.each([
    ['moves without the button held (its release went elsewhere)', { held: false }, () => {}],
    ["another pointer's moves", { id: 2 }, () => {}],
    ['a second finger put down', { type: 'touch' }, (area: HTMLElement) => fireEvent.pointerDown(area, pointerAt(300, 100, { type: 'touch', id: 2, primary: false }))],
    ['a cancelled pointer', {}, (area: HTMLElement) => fireEvent.pointerCancel(area, pointerAt(100, 100, { held: false }))],
    [
      'a screen pushed over the list and closed again',
      {},
      (_area: HTMLElement, navigator: Navigator) => {
        // The push makes the navigator's top differ from the list's route, which ends the
        // gestures. After the pop the list is on top again, but the old press must stay over.
        act(() => void navigator.push({ build: () => <div /> }));
        act(() => void navigator.pop());
      },
    ],
  ] as const)('%s start nothing', async (_name, move, between) => {
    let slides = 0;
    const { navigator } = mountNavigator({ home: <NoteListView documentState={{ ...home, noteListViewSlide: () => void slides++ }} /> });
    await settle();
    const area = screen.getByTestId('list-area');
    // The press comes from pointer 1, with the pointer type of the row's moves where it names one,
    // so the second finger joins a first touch and not a mouse.
    fireEvent.pointerDown(area, pointerAt(100, 100, { type: 'type' in move ? move.type : 'mouse' }));
    // Runs while the press is under way and before any move, so what is tested is whether the
    // gesture survives it.
    between(area, navigator);
    drag(area, 60, move);
    // Pointer 1's later moves with the button held start nothing either where its press is over.
    if (!('id' in move)) drag(area, 60);
    expect(slides).toBe(0);
  });

  it('a press whose long press opened the menu starts nothing when the mouse moves on, held or not', async () => {
    const note = await makeNote({ title: '本', parentId: 'all-files' });
    await makeFolder({ id: 'all-files', parentId: '', notes: [note.id] });
    let slides = 0;
    const nav = mountNavigator({ home: <NoteListView documentState={{ ...home, noteListViewSlide: () => void slides++ }} /> });
    await settle();
    const row = screen.getByTestId('note-row');
    // The press lands on the row and bubbles to the list area, so the long press and the area's
    // drag both start from it.
    fireEvent.pointerDown(row, pointerAt(100, 100));
    // Longer than LONG_PRESS_MS (550), so the sheet opens while the button is still held.
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(nav.navigator.top?.kind).toBe('sheet');
    // Opening the sheet ended the area's gesture through the shared scope. With no gesture left,
    // the moves are ignored even though pointer 1 reports its button as held.
    drag(screen.getByTestId('list-area'), 60);
    drag(screen.getByTestId('list-area'), 60, { held: false });
    expect(slides).toBe(0);
    // A new press: the click that its release drops is gone with it.
    fireEvent.pointerDown(document.body, pointerAt(0, 0));
  });
});

describe('notebook list view', () => {
  it('renames through the dialog: an empty text keeps it open, blanks show as "未命名"', async () => {
    // A rejected creation is ignored: the test needs the folder to be there, not to be the one
    // that made it.
    await makeFolder({ id: 'all-files', parentId: '' }).catch(() => null);
    const note = await makeNote({ title: 'old', parentId: 'all-files' });
    const { navigator } = mountNavigator({ home: <NoteListView documentState={home} /> });
    await settle();
    const row = screen.getByTestId('note-row');
    // Opens the row's menu at once, without waiting out a long press.
    fireEvent.contextMenu(row);
    await settle();
    fireEvent.click(screen.getByText('重命名'));
    await settle();
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('old');
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    // The dialog is still on top, so the empty text was not accepted as an answer.
    expect(navigator.top?.kind).toBe('dialog');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(navigator.top?.kind).toBe('page');
    // The three blanks are stored as an empty title; "未命名" is only what the row shows in place of
    // one.
    expect((await rowOf('notes', note.id))!.title).toBe('');
    expect(within(screen.getByTestId('note-row')).getByText('未命名')).toBeTruthy();
  });

  it('counts a row\'s pages again when the list shows again after a page over it closed', async () => {
    await makeFolder({ id: 'all-files', parentId: '' }).catch(() => null);
    const note = await makeNote({ title: 'nb', parentId: 'all-files' });
    const { navigator } = mountNavigator({ home: <NoteListView documentState={home} /> });
    await settle();
    expect(screen.getByTestId('note-row').textContent).toContain('共 0 篇笔记');
    // The notebook's own page, where a page is added and another one made and removed.
    act(() => void navigator.push({ name: 'document', build: () => <div /> }));
    await NoteSqlTool.addPage(note, await makePage({ title: 'kept' }));
    const gone = await makePage({ title: 'gone' });
    // Added and then deleted, so a count that still included removed pages would come to 2 instead
    // of 1.
    await NoteSqlTool.addPage(note, gone);
    await PageSqlTool.deleteToPatch(1, [gone.id], { update: true });
    act(() => void navigator.pop());
    await settle();
    expect(screen.getByTestId('note-row').textContent).toContain('共 1 篇笔记');
  });

  // Each drawn item is written as a code: "h:" for a heading, "n:" for a table row and "t:" for a
  // grid row with its cells. In the grid, seven notebooks give rows of 3, 3 and 1, and the two at
  // the root keep a row of their own that the folder's notebooks do not fill up.
  it.each([
    ['table', ['n:r0', 'n:r1', 'h:Folder', 'n:f0', 'n:f1', 'n:f2', 'n:f3', 'n:f4', 'n:f5', 'n:f6']],
    ['grid', ['t:r0,r1', 'h:Folder', 't:f0,f1,f2', 't:f3,f4,f5', 't:f6']],
  ])('lays sections out as %s rows: headings, then the notebooks in order', async (type, expected) => {
    await makeFolder({ id: 'all-files', parentId: '' }).catch(() => null);
    await makeFolder({ id: 'f', title: 'Folder', parentId: 'all-files' });
    // The creation times rise with the index, which gives the notebooks of each section a definite
    // order to check.
    for (let i = 0; i < 2; i++) await makeNote({ title: `r${i}`, parentId: 'all-files', created: i });
    for (let i = 0; i < 7; i++) await makeNote({ title: `f${i}`, parentId: 'f', created: 10 + i });
    await setConfigKeyString(ConfigKey.listType, type);
    mountNavigator({ home: <NoteListView documentState={home} /> });
    await settle();
    // Reads the list's items in document order by their data-index, so headings and notebooks are
    // compared as one sequence.
    const drawn = [...screen.getByTestId('note-list').querySelectorAll<HTMLElement>('[data-index]')].map((item) => {
      const el = within(item);
      if (el.queryByTestId('section-heading')) return `h:${item.textContent}`;
      // Cuts the page count off the row's text, which leaves the title: "r0共 0 篇笔记" becomes "r0".
      if (el.queryByTestId('note-row')) return `n:${el.getByTestId('note-row').textContent!.replace(/共.*$/, '')}`;
      return `t:${el.getAllByTestId('note-cell').map((c) => c.textContent).join(',')}`;
    });
    expect(drawn).toEqual(expected);
  });

  it('shows the grid with the setting, section headings by path', async () => {
    await makeFolder({ id: 'all-files', parentId: '' }).catch(() => null);
    await makeFolder({ id: 'f', title: 'Folder', parentId: 'all-files' });
    await makeNote({ title: 'n', parentId: 'f' });
    await setConfigKeyString(ConfigKey.listType, 'grid');
    mountNavigator({ home: <NoteListView documentState={home} /> });
    await settle();
    expect(screen.getAllByTestId('note-cell')).toHaveLength(1);
    // The grid replaces the table rows and does not come in addition to them.
    expect(screen.queryByTestId('note-row')).toBeNull();
    // The heading names the folder alone: the root folder above it adds nothing to the path.
    expect(screen.getByTestId('section-heading').textContent).toBe('Folder');
  });
});
