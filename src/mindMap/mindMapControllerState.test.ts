/*
 * Drives the mind-map screen's state object without rendering its component, on a fake web-view
 * host where the test plays the page. openScreen wires the state, its route entry and the view;
 * load walks the start-up as far as the init call; tests then post channel messages or script the
 * answers of page functions. Results are read back from database rows, stored files, log lines,
 * recorded sync tasks and the calls the page received. Timers are faked while store and file work
 * runs for real, so advancing the clock has to be followed by settle or until before the effects
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { appLifecycle } from '../common/appLifecycle';
import { MindMap } from '../db/model/mindMap';
import { MindMapSqlTool } from '../db/model/mindMapSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { DatabaseHelper } from '../db/databaseHelper';
import { nodePlatform, recordSyncTasks, type RecordingSyncManager } from '../testSupport/reset';
import { allRows, b64, logLines, makeAsset, onDisk, rowOf } from '../testSupport/store';
import { flush } from '../testSupport/syncTesting';
import { restartApp } from '../testSupport/backupFixtures';
import { failWritesTo } from '../testSupport/sqlProbe';
import { finishCutSaves } from '../editor/saveJournal';
import { _getBase64Header, _MindMapControllerState, MIND_MAP_PAGE_URL, pageFileExtension, type MindMapControllerProps } from './mindMapControllerState';

/**
 * Assigned anew before each test; storedMap clears it, so it must be set before that helper runs.
 */
let tasks: RecordingSyncManager;

beforeEach(() => {
  tasks = recordSyncTasks();
  // Only these four functions are faked. Date stays real because until measures its deadline with
  // it: on a frozen clock a condition that fails would loop without end.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Going back to real timers also discards fake ones still pending, so the save interval of a
  // screen that was not detached cannot fire in a later test.
  vi.useRealTimers();
});

/** The screen on the fake web-view host; the test speaks for the page. */
function openScreen(props: MindMapControllerProps) {
  // The root entry lies under the screen, so closing the screen leaves exactly one entry.
  // entry.result then yields the value the screen passed to popRoute.
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: 'MindMapController', build: () => null });
  const state = new _MindMapControllerState();
  state.attach(props, contextFor(nav, entry));
  const view = nodePlatform().webViews.create({ url: MIND_MAP_PAGE_URL, channels: { androidNative: state.onMessage } });
  // Until the controller is handed over, _execJavascript answers null without calling the page, so
  // no expected page call would be recorded.
  state.onWebViewCreated(view.controller);
  const post = async (message: unknown) => {
    // Strings go through unchanged, which lets a test send text that is not JSON.
    view.post('androidNative', typeof message === 'string' ? message : JSON.stringify(message));
    // onMessage replaces lastMessage while the post is delivered, so this waits for the handler of
    // this very message. Work the handler merely starts is not covered: the init delay, queued
    // loadAsset requests and the row update of updateAsset need settle or until.
    await state.lastMessage;
  };
  /** The page starts, says it is ready, and 600 ms later gets its init call. */
  const load = async () => {
    // Comes before any message because onPageStarted empties the queue of waiting picture
    // requests.
    state.onPageStarted(MIND_MAP_PAGE_URL);
    await post({ method: 'ready' });
    await vi.advanceTimersByTimeAsync(600);
    // The 600 ms timer only starts _initMindMap, which reads the body and the theme name before it
    // calls the page. That reading takes real time, so the call is polled for.
    await until(() => view.argsOf('mjmm.init').length > 0);
    // Lets _initMindMap finish after the page's answer: it shows the page, arms the 3 s queue
    // release and, for a stored map, starts the 5 s save interval. Tests count their clock steps
    // from here.
    await settle();
  };
  return { state, view, nav, entry, post, load };
}

/** Store and file work runs on real I/O: let it finish while the fake clock stands still. */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    // Advancing by zero runs timers already due and pending promise steps without bringing the
    // next save any closer.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
  }
};

/** Runs real I/O rounds until the condition holds, for up to 10 s of real time (the fake clock stands still). */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (await condition()) return;
    await flush();
  }
  // Throwing makes a missed condition fail the test here instead of at some later assertion.
  throw new Error('condition never held');
}

async function storedMap(body: string | null): Promise<MindMap> {
  const m = new MindMap();
  m.kernelId = 'b1';
  // A null body skips this step: the map gets a row but no stored content, and init then receives
  // null as its document.
  if (body !== null) await MindMapSqlTool.saveContent(body, m.id);
  await BaseSqlTool.insert(m);
  // Drops whatever the set-up queued, so later assertions see only the tasks caused by the screen.
  tasks.clear();
  return m;
}

