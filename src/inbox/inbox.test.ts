/*
 * Runs the states of the clippings tab, the excerpt tab and the inbox page against a test cloud,
 * without drawing them. Each test signs in as a new user where it needs one, seeds the cloud's
 * store directly, mounts a state on a headless navigator and then waits for its start-up load.
 * Results are read from the state's records, the JSON cache files, the messages shown and the
 * requests the cloud recorded. Replies are refused through `cloud.fault`, which a test resets to
 * null once later requests should succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { InboxStore } from '../../cloud/inboxStore';
import { AccountService } from '../account/accountService';
import { getUserKeyInt, UserKey } from '../common/config';
import { eventBus } from '../common/eventBus';
import { NoteImportedEvent } from '../common/events';
import { FileUtil } from '../db/fileUtil';
import type { RouteEntry } from '../common/navigator';
import { clientSignIn, serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform } from '../testSupport/reset';
import { headlessNavigator, settle } from '../testSupport/screenHarness';
import type { CloudEntry } from './cloudRecords';
import { excerptMetaLine } from './exceptListView';
import { ExceptListViewState } from './exceptListViewState';
import { _InboxControllerState, periodIndex } from './inboxControllerState';
import { InboxListViewState } from './inboxListViewState';

let cloud: TestCloud;
// The helpers below read `cloud` when they are called, so they must not run before this callback
// has set it.
serveClientCloud((c) => (cloud = c));

/**
 * Numbers the accounts, so records seeded for one user do not turn up in the lists of another
 * test's user.
 */
let users = 0;
/** Signed in as a new user; the user's id. */
async function signedIn(): Promise<number> {
  expect(await clientSignIn(cloud, `inbox${++users}@example.com`)).toBe(true);
  // Forgets the requests made by signing in, so later counts hold only what the tested state sent.
  cloud.calls.length = 0;
  return (await getUserKeyInt(UserKey.userId))!;
}

/**
 * Writes to the cloud's store without a request and returns the ids in seeding order. Status 0 is
 * a clipping that can still be imported. The cloud lists the newest first, so of 25 the top one is
 * "剪藏24".
 */
const seedClippings = (user: number, n: number, status = 0) =>
  InboxStore.open(cloud.dataDir, (s) =>
    Array.from({ length: n }, (_, i) =>
      s.addClipping(user, { title: `剪藏${i}`, subject: `正文${i}`, comeFrom: `https://site${i}.example/a`, createTime: '2024-03-05 10:00:00', status }),
    ),
  );
const docFile = async (name: string) => (await FileUtil.documentDir()).file(name);
const readCache = async (name: string): Promise<CloudEntry[]> => JSON.parse(await (await docFile(name)).readAsString());
const writeCache = async (name: string, list: unknown[]) => (await docFile(name)).writeAsString(JSON.stringify(list));
const titles = (list: CloudEntry[]) => list.map((r) => r.title);
/**
 * Counts requests by exact path whether or not they succeeded. The signed-out test relies on this:
 * it expects one call from a load that failed.
 */
const listCalls = (path: string) => cloud.calls.filter((c) => c.path === path).length;
/**
 * A reply that arrives but carries an error code in its body, as opposed to a lost connection.
 */
const refused = () => ({ kind: 'reply' as const, body: { code: 500, message: 'common_fail', data: null } });

/**
 * The login and import routes are registered because the tab opens them by name, while the preview
 * route is handed in as a prop.
 */
function openTab() {
  const h = headlessNavigator(['/login', '/import']);
  const tab = h.mount(new InboxListViewState(), { previewRoute: (args) => ({ name: 'EditorViewer', arguments: args, build: () => null }) }, '/');
  return { ...h, tab: tab.state };
}

