/*
 * Exercises the first-start setup: the dialog with its option and help page box, the path for
 * existing old data, and the sync step with its overlay and screen lock. Tests start the setup
 * without awaiting it, answer the routes it opens through a navigator, and then await the run. The
 * overlay, the scaffold key and the once-a-process mark outlive a single run, so the order of
 * starting, answering and resetting matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { ConfigKey, getConfigKeyBool, prefs, setUserKeyString, UserKey } from '../common/config';
import { Navigator, type RouteFactory } from '../common/navigator';
import { Loading } from '../common/toastService';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { OLD_DB_NAME } from '../db/databaseHelper';
import { addInitRootDB } from '../db/rootRecords';
import { SyncManager } from '../sync/syncManager';
import { FakeSyncCloud, useFakeCloud } from '../testSupport/fakeSyncCloud';
import { cloudOn } from '../testSupport/syncTesting';
import { makePage } from '../testSupport/store';
import { nodePlatform, recordSyncTasks } from '../testSupport/reset';
import { doSync, resetDataInit, runDataInit, type DataInitHome } from './dataInit';
import { HELP_PAGE_ASSET, HELP_PAGE_ID, HELP_PAGE_TEXT, type DataInitChoice } from './dataInitForms';

const build = () => null;
/**
 * Registered by name because the setup opens it by name. Nothing is drawn in these tests, so a
 * builder that returns null will do.
 */
const login: [string, RouteFactory] = ['/login', () => ({ build })];

/** A home screen as the setup sees it: its navigator, its reloads and the sync step it runs. */
function home() {
  const nav = new Navigator([{ name: '/', build }], new Map([login]));
  const context = contextFor(nav, nav.entries[0]);
  const events: string[] = [];
  const h: DataInitHome = {
    context,
    _reloadData: vi.fn(async () => {
      events.push(`reload (overlay ${Loading.isShow ? 'up' : 'down'})`);
    }),
    _doSync: vi.fn(() => doSync(context)),
  };
  // Process-wide, so `afterEach` clears it again.
  documentScaffoldKey.currentContext = context;
  // A route without a name, such as the follow-up dialog, is listed by its kind.
  const names = () => nav.entries.map((e) => e.route.name ?? e.kind);
  return { h, nav, names, events };
}

/** Waits for the route of that name on top, then closes it with a result. */
async function answer(nav: Navigator, name: string, result: unknown): Promise<void> {
  // The setup works asynchronously before it opens a route. Popping without this wait could close
  // whatever route is on top at that moment.
  await vi.waitFor(() => expect(nav.top?.route.name).toBe(name));
  nav.pop(result);
}

const choose = (option: number, helpPage = true): DataInitChoice => ({ option, helpPage });
/**
 * Reads the raw stored value: undefined means that nothing was ever stored, which the tests tell
 * apart from a stored false.
 */
const storedCloudSwitch = async () => (await prefs()).get(ConfigKey.openMarbleCloud);

beforeEach(async () => {
  await addInitRootDB();
});

afterEach(() => {
  // The spies sit on shared objects such as `Loading` and the sync engine, and would carry over
  // into the next test if they were not restored.
  vi.restoreAllMocks();
  documentScaffoldKey.currentContext = null;
  Loading.hide();
});