describe('the mind-map screen: start-up and saves', () => {
  it.each([
    ['editing a stored map', async () => ({ mindMap: await storedMap('{"data":{"name":"甲"}}') }), { data: { name: '甲' } }, false],
    ['editing a map without a body', async () => ({ mindMap: await storedMap(null) }), null, false],
    ['editing a map with an unreadable body', async () => ({ mindMap: await storedMap('{"data":') }), null, false],
    ['previewing a document', async () => ({ content: '{"layout":"leftToRight","data":{"name":"N"}}' }), { layout: 'leftToRight', data: { name: 'N' } }, true],
  ])('%s: init carries the document and the options; the page is shown once it has them', async (_name, props, doc, preview) => {
    const { state, view, load } = openScreen(await props());
    expect(state._pageShown).toBe(false);
    await load();
    expect(state._pageShown).toBe(true);
    // The cut-off body '{"data":' makes JSON.parse throw; _initMindMap logs that and keeps null,
    // so the page starts as it does for a map without a body.
    expect(view.argsOf('mjmm.init')).toEqual([[doc, { moreBtn: false, enable: true, preview, themeName: 'defaultTheme' }]]);
    expect(logLines('info').map((l) => l.replace(/^.*? (Page)/, '$1'))).toEqual(
      expect.arrayContaining([`Page started loading: ${MIND_MAP_PAGE_URL}`, `Page finished loading: ${MIND_MAP_PAGE_URL}`, 'Page finished loading: 600']),
    );
  });

  it('saves every 5 s as normalised JSON, updates the row and queues its upload; "null" stores nothing', async () => {
    const map = await storedMap('{}');
    const before = (await rowOf('mindMaps', map.id))!.modifiedDate;
    const { state, view, load } = openScreen({ mindMap: map });
    // saveOnce turns a null answer into the text "null" and returns before it sets saved or
    // touches the store. The body therefore stays '{}' and no upload is queued.
    view.answers.set('mjmm.getContents', null);
    await load();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => view.argsOf('mjmm.getContents').length === 1);
    await settle();
    expect(await MindMapSqlTool.getContent(map.id)).toBe('{}');
    expect(state.saved).toBe(false);
    expect(tasks.lines()).toEqual([]);

    // An object answer is stringified, parsed and stringified again. Nested values and key order
    // survive, so the stored text can be compared literally.
    view.answers.set('mjmm.getContents', { layout: 'leftToRight', data: { name: '甲', extra: [1, { k: 'v' }] } });
    await vi.advanceTimersByTimeAsync(5000);
    await until(async () => tasks.lines().length > 0);
    expect(await MindMapSqlTool.getContent(map.id)).toBe('{"layout":"leftToRight","data":{"name":"甲","extra":[1,{"k":"v"}]}}');
    expect((await rowOf('mindMaps', map.id))!.modifiedDate).not.toBe(before);
    expect((await rowOf('mindMaps', map.id))!.isSynced).toBe(0);
    expect(tasks.lines()).toEqual([`modify mindMaps ${map.id}`]);
    expect(state.saved).toBe(true);
    state.detach();
  });

  it('an answer that is not JSON logs, keeps the body, and still counts as saved', async () => {
    const map = await storedMap('{"v":1}');
    const { state, view, load, entry } = openScreen({ mindMap: map });
    // A string answer is taken as it is, so JSON.parse throws inside saveOnce. By then saved is
    // already true, hence the result true on leaving, while the save mark and the body write come
    // later and are not reached.
    view.answers.set('mjmm.getContents', '{not json');
    await load();
    void state._onWillPop();
    await settle();
    expect(await entry.result).toBe(true);
    expect(await MindMapSqlTool.getContent(map.id)).toBe('{"v":1}');
    expect(logLines('error').some((l) => l.endsWith('parse mindMap content error'))).toBe(true);
  });

  it('one save at a time: leaving waits for the running save and the newer document lands last', async () => {
    const map = await storedMap('{}');
    const { state, view, load, entry } = openScreen({ mindMap: map });
    let release!: () => void;
    let n = 0;
    // The first request hangs until release is called, which holds the first save open; the second
    // answers at once. n counts how often the page was asked.
    view.answers.set('mjmm.getContents', () => {
      n++;
      if (n === 1) return new Promise((r) => (release = () => r({ v: 'old' })));
      return { v: 'new' };
    });
    await load();
    await vi.advanceTimersByTimeAsync(5000);
    void state._onWillPop();
    await settle();
    // The leave's save has not asked the page yet: the first save still runs.
    expect(n).toBe(1);
    // Once the first save has stored "old", the chained one asks the page and stores "new". Run
    // side by side, "new" could be written first and then be overwritten.
    release();
    await settle();
    expect(await entry.result).toBe(true);
    expect(n).toBe(2);
    expect(await MindMapSqlTool.getContent(map.id)).toBe('{"v":"new"}');
    // Closed: the timer is gone.
    state.detach();
    // 20 s would be four more save intervals, so an unchanged n shows that none is left running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(n).toBe(2);
  });

  it('a save cut off between its body and its row is sent again at the next start', async () => {
    const map = await storedMap('{"v":"old"}');
    // Marks the row as synced first, so a later isSynced of 0 can only come from the recovery.
    await (await DatabaseHelper.instance.db).execute('UPDATE mindMaps SET isSynced = 1');
    const before = (await rowOf('mindMaps', map.id))!.modifiedDate;
    const { state, view, load } = openScreen({ mindMap: map });
    view.answers.set('mjmm.getContents', { v: 'new' });
    await load();
    // With writes to this row failing, saveOnce stores the body, fails at the row update and skips
    // markSaveDone. The mark left behind is what finishCutSaves finds after the restart.
    const heal = await failWritesTo('mindMaps', map.id);
    expect(await state._save()).toBe(false);
    await heal();
    state.detach();
    expect((await rowOf('mindMaps', map.id))!.isSynced).toBe(1);

    await restartApp();
    expect(await finishCutSaves()).toBe(1);
    const row = (await rowOf('mindMaps', map.id))!;
    expect([row.isSynced, row.modifiedDate === before]).toEqual([0, false]);
    expect(await MindMapSqlTool.getContent(map.id)).toBe('{"v":"new"}');
    // The first run cleared the mark, so a second one finds nothing to send.
    expect(await finishCutSaves()).toBe(0);
  });

  it('a page that did not load is left with back, the stored map untouched', async () => {
    const map = await storedMap('{"v":1}');
    const { state, view, entry } = openScreen({ mindMap: map });
    view.pageFailed();
    // The page is asked outside saveOnce's own try, so a rejected call reaches _onWillPop, which
    // logs it and still closes the screen. saved is set only after an answer, hence false.
    void state._onWillPop();
    await settle();
    expect(await entry.result).toBe(false);
    expect(await MindMapSqlTool.getContent(map.id)).toBe('{"v":1}');
  });

  it('a preview saves nothing, leaves with false and writes no file, row or upload', async () => {
    const { state, view, load, entry } = openScreen({ content: '{"data":{"name":"N"}}' });
    view.answers.set('mjmm.getContents', { data: { name: 'changed' } });
    await load();
    // Runs past the 5 s mark to show that a preview starts no save interval; the scripted answer
    // above is there to be ignored.
    await vi.advanceTimersByTimeAsync(6000);
    void state._onWillPop();
    await settle();
    expect(await entry.result).toBe(false);
    expect(view.argsOf('mjmm.getContents')).toEqual([]);
    expect(await allRows('mindMaps')).toEqual([]);
    expect(tasks.lines()).toEqual([]);
    expect(existsSync(onDisk('/documents/mindMaps')) ? readdirSync(onDisk('/documents/mindMaps')) : []).toEqual([]);
  });

  it('the system back runs the leave step once and keeps the route until it is done', async () => {
    const map = await storedMap('{}');
    const { nav, view, load, entry } = openScreen({ mindMap: map });
    view.answers.set('mjmm.getContents', { a: 1 });
    await load();
    // The screen's willPop handler answers false and starts the leave itself, so the navigator
    // does not pop; popRoute closes the route after the save.
    expect(await nav.maybePop()).toBe(false);
    // leaving is not reset once set, so another back cannot begin a second save. The single
    // getContents call below confirms it.
    await nav.maybePop();
    await settle();
    expect(await entry.result).toBe(true);
    expect(nav.entries).toHaveLength(1);
    expect(view.argsOf('mjmm.getContents')).toHaveLength(1);
  });
});

