/*
 * Exercises the theme font requests of an editor state: send() passes in a JSON message, the fake
 * web view records the page calls that come back, and a hook on the test cloud records and shapes
 * the /font/ requests. The recorded requests, the planned failures, the delay, the web view and
 * the state are renewed before each test. Since send() is not awaited, tests wait for a number of
 * calls, requests or files before they compare.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fontFile } from '../../cloud/fontRoutes';
import { FakeWebViewController } from '../platform/webView';
import { serveClientCloud, type TestCloud } from '../testSupport/cloudClient';
import { nodePlatform } from '../testSupport/reset';
import { _EditorControllerState } from './editorControllerState';
import { THEME_FAMILIES, type ThemeFontGroup } from './themeFonts';

/**
 * Both lists keep the order of the font table, which the checks on download order and face loading
 * rely on.
 */
const SANS = ['SourceHanSansSC-Bold', 'SourceHanSansSC-Medium', 'SourceHanSansSC-Regular', 'SourceHanSansSC-Light'];
const SERIF = ['SourceHanSerifSC-Bold', 'SourceHanSerifSC-SemiBold', 'SourceHanSerifSC-Regular', 'SourceHanSerifSC-Light'];
const fontPath = (family: string) => `/documents/fonts/${family}.otf`;

let cloud: TestCloud;
serveClientCloud((c) => (cloud = c));

/** The font downloads the server saw (decoded paths, when they came), and how it answers them. */
const fontCalls: { path: string; at: number }[] = [];
const failures = new Map<string, 'cut' | 'missing'>();
/**
 * maxActive() also takes this as the time each request stays open, so it must not change between
 * the downloads and that check. Requests at 0 ms and 300 ms overlap with a delay of 500 but not
 * with 10.
 */
let delayMs = 10;
const requests = () => fontCalls.map((c) => c.path);
/** The most downloads in flight at one time: each is answered `delayMs` after it came. */
const maxActive = () => Math.max(0, ...fontCalls.map((a) => fontCalls.filter((b) => b.at <= a.at && a.at < b.at + delayMs).length));

let web: FakeWebViewController;
let state: _EditorControllerState;

beforeEach(async () => {
  fontCalls.length = 0;
  failures.clear();
  delayMs = 10;
  // Set before the state is built, because the font table takes its host at construction. The
  // trailing slash is dropped there, so the URLs do not get a double one.
  nodePlatform().config.fontHost = cloud.url + '/';
  cloud.fault = (call) => {
    if (!call.path.startsWith('/font/')) return null;
    // The table's URLs carry the folder name percent-encoded; decoded, the path can be compared
    // with the readable names in the tests.
    const path = decodeURIComponent(call.path);
    fontCalls.push({ path, at: Date.now() });
    // Cuts the path down to the key used in failures: '/font/思源宋体/SourceHanSerifSC-Bold.otf' gives
    // 'SourceHanSerifSC-Bold'.
    const failure = failures.get(path.slice(path.lastIndexOf('/') + 1, -'.otf'.length));
    if (failure === 'missing') return { kind: 'reply', status: 404, body: 'no such font' };
    if (failure === 'cut') return { kind: 'cutReply' };
    return { kind: 'delay', ms: delayMs };
  };
  web = new FakeWebViewController('assets/dist/index.html');
  state = new _EditorControllerState();
  state.onWebViewCreated(web);
});

const send = (method: string, payload: Record<string, unknown> = {}) => state.onMessage(JSON.stringify({ method, ...payload }));
/** The page calls so far, as "name(args)" lines. */
const calls = () => web.calls.map((c) => `${c.name}(${c.args.map((a) => JSON.stringify(a)).join(',')})`);
const lastTable = () => JSON.parse(web.argsOf('getFontFamilyListCallback').at(-1)![0] as string) as ThemeFontGroup[];
// Real font files of a megabyte and more each: a busy machine takes a while to fetch and write eight.
const FETCHES = { timeout: 20_000 };
/**
 * Counts every page call since web.calls was last emptied, so n has to include the loadFontFace
 * calls and the list that follows a download, not just the answer.
 */
const until = (n: number) => vi.waitFor(() => expect(web.calls.length).toBeGreaterThanOrEqual(n), FETCHES);
/**
 * One byte is enough, because ThemeFonts only asks whether a file exists and hands its path to the
 * page.
 */
const put = (families: string[]) => Promise.all(families.map((f) => nodePlatform().fs.writeBytes(fontPath(f), new Uint8Array([1]))));
const faceCalls = (families: string[]) => families.map((f) => `loadFontFace(${JSON.stringify(f)},${JSON.stringify(fontPath(f))})`);