describe('the clippings tab', () => {
  it('shows the cache at once, then page 1 replaces it; inbox.json always holds what the list holds', async () => {
    const user = await signedIn();
    seedClippings(user, 25);
    await writeCache('inbox.json', [{ id: 1, title: '旧1' }, { id: 2, title: '旧2' }, { id: 3, title: '旧3' }]);
    const { tab } = openTab();
    const shown: number[] = [];
    tab.subscribe(() => shown.push(tab.records.length));
    await vi.waitFor(() => expect(tab.records.length).toBe(20));
    // Drops zeros and repeats, since the state may notify without the length changing: 0, 3, 3, 20
    // becomes 3, 20. The three cached rows must come before the cloud's first page of 20.
    expect(shown.filter((n, i) => n > 0 && n !== shown[i - 1])).toEqual([3, 20]);
    expect([tab.signedIn, tab.records[0].title, (await readCache('inbox.json')).length]).toEqual([true, '剪藏24', 20]);

    // A failed load-more leaves the page number: the next asks for page 2 again.
    cloud.fault = (c) => (c.path === '/admin/inBox/list' ? refused() : null);
    await tab.loadRemoteData(false);
    cloud.fault = null;
    await tab.loadRemoteData(false);
    // 20 rows plus the remaining 5 make 25. Had the refused load moved the page number, the next
    // one would have asked for page 3 and missed those 5.
    expect([tab.list.page, tab.records.length, (await readCache('inbox.json')).map((r) => r.id)]).toEqual([2, 25, tab.records.map((r) => r.id)]);
  });

  it('a refresh discards a load-more still in flight, and two load-mores ask once', async () => {
    await signedIn();
    const { tab } = openTab();
    // The start-up load has to be over before `request` is replaced, otherwise its call would mix
    // with the ones counted below.
    await vi.waitFor(() => expect(tab.signedIn).toBe(true));
    // Holds one resolver per request in the order they were sent, so the test can answer them in
    // another order.
    const replies: ((v: unknown) => void)[] = [];
    const request = vi.spyOn(AccountService.instance, 'request').mockImplementation(() => new Promise((r) => replies.push(r)));
    const more = tab.loadRemoteData(false);
    const again = tab.loadRemoteData(false);
    const refresh = tab.loadRemoteData(true);
    // Three loads give two requests: page 2 for the first load-more and page 1 for the refresh.
    // The second load-more sends nothing while the first is in flight.
    expect(request.mock.calls.map((c) => (c[1]!.data as { page: number }).page)).toEqual([2, 1]);
    replies[1]({ records: [{ id: 10, title: 'p1' }] });
    await refresh;
    // The older request is answered last. If its reply were accepted, "stale" would join the list
    // and the page number would no longer be 1.
    replies[0]({ records: [{ id: 20, title: 'stale' }] });
    await Promise.all([more, again]);
    request.mockRestore();
    expect([titles(tab.records), tab.list.page]).toEqual([['p1'], 1]);
  });

  it('signed out shows the prompt; the sign-in button loads after the sign-in screen closes, and a failed load keeps the prompt', async () => {
    await writeCache('inbox.json', [{ id: 1, title: 'cached' }]);
    const h = openTab();
    await settle(20);
    expect(h.tab.signedIn).toBe(false);
    // Not awaited yet, because the promise settles only after the login screen is popped below.
    const done = h.tab.signIn();
    expect(h.names().at(-1)).toBe('/login');
    h.navigator.pop();
    await done;
    // One request in total: starting signed out sent none, and closing the login screen sent this
    // one, which fails because nobody signed in.
    expect([h.tab.signedIn, listCalls('/admin/inBox/list')]).toEqual([false, 1]);
  });

  it('removes an import only after its own import page reported it, by id, with "导入成功"', async () => {
    const user = await signedIn();
    const [a, b] = seedClippings(user, 2);
    const h = openTab();
    await vi.waitFor(() => expect(h.tab.records.length).toBe(2));
    const removals = () => listCalls('/admin/inBox/remove');

    // An import finished elsewhere removes nothing.
    eventBus.fire(new NoteImportedEvent());
    // A fixed wait, since there is no change to wait for when nothing should happen.
    await settle(20);
    expect(removals()).toBe(0);

    // Opened and closed without importing: nothing removed, and nothing pending afterwards.
    const untitled = h.tab.records.find((r) => r.id === a)!;
    // The promise lasts until the import page closes, so it is kept and awaited after the pop.
    const first = h.tab._importPage(untitled);
    const importPage = h.navigator.top as RouteEntry;
    expect(importPage.route.arguments).toMatchObject({ title: '剪藏0', isPath: false, forMoving: false, records: [untitled] });
    h.navigator.pop();
    await first;
    eventBus.fire(new NoteImportedEvent());
    await settle(20);
    // The event after an unfinished import must find no pending target, or it would remove a
    // clipping that was never imported.
    expect([removals(), h.tab.pendingImport]).toEqual([0, null]);

    // Imported: the page closes, then its event comes; a list reload in between does not move the target.
    const second = h.tab._importPage(h.tab.records.find((r) => r.id === b)!);
    // The reload replaces the record objects while the import page is open, so the target has to
    // be remembered by id.
    await h.tab.loadRemoteData(true);
    h.navigator.pop();
    // Fired right after the pop with no await between them, so the event arrives before the code
    // waiting on the closed page can continue. The pending target must survive until then.
    eventBus.fire(new NoteImportedEvent());
    await second;
    await vi.waitFor(() => expect(h.homeSnacks).toContain('导入成功'));
    expect([h.tab.records.map((r) => r.id), (await readCache('inbox.json')).map((r) => r.id)]).toEqual([[a], [a]]);
  });

  it('a refused removal says "删除失败" and keeps the row; a clipping without title imports as "无页面标题"', async () => {
    const user = await signedIn();
    const [id] = seedClippings(user, 1);
    const h = openTab();
    await vi.waitFor(() => expect(h.tab.records.length).toBe(1));
    cloud.fault = (c) => (c.path === '/admin/inBox/remove' ? refused() : null);
    expect(await h.tab._removeInbox(id)).toBe(false);
    expect([h.homeSnacks.at(-1), h.tab.records.length]).toEqual(['删除失败', 1]);
    cloud.fault = null;
    expect(await h.tab._removeInbox(id)).toBe(true);
    expect([h.homeSnacks.at(-1), h.tab.records.length]).toEqual(['删除成功', 0]);

    // Left unawaited because the import page stays open to the end of the test.
    void h.tab._importPage({ id: 9, subject: 's' });
    const args = h.navigator.top!.route.arguments as { title: string; pages: { title: string }[] };
    // The fallback title is for the import as a whole, while the page inside keeps its empty
    // title.
    expect([args.title, args.pages[0].title]).toEqual(['无页面标题', '']);
  });
});

