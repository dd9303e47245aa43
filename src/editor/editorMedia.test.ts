/*
 * Exercises the editor's media handlers end to end: pictures, audio, downloads and the image
 * viewer run against a fake web view and the test platform's media object. Tests queue picker
 * results or set failure and permission flags first, then call a state method directly, without
 * going through the message channel. Results are read back from three places: the arguments of the
 * page callbacks, the stored rows, and the viewer launches recorded by the setup helper. Each test
 * detaches its state at the end.
 */
import { describe, expect, it } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { FakeWebViewController } from '../platform/webView';
import { appLifecycle } from '../common/appLifecycle';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import type { Asset } from '../db/model/asset';
import { AssetSqlTool } from '../db/model/assetSqlTool';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { makePage } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _EditorControllerState } from './editorControllerState';

const MB = 1048576;

/**
 * Builds an editor on a freshly stored page, with its route above a root route. The web view is
 * handed over before any upload because _execJavascript returns null without a controller, so no
 * callback would reach the fake. The page-finished event is not fired, so the start sequence does
 * not run and adds no calls of its own.
 */
async function open() {
  const page = await makePage();
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const opened: { assets: Asset[]; index: number }[] = [];
  const state = new _EditorControllerState();
  state.attach(
    {
      page,
      pages: [page],
      index: 0,
      // Records what the viewer would have been given, so the preview test can check assets and
      // index without a real screen.
      imageViewerRoute: (assets, _tag, index) => {
        opened.push({ assets, index });
        return { build: () => null };
      },
    },
    contextFor(nav, entry),
  );
  state.onWebViewCreated(web);
  return { state, web, page, opened };
}

const file = (name: string, size: number) => ({ name, bytes: new Uint8Array(size).fill(7) });

