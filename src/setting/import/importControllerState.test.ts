/*
 * Drives _ImportControllerState without its screen and checks what ends up in the store, which
 * messages and events come out, and which routes remain. Each test opens a picker with open(),
 * chooses a position, calls submit() and reads the notebooks and pages back. Notebooks stay in the
 * store between two open() calls of one test, so later calls pass an empty list to add no more.
 * The events array is shared with the listeners, and a test that submits again empties it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { eventBus } from '../../common/eventBus';
import { FileUtil } from '../../db/fileUtil';
import { NoteImportedEvent, RefreshDataEvent } from '../../common/events';
import { Loading } from '../../common/toastService';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { MjPage } from '../../db/model/mjPage';
import { Note } from '../../db/model/note';
import { hiddenWebPage } from '../../document/hiddenWebPage';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { makeNote, makePage } from '../../testSupport/store';
import { failWritesTo } from '../../testSupport/sqlProbe';
import { restartApp } from '../../testSupport/backupFixtures';
import { _ImportControllerState, importArguments } from './importControllerState';

/**
 * The import hands the part before the last slash to unzipToPage as a folder, so the package lies
 * in a directory of its own.
 */
const PKG = '/cache/temp/share/0b8c3a52-2a41-4c1e-9a5e-6f3b1f0e8d11/读书.marblejot';
const body = (title: string) => JSON.stringify({ title, contents: { ops: [{ insert: title + '\n' }] } });

async function writePackage(): Promise<void> {
  // P is the top page and C its child, listed under P's own key in meta.json. The two cover bytes
  // come back later as the notebook's Base64 cover.
  const zip = zipSync({
    'cover.png': new Uint8Array([1, 2]),
    'P.json': strToU8(body('第一章')),
    'C.json': strToU8(body('第一节')),
    'meta.json': strToU8(JSON.stringify({ title: '读书', type: 'note', pages: ['P'], P: { childPages: ['C'] } })),
  });
  await nodePlatform().fs.writeBytes(PKG, zip);
}