function openExcerpts() {
  const h = headlessNavigator(['/login']);
  return { ...h, tab: h.mount(new ExceptListViewState(), {}, '/').state };
}

/**
 * One excerpt for each outcome of a copy: text, image only, and neither. The ids come back in this
 * order.
 */
const seedExcerpts = (user: number) =>
  InboxStore.open(cloud.dataDir, (s) => [
    s.addExcerpt(user, { subjectTxt: '春眠不觉晓', comeFrom: 'https://poems.example/1', createTime: '2024-03-05 10:00:00' }),
    s.addExcerpt(user, { subjectUrl: 'https://img.example/a.png', comeFrom: 'https://photos.example/p', createTime: '2024-03-05 11:00:00' }),
    s.addExcerpt(user, { comeFrom: 'clip', createTime: '2024-03-05 12:00:00' }),
  ]);

describe('the excerpt tab', () => {
  it('draws the meta line exactly and copies text, or an image as Markdown; nothing copied says nothing', async () => {
    const user = await signedIn();
    const [text, image, none] = seedExcerpts(user);
    const h = openExcerpts();
    await vi.waitFor(() => expect(h.tab.records.length).toBe(3));
    const byId = (id: number) => h.tab.records.find((r) => r.id === id)!;
    expect([excerptMetaLine(byId(text)), excerptMetaLine(byId(image)), excerptMetaLine(byId(none))]).toEqual([
      '文字  | poems.example | 2024-03-05 10:00:00',
      ' 图片 | photos.example | 2024-03-05 11:00:00',
      '  |  | 2024-03-05 12:00:00',
    ]);
    await h.tab._copyToClipboard(byId(image));
    expect([nodePlatform().clipboardText, h.homeSnacks]).toEqual(['![Image](https://img.example/a.png)', ['已复制至剪切板']]);
    await h.tab._copyToClipboard(byId(text));
    await h.tab._copyToClipboard(byId(none));
    // Three copies were tried and two messages shown. The excerpt with neither text nor image left
    // the clipboard as it was.
    expect([nodePlatform().clipboardText, h.homeSnacks.length]).toEqual(['春眠不觉晓', 2]);
  });

  it('a failed load keeps the list and the sign-in state', async () => {
    await writeCache('excerpt.json', [{ id: 1, subjectTxt: 'cached' }]);
    const h = openExcerpts();
    await vi.waitFor(() => expect(h.tab.records.length).toBe(1));
    // Nobody is signed in, so this load gets no list and must leave the cached row in place.
    await h.tab.loadRemoteData(true);
    expect([h.tab.signedIn, h.tab.records.map((r) => r.subjectTxt)]).toEqual([false, ['cached']]);
  });

  it('searches 1 s after the last change; removing a search result takes only that id out of excerpt.json', async () => {
    const user = await signedIn();
    const [text, image, none] = seedExcerpts(user);
    const h = openExcerpts();
    await vi.waitFor(() => expect(h.tab.records.length).toBe(3));
    // The list can be filled before the file is written. The removal below filters the file, so
    // the file must hold all three first.
    await vi.waitFor(async () => expect((await readCache('excerpt.json')).length).toBe(3));
    cloud.calls.length = 0;
    h.tab.onSearchChanged('春');
    h.tab.onSearchChanged('春眠');
    await settle(500);
    // Half of the 1000 ms delay has passed, so neither change may have sent a request yet.
    expect(listCalls('/admin/excerpt/list')).toBe(0);
    // The limit is raised because `waitFor` gives up after 1000 ms by default, about when the
    // search is only starting.
    await vi.waitFor(() => expect(h.tab.records.map((r) => r.id)).toEqual([text]), { timeout: 2000 });
    // A single request shows that the second change cancelled the timer of the first.
    expect(listCalls('/admin/excerpt/list')).toBe(1);

    expect(await h.tab._removeExcept(h.tab.records[0])).toBe(true);
    // The cache is rewritten after `_removeExcept` has resolved, hence the polling. Two ids remain
    // although the search list held one row, which shows that the search result did not overwrite
    // the cache.
    await vi.waitFor(async () => expect((await readCache('excerpt.json')).map((r) => r.id).sort()).toEqual([image, none].sort()));
    expect(h.tab.records).toEqual([]);
  });

  it('closing within 1 s of typing loads nothing', async () => {
    await signedIn();
    const h = openExcerpts();
    await vi.waitFor(() => expect(h.tab.signedIn).toBe(true));
    // `signedIn` turns true before the start-up load is sent, so that request gets time to be
    // recorded before the count is cleared.
    await settle(50);
    cloud.calls.length = 0;
    h.tab.onSearchChanged('x');
    h.navigator.pop();
    // The state is detached by hand after the pop. This must clear the timer, and the wait below
    // outlasts its 1000 ms.
    h.tab.detach();
    await settle(1200);
    expect(listCalls('/admin/excerpt/list')).toBe(0);
  });
});

