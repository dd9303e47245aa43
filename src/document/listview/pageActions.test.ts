/*
 * Drives the long-press menu of PageListViewState against a real Navigator and the store helpers,
 * without rendering the list. A test stores its pages, opens the menu with a long press, then
 * fires a sheet entry's callback or calls the matching state method. The press has to come first,
 * because the actions work on the page it selects. Results are read back from database rows, from
 * the navigator's top entry, and from the taps and renames that the mounted home and route stubs
 * record.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../../common/buildContext';
import { ConfigKey, setConfigKeyBool, setUserKeyString, UserKey } from '../../common/config';
import { Navigator } from '../../common/navigator';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import type { MjPage } from '../../db/model/mjPage';
import { PageSqlTool } from '../../db/model/pageSqlTool';
import { recordSyncTasks } from '../../testSupport/reset';
import { allRows, logLines, makePage, rowOf } from '../../testSupport/store';
import { sheetItems } from './dialogTesting';
import { PageListViewState, type PageListHome } from './pageListViewState';

/**
 * Waits 20 ms of real time so that pending reads and the rows built from them can settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * The rename stub ignores any submit callback and only notes the page, so the rename test calls
 * `state.rename` itself. The '/import' builder is registered because the move action pushes that
 * route by name.
 */
function mount() {
  const nav = new Navigator(
    [{ name: '/', build: () => null }],
    new Map([['/import', () => ({ build: () => null })]]),
  );
  const taps: { ids: string[]; index: number }[] = [];
  const home: PageListHome = {
    pageDidTap: async (pages, index) => void taps.push({ ids: pages.map((p) => p.id), index }),
    pageAddTap: async () => {},
    noteListViewSlide: () => {},
  };
  const renames: MjPage[] = [];
  const state = new PageListViewState();
  state.attach(
    {
      documentState: home,
      renameRoute: (page) => (renames.push(page), { name: 'rename', build: () => null }),
      mindMapRoute: (json) => ({ name: 'MindMapController', arguments: json, build: () => null }),
    },
    contextFor(nav, nav.entries[0]),
  );
  return { state, nav, taps, renames };
}

/**
 * The flush lets the load started by attaching finish before the press. The sheet appears
 * asynchronously, so the helper polls until the top entry is a sheet; `sheetItems` can be read
 * once it returns.
 */
async function openMenu(page: MjPage) {
  const m = mount();
  await flush();
  m.state.onLongPress(page);
  await vi.waitFor(() => expect(m.nav.entries.at(-1)!.kind).toBe('sheet'));
  return m;
}

const titles = (s: PageListViewState) => s.treeRows.map((r) => `${r.level}:${r.page.title}`);

