/*
 * Checks how the editor state handles page banners, replaced pictures and the system chrome around
 * the page. Each test attaches a real state to a navigator entry and a fake web view, then calls
 * the state's methods or sends it page messages. Results are read from two sides: the calls the
 * fake page received, and the rows, files and platform values left behind. One test also cuts a
 * save in half and restarts the app to see it finished.
 */
import { describe, expect, it } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { FakeWebViewController } from '../platform/webView';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { AssetSqlTool } from '../db/model/assetSqlTool';
import { b64, logLines, makeAsset, makePage, rowOf } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _EditorControllerState } from './editorControllerState';
import { finishCutSaves } from './saveJournal';
import { DatabaseHelper } from '../db/databaseHelper';
import { restartApp } from '../testSupport/backupFixtures';
import { failWritesTo } from '../testSupport/sqlProbe';

/**
 * Gives pending promises and file work twenty turns of the event loop. It waits for nothing in
 * particular, so it suits short chains and checks that nothing happened.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Opens an editor without rendering it. The state is attached to its props and context first and
 * gets the web view after that. The editor's entry lies above a root entry, so it has something to
 * return to.
 */
async function open() {
  const page = await makePage();
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const state = new _EditorControllerState();
  state.attach({ page, pages: [page], index: 0 }, contextFor(nav, entry));
  state.onWebViewCreated(web);
  // Messages travel as JSON text, as they do from the real page, so parsing is part of what is
  // tested.
  const send = async (message: Record<string, unknown>) => {
    state.onMessage(JSON.stringify(message));
    await flush();
  };
  return { state, web, page, send };
}

const fileOf = async (id: string) => (await (await import('../db/model/assetSqlTool')).assetFile(id))!;
/**
 * Only the label says PNG; the bytes are the given text, which makes stored files easy to compare
 * after decoding.
 */
const png = (text: string) => 'data:image/png;base64,' + b64(text);

describe('page banners', () => {
  it('hands the picked picture back to be cropped, with the id as received, and stores nothing yet', async () => {
    const { web, state } = await open();
    // Queues a single pick. Its bytes 1, 2, 3 become AQID in base64, and the .jpg name gives the
    // image/jpeg type expected below.
    nodePlatform().media.picks.push([{ name: 'sea.jpg', bytes: new Uint8Array([1, 2, 3]) }]);
    await state._chooseBannerImage('A-old');
    expect(web.argsOf('fixBannerWithDoka')).toEqual([['A-old', 'data:image/jpeg;base64,AQID']]);
    // The only queued pick is used up, so this call gets no picture. The count staying at one
    // shows that the page is not called then.
    await state._chooseBannerImage(null);
    expect(web.argsOf('fixBannerWithDoka')).toHaveLength(1);
    // The picture goes to the page for cropping first; an attachment row appears only when the
    // cropped result comes back through _chooseNewBanner.
    expect(await BaseSqlTool.list('assets')).toEqual([]);
    state.detach();
  });

  it.each([
    ['no id', null],
    ['an empty id', ''],
    ['an id of no attachment', 'A-none'],
  ])('stores a new banner for %s: a fresh attachment, a file without extension, not one of the page’s', async (_name, id) => {
    const { web, page, state } = await open();
    const base64 = png('banner');
    await state._chooseNewBanner(id, base64);
    // The page gets the new id together with the very data URL it sent, so it can show the banner
    // without loading it.
    const [[assetId, echoed]] = web.argsOf('setBanner') as [[string, string]];
    expect(echoed).toBe(base64);
    // An id that matches no attachment is not taken over: 'A-none' also leads to a fresh id.
    expect(assetId).not.toBe(id);
    const asset = (await AssetSqlTool.getAssetById(assetId))!;
    expect(asset.url).toMatch(new RegExp(`/assets/${assetId}$`));
    expect(Buffer.from(await (await fileOf(assetId)).readAsBytes()).toString()).toBe('banner');
    // The banner is not added to the page's own attachment list, so code that walks that list will
    // not find it.
    expect([...(await BaseSqlTool.getById<MjPage>('pages', page.id))!.assets]).toEqual([]);
    state.detach();
  });

  it('replaces a banner under its own attachment: same id, new bytes, unsynced with its change tag kept', async () => {
    const { web, state } = await open();
    const banner = await makeAsset('old', '');
    const db = await (await import('../db/databaseHelper')).DatabaseHelper.instance.db;
    // Puts the row into the state of an attachment that has been synced. Without this, the
    // unsynced mark checked below could simply be left from its creation.
    await db.update('assets', { isSynced: 1, recordChangeTag: 'tag-7' }, { where: 'id = ?', whereArgs: [banner.id] });
    await state._chooseNewBanner(banner.id, png('new'));
    expect(web.argsOf('setBanner')).toEqual([[banner.id, png('new')]]);
    expect(Buffer.from(await (await fileOf(banner.id)).readAsBytes()).toString()).toBe('new');
    // The mark must drop to 0 so the new bytes are uploaded, while the change tag has to survive
    // the replacement.
    expect(await rowOf('assets', banner.id)).toMatchObject({ isSynced: 0, recordChangeTag: 'tag-7' });
    state.detach();
  });
});