describe('theme fonts on a device without them', () => {
  it('answers false to the check without loading a face, and lists both groups, on the cloud server when no font host is set, as not downloaded in the compact form', async () => {
    nodePlatform().config.fontHost = '';
    // A new state is needed for the changed host to reach the table, whose URLs are built once.
    state = new _EditorControllerState();
    state.onWebViewCreated(web);
    send('checkThemeFontExist');
    send('getFontGroup', { groupName: 'SourceHanSansSC' });
    send('getFontFamilyList');
    await until(3);
    // Sorted because the three messages are handled independently and may be answered in any
    // order.
    expect(calls().filter((c) => !c.startsWith('getFontFamilyList')).sort()).toEqual(['checkThemeFontExistCallback(false)', 'getFontGroupCallback(false)']);
    const [text] = web.argsOf('getFontFamilyListCallback')[0] as [string];
    // Compared as text, so key order, spacing and the absence of src all count.
    expect(text).toBe(
      `[{"name":"SourceHanSansSC","downloaded":false,"group":[` +
        SANS.map((f) => `{"family":"${f}","url":"${cloud.url}/font/%E6%80%9D%E6%BA%90%E9%BB%91%E4%BD%93/${f}.otf"}`).join(',') +
        `]},{"name":"SourceHanSerifSC","downloaded":false,"group":[` +
        SERIF.map((f) => `{"family":"${f}","url":"${cloud.url}/font/%E6%80%9D%E6%BA%90%E5%AE%8B%E4%BD%93/${f}.otf"}`).join(',') +
        `]}]`,
    );
    expect(requests()).toEqual([]);
  });
});