describe('page actions menu', () => {
  it.each([
    ['off', false, ['重命名', '添加子页面', '移动到...', '复制', '导出', '思维导图', '删除']],
    ['on', true, ['重命名', '添加子页面', '移动到...', '复制', '导出', '思维导图', '同步页面', '删除']],
  ])('with cloud sync %s lists its entries in order', async (_, cloud, texts) => {
    await setConfigKeyBool(ConfigKey.openMarbleCloud, cloud);
    // The token is set in both cases, so the cloud switch alone decides whether 同步页面 is listed.
    await setUserKeyString(UserKey.token, 'tok');
    const { nav } = await openMenu(await makePage({ title: 'p' }));
    expect(sheetItems(nav).map((i) => i.text)).toEqual(texts);
  });

  it('renames the same page object: an empty text keeps the dialog, blanks store an empty title, no reload', async () => {
    const page = await makePage({ title: 'old' });
    const { state, nav, renames } = await openMenu(page);
    // Entry 0 is 重命名, as the order in the table above fixes.
    sheetItems(nav)[0].callback!();
    expect(renames).toEqual([page]);
    const reload = vi.spyOn(state, 'reloadData');
    // Only a truly empty text is refused. Blanks pass that check and are trimmed afterwards, so '
    // new  ' is stored as 'new' and '   ' as ''.
    expect(await state.rename(page, '')).toBe(false);
    expect((await rowOf('pages', page.id))!.title).toBe('old');
    expect(await state.rename(page, '  new  ')).toBe(true);
    expect((await rowOf('pages', page.id))!.title).toBe('new');
    expect(await state.rename(page, '   ')).toBe(true);
    expect(page.title).toBe('');
    expect((await rowOf('pages', page.id))!.title).toBe('');
    expect(reload).not.toHaveBeenCalled();
  });

  it('adds an untitled child page in one write, opens it among its siblings, and lists it under its parent', async () => {
    const parent = await makePage({ title: 'parent', created: 1 });
    const older = await makePage({ title: 'older', created: 2 });
    // Linking the older child first puts the new page second among its siblings, which is why the
    // tap below carries index 1.
    await PageSqlTool.addChildPage(parent, older);
    const { state, taps } = await openMenu(parent);
    const db = await import('../../db/databaseHelper').then((m) => m.DatabaseHelper.instance.db);
    // The spy goes on after the set-up writes and still calls through, so the single batch counted
    // is the one made by `addChildPage`.
    const transactions = vi.spyOn(db, 'batch');
    await state.addChildPage();
    expect(transactions).toHaveBeenCalledTimes(1);
    const rows = (await allRows('pages')).filter((r) => r.id !== parent.id && r.id !== older.id);
    expect(rows).toHaveLength(1);
    const added = rows[0];
    expect([added.title, added.parentId, added.parentType]).toEqual(['', parent.id, 'page']);
    expect(await PageSqlTool.getPageContent(String(added.id))).toBe('{}');
    expect([...(await BaseSqlTool.getById<MjPage>('pages', parent.id))!.pages]).toEqual([older.id, added.id]);
    expect(taps).toEqual([{ ids: [older.id, added.id], index: 1 }]);
    await flush();
    // '1:' is the new child: level 1 with an empty title.
    expect(titles(state)).toEqual(['0:parent', '1:older', '1:']);
  });

  it('moves through the import picker with its arguments in order, then reloads', async () => {
    const page = await makePage({ title: 'p' });
    const { state, nav } = await openMenu(page);
    const reload = vi.spyOn(state, 'reloadData');
    // Not awaited here: the move settles only after the picker is popped, so awaiting it now would
    // hang the test.
    const moving = state.movePage();
    await vi.waitFor(() => expect(nav.top?.route.name).toBe('/import'));
    const args = nav.top!.route.arguments as Record<string, unknown>;
    // `toEqual` ignores key order, so the order is checked on its own.
    expect(Object.keys(args)).toEqual(['pages', 'title', 'isPath', 'forMoving']);
    expect(args).toEqual({ pages: [page], title: 'p', isPath: false, forMoving: true });
    expect(reload).not.toHaveBeenCalled();
    nav.pop();
    await moving;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('copies a page, and only logs when its body file is gone', async () => {
    const page = await makePage({ title: 'p' });
    const gone = await makePage({ title: 'gone', body: null });
    const { state } = await openMenu(gone);
    await state.copyPage();
    // A missing body ends in one logged error. The call still resolves and adds no row, so the
    // count stays at the two pages made above.
    expect(logLines('error').filter((l) => l.endsWith('复制 页面不存在'))).toHaveLength(1);
    expect(await allRows('pages')).toHaveLength(2);
    // Setting the selected page directly retargets the next action without opening a second menu.
    state.selectedPage = page;
    await state.copyPage();
    expect((await allRows('pages')).map((r) => r.title).sort()).toEqual(['gone', 'p', 'p']);
  });

  it('opens the mind map on the document: key order, the Paired colours, the first level unfolded', async () => {
    const root = await makePage({ title: null as unknown as string, created: 1 });
    const kid = await makePage({ title: 'kid', created: 2 });
    const grandkid = await makePage({ title: 'grandkid', created: 3 });
    await PageSqlTool.addChildPage(root, kid);
    await PageSqlTool.addChildPage(kid, grandkid);
    // The null title has to reach the store, because the long press reads the page again from
    // there.
    root.title = null;
    await BaseSqlTool.update(root);
    const { state, nav } = await openMenu(root);
    await state.openMindMap();
    expect(nav.top!.route.name).toBe('MindMapController');
    const json = nav.top!.route.arguments as string;
    const doc = JSON.parse(json);
    // JSON.parse keeps these keys in the order they were written, so this checks the order inside
    // the string itself.
    expect(Object.keys(doc)).toEqual(['layout', 'theme', 'data']);
    expect(doc.layout).toBe('leftToRight');
    expect(Object.keys(doc.theme)).toEqual(['lineColors', 'fontName']);
    expect(doc.theme.lineColors).toEqual([
      '#a6cee3', '#1f78b4', '#b2df8a', '#33a02c', '#fb9a99', '#e31a1c',
      '#fdbf6f', '#ff7f00', '#cab2d6', '#6a3d9a', '#ffff99', '#b15928',
    ]);
    expect(doc.theme.fontName).toBe('');
    expect(Object.keys(doc.data)).toEqual(['pageId', 'name', 'type', 'leftIcons', 'children', '_children']);
    // `children` holds unfolded nodes and `_children` folded ones. The root has its kid in the
    // first and nothing in the second; for the kid it is the other way round. The null title
    // becomes the placeholder name.
    expect(doc.data).toMatchObject({ pageId: root.id, name: '无页面标题', type: 'page', leftIcons: ['file-alt'], _children: [] });
    expect(doc.data.children.map((n: { name: string }) => n.name)).toEqual(['kid']);
    // Below the root every node stays folded.
    expect(doc.data.children[0].children).toEqual([]);
    expect(doc.data.children[0]._children.map((n: { name: string }) => n.name)).toEqual(['grandkid']);
  });

  it.each([
    [
      'two images and a mind map: page, image, image, mind map',
      JSON.stringify({
        contents: { ops: [{ insert: { image: 'img-1' } }, { insert: 'x' }, { insert: { 'mind-map': 'mm-1' } }, { insert: { image: 'img-2' } }] },
      }),
      (id: string) => [`modify pages ${id}`, 'modify assets img-1', 'modify assets img-2', 'modify mindMaps mm-1'],
    ],
    ['an unreadable body: the page alone', 'not json', (id: string) => [`modify pages ${id}`]],
    ['no body file: the page alone', null, (id: string) => [`modify pages ${id}`]],
  ])('syncs %s', async (_, body, expected) => {
    const page = await makePage({ title: 'p', body });
    const { state } = await openMenu(page);
    // Recording starts after the page is made and the menu is open, right before the call under
    // test.
    const sync = recordSyncTasks();
    await state.syncPage();
    // The order is by kind, not by place in the body: mm-1 stands between the two images in the
    // ops yet comes last, and the plain text insert adds no task.
    expect(sync.lines()).toEqual(expected(page.id));
  });

  it('deletes the page with its child pages to the trash at once, and the rows go', async () => {
    const page = await makePage({ title: 'p', created: 1 });
    const kid = await makePage({ title: 'kid', created: 2 });
    await PageSqlTool.addChildPage(page, kid);
    await makePage({ title: 'other', created: 3 });
    const { state, nav } = await openMenu(page);
    // 删除 is the last entry with or without cloud sync. The callback is not awaited, hence the
    // polling below.
    sheetItems(nav).at(-1)!.callback!();
    await vi.waitFor(async () => expect((await rowOf('pages', kid.id))!.isDeleted).toBe(1));
    expect((await rowOf('pages', page.id))!.isDeleted).toBe(1);
    await vi.waitFor(() => expect(titles(state)).toEqual(['0:other']));
    // The row still exists with isDeleted 1, as `rowOf` shows, but `getById` no longer returns it.
    expect((await BaseSqlTool.getById('pages', page.id))).toBeNull();
  });
});
