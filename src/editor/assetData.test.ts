/*
 * Checks how assets become data URLs, how a picture pasted by address is fetched and stored, and
 * how the image viewer bounds its opening index. The prefix tables are tested as plain functions.
 * The paste tests run a real controller against a fake web view, then look at what the page was
 * sent and what lies in the file system. Their `fetch` stub has to be in place before the
 * controller is asked to save.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { FakeWebViewController } from '../platform/webView';
import { makePage } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _getBase64Header, remotePicturePrefix } from './assetData';
import { _EditorControllerState } from './editorControllerState';
import { _ImageViewer } from './imageViewerState';

// Runs after a failed test too, so one test's `fetch` stub cannot answer for the next.
afterEach(() => vi.unstubAllGlobals());

describe('data-URL prefixes', () => {
  // Matching is case-sensitive, so `a.JPG` falls to the PNG default just as a name without an
  // extension does.
  it.each([
    ['a.svg', 'data:image/svg+xml;base64,'],
    ['a.jpg', 'data:image/jpeg;base64,'],
    ['a.jpeg', 'data:image/jpeg;base64,'],
    ['a.gif', 'data:image/gif;base64,'],
    ['a.mp3', 'data:audio/x-wav;base64,'],
    ['a.aac', 'data:audio/aac;base64,'],
    ['a.wav', 'data:audio/x-wav;base64,'],
    ['a.png', 'data:image/png;base64,'],
    ['a.JPG', 'data:image/png;base64,'],
    ['noext', 'data:image/png;base64,'],
    ['/docs/assets/A-1.jpeg', 'data:image/jpeg;base64,'],
  ])('%s takes %s', (path, prefix) => {
    expect(_getBase64Header(path)).toBe(prefix);
  });

  // This table differs from the one above: both JPEG extensions give `image/jpg`, not
  // `image/jpeg`.
  it.each([
    ['.svg', 'data:image/svg+xml;base64,'],
    ['.gif', 'data:image/gif;base64,'],
    ['.jpg', 'data:image/jpg;base64,'],
    ['.jpeg', 'data:image/jpg;base64,'],
    ['.webp', 'data:image/png;base64,'],
  ])('a web picture ending in %s takes %s', (ext, prefix) => {
    expect(remotePicturePrefix(ext)).toBe(prefix);
  });
});

describe('pictures pasted by address', () => {
  async function open() {
    const page = await makePage();
    const nav = new Navigator([{ name: '/', build: () => null }]);
    const entry = nav.pushEntry({ build: () => null });
    const web = new FakeWebViewController('x');
    const state = new _EditorControllerState();
    state.attach({ page, pages: [page], index: 0 }, contextFor(nav, entry));
    state.onWebViewCreated(web);
    return { state, web };
  }

  it('fetches http(s) only, names the file by the path without query, and answers with the short prefix table', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(new Uint8Array([1, 2, 3]), { status: 200 });
    });
    const { state, web } = await open();
    await state._saveRemoteAsset('s1', 'https://example.com/p/photo.jpeg?w=100#x');
    // This address and the next parse as URLs but fail the protocol test before any request. The
    // error is caught inside the method, so the awaits still resolve.
    await state._saveRemoteAsset('s2', 'file:///etc/passwd');
    await state._saveRemoteAsset('s3', 'javascript:alert(1)');
    expect(fetched).toEqual(['https://example.com/p/photo.jpeg?w=100#x']);
    const [[successedId, id, dataUrl]] = web.argsOf('Scrivo.FileLoader.saveRemoteAssetCallback');
    expect(successedId).toBe('s1');
    // `AQID` is the base64 form of the bytes 1, 2, 3 returned by the stub.
    expect(dataUrl).toBe('data:image/jpg;base64,AQID');
    expect(await nodePlatform().fs.exists(`/documents/assets/${String(id)}.jpeg`)).toBe(true);
    state.detach();
  });

  it('refuses a picture over 20 MB and an error status', async () => {
    // The big body is one byte over the limit: 20 × 1048576 + 1 = 20971521.
    vi.stubGlobal('fetch', async (url: string) =>
      url.includes('big')
        ? new Response(new Uint8Array(20 * 1048576 + 1), { status: 200 })
        : new Response('no', { status: 404 }),
    );
    const { state, web } = await open();
    await state._saveRemoteAsset('s1', 'https://example.com/big.png');
    await state._saveRemoteAsset('s2', 'https://example.com/missing.png');
    expect(web.argsOf('Scrivo.FileLoader.saveRemoteAssetCallback')).toEqual([]);
    expect(await nodePlatform().fs.list('/documents/assets')).toEqual([]);
    state.detach();
  });
});

describe('the image viewer', () => {
  // Index 7 of 3 pictures is pulled back to 2, and an empty list gives 0, not -1.
  it.each([
    [3, 2, 2],
    [3, 7, 2],
    [0, 0, 0],
  ])('with %i pictures opened at %i shows picture %i first', (count, index, shown) => {
    const viewer = new _ImageViewer();
    viewer.attach(
      { assets: Array.from({ length: count }, () => ({}) as never), transitionTag: 'preview', index },
      contextFor(new Navigator([{ build: () => null }])),
    );
    expect(viewer.currentIndex).toBe(shown);
    viewer.onPageChanged(1);
    expect(viewer.currentIndex).toBe(1);
  });
});
