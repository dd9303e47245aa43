/*
 * Plays the crop page's part against its screen state: a picture is opened, the overlay's page
 * reports loads or a failure, and messages are fed in by hand. Results are read from both ends, as
 * the calls made into the page and as the answer of the promise from `pushDoka`.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { eventBus } from '../common/eventBus';
import { ReloadWebView } from '../common/events';
import { Navigator } from '../common/navigator';
import { logLines } from '../testSupport/store';
import { nodePlatform } from '../testSupport/reset';
import { _DokaControllerState, DOKA_PAGE_URL } from './dokaControllerState';
import { pushDoka } from './pushDoka';

const overlay = () => nodePlatform().webViews.overlay;

/**
 * The route is pushed first, because the state is attached to the new top entry, and the overlay's
 * page is picked up after that. `result` is returned unawaited, since the test has yet to close
 * the screen that answers it.
 */
function open(image: string, mode: number) {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const result = pushDoka(contextFor(nav, nav.entries[0]), image, mode);
  const entry = nav.top!;
  const state = new _DokaControllerState().attach({ arguments: [image, mode] }, contextFor(nav, entry));
  const page = overlay().current!;
  return { nav, entry, state, page, result };
}

describe('the crop page screen', () => {
  it('hands the picture over as a PNG data URL with the crop mode as a number, again after each load', () => {
    const { page } = open('AAAA/w==', 2);
    expect([overlay().visible, page.url]).toEqual([true, '/' + DOKA_PAGE_URL]);
    page.pageStarted();
    page.pageFinished();
    // A second finished load must hand the picture over again, so two loads make two `doka.init`
    // calls.
    page.pageFinished();
    expect(page.argsOf('doka.init')).toEqual([
      ['data:image/png;base64,AAAA/w==', 2],
      ['data:image/png;base64,AAAA/w==', 2],
    ]);
    expect(logLines('info')).toContainEqual(expect.stringContaining('doka -- show -- null'));
  });

  it('a crop page that did not load is taken off screen and the screen says so', () => {
    const { state, page } = open('AA==', 0);
    // The failure comes before any finished load, so no picture is sent; `loadFailed` is what
    // makes `DokaController` draw the failure text.
    page.pageFailed();
    expect([overlay().visible, state.loadFailed, page.argsOf('doka.init')]).toEqual([false, true, []]);
  });

  it.each([
    { name: '"cropDone" answers its src', messages: [{ method: 'cropDone', src: 'Q1JPUA==' }], result: 'Q1JPUA==' },
    { name: '"cropCancel" answers false', messages: [{ method: 'cropCancel' }], result: false },
    {
      name: 'unknown or malformed messages are ignored',
      messages: ['not json', '[1]', { method: 7 }, { method: 'cropDone', src: 3 }, { method: 'other' }, { method: 'cropCancel' }],
      result: false,
    },
    {
      name: 'only the first closing message counts',
      messages: [{ method: 'cropDone', src: 'Rmlyc3Q=' }, { method: 'cropCancel' }],
      result: 'Rmlyc3Q=',
    },
  ])('$name', async ({ messages, result }) => {
    const { state, result: answer } = open('AA==', 0);
    // Strings go in raw, so text that is not JSON reaches the handler as it is. The list of
    // ignored messages ends with a 'cropCancel' because the answer needs a closing message to
    // arrive.
    for (const m of messages) state.onMessage(typeof m === 'string' ? m : JSON.stringify(m));
    expect(await answer).toBe(result);
  });

  it('closes with false on the back key', async () => {
    const { nav, result } = open('AA==', 0);
    // Leaving without any message from the page must still settle the answer, and only the start
    // route remains.
    await nav.maybePop();
    expect(await result).toBe(false);
    expect(nav.entries).toHaveLength(1);
  });

  it('hides the full-screen view and fires ReloadWebView when it closes, and calls the page no more', async () => {
    const { state, page } = open('AA==', 0);
    const fired: unknown[] = [];
    eventBus.on(ReloadWebView).listen((e) => fired.push(e));
    state.onMessage(JSON.stringify({ method: 'cropCancel' }));
    state.detach();
    expect(overlay().visible).toBe(false);
    // A load that finishes after the detach must not send the picture.
    page.pageFinished();
    expect(page.argsOf('doka.init')).toEqual([]);
    await vi.waitFor(() => expect(fired).toHaveLength(1));
  });
});
