// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditorPage } from './editorPage';
import { Messenger } from './messages';
import { installPageFunctions } from './pageFunctions';
import { FONT_TIMEOUTS } from './themeFontPanel';

type Msg = Record<string, unknown> & { method: string };
type Fn = (...a: unknown[]) => unknown;

let posted: Msg[];
let page: EditorPage;
let win: Record<string, Fn>;
let faces: string[];

/**
 * Heaviest face first in both lists: the download test pairs SERIF with its expected weights by
 * index, so reordering the names breaks it.
 */
const SANS = ['SourceHanSansSC-Bold', 'SourceHanSansSC-Medium', 'SourceHanSansSC-Regular', 'SourceHanSansSC-Light'];
const SERIF = ['SourceHanSerifSC-Bold', 'SourceHanSerifSC-SemiBold', 'SourceHanSerifSC-Regular', 'SourceHanSerifSC-Light'];
/**
 * Returned as JSON text because getFontFamilyListCallback parses a string and ignores an object.
 * The two flags set `downloaded` for the sans and the serif group.
 */
const table = (sans: boolean, serif: boolean) =>
  JSON.stringify([
    { name: 'SourceHanSansSC', downloaded: sans, group: SANS.map((family) => ({ family, url: `https://f/${family}.otf` })) },
    { name: 'SourceHanSerifSC', downloaded: serif, group: SERIF.map((family) => ({ family, url: `https://f/${family}.otf` })) },
  ]);
const sent = (method: string) => posted.filter((m) => m.method === method);
const rows = () => [...document.querySelectorAll('.mj-font-row')].map((r) => r.textContent);
/**
 * A zero-delay timer fires after the pending promise steps, so the stubbed read, load and
 * registration of a face are finished by then. It needs real timers; under fake ones it would wait
 * for ever.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keeps its constructor arguments, so that the fake `document.fonts` can record family, weight and
 * data as one string.
 */
class FakeFontFace {
  constructor(
    readonly family: string,
    readonly data: ArrayBuffer,
    readonly descriptors: { weight?: string },
  ) {}

  async load() {
    return this;
  }
}

beforeEach(() => {
  posted = [];
  faces = [];
  vi.stubGlobal('FontFace', FakeFontFace);
  // Must stay configurable, since this runs before each test and redefining a fixed property would
  // throw. The stubbed file reader returns the path itself as bytes, so the decoded data shows
  // which path was read.
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { add: (f: FakeFontFace) => faces.push(`${f.family}@${f.descriptors.weight}:${new TextDecoder().decode(f.data)}`) },
  });
  document.body.innerHTML = '<div id="app"></div>';
  page = new EditorPage(document.getElementById('app')!, new Messenger(() => ({ postMessage: (t) => posted.push(JSON.parse(t)) })));
  // The application's files, as the page reads them from the origin's private storage.
  (page.fonts as unknown as { hooks: { readFile: (p: string) => Promise<ArrayBuffer> } }).hooks.readFile = async (path) =>
    new TextEncoder().encode(path).buffer as ArrayBuffer;
  installPageFunctions(window, page);
  win = window as unknown as Record<string, Fn>;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  // The theme class sits on the root element, outside the body, so emptying the body would leave
  // it for the next test.
  document.documentElement.className = '';
});

/**
 * Two steps, as the application does it: the list of rows first, then the content of the row on
 * show.
 */
function open(content: Record<string, unknown> = { title: 'T', contents: { ops: [{ insert: 'a\n' }] } }, options: Record<string, unknown> = {}) {
  const row = { id: 'p1', title: 'T', calendarDate: null };
  win.webInitPage({ pages: [row], index: 0, options });
  win.getPageByIdCallback({ ...row, content });
}
const loadFaces = (families: string[]) => families.forEach((f) => win.loadFontFace(f, `/documents/fonts/${f}.otf`));

