/*
 * Checks how the editor exports a note and shares pictures, with a fake web view in place of the
 * page. Messages go in as JSON through `onMessage`; results are read from the page calls the fake
 * recorded, the files on disk and the paths handed to the share sheet. `send` is not awaited, so
 * tests wait for a late effect, such as `closeByFunc` or the hidden overlay, before asserting the
 * rest. The `shareImage` tests await the handler itself instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { appEnvironment, contextFor } from '../common/buildContext';
import type { ActionSheetItem } from '../common/dialogService';
import { Navigator } from '../common/navigator';
import { Loading } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { FakeWebViewController } from '../platform/webView';
import { nodePlatform } from '../testSupport/reset';
import { b64, logLines, makePage, onDisk } from '../testSupport/store';
import { _EditorControllerState } from './editorControllerState';
import { _shareImage } from './exportMessages';

/**
 * The same bytes go in as Base64 or as a capture file and are compared with what reaches the disk
 * or the gallery.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);

/**
 * Builds an editor state on a stored page without rendering it. The stored body has no ops while
 * the page's answer contains "new", so finding that word on disk proves the export wrote the
 * page's content. `order` merges calls to the page and to the share sheet into one sequence, which
 * their separate call logs could not show.
 */
async function open(title = 'Plan', { modified = false, content = '{"title":"Plan","contents":{"ops":[{"insert":"new\\n"}]}}' } = {}) {
  const page = await makePage({ title, body: '{"title":"Plan","contents":{"ops":[]}}' });
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: '/editor', build: () => null });
  const web = new FakeWebViewController('assets/dist/index.html');
  const state = new _EditorControllerState();
  state.attach({ page, pages: [page], index: 0 }, contextFor(nav, entry));
  state.onWebViewCreated(web);
  web.answers.set('getModified', modified);
  web.answers.set('getContents', content);
  const order: string[] = [];
  for (const name of ['setModified', 'closeByFunc']) web.answers.set(name, () => void order.push(name));
  const sheet = nodePlatform().share;
  // Bound because it is later called as a plain function, after the wrapper has taken its place on
  // the sheet.
  const origShare = sheet.share.bind(sheet);
  sheet.share = async (path, kind) => {
    order.push('share');
    return origShare(path, kind);
  };
  const send = (message: Record<string, unknown>) => state.onMessage(JSON.stringify(message));
  return { state, web, page, nav, order, send };
}

const shares = () => nodePlatform().share.calls.map((c) => [c.path, c.kind]);
const pageCalls = (web: FakeWebViewController) => web.calls.map((c) => c.name);

// The media size is shared state that `captured` changes; without this reset its 392.7 width would
// leak into later tests.
afterEach(() => {
  appEnvironment.set({ mediaSize: { width: 390, height: 844 } });
});