describe('the mind-map screen: messages', () => {
  it('"back", non-JSON, unknown methods and wrong payload kinds change nothing', async () => {
    const map = await storedMap('{}');
    const { view, post, entry, load } = openScreen({ mindMap: map });
    await load();
    const calls = view.calls.length;
    // downloadImage insists on a string id, so the number 5 is dropped, whereas the other handlers
    // turn their payload values into text.
    for (const m of ['{"method":"back"}', 'not json', '[1]', '{"method":"dropTable"}', '{"method":"downloadImage","id":5}', '"x"']) await post(m);
    await settle();
    expect(view.calls.length).toBe(calls);
    expect(entry.closed).toBe(false);
    expect(tasks.lines()).toEqual([]);
  });

  it('logs a page error', async () => {
    const { post } = openScreen({ content: '{}' });
    await post({ method: 'jsError', errorMsg: 'boom' });
    expect(logLines('error').some((l) => l.endsWith('js error --- boom'))).toBe(true);
  });

  it('start-up requests wait for the 3 s release and are served one at a time in order; a failing one does not stop the rest', async () => {
    const a = await makeAsset('AAA', '.jpg');
    // The content itself starts with data:image/, so _loadAsset passes it on as text and ignores
    // the .txt extension.
    const b = await makeAsset('data:image/gif;base64,R0lG', '.txt');
    const { view, post, load, state } = openScreen({ content: '{}' });
    await load();
    await vi.advanceTimersByTimeAsync(1000);
    await post({ method: 'loadAsset', successedId: 's1', assetId: a.id, fileName: 'a.jpg' });
    // No row has this id, so serving it asks the sync manager for the record. That call is made to
    // reject below, while the queue is still held.
    await post({ method: 'loadAsset', successedId: 's2', assetId: 'missing-one', fileName: 'x' });
    await post({ method: 'loadAsset', successedId: 's3', assetId: b.id, fileName: 'b' });
    // The second request's cloud fetch fails once.
    vi.spyOn(tasks, 'getRecordById').mockRejectedValueOnce(new Error('offline'));
    await settle();
    expect(view.argsOf('mjmm.fileLoader.loadAssetCallback')).toEqual([]);
    // 1000 ms passed before the requests and 2000 ms now make up the 3000 ms release delay.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => state.assetsReady);
    expect(view.argsOf('mjmm.fileLoader.loadAssetCallback')).toEqual([
      ['s1', `data:image/jpeg;base64,${b64('AAA')}`, a.id],
      ['s3', 'data:image/gif;base64,R0lG', b.id],
    ]);
    expect(logLines('error').some((l) => l.includes('_doAssetsQueue error offline'))).toBe(true);
    expect(state.assetsReady).toBe(true);
    // After the first drain the queue is ready, so this request is served without moving the
    // clock.
    await post({ method: 'loadAsset', successedId: 's4', assetId: a.id, fileName: '' });
    await until(() => view.argsOf('mjmm.fileLoader.loadAssetCallback').length === 3);
    expect(view.argsOf('mjmm.fileLoader.loadAssetCallback').at(-1)).toEqual(['s4', `data:image/jpeg;base64,${b64('AAA')}`, a.id]);
  });

  // Extensions are compared by case, so '.JPG' falls to the PNG default. In '/x.y/a' the dot
  // belongs to a directory, which is cut off first, leaving no extension.
  it.each([
    ['a.svg', 'data:image/svg+xml;base64,'],
    ['a.jpg', 'data:image/jpeg;base64,'],
    ['a.jpeg', 'data:image/jpeg;base64,'],
    ['a.gif', 'data:image/gif;base64,'],
    ['a.mp3', 'data:audio/mpeg;base64,'],
    ['a.aac', 'data:audio/aac;base64,'],
    ['a.wav', 'data:audio/x-wav;base64,'],
    ['a.JPG', 'data:image/png;base64,'],
    ['/x.y/a', 'data:image/png;base64,'],
    ['', 'data:image/png;base64,'],
  ])('header of %j is %s', (name, header) => {
    expect(_getBase64Header(name)).toBe(header);
  });

  it('saveAsset stores the bytes under a new id with an extension from the base name only, and answers the id', async () => {
    const { view, post } = openScreen({ content: '{}' });
    // The base name is taken after the last slash or backslash, and its extension must be a dot
    // with 1 to 8 letters or digits. 'b.' leaves a bare dot and '.abcdefghi' has nine letters, so
    // both give an empty extension.
    const cases: [string, string][] = [
      ['photo.png', '.png'],
      ['../../etc/x.sh', '.sh'],
      ['a/..\\b.', ''],
      ['evil.png/../../x', ''],
      ['long.abcdefghi', ''],
      ['noext', ''],
    ];
    for (const [fileName, ext] of cases) expect(pageFileExtension(fileName)).toBe(ext);
    await post({ method: 'saveAsset', successedId: 'k', fileName: 'evil/../../../x.png', base64: b64('PNG') });
    const [[successedId, id]] = view.argsOf('mjmm.fileLoader.saveAssetCallback') as [string, string][];
    expect(successedId).toBe('k');
    const row = (await rowOf('assets', id))!;
    // The file is named after the new id; the page's name contributes nothing but '.png'.
    expect(row.url).toBe(`/documents/assets/${id}.png`);
    expect(row.name).toBeNull();
    expect(readdirSync(onDisk('/documents/assets'))).toEqual([`${id}.png`]);
    expect(tasks.lines()).toEqual([`modify assets ${id}`]);
  });

  it('saveAsset over 20 MiB of Base64 stores nothing and answers nothing', async () => {
    const { view, post } = openScreen({ content: '{}' });
    // The limit applies to the length of the Base64 text, not the decoded bytes: 20971524
    // characters against 20971520. Adding 4 keeps the length a multiple of four, so size is the
    // only reason to refuse it.
    await post({ method: 'saveAsset', successedId: 'k', fileName: 'a.png', base64: 'A'.repeat(20 * 1048576 + 4) });
    expect(view.argsOf('mjmm.fileLoader.saveAssetCallback')).toEqual([]);
    expect(await allRows('assets')).toEqual([]);
  });

  it('updateAsset writes only what follows the last comma and marks the row unsynced without an upload', async () => {
    const asset = await makeAsset('old', '.png');
    await BaseSqlTool.updateSyncedAndTag('assets', asset.id, 'tag-1', null);
    tasks.clear();
    const { post } = openScreen({ content: '{}' });
    // The extra 'x,' tells the last comma from the first: cutting at the first would leave 'x,' in
    // front of the Base64.
    await post({ method: 'updateAsset', id: asset.id, base64: `data:image/png;base64,x,${b64('new')}` });
    // _updateAsset does not wait for its row update, so the end of post does not guarantee it; the
    // row has to be polled.
    await until(async () => (await rowOf('assets', asset.id))!.isSynced === 0);
    const file = await (await import('../db/model/assetSqlTool')).assetFile(asset.id);
    expect(new TextDecoder().decode(await file!.readAsBytes())).toBe('new');
    const row = (await rowOf('assets', asset.id))!;
    expect([row.isSynced, row.recordChangeTag]).toEqual([0, 'tag-1']);
    expect(tasks.lines()).toEqual([]);
  });

  it('picked images: the one over 20 MiB after compression ends the selection', async () => {
    const media = nodePlatform().media;
    // One byte over the limit. The loop returns at this file, so the small c.png after it is
    // neither stored nor answered, while a.jpg stays.
    const big = new Uint8Array(20 * 1048576 + 1);
    media.picks.push([
      { name: 'a.jpg', bytes: new TextEncoder().encode('one') },
      { name: 'b.png', bytes: big },
      { name: 'c.png', bytes: new TextEncoder().encode('three') },
    ]);
    const { view, post } = openScreen({ content: '{}' });
    await post({ method: 'uploadImageFromAlbum' });
    expect(appLifecycle.preventAppLifecycleState).toBe(true);
    const answers = view.argsOf('mjmm.uploadImageFromAlbumCallback') as [string, string][];
    expect(answers).toHaveLength(1);
    expect(answers[0][1]).toBe(`data:image/jpeg;base64,${b64('one')}`);
    expect((await allRows('assets')).map((r) => r.id)).toEqual([answers[0][0]]);
    // appLifecycle is shared between tests, so the flag set by the picker handler is put back.
    appLifecycle.preventAppLifecycleState = false;
  });

  it.each([
    ['example.com/a', 'http://example.com/a'],
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/a', 'http://example.com/a'],
  ])('launchURL %s opens %s', async (url, opened) => {
    const { post } = openScreen({ content: '{}' });
    await post({ method: 'launchURL', url });
    expect(nodePlatform().openedUrls).toEqual([opened]);
  });

  it('downloadImage: says saved only when the save started, a failure as a failure, and reports missing pictures', async () => {
    const asset = await makeAsset('img', '.png');
    const media = nodePlatform().media;
    const { view, post } = openScreen({ content: '{}' });
    await post({ method: 'downloadImage', id: asset.id });
    await post({ method: 'downloadImage', id: 'nope' });
    media.failSaves = true;
    await post({ method: 'downloadImage', id: asset.id });
    // Permission is checked before the picture is looked up. permanentlyDenied stays false because
    // true would open the app settings and show no toast.
    media.permission = { granted: false, permanentlyDenied: false };
    await post({ method: 'downloadImage', id: asset.id });
    expect(view.argsOf('Toast')).toEqual([[{ message: '已保存到相册' }], [{ message: '找不到图片' }], [{ message: '保存失败' }], [{ message: '未授权保存到相册' }]]);
    expect(media.saved.map((s) => s.kind)).toEqual(['gallery']);
  });
});
