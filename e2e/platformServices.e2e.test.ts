/*
 * Checks embedded web views, the overlay, the opening of addresses and the one-tab lock in a real
 * browser. One setup serves all tests, while each takes its own context from newPhone and closes
 * it, so storage and popups do not carry over. What page code returns is serialised: live objects
 * such as views and handles stay in the page, and only plain values come back to be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openHarness, shot, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness;

const CROP_PAGE = '/assets/doka-crop/dist/index.html';

describe('platform services in the browser', () => {
  it('an embedded web view has its channels before the page runs, reports start and finish once, and goes away whole', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    const got = await page.evaluate(async (url) => {
      const box = document.createElement('div');
      box.style.cssText = 'width:300px;height:200px';
      document.body.appendChild(box);
      const events: string[] = [];
      const view = harness.platform().webViews.create({
        url,
        title: '网页',
        channels: { androidNative: (text) => events.push(`message ${text}`) },
        onPageStarted: () => events.push('started'),
        onPageFinished: () => events.push('finished'),
      });
      view.mount(box);
      // The calls below need a loaded page, so poll until the finish is reported; if it never is,
      // the test runs into its timeout.
      while (!events.includes('finished')) await new Promise((r) => setTimeout(r, 20));
      const frame = box.querySelector('iframe')!;
      // What the page's own first script took as its channel.
      (frame.contentWindow as unknown as { androidNative: { postMessage(t: string): void } }).androidNative.postMessage('from the page');
      // A global function of the page runs with the given argument and its result comes back:
      // %E4%B8%AD is the UTF-8 form of 中. A name that leads to no function answers null instead of
      // rejecting.
      const answers = [await view.controller.callPage('decodeURIComponent', '%E4%B8%AD'), await view.controller.callPage('no.such.fn', 1)];
      view.dispose();
      // Read after dispose: the frame count must be 0 by now, while the title still comes from the
      // element held in frame.
      return { events, title: frame.title, answers, frames: box.querySelectorAll('iframe').length };
    }, CROP_PAGE);
    expect(got).toEqual({ events: ['started', 'finished', 'message from the page'], title: '网页', answers: ['中', null], frames: 0 });
    await context.close();
  });

  it('the overlay covers the app frame when shown, and when hidden sits off screen still laid out and working', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    await page.evaluate(() => harness.mountUi());
    const box = page.locator('[data-testid="webview-overlay"]');
    await box.waitFor({ state: 'attached' });
    await page.evaluate(async (url) => {
      // Handle and states are kept on window because the later evaluate calls share nothing with
      // this one but the page's globals.
      const w = window as unknown as { handle: ReturnType<ReturnType<Harness['platform']>['webViews']['overlay']['handle']>; states: string[] };
      w.states = [];
      w.handle = harness.platform().webViews.overlay.handle();
      w.handle.onLoadState((s) => w.states.push(s.state));
      w.handle.show({ url, title: '裁剪图片', channels: { androidNative: () => undefined } });
      while (!w.states.includes('finished')) await new Promise((r) => setTimeout(r, 20));
    }, CROP_PAGE);
    expect(await box.getAttribute('data-visible')).toBe('true');
    expect(await box.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await shot(page, 'overlay-shown');

    const hidden = await page.evaluate(async () => {
      const w = window as unknown as { handle: { hide(): void; callPage(n: string, ...a: unknown[]): Promise<unknown> } };
      w.handle.hide();
      const el = document.querySelector('[data-testid="webview-overlay"]')!;
      // Under display: none the frame would measure 0 wide, so 390 shows that it keeps its layout
      // while hidden.
      return {
        display: getComputedStyle(el).display,
        frameWidth: el.querySelector('iframe')!.getBoundingClientRect().width,
        answer: await w.handle.callPage('decodeURIComponent', '%41'),
      };
    });
    expect(await box.getAttribute('data-visible')).toBe('false');
    expect(await box.getAttribute('aria-hidden')).toBe('true');
    // The box is 390 wide, so a left edge at -390 or less puts its right edge at 0 or less,
    // outside the viewport.
    expect((await box.boundingBox())?.x).toBeLessThanOrEqual(-390);
    expect(hidden).toEqual({ display: 'block', frameWidth: 390, answer: 'A' });

    // A new load takes the place of the old page.
    await page.evaluate(async (url) => {
      const w = window as unknown as { handle: { show(p: object): void }; states: string[] };
      // Empty the list first: the "finished" left from the first load would end the wait at once.
      w.states.length = 0;
      w.handle.show({ url, channels: {} });
      while (!w.states.includes('finished')) await new Promise((r) => setTimeout(r, 20));
    }, CROP_PAGE);
    expect(await box.locator('iframe').count()).toBe(1);
    expect(await box.getAttribute('data-visible')).toBe('true');
    await context.close();
  });

  it('opens web addresses in a new window that has no way back to the app, and refuses other schemes', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    const target = e.base + 'assets/staticWeb/privacy.md';
    // Start listening before the call, since the popup may open before evaluate returns.
    const popup = page.waitForEvent('popup');
    expect(await page.evaluate((url) => harness.platform().systemUi.openUrl(url), target)).toBe(true);
    const opened = await popup;
    await opened.waitForURL(target);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();

    // Attached after the permitted window has closed, so a popup collected here can only come from
    // a refused address.
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    const refused = await page.evaluate(async () => {
      const ui = harness.platform().systemUi;
      return [await ui.openUrl('javascript:alert(1)'), await ui.openUrl('file:///etc/passwd'), await ui.openUrl('not a url')];
    });
    // Popup events arrive in their own time; without this pause an empty list could just mean it
    // was read too early.
    await page.waitForTimeout(300);
    expect([refused, popups]).toEqual([[false, false, false], []]);
    await context.close();
  });

  it('a failed lock request counts as not owning the data: the tab shows the one-tab notice and opens nothing', async () => {
    const { context, page } = await newPhone(e);
    // Init scripts run before the page's own scripts, so the app's first lock request already
    // meets the rejection.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'locks', {
        value: { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) },
      });
    });
    await page.goto(e.base);
    await page.locator('[data-screen="SecondTabNotice"]').waitFor();
    expect(await page.locator('[data-screen="Privacy"]').count()).toBe(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mj:')))).toEqual([]);
    await context.close();
  });
});