describe('"exportNote"', () => {
  it('writes a modified page (body file, row, setModified) before sharing, and closes the menu last', async () => {
    const { web, page, order, send } = await open('Plan', { modified: true });
    const before = (await BaseSqlTool.getById<MjPage>('pages', page.id))!.modifiedDate;
    let bodyAtSetModified = '';
    // Replaces the answer set by `open`, so it has to record its own step. Reading the file
    // synchronously here shows what was on disk at the moment the page was told it is saved.
    web.answers.set('setModified', () => {
      order.push('setModified');
      bodyAtSetModified = readFileSync(onDisk(`/documents/pages/${page.id}.json`), 'utf8');
    });
    send({ method: 'exportNote', type: 'md', txt: '# 计划\n"quoted" \\n\r\n' });
    await vi.waitFor(() => expect(order).toContain('closeByFunc'));
    expect(order).toEqual(['setModified', 'share', 'closeByFunc']);
    expect(bodyAtSetModified).toContain('new');
    // Not strictly greater: both writes can fall within the same millisecond.
    expect((await BaseSqlTool.getById<MjPage>('pages', page.id))!.modifiedDate.millis).toBeGreaterThanOrEqual(before.millis);
    expect(shares()).toEqual([['/cache/Plan.md', 'Plan.md']]);
    // The bare line feed becomes CR LF, the existing CR LF is not doubled, and the backslash
    // followed by the letter n stays as two characters.
    expect(readFileSync(onDisk('/cache/Plan.md'), 'utf8')).toBe('# 计划\r\n"quoted" \\n\r\n');
    expect(pageCalls(web)).toEqual(['getModified', 'getContents', 'setModified', 'closeByFunc']);
  });

  it.each(['null', ''])('a modified page whose body is %j stops the export', async (content) => {
    const { web, send } = await open('Plan', { modified: true, content });
    send({ method: 'exportNote', type: 'md', txt: 'x' });
    // The stopped export makes no closing call to the page, so the log line is the signal to wait
    // for. The menu stays open, as the missing `closeByFunc` below shows.
    await vi.waitFor(() => expect(logLines('error').some((l) => l.endsWith(' note content is null'))).toBe(true));
    expect([pageCalls(web), shares()]).toEqual([['getModified', 'getContents'], []]);
  });

  it('an unknown type only closes the menu', async () => {
    const { web, send } = await open();
    send({ method: 'exportNote', type: 'docx', txt: 'x' });
    // The page is unmodified, so its contents are not requested.
    await vi.waitFor(() => expect(pageCalls(web)).toEqual(['getModified', 'closeByFunc']));
    expect(shares()).toEqual([]);
  });

  // An empty title is handled in two ways: PDF and image files are named with the placeholder
  // title, while text files are named by the bare extension and carry the placeholder in the
  // second share argument. Pictures pass 'image' there whatever their name.
  it.each([
    ['pdf', 'data:application/pdf;base64,' + b64('%PDF'), '/cache/无页面标题.pdf', '无页面标题.pdf'],
    ['image', b64(PNG), '/cache/无页面标题.png', 'image'],
    ['md', '# a', '/cache/.md', '无页面标题.md'],
    ['txt', 'a', '/cache/.txt', '无页面标题.txt'],
  ])('the %s export of an untitled page', async (type, txt, path, kind) => {
    const { order, send } = await open('');
    send({ method: 'exportNote', type, txt });
    await vi.waitFor(() => expect(order).toContain('closeByFunc'));
    expect(shares()).toEqual([[path, kind]]);
  });

  it('a payload that is not Base64 shares nothing and still closes the menu', async () => {
    const { order, send } = await open();
    send({ method: 'exportNote', type: 'pdf', txt: 'not base64!' });
    // The exact match also shows that no share was recorded before the menu closed.
    await vi.waitFor(() => expect(order).toEqual(['closeByFunc']));
  });
});

describe('pictures and PDFs rendered by the page', () => {
  // Three spellings of one picture, all of which must decode to the same bytes. The last splits
  // the Base64 after four characters with a backslash and an n, as a line break looks inside JSON
  // text.
  it.each([
    ['a data URL', 'data:image/png;base64,' + b64(PNG)],
    ['its JSON-quoted text', JSON.stringify('data:image/png;base64,' + b64(PNG))],
    ['Base64 with escaped line breaks', `"${b64(PNG).slice(0, 4)}\\n${b64(PNG).slice(4)}"`],
  ])('"getImageWithBase64Cb" with %s shares the picture and hides the overlay', async (_name, base64) => {
    const { state, send } = await open();
    Loading.show(state.context);
    send({ method: 'getImageWithBase64Cb', title: '周报', base64 });
    await vi.waitFor(() => expect(shares()).toEqual([['/cache/周报.png', 'image']]));
    expect(new Uint8Array(readFileSync(onDisk('/cache/周报.png')))).toEqual(PNG);
    expect(Loading.isShow).toBe(false);
  });

  // Three payloads without usable data: the JSON text of an empty string, an empty string, and
  // text with a character outside the Base64 alphabet.
  it.each([
    ['getImageWithBase64Cb', '""'],
    ['getPdfWithBase64Cb', ''],
    ['getPdfWithBase64Cb', 'bad*base64'],
  ])('"%s" with %j only hides the overlay', async (method, base64) => {
    const { state, send } = await open();
    Loading.show(state.context);
    send({ method, title: '周报', base64 });
    // Nothing is shared here, so the overlay going away is the one effect to wait for; it must
    // happen on failure too, or the screen would stay covered.
    await vi.waitFor(() => expect(Loading.isShow).toBe(false));
    expect([shares(), existsSync(onDisk('/cache/周报.pdf'))]).toEqual([[], false]);
  });

  it('"getPdfWithBase64Cb" shares the file as a generic file named by the title', async () => {
    const { send } = await open();
    send({ method: 'getPdfWithBase64Cb', title: '周报', base64: b64('%PDF-1.7') });
    await vi.waitFor(() => expect(shares()).toEqual([['/cache/周报.pdf', '周报.pdf']]));
  });
});