/**
 * `pageSnacks` collects the messages shown on the page's own scaffold, apart from those on the
 * home screen.
 */
function openPage() {
  const h = headlessNavigator(['/login', '/import']);
  const page = h.mount(new _InboxControllerState(), { settingRoute: () => ({ name: 'inboxTerm', kind: 'dialog', build: () => null }) }, '/inbox');
  return { ...h, page: page.state, pageSnacks: page.snacks, entry: page.entry };
}

describe('the inbox page', () => {
  it('reads the period as text', () => {
    // Hours are accepted as text or number, and an unknown value such as 5 falls to the last
    // choice, 3.
    expect([periodIndex('24'), periodIndex(24), periodIndex('72'), periodIndex('168'), periodIndex('720'), periodIndex(5)]).toEqual([0, 0, 1, 2, 3, 3]);
  });

  it('marks the cloud\'s period; "取消" restores it; "确定" sends 168 and says "修改时间成功" on its own screen', async () => {
    const user = await signedIn();
    InboxStore.open(cloud.dataDir, (s) => s.saveSetting(user, 'UC_IN_BOX', 'term', '720'));
    const h = openPage();
    await vi.waitFor(() => expect(h.page.selectedPeriod).toBe(3));
    // The dialog here is a stub without buttons, so the test makes the calls of "取消" and "确定" and
    // closes the route itself.
    h.page._openSetting();
    h.page.choosePeriod(0);
    expect(h.page.shownPeriod).toBe(0);
    h.page.cancelPeriod();
    h.navigator.pop();
    await settle();
    // Back to index 3, the stored "720", and no save was sent: choosing a period changes only the
    // mark.
    expect([h.page.shownPeriod, listCalls('/admin/uc/save')]).toEqual([3, 0]);

    h.page._openSetting();
    h.page.choosePeriod(2);
    h.navigator.pop();
    await h.page.savePeriod();
    expect(h.pageSnacks).toEqual(['修改时间成功']);
    expect(InboxStore.open(cloud.dataDir, (s) => s.setting(user, 'UC_IN_BOX', 'term'))).toBe('168');
    expect(h.page.shownPeriod).toBe(2);

    // Closed, the page gives the cloud's messages back to the home screen.
    h.navigator.removeRoute(h.entry);
    expect(AccountService.instance.scaffoldKey).not.toBe(h.page.scaffoldKey);
  });

  it('imports a clipping in import mode with a page of it and a new notebook of a unique title; others are left', async () => {
    const user = await signedIn();
    // Status 1 marks a clipping that cannot be imported, so `_importNote` must leave the user on
    // "/inbox".
    InboxStore.open(cloud.dataDir, (s) => s.addClipping(user, { title: '剪藏', subject: '# 正文', comeFrom: 'https://a.example', createTime: 't', status: 1 }));
    const [open] = seedClippings(user, 1);
    const h = openPage();
    await vi.waitFor(() => expect(h.page.records.length).toBe(2));
    await h.page._importNote(h.page.records.find((r) => r.status === 1)!);
    expect(h.names().at(-1)).toBe('/inbox');
    // This resolves with the import page still open, unlike `_importPage` of the tab, so the
    // route's arguments can be read right after it.
    await h.page._importNote(h.page.records.find((r) => r.id === open)!);
    const args = h.navigator.top!.route.arguments as Record<string, unknown> & { note: { title: string; content: string; cover: string }; pages: { title: string }[] };
    expect([h.names().at(-1), args.isPath, args.forMoving, args.pages[0].title, args.note.title, args.note.content, args.note.cover.length > 0]).toEqual([
      '/import',
      false,
      false,
      '剪藏0',
      '剪藏0',
      '正文0',
      true,
    ]);
    expect(args.records).toEqual([h.page.records.find((r) => r.id === open)]);
  });
});