describe('downloads', { timeout: 60_000 }, () => {
  it('fetches a group one family after another, answers, then lists it with every file; the check then loads it', async () => {
    send('downloadFontGroup', { groupName: 'SourceHanSerifSC' });
    await until(2);
    expect(requests()).toEqual(SERIF.map((f) => `/font/思源宋体/${f}.otf`));
    // _downloadFontGroup awaits each family before it asks for the next, so no two requests
    // overlap.
    expect(maxActive()).toBe(1);
    expect(calls()[0]).toBe('downloadFontGroupCallback("SourceHanSerifSC")');
    expect(web.calls[1].name).toBe('getFontFamilyListCallback');
    const [sans, serif] = lastTable();
    expect([sans.downloaded, serif.downloaded]).toEqual([false, true]);
    expect(serif.group.map((e) => e.src)).toEqual(SERIF.map(fontPath));
    expect(sans.group.every((e) => !('src' in e))).toBe(true);
    // The server's font file, byte for byte: a WOFF2 font.
    const file = Buffer.from((await nodePlatform().fs.readBytes(fontPath(SERIF[2])))!);
    expect([file.subarray(0, 4).toString('latin1'), file.equals(readFileSync(fontFile(`%E6%80%9D%E6%BA%90%E5%AE%8B%E4%BD%93/${SERIF[2]}.otf`)!))]).toEqual(['wOF2', true]);

    // Emptied so that until(5) counts only the four faces and the answer after them.
    web.calls.length = 0;
    send('getFontGroup', { groupName: 'SourceHanSerifSC' });
    await until(5);
    expect(calls()).toEqual([...faceCalls(SERIF), 'getFontGroupCallback(true)']);
  });

  it('downloads both groups at once, then the check loads the eight faces in table order before its true answer', async () => {
    await put(SERIF.slice(0, 1));
    // Long enough that the parallel requests still count as open together when they arrive some
    // way apart.
    delayMs = 500;
    send('downloadThemeFont');
    await until(2);
    // The family already on the device is not fetched; the others run together.
    expect([...requests()].sort()).toEqual([...SANS.map((f) => `/font/思源黑体/${f}.otf`), ...SERIF.slice(1).map((f) => `/font/思源宋体/${f}.otf`)].sort());
    // Eight families less the one already stored. The downloads are all started before
    // Promise.allSettled waits for them.
    expect(maxActive()).toBe(7);
    expect(calls()[0]).toBe('downloadThemeFontCallback()');
    expect(lastTable().map((g) => [g.downloaded, g.group.filter((e) => e.src).length])).toEqual([
      [true, 4],
      [true, 4],
    ]);

    web.calls.length = 0;
    send('checkThemeFontExist');
    await until(9);
    expect(calls()).toEqual([...faceCalls([...SANS, ...SERIF]), 'checkThemeFontExistCallback(true)']);
    web.calls.length = 0;
    // The table still calls this group downloaded, but _editorLoadFontFace looks at the disk for
    // each family and skips the deleted one. Seven faces and the answer make the eight calls
    // awaited below.
    await nodePlatform().fs.delete(fontPath(SANS[1]));
    send('loadThemeFont');
    await until(8);
    expect(calls()).toEqual([...faceCalls(THEME_FAMILIES.map((f) => f.family).filter((f) => f !== SANS[1])), 'loadThemeFontCallback()']);
  });

  it('fetches nothing for what the device has: a downloaded group, or every file with the theme download', async () => {
    await put([...SANS, ...SERIF]);
    // This refresh sets downloaded and src in the table, so both downloads below skip the groups
    // without looking at single files.
    send('getFontFamilyList');
    await until(1);
    web.calls.length = 0;
    send('downloadFontGroup', { groupName: 'SourceHanSansSC' });
    await until(2);
    expect(calls()[0]).toBe('downloadFontGroupCallback("SourceHanSansSC")');
    web.calls.length = 0;
    send('downloadThemeFont');
    await until(2);
    expect(calls()[0]).toBe('downloadThemeFontCallback()');
    expect(lastTable().every((g) => g.downloaded && g.group.every((e) => e.src === fontPath(e.family)))).toBe(true);
    expect(requests()).toEqual([]);
  });

  it('answers true for a group name that matches nothing, loading no face; a group missing a file answers false', async () => {
    // Writing these files also creates the fonts directory; without it _getFontGroup answers false
    // for any name. With it, 'Nope' matches no group, nothing clears the complete flag, and the
    // answer is true.
    await put(SANS.slice(0, 3));
    send('getFontGroup', { groupName: 'Nope' });
    send('getFontGroup', { groupName: 'SourceHanSansSC' });
    await until(2);
    expect(calls().sort()).toEqual(['getFontGroupCallback(false)', 'getFontGroupCallback(true)']);
  });

  it.each(['cut', 'missing'] as const)(
    'leaves no file of a family whose download fails (%s), fetches no family after it, and sends no answer',
    async (failure) => {
      // The second of four families fails, so one file should be in place and two requests made.
      failures.set(SERIF[1], failure);
      send('downloadFontGroup', { groupName: 'SourceHanSerifSC' });
      await vi.waitFor(() => expect(requests()).toHaveLength(2), FETCHES);
      // Something that must not happen cannot be polled for; the pause gives a third request or a
      // late answer time to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(requests()).toEqual(SERIF.slice(0, 2).map((f) => `/font/思源宋体/${f}.otf`));
      expect((await nodePlatform().fs.list('/documents/fonts')).map((e) => e.name)).toEqual([`${SERIF[0]}.otf`]);
      expect(web.calls).toEqual([]);
      // _downloadFontGroup catches the error and returns, so the failure leaves no log line
      // either.
      expect(nodePlatform().log.lines).toEqual([]);
    },
  );

  it('lets the other downloads of the theme download finish when one fails, without an answer', async () => {
    failures.set(SANS[2], 'cut');
    send('downloadThemeFont');
    await vi.waitFor(() => expect(requests()).toHaveLength(8), FETCHES);
    // Eight requests seen does not mean the files are written, so the seven good ones are awaited
    // separately.
    await vi.waitFor(async () => expect(await nodePlatform().fs.list('/documents/fonts')).toHaveLength(7), FETCHES);
    await new Promise((r) => setTimeout(r, 50));
    expect(await nodePlatform().fs.exists(fontPath(SANS[2]))).toBe(false);
    expect(web.calls).toEqual([]);
  });

  it('fetches a family once when two requests want it at the same time, and answers both', async () => {
    // Keeps the first downloads open while the other messages arrive, so they meet in the map of
    // running downloads.
    delayMs = 40;
    send('downloadFontGroup', { groupName: 'SourceHanSansSC' });
    send('downloadFontGroup', { groupName: 'SourceHanSansSC' });
    send('downloadThemeFont');
    await vi.waitFor(() => expect(web.argsOf('getFontFamilyListCallback')).toHaveLength(3), FETCHES);
    // The three messages want 4 + 4 + 8 families, yet only eight requests reach the server.
    expect([...requests()].sort()).toEqual([...SANS.map((f) => `/font/思源黑体/${f}.otf`), ...SERIF.map((f) => `/font/思源宋体/${f}.otf`)].sort());
    expect(web.argsOf('downloadFontGroupCallback')).toEqual([['SourceHanSansSC'], ['SourceHanSansSC']]);
  });
});