describe('"shareImage"', () => {
  // Builds the top route by hand and reads the items from the element's props, so the callbacks
  // can be run without rendering the sheet.
  const sheetItems = (nav: Navigator): ActionSheetItem[] => {
    const top = nav.entries.at(-1)!;
    expect(top.kind).toBe('sheet');
    return (top.route.build(contextFor(nav, top)) as ReactElement<{ items: ActionSheetItem[] }>).props.items;
  };

  // Runs one capture with the given height answer and capture function. The checks on the overlay
  // and `showUI` sit here because they hold for success and failure alike: the page's interface
  // has to come back either way.
  async function captured(height: unknown, capture: ((w: number, h: number) => Promise<string>) | null) {
    appEnvironment.set({ mediaSize: { width: 392.7, height: 800 } });
    const opened = await open();
    opened.web.answers.set('getScrollHeight', height);
    opened.web.captureWith = capture;
    await _shareImage(opened.state);
    expect(Loading.isShow).toBe(false);
    expect(pageCalls(opened.web)).toContain('showUI');
    return opened;
  }

  // Writes under the real location of the cache directory but answers the app's own path, the form
  // the share sheet is later given. The directory may not exist yet, hence the recursive mkdir.
  const writeCapture = async () => {
    mkdirSync(onDisk('/cache'), { recursive: true });
    writeFileSync(onDisk('/cache/capture.png'), PNG);
    return '/cache/capture.png';
  };

  it('captures the page at the whole screen width and its height, then offers save, share and cancel', async () => {
    const { web, nav } = await captured(5000, writeCapture);
    // The width is cut to a whole number, 392.7 to 392, not rounded up to 393.
    expect(web.captures).toEqual([{ width: 392, height: 5000 }]);
    const items = sheetItems(nav);
    expect(items.map((i) => i.text)).toEqual(['保存到相册', '分享', '取消']);
    items[0].callback!();
    await vi.waitFor(() => expect(web.argsOf('Toast')).toEqual([[{ message: 'savedToAlbum' }]]));
    expect(nodePlatform().media.saved.map((s) => s.bytes)).toEqual([PNG]);
    items[1].callback!();
    await vi.waitFor(() => expect(shares()).toEqual([['/cache/capture.png', 'image']]));
    // Cancel carries no action of its own.
    expect(items[2].callback).toBeUndefined();
  });

  it('says "saveFailed" when the gallery refuses the picture', async () => {
    const { web, nav } = await captured(5000, writeCapture);
    // Set after the capture and before the tap, since saving starts with the item's callback.
    nodePlatform().media.failSaves = true;
    sheetItems(nav)[0].callback!();
    await vi.waitFor(() => expect(web.argsOf('Toast')).toEqual([[{ message: 'saveFailed' }]]));
  });

  it.each([
    ['a failed capture', 5000, async () => Promise.reject(new Error('too big'))],
    ['a height that is not a whole number', '12.5px', writeCapture],
    ['no height', null, writeCapture],
  ] as const)('%s hides the overlay and shows no sheet', async (_name, height, capture) => {
    const { nav, web } = await captured(height, capture);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'page']);
    // A numeric height reaches the capture, which is recorded even though it then rejects; the
    // other two heights stop before it.
    expect(web.captures).toHaveLength(typeof height === 'number' ? 1 : 0);
  });

  // A permanent denial opens the system settings once and shows no toast; an ordinary denial shows
  // the toast and leaves the settings closed.
  it.each([
    [{ granted: false, permanentlyDenied: true }, 1, []],
    [{ granted: false, permanentlyDenied: false }, 0, [[{ message: 'noPermissionToSaveAlbum' }]]],
  ])('a storage permission %j stops before the capture', async (permission, settings, toasts) => {
    const { state, web } = await open();
    nodePlatform().media.permission = permission;
    await _shareImage(state);
    expect([nodePlatform().media.settingsOpened, web.argsOf('Toast'), web.captures]).toEqual([settings, toasts, []]);
  });
});