describe('the first-run dialog', () => {
  it('cannot be tapped away; back closes it and nothing is set up', async () => {
    const { h, nav } = home();
    const run = runDataInit(h, false);
    await vi.waitFor(() => expect(nav.top?.route.name).toBe('dataInit'));
    // A tap outside is refused, yet `maybePop` still closes the dialog: these are two separate
    // ways out, and only the second one is open.
    expect(nav.top?.route.barrierDismissible).toBe(false);
    expect(await nav.maybePop()).toBe(true);
    await run;
    expect(await storedCloudSwitch()).toBeUndefined();
    expect(await BaseSqlTool.getById('pages', HELP_PAGE_ID, { includeDeleted: true })).toBeNull();
  });

  it('shows once a process: the consent page closing and the first-install event both ask', async () => {
    const { h, nav, names } = home();
    const first = runDataInit(h, false);
    const second = runDataInit(h, false);
    // The second run ends while the first dialog is still open, so it neither waits for the first
    // nor stacks another dialog on it.
    await second;
    await vi.waitFor(() => expect(names()).toEqual(['/', 'dataInit']));
    nav.pop(null);
    await first;
    // Closing the dialog without an answer uses up its one showing too, even for a later call that
    // reports old data.
    await runDataInit(h, true);
    expect(names()).toEqual(['/']);
  });

  it('"仅本地设备使用" stores the switch off, shows no overlay and makes the help page from the packaged body', async () => {
    const { h, nav } = home();
    const shown = vi.spyOn(Loading, 'show');
    const run = runDataInit(h, false);
    await answer(nav, 'dataInit', choose(1));
    await run;
    expect(await getConfigKeyBool(ConfigKey.openMarbleCloud)).toBe(false);
    expect(await storedCloudSwitch()).toBe(false);
    expect(shown).not.toHaveBeenCalled();
    const page = (await BaseSqlTool.getById<MjPage>('pages', HELP_PAGE_ID))!;
    expect(page).toMatchObject({ title: '欢迎使用大理石札记', text: HELP_PAGE_TEXT, parentId: 'quick-pages', parentType: 'note', type: 'note' });
    const fs = nodePlatform().fs;
    expect(page.url).toBe(`${await fs.documentsDir()}/pages/${HELP_PAGE_ID}.json`);
    // Compared byte for byte with the packaged asset, so the body must be copied without being
    // parsed and written anew.
    expect(await fs.readBytes(page.url!)).toEqual(await nodePlatform().assets.loadBytes(HELP_PAGE_ASSET));
  });

  it.each([
    ['a live page has its id', 0],
    ['a deleted page has its id', 1],
  ])('makes no help page when %s', async (_name, isDeleted) => {
    // A deleted page still occupies the id. Making the help page over it would bring back
    // something the user removed.
    await makePage({ id: HELP_PAGE_ID, title: 'mine', body: '{"mine":1}', isDeleted });
    // Recording starts after the page is made, so tasks from that step do not appear in the list.
    const tasks = recordSyncTasks();
    const { h, nav } = home();
    const run = runDataInit(h, false);
    await answer(nav, 'dataInit', choose(1));
    await run;
    expect(tasks.lines()).toEqual([]);
    // `includeDeleted` is needed for the second case, whose row would otherwise not be found.
    const page = (await BaseSqlTool.getById<MjPage>('pages', HELP_PAGE_ID, { includeDeleted: true }))!;
    expect(page.title).toBe('mine');
    expect(new TextDecoder().decode((await nodePlatform().fs.readBytes(page.url!))!)).toBe('{"mine":1}');
  });

  it('with the box cleared writes no page, file or row', async () => {
    const { h, nav } = home();
    const run = runDataInit(h, false);
    await answer(nav, 'dataInit', choose(1, false));
    await run;
    expect(await BaseSqlTool.getById('pages', HELP_PAGE_ID, { includeDeleted: true })).toBeNull();
    const fs = nodePlatform().fs;
    // The file is checked as well as the row, since a body written without a row would go
    // unnoticed above.
    expect(await fs.exists(`${await fs.documentsDir()}/pages/${HELP_PAGE_ID}.json`)).toBe(false);
  });

  it('"开启 Marble Cloud 同步" signed out opens "/login"; closing it changes nothing and shows no overlay', async () => {
    const { h, nav } = home();
    const shown = vi.spyOn(Loading, 'show');
    const refresh = vi.spyOn(SyncManager.instance, 'refresh');
    const run = runDataInit(h, false);
    await answer(nav, 'dataInit', choose(0));
    // Closing the sign-in without a result ends the sync path, so the switch stays unset rather
    // than being stored as off.
    await answer(nav, '/login', null);
    await run;
    expect(await storedCloudSwitch()).toBeUndefined();
    expect([shown.mock.calls.length, refresh.mock.calls.length]).toEqual([0, 0]);
    // An empty list means that the screen was never held awake, not that it was held and then
    // released.
    expect(nodePlatform().keepAwake.changes).toEqual([]);
    // The help page is made all the same: the box was ticked.
    expect(await BaseSqlTool.getById('pages', HELP_PAGE_ID)).not.toBeNull();
  });

  it('old data, option 0: migrates under the overlay, reloads, and only then asks "开启同步"', async () => {
    const { h, nav, events } = home();
    const run = runDataInit(h, true);
    await answer(nav, 'dataInit', choose(0));
    await run;
    // Exactly one reload, and only after the overlay is gone.
    expect(events).toEqual(['reload (overlay down)']);
    // The run has already ended here: the follow-up question is not part of what it waits for, so
    // the dialog is looked for afterwards.
    await vi.waitFor(() => expect(nav.top?.route.kind).toBe('dialog'));
    expect(nav.top?.route.name).toBeUndefined();
    // The old file is looked for, never made.
    const sqlite = nodePlatform().sqlite;
    expect(await sqlite.exists(`${await sqlite.databasesPath()}/${OLD_DB_NAME}`)).toBe(false);
    nav.pop(false);
    await vi.waitFor(async () => expect(await storedCloudSwitch()).toBe(false));
    expect(h._doSync).not.toHaveBeenCalled();
  });

  // The two replies differ in kind: true is an answer and is stored, null means closed without one
  // and leaves the switch undefined.
  it('old data, "开启" in the follow-up stores the switch on before the sync step; closing it stores nothing', async () => {
    for (const [reply, stored, synced] of [
      [true, true, 1],
      [null, undefined, 0],
    ] as const) {
      const { h, nav } = home();
      // The check runs inside the sync step, which is the only moment that shows the switch was
      // stored beforehand.
      h._doSync = vi.fn(async () => expect(await storedCloudSwitch()).toBe(true));
      const run = runDataInit(h, true);
      await answer(nav, 'dataInit', choose(0, false));
      await run;
      await vi.waitFor(() => expect(nav.top?.route.kind).toBe('dialog'));
      nav.pop(reply);
      await vi.waitFor(async () => expect(await storedCloudSwitch()).toBe(stored));
      // For the null reply the wait above passes at once, because nothing was stored to begin
      // with. This pause gives a wrongly started sync step time to show itself.
      await new Promise((r) => setTimeout(r, 10));
      expect(h._doSync).toHaveBeenCalledTimes(synced);
      await (await prefs()).remove(ConfigKey.openMarbleCloud);
      // Without the reset the second round would get no dialog, as it appears once a process.
      resetDataInit();
    }
  });

  it('old data, option 2 migrates and syncs nothing: it only makes the help page', async () => {
    const { h, nav, names } = home();
    const shown = vi.spyOn(Loading, 'show');
    const run = runDataInit(h, true);
    await answer(nav, 'dataInit', choose(2));
    await run;
    // Neither a reload nor a sync step, although the run was told that old data exists.
    expect([h._reloadData, h._doSync].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0]);
    expect(shown).not.toHaveBeenCalled();
    expect(names()).toEqual(['/']);
    expect(await BaseSqlTool.getById('pages', HELP_PAGE_ID)).not.toBeNull();
  });
});

