/*
 * Checks that leaving the editor neither loses typed text nor traps the person on the screen.
 * Leaving asks the page whether it changed, requests a numbered save, and closes only after the
 * answer with that number has been written. The tests break this chain at different points by
 * programming the fake page's answers and by faking the timers, while file and database work runs
 * in real time. A page that failed to load or stays silent is the opposite case: there the screen
 * must close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { FileUtil } from '../db/fileUtil';
import { Navigator } from '../common/navigator';
import { documentScaffoldKey, type ScaffoldState } from '../common/scaffoldKey';
import { DatabaseHelper } from '../db/databaseHelper';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { VersionSqlTool } from '../db/model/versionSqlTool';
import { FakeWebViewController } from '../platform/webView';
import { makeNote, makePage } from '../testSupport/store';
import { _EditorControllerState, PAGE_NOT_ANSWERING_TEXT, SAVE_FAILED_TEXT, SAVE_REPLY_MS } from './editorControllerState';

/**
 * Works under the faked timers too, because setImmediate is not in the list of timers the tests
 * replace.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

// Taken before any test fakes the timers: waits for real I/O while the screen's clocks stand still.
const realSetTimeout = globalThis.setTimeout;

/** Waits (in real time, at most 10 s) until the page has had this many save replies. */
const replies = async (web: FakeWebViewController, n: number) => {
  // Date is not faked in this file either, so the deadline follows the real clock even while the
  // screen's timers stand still.
  const end = Date.now() + 10_000;
  while (web.argsOf('updatePageCallback').length < n && Date.now() < end) await new Promise((r) => realSetTimeout(r, 5));
  // The loop also ends at the deadline, so the count is checked here. The exact length catches
  // surplus replies as well as missing ones.
  expect(web.argsOf('updatePageCallback')).toHaveLength(n);
};

/**
 * Two different bodies, so a test can tell from the stored content alone whether the final save
 * reached the disk.
 */
const OLD = '{"v":"old"}';
const TYPED = '{"v":"typed"}';

/**
 * Opens the first of two pages in one note. The second page serves as a source of saves that
 * leaving must not mistake for its own.
 */
async function openEditor() {
  const page = await makePage({ title: 'shown', body: OLD, created: 1 });
  const other = await makePage({ title: 'other', body: OLD, created: 2 });
  const pages = [page, other];
  const note = await makeNote({ pages: pages.map((p) => p.id) });
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const state = new _EditorControllerState();
  state.attach({ page, pages, index: 0, note }, contextFor(nav, entry));
  state.onWebViewCreated(web);
  const showSnackBar = vi.fn<ScaffoldState['showSnackBar']>();
  // Nothing is rendered, so the scaffold is replaced by a stub, and messages meant for the editor
  // screen can be read back through snacks.
  state.scaffoldKey.currentState = { showSnackBar, openDrawer: vi.fn(), closeDrawer: vi.fn() };
  // By default the page reports unsaved changes, which sends leaving down the path that saves
  // first. Tests that need another answer override it.
  web.answers.set('getModified', true);
  const snacks = () => showSnackBar.mock.calls.map(([s]) => JSON.stringify(s.content)).join('|');
  return { state, web, page, other, entry, snacks };
}

type Editor = Awaited<ReturnType<typeof openEditor>>;

const send = (state: _EditorControllerState, message: Record<string, unknown>) => state.onMessage(JSON.stringify(message));

/** The page's answer to a save the application asked for: the typed body, carrying the number back. */
const save = (state: _EditorControllerState, page: MjPage, saveSeq: unknown, extra: Record<string, unknown> = {}) =>
  send(state, { method: 'updatePage', id: page.id, title: page.title, content: TYPED, text: 'typed', saveSeq, ...extra });

/**
 * Reads the snapshot files and not just the rows, so a test can check what each version contains
 * as well as how many there are.
 */
const versionBodies = async (page: MjPage) =>
  Promise.all(
    (await VersionSqlTool.getVersionsByPageId(page.id)).map(async (v) => (await FileUtil.getVersion(v.id))!.readAsString()),
  );

// The two ways out that save first: the app bar's back (and the system back), and the page's own back button.
const ways: [string, (state: _EditorControllerState) => Promise<unknown>][] = [
  ['system back', (state) => state._onWillPop()],
  ['the page back button', (state) => state._back(TYPED)],
];

