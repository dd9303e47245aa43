/*
 * Checks the daily traffic between the editor state and its page: first data, saves, leaving,
 * links and the loading and storing of attachments. Tests send JSON messages as the page would,
 * then compare the fake page's recorded calls with the stored rows, bodies, versions and sync
 * tasks. Saves run in the background, so tests wait for the reply callback before they read the
 * database. Attachment loads go through a queue that stays shut until a page body has been handed
 * out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { FakeWebViewController } from '../platform/webView';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { VersionSqlTool } from '../db/model/versionSqlTool';
import { makeNote, makePage } from '../testSupport/store';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { _EditorControllerState } from './editorControllerState';

/**
 * A bounded wait for short chains of promises. Tests that expect a reply from slower work use
 * vi.waitFor instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Puts the pages into one note and opens the one at the given index. The result promise is the
 * value the screen closes with, which tells the list below whether to reload.
 */
async function openEditor(pages: MjPage[], index: number) {
  const note = await makeNote({ pages: pages.map((p) => p.id) });
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const state = new _EditorControllerState();
  state.attach({ page: pages[index], pages, index, note }, contextFor(nav, entry));
  state.onWebViewCreated(web);
  return { state, web, nav, entry, result: entry.result };
}

const send = (state: _EditorControllerState, message: Record<string, unknown>) => state.onMessage(JSON.stringify(message));

// Only some tests fake the timers; restoring them here covers those that fail before their end.
afterEach(() => {
  vi.useRealTimers();
});

