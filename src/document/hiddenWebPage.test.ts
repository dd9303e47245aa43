import { describe, expect, it, vi } from 'vitest';
import { AccountService } from '../account/accountService';
import { nodePlatform } from '../testSupport/reset';
import { HIDDEN_EDITOR_PAGE_URL, HiddenWebPage, INBOX_PARSER_PAGE_URL } from './hiddenWebPage';

const overlay = () => nodePlatform().webViews.overlay;
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the hidden editor page', () => {
  it('is launched once, hidden, and answers messages by their method', async () => {
    const host = new HiddenWebPage();
    host.launchHiddenPageOnce();
    host.launchHiddenPageOnce();
    await settle();
    const page = overlay().current!;
    expect([page.url, overlay().visible]).toEqual(['/' + HIDDEN_EDITOR_PAGE_URL, false]);
    const seen: unknown[] = [];
    host.messageHandlers.set('shareImage', (m) => seen.push(m));
    page.post('androidNative', JSON.stringify({ method: 'shareImage' }));
    page.post('androidNative', 'not json');
    page.post('androidNative', JSON.stringify({ method: 'fontLoaded' }));
    expect(seen).toEqual([{ method: 'shareImage' }]);
    host.launchHiddenPageOnce();
    expect(overlay().current).toBe(page);
  });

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
    expect(step).toHaveBeenCalledTimes(url === INBOX_PARSER_PAGE_URL ? 1 : 0);
  });

  it('tells callers when the editor page has loaded, and false when it never does', async () => {
    vi.useFakeTimers();
    try {
      const host = new HiddenWebPage();
      const early = host.whenLoaded();
      await host.initWebView();
      overlay().current!.pageStarted();
      overlay().current!.pageFinished();
      expect(await early).toBe(true);
      expect(await host.whenLoaded()).toBe(true);
      await host.initWebView();
      const late = host.whenLoaded(HIDDEN_EDITOR_PAGE_URL, 1000);
      vi.advanceTimersByTime(1000);
      expect(await late).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