let events: string[] = [];
// Both listeners push into one array, so comparing it checks the firing order as well as the
// number of events.
beforeEach(() => {
  events = [];
  eventBus.on(RefreshDataEvent).listen(() => events.push('refresh'));
  eventBus.on(NoteImportedEvent).listen(() => events.push('imported'));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the mounted state together with what a test inspects: the route stack, the picker's
 * messages, its route entry and the notebooks made.
 */
async function open(args: Record<string, unknown>, notes: string[] = ['读书', '读诗', '旅行']) {
  const made: Note[] = [];
  // Made one after another with rising created values, so that a row index stands for a known
  // title.
  for (const [i, title] of notes.entries()) made.push(await makeNote({ title, created: i }));
  const nav = headlessNavigator();
  const entry = nav.navigator.pushEntry({ name: '/import', build: () => null });
  const { state, snacks } = nav.mount(new _ImportControllerState(), { arguments: args }, entry);
  // initState starts loading the notebooks without waiting for them. Before this settles, rows is
  // empty and a chosen index would have no target.
  await settle();
  return { nav, state, snacks, entry, notes: made };
}

/**
 * Reads the marks from the rows the screen draws, not from selectedIndex, so a stale row list
 * would show up here.
 */
const checkedRows = (s: _ImportControllerState) => s.rows.filter((r) => r.checked).map((r) => r.text);

describe('the import picker', () => {
  it('takes its arguments with their defaults', () => {
    const page = new MjPage({ title: 'p' });
    // With no isPath, forMoving falls back to its opposite, so an empty call counts as a move.
    expect(importArguments(undefined)).toEqual({ title: '未命名', isPath: false, path: null, forMoving: true, pages: [], records: [], note: null });
    // A path import turns forMoving off by default and drops the pages even though one was passed.
    expect(importArguments({ isPath: true, path: '/x.marblejot', pages: [page] })).toMatchObject({ isPath: true, path: '/x.marblejot', forMoving: false, pages: [] });
    // The text 'yes' is not true, so isPath is false and the path is dropped with it. The title 3
    // falls back to the default, and 'p' is filtered out because it is not an MjPage.
    expect(importArguments({ isPath: 'yes', path: '/x', title: 3, pages: [page, 'p'], records: [{ subject: 's' }] })).toEqual({
      title: '未命名',
      isPath: false,
      path: null,
      forMoving: true,
      pages: [page],
      records: [{ subject: 's' }],
      note: null,
    });
    // An explicit boolean wins over the default, which would be true here.
    expect(importArguments({ forMoving: false }).forMoving).toBe(false);
  });

  it('keeps the check mark on its position across searches; past the matches there is no choice', async () => {
    await writePackage();
    const { state, snacks, nav } = await open({ isPath: true, path: PKG, title: '读书' });
    expect(state.rows.map((r) => r.text)).toEqual(['读书', '读诗', '旅行']);
    expect(state.selectedIndex).toBe(-1);
    state.selectRow(2);
    expect(checkedRows(state)).toEqual(['旅行']);
    // The text is trimmed to "读", which matches two titles. Index 2 now lies past the end, so no
    // row is marked and target is null.
    state.onSearch('  读 ');
    expect([state.rows.map((r) => r.text), checkedRows(state), state.target]).toEqual([['读书', '读诗'], [], null]);
    // Index 2 is neither the new notebook nor a match, so submit stops at the message and leaves
    // the route in place.
    await state.submit();
    expect(snacks).toEqual(['请选择笔记本']);
    expect(nav.names()).toEqual(['/', '/import']);
    state.selectRow(1);
    expect(state.target?.title).toBe('读诗');
    // Index 1 is "读诗" both among the two matches and in the full list, so the mark stays on the
    // same notebook.
    state.onSearch('');
    expect(checkedRows(state)).toEqual(['读诗']);
  });

  it('puts a package into a new notebook titled as shown, or into the notebook with the check mark', async () => {
    await writePackage();
    const first = await open({ isPath: true, path: PKG, forMoving: false, title: '读书' });
    // Taken before submit, which pops this entry; the value awaited below is the one given to the
    // pop.
    const result = first.entry.result;
    await first.state.submit();
    expect(await result).toBe(true);
    expect(events).toEqual(['refresh']);
    // A package import ends without the "导入完成" message that the page import shows on the home
    // screen, and without NoteImportedEvent.
    expect(first.nav.homeSnacks).toEqual([]);
    const notes = await BaseSqlTool.listAll<Note>('notes');
    // Two notebooks now bear this title, since a package import uses the title as given. The one
    // made by open() has no pages, which tells them apart.
    const made = notes.filter((n) => n.title === '读书').find((n) => n.pages.size > 0)!;
    // AQI= is Base64 for the bytes 1 and 2 of cover.png.
    expect([made.parentId, made.cover]).toEqual(['all-files', 'AQI=']);
    const [top] = await made.pageModels;
    expect(top.title).toBe('第一章');
    expect((await top.pageModels).map((p) => p.title)).toEqual(['第一节']);

    events = [];
    const second = await open({ isPath: true, path: PKG, title: '读书' }, []);
    // The search leaves "读诗" as row 0 although it is second in the full list: a row index counts
    // within the matches.
    second.state.onSearch('诗');
    second.state.selectRow(0);
    await second.state.submit();
    const poem = (await BaseSqlTool.listAll<Note>('notes')).find((n) => n.title === '读诗')!;
    expect((await poem.pageModels).map((p) => p.title)).toEqual(['第一章']);
  });

  it('a package that does not read shows "导入出错", hides the overlay and stays open', async () => {
    // Whether unzipToPage throws or gives no result, the error ends in underOverlay, which shows
    // the message and hides the overlay.
    await nodePlatform().fs.writeBytes(PKG, strToU8('not a zip'));
    const { state, snacks, nav } = await open({ isPath: true, path: PKG });
    // The spy has no replacement, so the real overlay still opens and Loading.isShow is a true
    // reading afterwards.
    const shown = vi.spyOn(Loading, 'show');
    await state.submit();
    expect(shown).toHaveBeenCalledOnce();
    expect([snacks, nav.names(), events, Loading.isShow]).toEqual([['导入出错'], ['/', '/import'], [], false]);
  });

  it('moves pages: into the same notebook changes nothing, a child page becomes a top page of the target', async () => {
    // This picker is opened just to create the two notebooks.
    const { notes } = await open({}, ['甲', '乙']);
    const [a, b] = notes;
    // A page and its parent point at each other: the page holds parentId, the parent holds the id
    // in pages. Both sides are stored here, because a move has to change both.
    const page = await makePage({ title: '页', parentId: a.id });
    a.pages.add(page.id);
    await BaseSqlTool.update(a);
    const child = await makePage({ title: '子页', parentId: page.id, parentType: 'page' });
    page.pages.add(child.id);
    await BaseSqlTool.update(page);

    // The cases build on one another. The page is already in 甲, so nothing changes; then the child
    // leaves the page for 乙; then the page follows, which puts it after the child in 乙.
    const cases: [MjPage, number, string, string[]][] = [
      [page, 0, a.id, [page.id]],
      [child, 1, b.id, [child.id]],
      [page, 1, b.id, [child.id, page.id]],
    ];
    for (const [moved, index, parent, inTarget] of cases) {
      events = [];
      // Read afresh, because an earlier case may have changed the stored parent or child list.
      const fresh = (await BaseSqlTool.getById<MjPage>('pages', moved.id))!;
      const { state, nav } = await open({ pages: [fresh], title: fresh.title }, []);
      expect(state.rows.map((r) => r.text)).toEqual(['甲', '乙']);
      state.selectRow(index);
      await state.submit();
      expect(nav.names()).toEqual(['/']);
      expect(events).toEqual(['refresh', 'imported']);
      expect(nav.homeSnacks).toEqual(['导入完成']);
      const stored = (await BaseSqlTool.getById<MjPage>('pages', moved.id))!;
      expect([stored.parentId, stored.parentType]).toEqual([parent, 'note']);
      expect([...(await BaseSqlTool.getById<Note>('notes', parent))!.pages]).toEqual(inTarget);
    }
    // The old parents must let go as well: the page no longer lists its child, and 甲 no longer
    // lists the page.
    expect([...(await BaseSqlTool.getById<MjPage>('pages', page.id))!.pages]).toEqual([]);
    expect([...(await BaseSqlTool.getById<Note>('notes', a.id))!.pages]).toEqual([]);
  });

  it('a move that cannot be stored leaves the page where it was, in its notebook', async () => {
    const { notes } = await open({}, ['甲', '乙']);
    const [a, b] = notes;
    const page = await makePage({ title: '页', parentId: a.id });
    a.pages.add(page.id);
    await BaseSqlTool.update(a);
    const { state, snacks } = await open({ pages: [page], title: '页' }, []);
    state.selectRow(1);
    // Only the target's row refuses the write. Leaving 甲 and joining 乙 are in one unit, so the
    // failed commit must undo the page and 甲 too.
    const heal = await failWritesTo('notes', b.id);
    await state.submit();
    await heal();
    expect(snacks).toEqual(['导入出错']);
    expect((await BaseSqlTool.getById<MjPage>('pages', page.id))!.parentId).toBe(a.id);
    expect([...(await BaseSqlTool.getById<Note>('notes', a.id))!.pages]).toEqual([page.id]);
  });

  it('moving with the new-notebook position asks to choose', async () => {
    const page = await makePage({ title: '页' });
    // Nothing is selected, so the index is still -1, and pages without a path make this a move. A
    // move has no new-notebook choice.
    const { state, snacks, nav } = await open({ pages: [page] });
    await state.submit();
    expect([snacks, nav.names(), events]).toEqual([['请选择笔记本'], ['/', '/import'], []]);
  });

  it('converts clippings through the editor page, into a new notebook or one after the other into a chosen one', async () => {
    const calls: unknown[][] = [];
    // args[1] is the title. "慢" answers later than "快", while both conversions run at once, so a
    // result ordered by arrival would put the pages the wrong way round.
    vi.spyOn(hiddenWebPage, 'callPage').mockImplementation(async (name, ...args) => {
      calls.push([name, ...args]);
      await settle(args[1] === '慢' ? 20 : 0);
      return JSON.stringify({ title: args[1], contents: { ops: [{ insert: `${String(args[1])}的正文\n` }] } });
    });
    const clip = (title: string) => new MjPage({ title });
    // Quotes, backticks and a backslash could break a call built as script text. The subject must
    // arrive percent-encoded, the origin unchanged.
    const records = [{ subject: '# 标题 "引号" `反引号` \\', comeFrom: 'https://a.cn/?q="x"' }, { subject: '正文', comeFrom: '' }];
    const first = await open({ pages: [clip('慢'), clip('快')], records, title: '剪藏', forMoving: false });
    await first.state.submit();
    expect(calls[0]).toEqual(['parseMDToDelta', encodeURIComponent(records[0].subject), '慢', records[0].comeFrom]);
    expect(events).toEqual(['refresh', 'imported']);
    const note = (await BaseSqlTool.listAll<Note>('notes')).find((n) => n.title === '剪藏')!;
    const pages = await note.pageModels;
    expect(pages.map((p) => [p.title, p.text])).toEqual([['慢', '慢的正文'], ['快', '快的正文']]);
    // The body file keeps the whole answer of the editor page, while the page's text holds just
    // the plain words.
    expect(JSON.parse((await pages[0].content)!)).toEqual({ title: '慢', contents: { ops: [{ insert: '慢的正文\n' }] } });

    // Both stores into one notebook at once: neither page is lost from its order.
    events = [];
    const second = await open({ pages: [clip('慢'), clip('快')], records, forMoving: false }, []);
    second.state.selectRow(0);
    const target = second.state.target!;
    await second.state.submit();
    // target is the same object submit added the pages to. Equal sizes mean that the stored row
    // has each page the object has, with no id twice.
    expect(new Set((await BaseSqlTool.getById<Note>('notes', target.id))!.pages).size).toBe(target.pages.size);
    expect((await target.pageModels).map((p) => p.title).sort()).toEqual(['快', '慢']);
  });

  it('a clipping into a new notebook goes into the notebook the inbox made ready: its unique title, cover and content', async () => {
    vi.spyOn(hiddenWebPage, 'callPage').mockResolvedValue(JSON.stringify({ title: '读书', contents: { ops: [{ insert: '正文\n' }] } }));
    await makeNote({ title: '读书' });
    // "读书" is taken, so the unique name is "读书1". The offered notebook's title must win over the
    // title argument, which is still "读书".
    const offered = new Note({ title: await FileUtil.getUniqueName('读书'), content: '# 正文', cover: 'AAEC' });
    const { state } = await open({ pages: [new MjPage({ title: '读书' })], records: [{ subject: '# 正文' }], title: '读书', forMoving: false, note: offered }, []);
    await state.submit();
    const notes = await BaseSqlTool.listAll<Note>('notes');
    expect(notes.map((n) => n.title)).toEqual(['读书', '读书1']);
    const made = notes[1];
    // The equal id shows that the offered notebook itself was stored, with its own cover instead
    // of a random one.
    expect([made.id, made.cover, made.content]).toEqual([offered.id, 'AAEC', '# 正文']);
    expect((await made.pageModels).map((p) => [p.title, p.text])).toEqual([['读书', '正文']]);
  });

  // The first two answers parse but yield no ops list, so convert throws; the third already fails
  // in JSON.parse. All three reach the same message.
  it.each([
    ['no value', null],
    ['a value without a body', '{"title":"x"}'],
    ['text that is not JSON', '<html>'],
  ])('a conversion that gives %s shows "导入出错" and fires nothing', async (_what, answer) => {
    vi.spyOn(hiddenWebPage, 'callPage').mockResolvedValue(answer);
    const { state, snacks, nav } = await open({ pages: [new MjPage({ title: 'x' })], records: [{ subject: 's' }], forMoving: false });
    await state.submit();
    expect([snacks, nav.names(), events, Loading.isShow]).toEqual([['导入出错'], ['/', '/import'], [], false]);
    // The new notebook is staged after all conversions have succeeded, so a failed one leaves the
    // three notebooks as they were.
    expect((await BaseSqlTool.listAll<Note>('notes')).map((n) => n.title)).toEqual(['读书', '读诗', '旅行']);
  });
});

describe('a package import cut off before its notebook is stored', () => {
  // The number is passed to selectRow: -1 stands for the new notebook, 1 for "读诗".
  it.each([
    ['a new notebook', -1],
    ['a chosen notebook', 1],
  ])('into %s leaves neither pages nor body files behind', async (_what, row) => {
    await writePackage();
    const { state, snacks } = await open({ isPath: true, path: PKG, title: '读书' });
    state.selectRow(row);
    const pagesBefore = await BaseSqlTool.listAll<MjPage>('pages');
    const filesBefore = await nodePlatform().fs.list((await FileUtil.pagesDir()).path);
    // No id is given, so the failure meets the insert of a new notebook as well as the update of a
    // chosen one.
    const heal = await failWritesTo('notes');
    await state.submit();
    await heal();
    expect(snacks).toEqual(['导入出错']);
    // The checks below come after a restart, so they see what the next start finds and not what
    // objects in memory still hold.
    await restartApp();
    expect((await BaseSqlTool.listAll<MjPage>('pages')).length).toBe(pagesBefore.length);
    expect((await BaseSqlTool.listAll<Note>('notes')).map((n) => [n.title, n.pages.size])).toEqual([
      ['读书', 0],
      ['读诗', 0],
      ['旅行', 0],
    ]);
    // The body files are compared by listing, since a file left without its row would not show in
    // the page count.
    expect(await nodePlatform().fs.list((await FileUtil.pagesDir()).path)).toEqual(filesBefore);
  });
});