describe('the sync step', () => {
  beforeEach(async () => {
    // Stands for being signed in; signed out, the path leads to "/login" instead.
    await setUserKeyString(UserKey.token, 'tok');
  });

  it('releases the overlay and the screen at once when the engine starts no pull', async () => {
    const { h } = home();
    // Makes the engine refuse the refresh. A step that left the release to the end of a pull alone
    // would keep the overlay up for good.
    SyncManager.instance.isRefreshing = true;
    await doSync(h.context);
    expect(await storedCloudSwitch()).toBe(true);
    expect(Loading.isShow).toBe(false);
    expect(nodePlatform().keepAwake.changes).toEqual(['on', 'off']);
  });

  it('keeps both while the pull runs and releases them once when it ends', async () => {
    const { h } = home();
    const keep = nodePlatform().keepAwake;
    let during: unknown[] = [];
    vi.spyOn(SyncManager.instance, 'refresh').mockImplementation(async (handler, options) => {
      during = [Loading.isShow, keep.held, options];
      // Called twice on purpose: the release must happen once, which the single 'off' in `changes`
      // confirms below.
      handler?.(true);
      handler?.(true);
      return true;
    });
    await doSync(h.context);
    // Captured while the pull was running, as overlay and hold are both gone by the time `doSync`
    // returns.
    expect(during).toEqual([true, true, { force: true }]);
    expect([Loading.isShow, keep.changes]).toEqual([false, ['on', 'off']]);
  });

  it('a full pull against the cloud ends with the overlay down and the screen released', async () => {
    useFakeCloud(new FakeSyncCloud());
    await cloudOn();
    const { h } = home();
    await doSync(h.context);
    expect([Loading.isShow, nodePlatform().keepAwake.held]).toEqual([false, false]);
  });
});

describe("the engine's answer to a refresh", () => {
  it('is false with cloud sync off and while a refresh runs, true when it ran one', async () => {
    const engine = useFakeCloud(new FakeSyncCloud());
    expect(await engine.refresh()).toBe(false);
    await cloudOn();
    // Set by hand to look like a refresh in progress; it has to be cleared again before the last
    // call can run one.
    engine.isRefreshing = true;
    expect(await engine.refresh()).toBe(false);
    engine.isRefreshing = false;
    expect(await engine.refresh()).toBe(true);
  });
});