describe('a picture the page replaced', () => {
  it('overwrites the attachment’s bytes and marks it unsynced, without an answer', async () => {
    const { web, state } = await open();
    const picture = await makeAsset('before', '.png');
    await state._updateAsset(picture.id, png('after'));
    expect(Buffer.from(await (await fileOf(picture.id)).readAsBytes()).toString()).toBe('after');
    expect(await rowOf('assets', picture.id)).toMatchObject({ isSynced: 0 });
    // An unknown id is logged as an error and does not reject, so the test carries on to the next
    // line.
    await state._updateAsset('A-none', png('x'));
    expect(logLines('error')).toContainEqual(expect.stringMatching(/asset no exists$/));
    // Covers both calls above: neither the successful replacement nor the unknown id sends
    // anything to the page.
    expect(web.calls).toEqual([]);
    state.detach();
  });

  it('cut off between its bytes and its unsynced mark, is marked at the next start', async () => {
    const { state } = await open();
    const picture = await makeAsset('before', '.png');
    // Without a where clause this marks every attachment as synced, so a later 0 can only come
    // from the repair.
    await (await DatabaseHelper.instance.db).execute('UPDATE assets SET isSynced = 1');
    // From here until heal is called, writes to this one row fail. The file is not affected, so
    // the new bytes land and the mark does not.
    const heal = await failWritesTo('assets', picture.id);
    // The rejection is swallowed because the outcome is judged by the row and the file, not by the
    // promise.
    await state._updateAsset(picture.id, png('after')).catch(() => undefined);
    await heal();
    state.detach();
    // This is the dangerous middle state: new bytes on disk under a row that still counts as
    // synced, so sync would have no reason to upload them.
    expect(await rowOf('assets', picture.id)).toMatchObject({ isSynced: 1 });
    await restartApp();
    // The result counts the saves that were finished, here the one picture. The repair sets the
    // mark and keeps the new bytes; it does not go back to the old picture.
    expect(await finishCutSaves()).toBe(1);
    expect(await rowOf('assets', picture.id)).toMatchObject({ isSynced: 0 });
    expect(Buffer.from(await (await fileOf(picture.id)).readAsBytes()).toString()).toBe('after');
  });
});

describe('the page’s chrome', () => {
  // The icons contrast with the page: the night theme asks for light ones, the default theme for
  // dark ones, and a missing theme is treated like the default.
  it.each([
    ['nightTheme', 'light'],
    ['defaultTheme', 'dark'],
    [null, 'dark'],
  ])('the page in theme %s asks for %s status-bar icons', async (theme, icons) => {
    const { send, state } = await open();
    await send({ method: 'onThemeChange', theme });
    expect(nodePlatform().statusBarIcons).toEqual([icons]);
    state.detach();
  });

  it('sends the screen’s measured top inset as the status-bar height', async () => {
    // Set before the editor opens, since the height is sent as soon as the page has finished
    // loading.
    nodePlatform().topInset = 24;
    const { state, web } = await open();
    state.onPageFinished('assets/dist/index.html');
    await flush();
    expect(web.argsOf('statusBarListener')).toEqual([[24]]);
    state.detach();
  });
});