describe('the fonts panel', () => {
  it('asks once at start whether the theme fonts are there, and lists the groups when opened', () => {
    open();
    expect(sent('checkThemeFontExist')).toHaveLength(1);
    win.showTheme();
    expect(sent('getFontFamilyList')).toHaveLength(1);
    expect(document.querySelector('.mj-font-note')!.textContent).toBe('正在读取字体…');
    win.getFontFamilyListCallback(table(false, true));
    // No group is chosen, so the default row has the mark. The sans row ends in its download
    // button's text; the serif row is downloaded but not chosen, so its mark is empty.
    expect(rows()).toEqual(['默认字体✓', '思源黑体下载', '思源宋体']);
    expect(document.querySelector('.mj-font-all')!.textContent).toBe('全部下载');
  });

  it('downloads a group, loads its faces and sets the page in it; the body keeps the choice', async () => {
    open();
    win.showTheme();
    win.getFontFamilyListCallback(table(false, false));
    document.querySelector<HTMLButtonElement>('[aria-label="下载思源宋体"]')!.click();
    expect(sent('downloadFontGroup')).toEqual([{ method: 'downloadFontGroup', groupName: 'SourceHanSerifSC' }]);
    expect(rows()[2]).toBe('思源宋体下载中…');
    // The application's answers in their order: the download, the list, then the faces before the check's answer.
    win.downloadFontGroupCallback('SourceHanSerifSC');
    win.getFontFamilyListCallback(table(false, true));
    // The download's answer queued this check; the list's answer only redraws the panel, so there
    // is exactly one.
    expect(sent('getFontGroup')).toEqual([{ method: 'getFontGroup', groupName: 'SourceHanSerifSC' }]);
    loadFaces(SERIF);
    // The choice is made here, while the faces are still being read. Each face applies the theme
    // again as it registers, and the class appears once light, regular and bold are all there.
    win.getFontGroupCallback(true);
    await flush();
    expect(faces).toEqual(SERIF.map((f, i) => `${f}@${['700', '600', '400', '300'][i]}:/documents/fonts/${f}.otf`));
    expect(JSON.parse(win.getContents() as string).themeFont).toBe('SourceHanSerifSC');
    expect(win.getModified()).toBe(true);
    const root = document.documentElement;
    // No fontStyle was given in the options, so the light face is used for text.
    expect([root.classList.contains('mj-theme-font'), root.style.getPropertyValue('--mj-theme-font')]).toEqual([true, '"SourceHanSerifSC-Light"']);
    expect(rows()[2]).toBe('思源宋体✓');
    // Back to the default font.
    document.querySelectorAll<HTMLElement>('.mj-font-row')[0].click();
    expect(JSON.parse(win.getContents() as string).themeFont).toBeUndefined();
    expect(root.classList.contains('mj-theme-font')).toBe(false);
  });

  it('asks for the faces of a page set in a group, and uses the regular face when the settings say so', async () => {
    // Showing a page whose group is not loaded queues a check that does not choose the group,
    // which is why the page stays unmodified at the end.
    open({ title: 'T', themeFont: 'SourceHanSansSC', contents: { ops: [{ insert: 'a\n' }] } }, { fontStyle: 'regular' });
    expect(sent('getFontGroup')).toEqual([{ method: 'getFontGroup', groupName: 'SourceHanSansSC' }]);
    expect(document.documentElement.classList.contains('mj-theme-font')).toBe(false);
    loadFaces(SANS);
    win.getFontGroupCallback(true);
    await flush();
    expect(document.documentElement.style.getPropertyValue('--mj-theme-font')).toBe('"SourceHanSansSC-Regular"');
    expect(win.getModified()).toBe(false);
  });

  it.each([
    { what: 'the list', act: () => win.showTheme(), ms: FONT_TIMEOUTS.quickMs, text: '字体读取超时，请稍后重试' },
    {
      what: 'a download',
      // The list is answered first, which clears its timer; otherwise its own message would come
      // up long before the download's.
      act: () => {
        win.showTheme();
        win.getFontFamilyListCallback(table(false, false));
        document.querySelector<HTMLButtonElement>('[aria-label="下载思源黑体"]')!.click();
      },
      ms: FONT_TIMEOUTS.downloadMs,
      text: '字体下载超时，请检查网络后重试',
    },
  ])('says so when $what is not answered in time', ({ act, ms, text }) => {
    // Fake timers go in before the page opens, so that the waits it starts are under the test's
    // control. The start-up check also runs out, but only logs a warning.
    vi.useFakeTimers();
    open();
    act();
    // One millisecond short of the limit must stay silent; the next one brings the message.
    vi.advanceTimersByTime(ms - 1);
    expect(document.querySelector<HTMLElement>('.mj-toast')!.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.mj-toast')!.textContent).toBe(text);
    expect(document.querySelector<HTMLElement>('.mj-toast')!.hidden).toBe(false);
  });

  it('after a download it gave up on, takes the late answer as a list change without setting the page in the group', () => {
    vi.useFakeTimers();
    open();
    win.showTheme();
    win.getFontFamilyListCallback(table(false, false));
    document.querySelector<HTMLButtonElement>('[aria-label="下载思源黑体"]')!.click();
    vi.advanceTimersByTime(FONT_TIMEOUTS.downloadMs);
    // Giving up removes the request from those waited for, so the row offers the download again.
    expect(rows()[1]).toBe('思源黑体下载');
    // Nothing waits for this answer any more, so the check it queues only loads faces: the row
    // loses its download button but gets no mark, and themeFont stays unset.
    win.downloadFontGroupCallback('SourceHanSansSC');
    win.getFontFamilyListCallback(table(true, false));
    loadFaces(SANS);
    win.getFontGroupCallback(true);
    expect(rows()[1]).toBe('思源黑体');
    expect(JSON.parse(win.getContents() as string).themeFont).toBeUndefined();
  });

  it('refuses a face whose family or path is not one it takes', async () => {
    open();
    // Each call breaks one rule: a quote in the family, a path that does not start with a slash,
    // and values that are not strings. All return before any file is read.
    win.loadFontFace('a"b', '/documents/fonts/x.otf');
    win.loadFontFace('SourceHanSansSC-Bold', 'https://elsewhere/x.otf');
    win.loadFontFace(7, 8);
    await flush();
    expect(faces).toEqual([]);
  });
});
