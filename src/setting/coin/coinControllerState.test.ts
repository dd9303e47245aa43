/*
 * Checks which addresses the points page opens, which pages receive the user's token and when the
 * page gives up. Each test opens the state with a chosen host and plays the web view's part by
 * finishing pages, navigating or delivering messages. It then reads the messages sent to the view
 * and the state's flags.
 */
import { describe, expect, it } from 'vitest';
import { setUserKeyString, UserKey } from '../../common/config';
import type { FakeWebView } from '../../platform/node/webViews';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { _CoinControllerState, _webView, pointsOrigin } from './coinControllerState';

/**
 * Holds a backtick, a template expression, a backslash and both quote marks, which would be
 * altered or run if the token were pasted into script text. It must arrive unchanged.
 */
const TOKEN = 'tok`${alert(1)}`\\n"\'';

/** The page open with a view made as the drawn page makes it. */
function open(host = 'https://points.test') {
  nodePlatform().config.pointsHost = host;
  const h = headlessNavigator();
  const { state } = h.mount(new _CoinControllerState(), {}, '/coin');
  let view: FakeWebView | null = null;
  // A refused address leaves url null, and then no view is made, just as the drawn page shows only
  // its notice.
  if (state.url !== null) {
    view = nodePlatform().webViews.create({
      url: state.url,
      channels: {},
      onPageFinished: (u) => state.onPageFinished(u),
      onMessage: (d, o) => state.onMessage(d, o),
    });
    state.onWebViewCreated(view.controller);
  }
  return { state, view };
}

describe('the points page', () => {
  it.each([
    ['no address', ''],
    ['no web address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc'],
  ])('%s: "积分中心暂时无法访问" and no view', (_, host) => {
    const { state, view } = open(host);
    expect([state.unavailable, state.url, view]).toEqual([true, null, null]);
  });

  it('opens the points page and hands its pages the token as stored, as data, to exactly that origin', async () => {
    await setUserKeyString(UserKey.token, TOKEN);
    // The host ends in a slash here, yet the resulting url must not contain a double one.
    const { state, view } = open('https://points.test/');
    expect(state.url).toBe('https://points.test/frontend/integral/index.html');
    expect(await state.webViewReady).toBe(view!.controller);
    expect(_webView).toBe(view!.controller);
    expect(state.showIndicator).toBe(true);
    view!.pageFinished();
    expect(await state.pageLoaded).toBe(true);
    await settle();
    expect(state.showIndicator).toBe(false);
    // A second page of the same origin gets the token again, which makes two equal messages, and
    // the indicator must not return.
    view!.navigate('https://points.test/frontend/integral/detail.html');
    await settle();
    expect(view!.messages).toEqual([
      { data: { type: 'init', token: TOKEN }, targetOrigin: 'https://points.test' },
      { data: { type: 'init', token: TOKEN }, targetOrigin: 'https://points.test' },
    ]);
    expect(view!.calls).toEqual([]);
    expect(state.showIndicator).toBe(false);
  });

  it.each([
    ['another host', 'https://other.test/frontend/integral/index.html'],
    ['a host that starts with it', 'https://points.test.evil.example/frontend/integral/index.html'],
    ['another port', 'https://points.test:8443/frontend/integral/index.html'],
    ['plain http', 'http://points.test/frontend/integral/index.html'],
  ])('%s gets nothing', async (_, url) => {
    await setUserKeyString(UserKey.token, TOKEN);
    const { view } = open();
    view!.navigate(url);
    await settle();
    expect(view!.messages).toEqual([]);
  });

  it('a page that never says it is there (framing refused) turns into "积分中心暂时无法访问"; one that does stays', async () => {
    const refused = open();
    // Shortened before the page finishes, so that the 60 ms wait below outlasts it.
    refused.state.readyMs = 20;
    refused.view!.pageFinished();
    const answering = open();
    answering.state.readyMs = 20;
    answering.view!.receive({ type: 'ready' }, 'https://points.test');
    answering.view!.pageFinished();
    const impostor = open();
    impostor.state.readyMs = 20;
    // A ready message from a foreign origin doesn't count, so this page ends up unavailable like
    // the silent one.
    impostor.view!.receive({ type: 'ready' }, 'https://other.test');
    impostor.view!.pageFinished();
    await settle(60);
    expect([refused.state.unavailable, answering.state.unavailable, impostor.state.unavailable]).toEqual([true, false, true]);
  });

  // Path and query are dropped and a port is kept; an address without a scheme, or with one other
  // than http or https as in the data: case, gives null.
  it.each([
    ['https://points.test/a?b', 'https://points.test'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['points.test', null],
    ['data:text/html,x', null],
  ])('the origin of %j is %j', (host, origin) => {
    expect(pointsOrigin(host)).toBe(origin);
  });
});