// Runs even when a test fails halfway, so faked timers and spied functions do not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('leaving the editor keeps text that was not saved', () => {
  // what goes wrong, how it is arranged, and how many save replies the page gets meanwhile
  const failures: [string, (e: Editor) => void, number][] = [
    [
      'the body write fails',
      ({ state, web, page }) => {
        // Only the first write is rejected; later calls reach the real function again.
        vi.spyOn(PageSqlTool, 'savePageContent').mockRejectedValueOnce(new Error('disk full'));
        web.answers.set('savePage', (seq: unknown) => save(state, page, seq));
      },
      1,
    ],
    [
      'the row is gone',
      ({ state, web, page }) => {
        // The row is deleted before the answer is sent, and the delete is awaited. The save
        // therefore arrives complete and with the right number but finds no page to write.
        web.answers.set('savePage', async (seq: unknown) => {
          const db = await DatabaseHelper.instance.db;
          await db.delete('pages', { where: 'id = ?', whereArgs: [page.id] });
          save(state, page, seq);
        });
      },
      1,
    ],
    [
      'the page answers without a body',
      ({ state, web, page }) => web.answers.set('savePage', (seq: unknown) => save(state, page, seq, { content: undefined })),
      1,
    ],
    [
      'the save never answers (other saves do)',
      ({ state, web, other }) =>
        web.answers.set('savePage', (seq: unknown) => {
          // another page's save under the same number, and a save without a number: neither is the one asked for
          save(state, other, seq);
          // Both saves get a reply, hence the 2 below, yet leaving keeps waiting: the page id and
          // the number must both match the save it asked for.
          send(state, { method: 'updatePage', id: other.id, title: 'other', content: TYPED, text: '' });
        }),
      2,
    ],
  ];

  // Every failure is run through both exits, so the system back and the page's own button are held
  // to the same rules.
  for (const [way, leave] of ways) {
    it.each(failures)(`${way}: when %s the screen stays, says so, takes no version and autosaves again`, async (_name, arrange, answered) => {
      // The timers are faked before the editor opens, so the autosave interval and the reply limit
      // are both created on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const editor = await openEditor();
      const { state, web, page, entry, snacks } = editor;
      arrange(editor);
      // Not awaited yet: if no matching answer comes, this promise settles only when the fake
      // clock is moved.
      const leaving = leave(state);
      // Lets the real disk and database work finish first. Moving the clock earlier could end the
      // wait by timeout and hide the failure this case is about.
      await replies(web, answered);
      expect(web.argsOf('savePage')).toHaveLength(1);
      // Needed for the case without a matching answer, where only the time limit ends the wait.
      await vi.advanceTimersByTimeAsync(SAVE_REPLY_MS);
      await leaving;
      expect(entry.closed).toBe(false);
      expect(snacks()).toContain(SAVE_FAILED_TEXT);
      expect(await versionBodies(page)).toEqual([]);
      // The closing flag has to be taken back after a failed attempt, since the screen goes on
      // being used.
      expect(state._closing).toBe(false);
      // the autosave runs again, as a plain save
      web.answers.set('savePage', () => {});
      // Ten seconds is one autosave period. The empty argument list marks a plain save; the one
      // requested by leaving carries a number.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(web.argsOf('savePage').at(-1)).toEqual([]);
      state.detach();
    });

    it(`${way}: a save already running is waited for, then the final save lands and is the one leaving waits for`, async () => {
      const { state, web, page, entry } = await openEditor();
      let release!: () => void;
      // The gate holds the first body write open until release is called, which stands for a slow
      // disk.
      const gate = new Promise<void>((r) => (release = r));
      // The real function is taken before the spy replaces it. Looked up later, it would be the
      // spy itself.
      const write = PageSqlTool.savePageContent.bind(PageSqlTool);
      const writes = vi.spyOn(PageSqlTool, 'savePageContent').mockImplementationOnce(async (...args) => {
        await gate;
        return write(...args);
      });
      // an autosave of an earlier body, still writing when the person leaves
      send(state, { method: 'updatePage', id: page.id, title: 'shown', content: '{"v":"earlier"}', text: '' });
      web.answers.set('savePage', (seq: unknown) => save(state, page, seq));
      const leaving = leave(state);
      // A second request to leave while the first is still running, as from an impatient double
      // tap. It must not start a save of its own.
      const again = leave(state);
      await vi.waitFor(() => expect(web.argsOf('savePage')).toHaveLength(1));
      await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
      await flush();
      expect(entry.closed).toBe(false);
      // The final save has been requested, but its write has not started: it queues behind the one
      // held at the gate. Otherwise the earlier body could land last and overwrite the typed one.
      expect(writes).toHaveBeenCalledTimes(1);
      release();
      await Promise.all([leaving, again]);
      await expect(entry.result).resolves.toBe(true);
      // One call with the number 1: the two requests to leave shared a single save.
      expect(web.argsOf('savePage')).toEqual([[1]]);
      expect(await PageSqlTool.getPageContent(page.id)).toBe(TYPED);
      // the first write of the run keeps its own snapshot; system back adds one version, of the final body
      const expected = way === 'system back' ? [TYPED, '{"v":"earlier"}'] : ['{"v":"earlier"}'];
      // Both sides are sorted because only the set of snapshots matters here, not the order in
      // which they are listed.
      expect((await versionBodies(page)).sort()).toEqual(expected.sort());
      state.detach();
    });
  }

  it('leaves normally once a later save lands, with one version of that body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { state, web, page, entry } = await openEditor();
    // The page takes the request and never answers, so the first attempt can end only by the time
    // limit.
    web.answers.set('savePage', () => {});
    const first = state._onWillPop();
    await flush();
    expect(web.argsOf('savePage')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SAVE_REPLY_MS);
    await first;
    expect(entry.closed).toBe(false);
    web.answers.set('savePage', (seq: unknown) => save(state, page, seq));
    // The same state is used for a second attempt. It requests a save again, and this time the
    // answer carries the right number back.
    await state._onWillPop();
    await expect(entry.result).resolves.toBe(true);
    // the snapshot of the first write in the run, and the one version of leaving
    expect(await versionBodies(page)).toEqual([TYPED, TYPED]);
    state.detach();
  });
});

