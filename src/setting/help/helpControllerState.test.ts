/*
 * Drives the version viewer's state without drawing it, over a recorded web view, a real navigator
 * and the test database. open() attaches the state and returns the web view it created; a test
 * then plays the page's part by reporting the load as finished and posting messages, and reads the
 * script calls made in return. The restore tests call _restoreVersion directly and compare the
 * stored body, versions, sync tasks and route stack before and after. Events and sync tasks are
 * recorded, so listeners must be in place before the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { eventBus } from '../../common/eventBus';
import { RecoverNoteEvent, ReloadWebView } from '../../common/events';
import { FileUtil } from '../../db/fileUtil';
import { Navigator } from '../../common/navigator';
import { AssetSqlTool } from '../../db/model/assetSqlTool';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { Version } from '../../db/model/version';
import { VersionSqlTool } from '../../db/model/versionSqlTool';
import { nodePlatform, recordSyncTasks, type RecordingSyncManager } from '../../testSupport/reset';
import { logLines, makeAsset, makePage, rowOf } from '../../testSupport/store';
import { _getBase64Header, _HelperControllerState, EDITOR_PAGE_URL, type HelpArguments } from './helpControllerState';

const overlay = () => nodePlatform().webViews.overlay;
/**
 * The insert ends in a line break that the page's summary drops: the body '旧的\n' is expected as
 * the text '旧的' after a restore.
 */
const body = (text: string) => ({ title: '标题', contents: { ops: [{ insert: text + '\n' }] } });

