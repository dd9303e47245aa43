/*
 * Runs the authorisation screen's state without its view, against the test platform's overlay. A
 * helper pushes a route, attaches a state to it and returns the overlay page the state launched; a
 * test then moves that page or reports a load state, and learns from the route's result whether
 * the screen closed and with what. The host and client id must be in the config before that,
 * because the state computes its address while its fields are initialised. A last suite covers
 * deleting the failure list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { eventBus } from '../common/eventBus';
import { ReloadWebView } from '../common/events';
import { Navigator } from '../common/navigator';
import { nodePlatform } from '../testSupport/reset';
import { logLines } from '../testSupport/store';
import { JianGuoApi } from './jianGuoApi';
import { _JianGuoCloudControllerState, authorizeUrl } from './jianGuoCloudControllerState';

const CLIENT_ID = '0b5a2a4e-7c1d-4f3e-9a8b-2c6d4e8f1a3b';
const overlay = () => nodePlatform().webViews.overlay;
const callback = () => nodePlatform().webViews.callbackUrl;

beforeEach(() => {
  nodePlatform().config.jianguoAuthHost = 'auth.example.com';
  nodePlatform().config.jianguoClientId = CLIENT_ID;
});
afterEach(() => {
  nodePlatform().config.jianguoAuthHost = '';
  nodePlatform().config.jianguoClientId = '';
});

function open() {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  // The root route stays beneath this one, so a pop has somewhere to go and the promise settles
  // with the value handed to popRoute.
  const result = nav.push<string>({ name: '/jianguocloud', build: () => null });
  const reloads: ReloadWebView[] = [];
  eventBus.on(ReloadWebView).listen((e) => reloads.push(e));
  // Attaching launches the page, so the overlay's current page is read after it. Without a host
  // there is no page, and the value is null in spite of the assertion.
  const state = new _JianGuoCloudControllerState().attach({}, contextFor(nav, nav.top));
  return { nav, state, result, reloads, page: overlay().current! };
}

/** The screen's result once it has closed, else "open". */
const outcome = async (result: Promise<unknown>) => Promise.race([result, new Promise((r) => setTimeout(() => r('open'), 10))]);

describe('the WebDAV authorisation screen', () => {
  it('shows the authorise address with the client id, a random state and our callback, in that order', () => {
    const { state, page } = open();
    const url = new URL(page.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://auth.example.com/d/OAuth/authorize');
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'state', 'redirect_uri']);
    expect(url.searchParams.get('client_id')).toBe(CLIENT_ID);
    expect(url.searchParams.get('redirect_uri')).toBe(callback());
    // Sixteen random bytes at two digits a byte give 32 characters; a byte of 10 is padded to
    // "0a".
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(url.searchParams.get('state')).toBe(state.state);
    expect(open().state.state).not.toBe(state.state);
    expect(overlay().visible).toBe(true);
  });

  it.each([
    { host: '', clientId: CLIENT_ID },
    { host: 'auth.example.com', clientId: '' },
    { host: 'https://auth.example.com', clientId: CLIENT_ID },
    { host: 'auth.example.com/evil', clientId: CLIENT_ID },
    { host: 'user@auth.example.com', clientId: CLIENT_ID },
  ])('shows nothing without a bare host and a client id: $host $clientId', ({ host, clientId }) => {
    // The host pattern takes letters, digits, dots, hyphens and a numeric port, so the slashes and
    // the @ in these rows fail it; the first two rows fail on an empty value.
    expect(authorizeUrl(host, clientId, 's', callback())).toBeNull();
  });

  it('without the settings the overlay is not launched and the error is logged', () => {
    // Must come before open(): the address is a field initialiser and is not computed again later.
    nodePlatform().config.jianguoAuthHost = '';
    const { state, page } = open();
    expect([state.url, page, overlay().visible]).toEqual([null, null, false]);
    expect(logLines('error')).toContainEqual(expect.stringContaining('JianGuoCloudController no authorise host'));
  });

  it('closes with the whole callback address, query included, which the overlay never loads', async () => {
    const { state, page, result, reloads } = open();
    const loads: string[] = [];
    overlay().handle().onLoadState((s) => loads.push(`${s.state} ${s.url}`));
    const back = `${callback()}?code=c0de&state=${state.state}`;
    // The address begins with the callback, so the refused pattern matches and the overlay reports
    // it as aborted; the state value matches too, and onLoadState pops the route with the full
    // address.
    page.navigate(back);
    expect(await result).toBe(back);
    expect(loads).toEqual([`aborted ${back}`]);
    // Popping the route does not dispose the state here, as no view is mounted to do it; the
    // overlay closes and ReloadWebView fires on detach.
    state.detach();
    await vi.waitFor(() => expect(reloads).toHaveLength(1));
    expect([overlay().page, overlay().visible, page.disposed]).toEqual([null, false, true]);
  });

  it('stays open for any address that is not our callback with this state', async () => {
    const { state, page, result } = open();
    const s = state.state;
    // Refused by the pattern but not our callback: a longer path, a wrong or missing state.
    for (const url of [`${callback()}x?state=${s}`, `${callback()}?code=c&state=other`, `${callback()}?code=c`]) page.navigate(url);
    // Not refused: loads as any page does.
    page.navigate(`https://evil.example/oauth/callback.html?state=${s}`);
    // Our callback reported as loading rather than refused.
    page.page.onPageStarted?.(`${callback()}?state=${s}`);
    page.page.onPageFinished?.(`${callback()}?state=${s}`);
    expect(await outcome(result)).toBe('open');
    // One line for each address in the loop. The foreign page is not refused, and the started and
    // finished reports leave onLoadState before it looks at the address.
    expect(logLines('info').filter((l) => l.includes('callback refused'))).toHaveLength(3);
  });

  it('left by back: no result, the overlay closes, ReloadWebView fires, and a later callback changes nothing', async () => {
    const { state, page, result, reloads, nav } = open();
    await nav.maybePop();
    state.detach();
    expect(await result).toBeNull();
    await vi.waitFor(() => expect(reloads).toHaveLength(1));
    expect(page.disposed).toBe(true);
    page.navigate(`${callback()}?state=${state.state}`);
    // Calls the handler directly, past the disposed page: the closed flag set by dispose must stop
    // a second pop, which would act on the root route.
    state.onLoadState({ state: 'aborted', url: `${callback()}?state=${state.state}` });
    expect(nav.entries).toHaveLength(1);
  });
});

describe('the WebDAV failure list', () => {
  it('is deleted when present, and its absence is no error', async () => {
    const fs = nodePlatform().fs;
    const path = `${await fs.documentsDir()}/failed.json`;
    await fs.writeBytes(path, new TextEncoder().encode('[]'));
    await JianGuoApi.removeFails();
    expect(await fs.exists(path)).toBe(false);
    // The file is gone by now, so this call takes the branch where exists() is false.
    await expect(JianGuoApi.removeFails()).resolves.toBeUndefined();
  });
});