describe('pictures, files and audio in the editor', () => {
  it('stores album pictures one by one and stops at the first one over 20 MB', async () => {
    const { state, web, page } = await open();
    const media = nodePlatform().media;
    // One picker result holding three files. The second is 20971521 bytes, a single byte over the
    // limit; the third is small enough, so its absence shows that the loop stopped rather than
    // skipped.
    media.picks.push([file('a.png', 10), file('b.jpg', 20 * MB + 1), file('c.png', 10)]);
    await state._uploadImageFromAlbum();
    expect(appLifecycle.preventAppLifecycleState).toBe(true);
    const replies = web.argsOf('uploadImageFromAlbumCallback');
    expect(replies).toHaveLength(1);
    expect(String(replies[0][1]).startsWith('data:image/png;base64,')).toBe(true);
    const row = (await BaseSqlTool.getById<MjPage>('pages', page.id))!;
    // Rereads the row instead of trusting the page object in memory. The callback's first argument
    // is the asset id and its second the data URL, so the id sent to the page must be the one
    // stored on the row.
    expect([...row.assets]).toEqual([replies[0][0]]);
    state.detach();
  });

  it('adds new pictures to the page on show after the editor switched pages', async () => {
    const first = await makePage({ created: 1 });
    const second = await makePage({ created: 2 });
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const entry = nav.pushEntry({ name: '/editor', build: () => null });
    const web = new FakeWebViewController('assets/dist/index.html');
    const state = new _EditorControllerState();
    state.attach({ page: first, pages: [first, second], index: 0 }, contextFor(nav, entry));
    state.onWebViewCreated(web);
    // Moves the state's current page to the second one, which works because that page is in the
    // list given at attach. The upload that follows must use this page, not the one in the props.
    await state.getPageById(second.id);
    nodePlatform().media.picks.push([file('a.png', 10)]);
    await state._uploadImageFromAlbum();
    expect((await BaseSqlTool.getById<MjPage>('pages', second.id))!.assets.size).toBe(1);
    expect((await BaseSqlTool.getById<MjPage>('pages', first.id))!.assets.size).toBe(0);
    state.detach();
  });

  it.each([
    ['voice.aac', 'voice.aac', 'data:audio/aac;base64,'],
    ['voice.wav', 'voice.wav', 'data:audio/x-wav;base64,'],
    ['voice', 'voice.mp3', 'data:audio/x-wav;base64,'],
  ])('stores audio %s as %s in the page the message names', async (picked, name, prefix) => {
    const { state, web } = await open();
    // This page is not in the editor's list, so the audio can only land on it through the id
    // passed in.
    const other = await makePage();
    nodePlatform().media.picks.push([file(picked, 4)]);
    await state._uploadAudioFromFileManager(other.id);
    const [[reply]] = web.argsOf('uploadAudioFromFileManagerCallback') as [[{ id: string; name: string; url: string }]];
    expect(reply.name).toBe(name);
    expect(reply.url.startsWith(prefix)).toBe(true);
    expect([...(await BaseSqlTool.getById<MjPage>('pages', other.id))!.assets]).toEqual([reply.id]);
    state.detach();
  });

  it('opens no picker for audio of a page that does not exist', async () => {
    const { state } = await open();
    await state._uploadAudioFromFileManager('A-none');
    expect(nodePlatform().media.pickerCalls).toEqual([]);
    state.detach();
  });

  it('reports a failed save instead of claiming success, and asks for settings when refused for good', async () => {
    const { state, web, page } = await open();
    const [path, id] = await AssetSqlTool.saveAssetContent('x.png', 'AQID', null);
    // The import at the top is type-only and leaves no class at run time, so the constructor is
    // loaded here.
    const { Asset } = await import('../db/model/asset');
    const asset = new Asset('x.png', path);
    asset.id = id;
    await PageSqlTool.insertAsset(page, asset);
    const media = nodePlatform().media;
    await state._downloadImage(id);
    media.failSaves = true;
    await state._downloadImage(id);
    await state._downloadFile(id, 'a/b/report.png');
    // Saves are still set to fail here, yet the expected message is the permission one: a refused
    // permission ends the album download before a save is tried. The next case, refused for good,
    // opens the settings and adds no toast, which is why five calls give four messages.
    media.permission = { granted: false, permanentlyDenied: false };
    await state._downloadImage(id);
    media.permission = { granted: false, permanentlyDenied: true };
    await state._downloadImage(id);
    expect(web.argsOf('Toast').map(([t]) => (t as { message: string }).message)).toEqual([
      'savedToAlbum',
      'saveFailed',
      'saveFailed',
      'noPermissionToSaveAlbum',
    ]);
    expect(media.settingsOpened).toBe(1);
    media.failSaves = false;
    // Permission is still refused for good, so this also shows that a file download does not
    // depend on it. Only the last part of the name is kept: a/b/report.png ends up as report.png.
    await state._downloadFile(id, 'a/b/report.png');
    expect(web.argsOf('Modal')[0][0]).toMatchObject({ title: 'saveSuccess', extraMessage: '/downloads/report.png' });
    state.detach();
  });

  it('previews pictures in the order asked, leaving out deleted ones', async () => {
    const { state, page, opened } = await open();
    const ids: string[] = [];
    const { Asset } = await import('../db/model/asset');
    for (const name of ['a.png', 'b.png', 'c.png']) {
      const [path, id] = await AssetSqlTool.saveAssetContent(name, 'AQID', null);
      const asset = new Asset(name, path);
      asset.id = id;
      await PageSqlTool.insertAsset(page, asset);
      ids.push(id);
    }
    const c = (await AssetSqlTool.getAssetById(ids[2]))!;
    c.isDeleted = 1;
    await BaseSqlTool.update(c);
    // Asks for b, c, a with index 1, which points at c. With c deleted the viewer gets b, a, and
    // index 1 now points at a.
    await state._previewImages([ids[1], ids[2], ids[0]], 1);
    expect(opened).toHaveLength(1);
    expect(opened[0].assets.map((a) => a.id)).toEqual([ids[1], ids[0]]);
    expect(opened[0].index).toBe(1);
    state.detach();
  });
});