let engine: RecordingSyncManager;
beforeEach(() => {
  engine = recordSyncTasks();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts three routes above '/', so that a restore, which returns home, can be told from "back",
 * which removes only the top one.
 */
async function open(args: HelpArguments) {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  nav.pushEntry({ name: 'NoteVersionController', build: () => null });
  nav.pushEntry({ name: 'VersionController', build: () => null });
  const entry = nav.pushEntry({ name: 'HelpController', arguments: args, build: () => null });
  const state = new _HelperControllerState().attach({ arguments: args }, contextFor(nav, entry));
  // The web view appears some time after attach, so its handle can only be taken once the overlay
  // has one.
  await vi.waitFor(() => expect(overlay().current).not.toBeNull());
  const page = overlay().current!;
  return { nav, state, page };
}

/** A page with a saved version of its body; the page's body then moves on. */
async function pageWithVersion() {
  const page = await makePage({ title: '页', body: JSON.stringify(body('旧的')) });
  const version = new Version(page.id, page.title);
  await VersionSqlTool.insertVersion(version);
  // Must come after insertVersion, or the version would hold the new body too. With '旧的' in the
  // version and '新的' in the page, the stored body alone tells whether a restore took place.
  await PageSqlTool.savePageContent(JSON.stringify(body('新的')), { pageId: page.id });
  return { page, version };
}

describe('the viewer', () => {
  it('shows the body read-only with the stored options in their order, then the status-bar height', async () => {
    await setConfigKeyString(ConfigKey.fontStyle, 'regular');
    const content = body('看');
    const { page } = await open({ versionId: 'v', content });
    expect(page.url).toBe('/' + EDITOR_PAGE_URL);
    page.pageFinished();
    // statusBarListener is the last of the two calls, so once it is seen webInitPage has been
    // recorded as well.
    await vi.waitFor(() => expect(page.argsOf('statusBarListener')).toEqual([[0]]));
    const [[init]] = page.argsOf('webInitPage') as [[{ pages: unknown; index: number; options: object }]];
    expect(init.pages).toEqual([{ content }]);
    expect(init.index).toBe(0);
    // Comparing the entries as a list also checks their order, which comparing two objects would
    // ignore.
    expect(Object.entries(init.options)).toEqual([
      ['type', 'note'],
      ['readOnly', true],
      ['isApp', true],
      ['fontSize', 'm'],
      ['fontStyle', 'regular'],
      ['align', 'center'],
      ['page', 1],
      ['currentPage', 0],
      ['defaultFontName', ''],
      ['themeName', 'defaultTheme'],
    ]);
    expect(page.calls.map((c) => c.name)).toEqual(['webInitPage', 'statusBarListener']);
    expect(logLines('info')).toContainEqual(expect.stringContaining('help -- show -- null'));
  });

  // The ending is matched with its case, so 'a.JPG' falls to the PNG prefix, just like an unknown
  // ending or none.
  it.each([
    ['a.svg', 'data:image/svg+xml;base64,'],
    ['a.jpg', 'data:image/jpeg;base64,'],
    ['a.jpeg', 'data:image/jpeg;base64,'],
    ['a.gif', 'data:image/gif;base64,'],
    ['a.JPG', 'data:image/png;base64,'],
    ['a.mp3', 'data:image/png;base64,'],
    ['noext', 'data:image/png;base64,'],
  ])('sends %s with the prefix %s', (path, prefix) => {
    expect(_getBase64Header(path)).toBe(prefix);
  });

  it('answers picture requests in order after the first drain, and those that come later at once', async () => {
    // This asset's content is already a data URL and must arrive unchanged, without being encoded
    // a second time.
    const text = await makeAsset('data:image/png;base64,QUJD', '.png');
    const jpg = await makeAsset('\xff\xd8\xff', '.jpg');
    const late = await makeAsset('\x89PNG', '.png');
    const { state, page } = await open({ versionId: 'v', content: body('x') });
    const ask = (id: string, assetId?: string) => page.post('androidNative', JSON.stringify({ method: 'loadAsset', successedId: id, assetId, fileName: 'f' }));
    ask('s1', text.id);
    // Without an asset id JSON.stringify leaves the key out. This request gets no answer, only the
    // error line checked below, and must not hold up s3.
    ask('s2');
    ask('s3', jpg.id);
    page.pageFinished();
    // Three requests were queued before the page finished loading, but only s1 and s3 can be
    // answered, hence two calls. The limit is raised above waitFor's default of one second.
    await vi.waitFor(() => expect(page.argsOf('Scrivo.FileLoader.loadCallback')).toHaveLength(2), { timeout: 2000 });
    const answers = page.argsOf('Scrivo.FileLoader.loadCallback');
    expect(answers[0]).toEqual(['s1', 'data:image/png;base64,QUJD', text.id]);
    expect(answers[1][0]).toBe('s3');
    expect(String(answers[1][1])).toMatch(/^data:image\/jpeg;base64,/);
    expect(logLines('error')).toContainEqual(expect.stringMatching(/ asset no exists$/));
    // Waits until the first drain has emptied the queue, so that s4 takes the path of a late
    // request.
    await vi.waitFor(() => expect(state.assetQueue).toEqual([]));
    ask('s4', late.id);
    await vi.waitFor(() => expect(page.argsOf('Scrivo.FileLoader.loadCallback')).toHaveLength(3));
    expect(page.argsOf('Scrivo.FileLoader.loadCallback')[2][0]).toBe('s4');
  });

  it('goes on with the next picture when one load fails', async () => {
    const first = await makeAsset('\x89PNG1', '.png');
    const second = await makeAsset('\x89PNG2', '.png');
    const { page } = await open({ versionId: 'v', content: body('x') });
    // Only the first lookup is rejected; the next one runs the real method again. So s1 is logged
    // as an error and s2 is still answered.
    vi.spyOn(AssetSqlTool, 'getAssetById').mockRejectedValueOnce(new Error('disk gone'));
    for (const [s, a] of [['s1', first.id], ['s2', second.id]]) {
      page.post('androidNative', JSON.stringify({ method: 'loadAsset', successedId: s, assetId: a, fileName: 'f' }));
    }
    page.pageFinished();
    await vi.waitFor(() => expect(page.argsOf('Scrivo.FileLoader.loadCallback').map((a) => a[0])).toEqual(['s2']), { timeout: 2000 });
    expect(logLines('error')).toContainEqual(expect.stringMatching(/_doAssetsQueue error .*disk gone/));
  });

  it('closes on "back" and hands the full-screen view back once', async () => {
    const fired: unknown[] = [];
    eventBus.on(ReloadWebView).listen((e) => fired.push(e));
    const { nav, state, page } = await open({ versionId: 'v', content: body('x') });
    // Text that is no JSON and a method the viewer does not know must both leave the page open.
    page.post('androidNative', 'not json');
    page.post('androidNative', JSON.stringify({ method: 'other' }));
    expect(nav.top!.route.name).toBe('HelpController');
    page.post('androidNative', JSON.stringify({ method: 'back' }));
    expect(nav.top!.route.name).toBe('VersionController');
    // Detaching after "back" is a second chance to fire ReloadWebView, and the count below must
    // still be one.
    state.detach();
    // Gives pending deliveries a turn, so that a surplus event would be counted too.
    await new Promise((r) => setTimeout(r, 0));
    expect(fired).toHaveLength(1);
    expect([page.disposed, overlay().visible]).toEqual([true, false]);
  });
});

describe('restoring a version', () => {
  it('keeps the replaced body as a version, writes the body and its summary, then returns home', async () => {
    const { page, version } = await pageWithVersion();
    const recovered: unknown[] = [];
    eventBus.on(RecoverNoteEvent).listen((e) => recovered.push(e));
    const content = body('旧的');
    const { nav, state } = await open({ versionId: version.id, content });
    // Drops the tasks recorded while the page and its version were set up, leaving only those of
    // the restore.
    engine.clear();
    expect(state.canRestore).toBe(true);
    await state._restoreVersion();

    // Parsed before comparing, so the formatting of the stored JSON does not matter.
    expect(JSON.parse((await PageSqlTool.getPageContent(page.id))!)).toEqual(content);
    const kept = await VersionSqlTool.getVersionsByPageId(page.id);
    const bodies = await Promise.all(kept.map(async (v) => JSON.parse(await (await FileUtil.getVersion(v.id))!.readAsString())));
    // The body that was replaced must be among the versions, wherever it stands in the list;
    // without it a restore could not be undone.
    expect(bodies).toContainEqual(body('新的'));
    const row = (await rowOf('pages', page.id))!;
    // The row keeps its own title '页' although the restored body carries '标题'. The 0 in isSynced
    // marks the change as still to be uploaded.
    expect([row.title, row.text, row.isSynced]).toEqual(['页', '旧的', 0]);
    // Tasks of other tables are filtered out; the page row itself must be queued exactly once.
    expect(engine.lines().filter((l) => l.endsWith(` pages ${page.id}`))).toEqual([`modify pages ${page.id}`]);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);
    await new Promise((r) => setTimeout(r, 0));
    expect(recovered).toHaveLength(1);
  });

  it.each([
    { name: 'a page in the trash', trash: true, versionId: undefined as string | undefined, content: body('x') as unknown, line: 'page 为空' },
    { name: 'an unknown version', trash: false, versionId: 'nope', content: body('x'), line: 'version 为空' },
    { name: 'no version id', trash: false, versionId: '', content: body('x'), line: 'versionId 为空' },
  ])('with $name changes nothing and stays open', async ({ trash, versionId, content, line }) => {
    const { page, version } = await pageWithVersion();
    if (trash) await BaseSqlTool.update(Object.assign(page, { isDeleted: 1 }));
    // Only an undefined id falls back to the real version. The empty string passes through ??
    // unchanged and so reaches the check for a missing id.
    const { nav, state } = await open({ versionId: versionId ?? version.id, content });
    await state._restoreVersion();
    expect(JSON.parse((await PageSqlTool.getPageContent(page.id))!)).toEqual(body('新的'));
    expect(nav.top!.route.name).toBe('HelpController');
    // The leading space and the end anchor keep one message from matching inside another.
    expect(logLines('info')).toContainEqual(expect.stringMatching(new RegExp(` ${line}$`)));
  });

  it.each([
    ['null shown as an empty document', { data: [] }],
    ['an object without contents', { title: 't' }],
  ])('refuses %s', async (_name, content) => {
    const { page, version } = await pageWithVersion();
    const { nav, state } = await open({ versionId: version.id, content });
    expect(state.canRestore).toBe(false);
    // Called although canRestore is false, because the method must refuse by itself and not rely
    // on the disabled button.
    await state._restoreVersion();
    expect(JSON.parse((await PageSqlTool.getPageContent(page.id))!)).toEqual(body('新的'));
    expect(nav.top!.route.name).toBe('HelpController');
  });
});