describe('the editor screen', () => {
  it('hands the page the whole list without bodies, the index and the default options', async () => {
    const pages = [];
    // The increasing creation values give the five pages distinct places in time, so the order
    // checked below does not rest on equal dates.
    for (let i = 0; i < 5; i++) pages.push(await makePage({ title: `p${i}`, created: i }));
    const { state, web } = await openEditor(pages, 3);
    state.onPageFinished('assets/dist/index.html');
    await flush();
    const [[init]] = web.argsOf('webInitPage') as [[{ pages: Record<string, unknown>[]; index: number; options: unknown; tags: unknown }]];
    expect(init.pages.map((p) => p.title)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    // The key itself must be absent, not just empty. Bodies are fetched page by page through
    // getPageById.
    expect(init.pages.every((p) => !('content' in p))).toBe(true);
    expect(init.index).toBe(3);
    expect(init.options).toEqual({
      type: 'note',
      readOnly: false,
      isApp: true,
      fontSize: 'm',
      fontStyle: 'light',
      align: 'center',
      page: 5,
      defaultFontName: '',
      themeName: 'defaultTheme',
      dragModule: false,
      showBottomRemarks: false,
    });
    state.detach();
  });

  it('writes a save of a live page (body, then the row) and answers success; other ids fail and write nothing', async () => {
    const page = await makePage({ title: 'old', body: '{"title":"old"}' });
    // A deleted page that still has a body on disk, so the test can show that a refused save
    // leaves that body alone.
    const gone = await makePage({ title: 'gone', isDeleted: 1, body: '{"keep":1}' });
    const { state, web } = await openEditor([page], 0);
    // Recording starts after the pages and the note were created, so their own sync tasks do not
    // appear in the list.
    const sync = recordSyncTasks();
    // The three saves are sent without waiting in between: a live page, a deleted one and an
    // unknown id.
    send(state, { method: 'updatePage', id: page.id, title: 'new', content: '{"title":"new"}', text: 'summary' });
    send(state, { method: 'updatePage', id: gone.id, title: 'x', content: '{"x":1}', text: 'x' });
    send(state, { method: 'updatePage', id: 'A-unknown', title: 'x', content: '{}', text: 'x' });
    await vi.waitFor(() => expect(web.argsOf('updatePageCallback')).toHaveLength(3));
    const answers = web.argsOf('updatePageCallback').map(([a]) => (a as { success: boolean }).success);
    // Replies for different pages may come in a different order, so they are compared sorted;
    // false sorts before true.
    expect(answers.sort()).toEqual([false, false, true]);
    const row = (await BaseSqlTool.getById<MjPage>('pages', page.id))!;
    expect([row.title, row.text, row.isSynced]).toEqual(['new', 'summary', false]);
    // Equal dates are accepted because creating and saving the page can fall into the same tick of
    // the clock.
    expect(row.modifiedDate.isAfter(page.modifiedDate) || row.modifiedDate.equals(page.modifiedDate)).toBe(true);
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"title":"new"}');
    expect(await PageSqlTool.getPageContent(gone.id)).toBe('{"keep":1}');
    // One task for three saves: the refused ones must not send anything to sync either.
    expect(sync.lines()).toEqual([`modify pages ${page.id}`]);
    state.detach();
  });

  it('keeps the stored title and summary when a save leaves their keys out, and never writes a save without a body', async () => {
    const page = await makePage({ title: 'kept', body: '{"b":1}' });
    const { state, web } = await openEditor([page], 0);
    // Title and text are missing here, which means unchanged. Treating them as empty would wipe
    // the stored ones.
    send(state, { method: 'updatePage', id: page.id, content: '{"b":2}' });
    // A title alone is refused as a whole: the save fails and the title 'no body' is not written
    // to the row.
    send(state, { method: 'updatePage', id: page.id, title: 'no body' });
    await vi.waitFor(() => expect(web.argsOf('updatePageCallback')).toHaveLength(2));
    // Both saves belong to the same page, and their replies are expected in the order in which
    // they were sent.
    expect(web.argsOf('updatePageCallback')).toEqual([[{ success: true }], [{ success: false }]]);
    const row = (await BaseSqlTool.getById<MjPage>('pages', page.id))!;
    expect(row.title).toBe('kept');
    expect(await PageSqlTool.getPageContent(page.id)).toBe('{"b":2}');
    state.detach();
  });

  it.each([
    ['an unknown method', { method: 'dropTables' }],
    ['a number where a text is expected', { method: 'updatePage', id: 7, content: '{}' }],
    ['a date that does not parse', { method: 'updatePage', id: 'A-1', content: '{}', calendarDate: 'soon' }],
    ['a list of texts where integers are expected', { method: 'vibration', pattern: ['0', '40'] }],
  ])('ignores %s', async (_name, message) => {
    const page = await makePage();
    const { state, web } = await openEditor([page], 0);
    send(state, message);
    // Every case also gets a text that is not JSON, which must not throw out of the message
    // handler.
    state.onMessage('not json');
    await flush();
    // A malformed message gets no reply at all. This differs from a well-formed save that is
    // refused, which is answered with success false.
    expect(web.calls).toEqual([]);
    state.detach();
  });

  it('hands texts with quotes, backslashes, line breaks, a back quote and ${ back unchanged', async () => {
    const page = await makePage();
    const { state, web } = await openEditor([page], 0);
    // Holds both kinds of quotes, a backslash, a real line break, a back quote and a template
    // opening. These are the characters that would break or alter a script if a text were pasted
    // into it unescaped.
    const tricky = 'a\'b"c\\d\ne`f${g}';
    nodePlatform().clipboardText = tricky;
    send(state, { method: 'paste' });
    send(state, { method: 'loadPage', successedId: tricky, id: page.id });
    await flush();
    // The pasted text travels URI-encoded and has to be decoded before comparing. The id of a load
    // is echoed as it is, so it is compared directly.
    expect(decodeURI(web.argsOf('pasteText')[0][0] as string)).toBe(tricky);
    expect(web.argsOf('Scrivo.FileLoader.loadPageCallback')[0][0]).toBe(tricky);
    state.detach();
  });

  it('leaves an unchanged page with false and no version', async () => {
    const page = await makePage();
    const { state, web, result } = await openEditor([page], 0);
    // The page reports no change and nothing was saved before, so leaving needs neither a save nor
    // a version.
    web.answers.set('getModified', false);
    await state._onWillPop();
    await expect(result).resolves.toBe(false);
    expect(await VersionSqlTool.getVersionsByPageId(page.id)).toEqual([]);
    state.detach();
  });

  it('leaves with true, so the list reloads, when an autosave wrote the page and nothing changed since', async () => {
    const page = await makePage();
    const { state, web, result } = await openEditor([page], 0);
    send(state, { method: 'updatePage', id: page.id, title: '标题', content: '{"title":"标题"}', text: '正文' });
    await vi.waitFor(() => expect(web.argsOf('updatePageCallback')).toEqual([[{ success: true }]]));
    // The page has nothing unsaved now, so its answer alone would give false. The state must
    // remember that an earlier save wrote the page.
    web.answers.set('getModified', false);
    await state._onWillPop();
    await expect(result).resolves.toBe(true);
    state.detach();
  });

  it('keeps a rename made while the page was open when a save did not change the title; a changed title is saved', async () => {
    const page = await makePage({ title: '旧标题', body: '{"title":"旧标题"}' });
    const { state, web } = await openEditor([page], 0);
    send(state, { method: 'getPageById', id: page.id });
    // The state has to hand out the old title before the rename below, because that title is what
    // later saves are compared with. Without the wait it might already read the new one.
    await vi.waitFor(() => expect(web.argsOf('getPageByIdCallback')).toHaveLength(1));
    // renamed elsewhere (a list, or another device through sync) while the editor shows the old title
    const renamed = (await BaseSqlTool.getById<MjPage>('pages', page.id))!;
    renamed.title = '新标题';
    await BaseSqlTool.update(renamed);
    // Returns the title from the row and from the body together, since a save must keep the two in
    // step.
    const stored = async () => {
      const row = (await BaseSqlTool.getById<MjPage>('pages', page.id))!;
      return [row.title, JSON.parse((await PageSqlTool.getPageContent(page.id))!).title];
    };
    // The title sent equals the one handed out, so the person did not touch it. The newer stored
    // title wins, and it is also written into the body, although the content sent still carried
    // the old one.
    send(state, { method: 'updatePage', id: page.id, title: '旧标题', content: '{"title":"旧标题","b":1}', text: '' });
    await vi.waitFor(() => expect(web.argsOf('updatePageCallback')).toHaveLength(1));
    expect(await stored()).toEqual(['新标题', '新标题']);
    // Now the title differs from the one handed out, so it counts as the person's own change and
    // replaces the rename in both places.
    send(state, { method: 'updatePage', id: page.id, title: '我的标题', content: '{"title":"我的标题","b":2}', text: '' });
    await vi.waitFor(() => expect(web.argsOf('updatePageCallback')).toHaveLength(2));
    expect(await stored()).toEqual(['我的标题', '我的标题']);
    state.detach();
  });

  it('leaves a changed page after its save with one version of the page on show, of the body just written', async () => {
    const first = await makePage({ title: 'first', body: '{"v":"first"}', created: 1 });
    const second = await makePage({ title: 'second', body: '{"v":"old"}', created: 2 });
    const { state, web, result } = await openEditor([first, second], 0);
    // the user switched to the second page in the editor
    state._currentPage = second;
    // Makes leaving ask for a save. The answer below returns the number it was given; without it,
    // leaving would not recognise the save as its own.
    web.answers.set('getModified', true);
    web.answers.set('savePage', (saveSeq: unknown) =>
      send(state, { method: 'updatePage', id: second.id, title: 'second', content: '{"v":"new"}', text: '', saveSeq }),
    );
    await state._onWillPop();
    await expect(result).resolves.toBe(true);
    const versions = await VersionSqlTool.getVersionsByPageId(second.id);
    // one from the save's row update (first update in the run) and exactly one taken on leaving
    expect(versions).toHaveLength(2);
    const bodies = await Promise.all(versions.map(async (v) => (await import('../db/fileUtil')).FileUtil.getVersion(v.id).then((f) => f!.readAsString())));
    // Both snapshots hold the new body, which shows that the body is written before the row update
    // that takes the first one.
    expect(bodies).toEqual(['{"v":"new"}', '{"v":"new"}']);
    // The editor was opened on this page, but versions follow the page on show, not the one it
    // started with.
    expect(await VersionSqlTool.getVersionsByPageId(first.id)).toEqual([]);
    state.detach();
  });

  it('autosaves every 10 s and never after the screen closed', async () => {
    // Faked before the editor opens, because an interval started on the real clock would not react
    // to the steps below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const page = await makePage();
    const { state, web } = await openEditor([page], 0);
    // Twenty seconds at one save per ten gives the two calls expected.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(web.argsOf('savePage')).toHaveLength(2);
    web.answers.set('getModified', false);
    await state._onWillPop();
    state.detach();
    // Time for three more saves passes after closing. A count still at two shows that the interval
    // was stopped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(web.argsOf('savePage')).toHaveLength(2);
  });

  it.each([
    ['http://example.com/a', true],
    ['https://example.com/a', true],
    ['mailto:a@example.com', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
  ])('opens %s only when it is a web, mail or phone address', async (url, opened) => {
    const page = await makePage();
    const { state } = await openEditor([page], 0);
    send(state, { method: 'launchURL', url });
    await flush();
    // A refused address is dropped before it reaches the platform, so the list stays empty; an
    // accepted one is passed on unchanged.
    expect(nodePlatform().openedUrls).toEqual(opened ? [url] : []);
    state.detach();
  });
});

describe('the asset queue', () => {
  // Stores an attachment and ties it to a new page. Text and bytes are both accepted, so a test
  // can store a file whose content is itself a data URL.
  async function withAsset(name: string, bytes: Uint8Array | string) {
    const page = await makePage();
    const [path, id] = await (await import('../db/model/assetSqlTool')).AssetSqlTool.saveAssetContent(
      name,
      Buffer.from(bytes).toString('base64'),
      null,
    );
    const { Asset } = await import('../db/model/asset');
    const asset = new Asset(name, path);
    // The file was saved under this id, so the row must carry the same one before it is inserted.
    // With a different id, a load could not find the file.
    asset.id = id;
    await PageSqlTool.insertAsset(page, asset);
    return { page, id };
  }

  it('holds loads until the body went out, then answers them one at a time in order, and never after leaving', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const a = await withAsset('a.png', new Uint8Array([1, 2, 3]));
    const { state, web } = await openEditor([a.page], 0);
    send(state, { method: 'loadAsset', successedId: 's1', assetId: a.id, fileName: 'a.png' });
    // An attachment that does not exist, placed between two good ones to see whether it blocks the
    // queue.
    send(state, { method: 'loadAsset', successedId: 's2', assetId: 'A-missing', fileName: 'x' });
    send(state, { method: 'loadAsset', successedId: 's3', assetId: a.id, fileName: 'a.png' });
    await vi.advanceTimersByTimeAsync(10);
    // Nothing has asked for the page body yet, so all three loads are still waiting.
    expect(web.argsOf('Scrivo.FileLoader.loadCallback')).toEqual([]);
    // Handing out the body opens the queue; the loads sent earlier are then worked off without
    // being sent again.
    send(state, { method: 'getPageById', id: a.page.id });
    // The answers are spaced by timers, so the fake clock must move before they can all arrive.
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(web.argsOf('Scrivo.FileLoader.loadCallback')).toHaveLength(2));
    const answered = web.argsOf('Scrivo.FileLoader.loadCallback');
    // The missing attachment gets no callback and is passed over, and the order of the other two
    // is kept.
    expect(answered.map((x) => x[0])).toEqual(['s1', 's3']);
    expect(answered[0][1]).toBe('data:image/png;base64,AQID');
    // Puts the state by hand into the middle of leaving. The load sent after this is queued, and
    // the queue is then run directly, yet the page must not be called again.
    state._closing = true;
    state._assetsReady = false;
    send(state, { method: 'loadAsset', successedId: 's4', assetId: a.id, fileName: 'a.png' });
    await state._doAssetsQueue();
    await flush();
    expect(web.argsOf('Scrivo.FileLoader.loadCallback')).toHaveLength(2);
    state.detach();
  });

  it('sends a stored text as it is only when it is a well-formed image data URL', async () => {
    const good = await withAsset('g.png', 'data:image/png;base64,AQID');
    const bad = await withAsset('b.png', 'data:image/png;base64,<script>');
    const { state, web } = await openEditor([good.page], 0);
    // Opens the queue without asking for a body, as these loads are called directly and not
    // through messages.
    state._assetsReady = true;
    await state._loadAsset('g', good.id);
    await state._loadAsset('b', bad.id);
    const [g, b] = web.argsOf('Scrivo.FileLoader.loadCallback');
    // The stored text is already a complete data URL, so it is not encoded a second time.
    expect(g[1]).toBe('data:image/png;base64,AQID');
    // The part after the comma is not valid base64, so the file is treated as plain bytes: the
    // whole text, prefix included, is encoded and cannot reach the page as markup.
    expect(b[1]).toBe('data:image/png;base64,' + Buffer.from('data:image/png;base64,<script>').toString('base64'));
    state.detach();
  });

  it('stores an attachment of exactly 20 MiB and drops one byte more', async () => {
    const page = await makePage();
    const { state, web } = await openEditor([page], 0);
    // The limit is met by the base64 text, not by the decoded file: 20 × 1048576 is 20,971,520
    // characters, which decode to 15,728,640 bytes.
    const exact = 'A'.repeat(20 * 1048576);
    await state._saveAsset('ok', 'x.png', exact);
    await state._saveAsset('big', 'x.png', exact + 'A');
    // The oversized attachment gets no callback at all, so the page receives no error for it
    // either.
    expect(web.argsOf('Scrivo.FileLoader.saveAssetCallback').map((x) => x[0])).toEqual(['ok']);
    state.detach();
  });
});