describe('an editor page that did not load or does not answer never keeps the person in', () => {
  const pages: [string, (e: Editor) => void, string][] = [
    [
      'did not load',
      ({ state, web }) => {
        // The fake is marked as failed and the event is reported as well, so the state sees a
        // failed page whichever of the two it looks at.
        web.failed = true;
        state.onPageFailed(web.url);
      },
      '',
    ],
    ['never answers', ({ web }) => web.answers.set('getModified', () => new Promise(() => {})), PAGE_NOT_ANSWERING_TEXT],
  ];

  it.each(pages)('a page that %s: back closes without a change, saving nothing over the stored body', async (_name, arrange, said) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const editor = await openEditor();
    const { state, web, page, entry } = editor;
    // The editor's own scaffold disappears with the screen, so the message is expected on the
    // document's scaffold, which this stub records.
    const home = vi.fn<ScaffoldState['showSnackBar']>();
    documentScaffoldKey.currentState = { showSnackBar: home, openDrawer: vi.fn(), closeDrawer: vi.fn() };
    arrange(editor);
    const leaving = state._onWillPop();
    // A getModified that never settles can be ended only by the time limit; the page that failed
    // to load has no need of this wait.
    await vi.advanceTimersByTimeAsync(SAVE_REPLY_MS);
    await leaving;
    // False tells the screen below that nothing was written, so it has no reason to reload.
    await expect(entry.result).resolves.toBe(false);
    expect(web.argsOf('savePage')).toEqual([]);
    expect(await PageSqlTool.getPageContent(page.id)).toBe(OLD);
    expect(await versionBodies(page)).toEqual([]);
    // A page that did not load closes without a message, while a silent one gives exactly one, as
    // its changes may be lost.
    expect(home.mock.calls.map(([s]) => JSON.stringify(s.content))).toEqual(said ? [expect.stringContaining(said)] : []);
    // The key is shared by the whole module. Left set, it would pass later messages to this test's
    // stub.
    documentScaffoldKey.currentState = null;
    state.detach();
  });

  it('a page that did not load is asked for no autosave', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { state, web } = await openEditor();
    web.failed = true;
    state.onPageFailed(web.url);
    // Thirty seconds would hold three autosaves in a page that works.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(web.argsOf('savePage')).toEqual([]);
    state.detach();
  });
});
