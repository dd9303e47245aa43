/*
 * Checks the hidden web page against the test platform's overlay: when it launches, which page it
 * loads, how it answers messages and what it shares. The tests play the page's side by reporting
 * pageFinished, posting JSON on the 'androidNative' channel and preparing answers to calls, then
 * read the recorded shares, the loading state and the overlay. Most tests create their own
 * HiddenWebPage, while the last uses the module's hiddenWebPage. The overlay is reached through
 * the platform and not through the host, so its current page has to be read again after a
 * relaunch.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountService } from '../account/accountService';
import { appEnvironment, contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { markHomeUsable } from '../common/homeUsable';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { ShareUtil } from '../exchange/shareUtil';
import { Loading } from '../common/toastService';
import { platform } from '../platform';
import { nodePlatform } from '../testSupport/reset';
import { makePage } from '../testSupport/store';
import { getMarkdown } from '../../web/editor/exportText';
import { HIDDEN_EDITOR_PAGE_URL, HiddenWebPage, hiddenWebPage, INBOX_PARSER_PAGE_URL } from './hiddenWebPage';

const overlay = () => nodePlatform().webViews.overlay;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the hidden editor page', () => {
  it('is launched once the home is usable, hidden, and answers messages by their method', async () => {
    const host = new HiddenWebPage();
    host.launchHiddenPageOnce();
    // The second call comes while the first still waits for the home; neither may load a page
    // before markHomeUsable.
    host.launchHiddenPageOnce();
    await settle();
    expect(overlay().current).toBeNull();
    markHomeUsable();
    await settle();
    const page = overlay().current!;
    expect([page.url, overlay().visible]).toEqual(['/' + HIDDEN_EDITOR_PAGE_URL, false]);
    const seen: unknown[] = [];
    host.messageHandlers.set('shareImage', (m) => seen.push(m));
    page.post('androidNative', JSON.stringify({ method: 'shareImage' }));
    // Text that is not JSON and a method without a handler are both passed over without an error,
    // so seen holds just the one shareImage message, handed over as the whole parsed object.
    page.post('androidNative', 'not json');
    page.post('androidNative', JSON.stringify({ method: 'fontLoaded' }));
    expect(seen).toEqual([{ method: 'shareImage' }]);
    host.launchHiddenPageOnce();
    // A launch after the page exists keeps the same page object and does not reload it.
    expect(overlay().current).toBe(page);
  });

  // The inbox parser page needs both conditions, a clipping under way and a signed-in account;
  // with either one missing the editor page loads.
  it.each([
    [true, true, INBOX_PARSER_PAGE_URL],
    [true, false, HIDDEN_EDITOR_PAGE_URL],
    [false, true, HIDDEN_EDITOR_PAGE_URL],
  ])('a relaunch while clipping=%s, signed in=%s loads %s', async (clipping, signedIn, url) => {
    vi.spyOn(AccountService.instance, 'isLogin').mockResolvedValue(signedIn);
    const host = new HiddenWebPage();
    host._isClipping = clipping;
    const step = vi.fn();
    host.onParserPageLoaded = step;
    host.handleReloadWebView();
    await settle();
    overlay().current!.pageFinished();
    expect(overlay().current!.url).toBe('/' + url);
    // onParserPageLoaded runs when the parser page reports that it has finished, and stays
    // uncalled when the editor page does.
    expect(step).toHaveBeenCalledTimes(url === INBOX_PARSER_PAGE_URL ? 1 : 0);
  });

  it('tells callers when the editor page has loaded, and false when it never does', async () => {
    // Fake timers go in before whenLoaded is called, so that its time limit is one the test can
    // advance.
    vi.useFakeTimers();
    try {
      const host = new HiddenWebPage();
      // Asked before any page exists, this promise must stay open across initWebView and resolve
      // at pageFinished.
      const early = host.whenLoaded();
      await host.initWebView();
      overlay().current!.pageStarted();
      overlay().current!.pageFinished();
      expect(await early).toBe(true);
      expect(await host.whenLoaded()).toBe(true);
      // A second init forgets the earlier load. This page never reports finished, so advancing the
      // full 1000 ms limit makes the answer false.
      await host.initWebView();
      const late = host.whenLoaded(HIDDEN_EDITOR_PAGE_URL, 1000);
      vi.advanceTimersByTime(1000);
      expect(await late).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the hidden page\'s requests', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
  const shares = () => nodePlatform().share.calls.map((c) => [c.path, c.kind]);

  async function started() {
    const host = new HiddenWebPage();
    await host.initWebView();
    const page = overlay().current!;
    page.pageFinished();
    const nav = new Navigator([{ name: '/', build: () => null }]);
    documentScaffoldKey.currentContext = contextFor(nav, nav.entries[0]);
    // The loading overlay is up before each request, so a test can tell a request that hides it
    // from a message that leaves it alone.
    Loading.show(documentScaffoldKey.currentContext);
    return { host, page, post: (m: Record<string, unknown>) => page.post('androidNative', JSON.stringify(m)) };
  }

  it('shares a PDF the page rendered as a generic file named by the title, and hides the overlay', async () => {
    const { post } = await started();
    post({ method: 'getPdfWithBase64Cb', title: '周报', base64: 'data:application/pdf;base64,' + Buffer.from('%PDF').toString('base64') });
    // The record of a generic file carries the file name in its kind field, where a captured
    // picture has 'image'.
    await vi.waitFor(() => expect(shares()).toEqual([['/cache/周报.pdf', '周报.pdf']]));
    expect(Loading.isShow).toBe(false);
  });

  // A title that is not a string, a missing base64 and a method without a handler: each must share
  // nothing and leave the loading overlay showing.
  it.each([
    [{ method: 'getImageWithBase64Cb', title: 7, base64: 'AAAA' }],
    [{ method: 'getImageWithBase64Cb', title: 't' }],
    [{ method: 'fontLoaded' }],
  ])('ignores %j', async (message) => {
    const { post } = await started();
    post(message);
    await settle();
    expect([shares(), Loading.isShow]).toEqual([[], true]);
  });

  it('loads the theme fonts on the device into the page, then says it is done', async () => {
    const { page, post } = await started();
    const fonts = join(nodePlatform().fs.root, 'documents', 'fonts');
    mkdirSync(fonts, { recursive: true });
    writeFileSync(join(fonts, 'SourceHanSerifSC-Bold.otf'), 'font');
    post({ method: 'loadThemeFont' });
    // The callback is the page's sign that the fonts are done, so waiting for it means the
    // loadFontFace calls can be checked straight after.
    await vi.waitFor(() => expect(page.calls.map((c) => c.name)).toContain('loadThemeFontCallback'));
    // The face is named by the file name without its extension, and the page receives the device
    // path, not the path under the test's root.
    expect(page.argsOf('loadFontFace')).toEqual([['SourceHanSerifSC-Bold', '/documents/fonts/SourceHanSerifSC-Bold.otf']]);
  });

  it('captures the whole page at the whole screen width, shares it and hides the overlays', async () => {
    appEnvironment.set({ mediaSize: { width: 411.4, height: 800 } });
    try {
      const { page, post } = await started();
      page.answers.set('getScrollHeight', 4800);
      page.captureWith = async () => {
        mkdirSync(join(nodePlatform().fs.root, 'cache'), { recursive: true });
        writeFileSync(join(nodePlatform().fs.root, 'cache', 'c.png'), PNG);
        return '/cache/c.png';
      };
      post({ method: 'shareImage' });
      await vi.waitFor(() => expect(shares()).toEqual([['/cache/c.png', 'image']]), { timeout: 3000 });
      // The width is the screen's 411.4 as a whole number, 411; the height is the 4800 the page
      // reports, not the screen's 800.
      expect(page.captures).toEqual([{ width: 411, height: 4800 }]);
      expect([Loading.isShow, overlay().visible, page.calls.map((c) => c.name)]).toEqual([false, false, ['getScrollHeight', 'showUI']]);
    } finally {
      // The media size is shared state, so it is set back even when an expectation above throws.
      appEnvironment.set({ mediaSize: { width: 390, height: 844 } });
    }
  });

  it('a failed capture shares nothing and still hides the loading overlay', async () => {
    const { page, host } = await started();
    // No captureWith is set, so the one recorded capture yields no picture. _shareImage is called
    // directly so that the test can await its end.
    page.answers.set('getScrollHeight', 4800);
    await host._shareImage();
    expect([shares(), Loading.isShow, page.captures.length]).toEqual([[], false, 1]);
  });
});

describe('the hidden page after another screen used the overlay', () => {
  it('is the editor page again after the crop page closed, and a list export works', async () => {
    markHomeUsable();
    hiddenWebPage.launchHiddenPageOnce();
    hiddenWebPage.launchHiddenPageOnce();
    await settle();
    const first = overlay().current!;
    expect(overlay().current!.url).toBe('/' + HIDDEN_EDITOR_PAGE_URL);
    // Each round lets the crop page take the overlay and give it back, then asks for a reload; two
    // rounds show that the return works more than once.
    for (let i = 0; i < 2; i++) {
      const crop = platform().webViews.overlay.handle();
      crop.show({ url: '/assets/doka-crop/dist/index.html', channels: {} });
      crop.close();
      crop.release();
      hiddenWebPage.handleReloadWebView();
      await settle();
    }
    const page = overlay().current!;
    expect([page === first, page.url, overlay().visible]).toEqual([false, '/' + HIDDEN_EDITOR_PAGE_URL, false]);
    // The reloaded page has to report finished before the export can use it; its getMarkdown call
    // is then answered by the editor's real function.
    page.pageFinished();
    page.answers.set('getMarkdown', (b: unknown) => getMarkdown(b));
    const p = await makePage({ title: 'Plan', body: JSON.stringify({ contents: { ops: [{ insert: '"计划"\n' }] } }) });
    await ShareUtil.shareMarkdownSingle(p, false);
    expect(nodePlatform().share.calls.map((c) => c.name)).toEqual(['Plan.md']);
    // The quotation marks arrive unescaped, so the answer was decoded on its way to the file, and
    // the line end is '\r\n'.
    expect(readFileSync(join(nodePlatform().fs.root, 'cache', 'temp', 'Plan.md'), 'utf8')).toBe('"计划"\r\n');
  });
});
