import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { eventBus } from '../common/eventBus';
import { ReloadWebView } from '../common/events';
import { Navigator } from '../common/navigator';
import { EDITOR_PAGE_URL } from './readOnlyViewer';
import { hiddenWebPage } from '../document/hiddenWebPage';
import { nodePlatform } from '../testSupport/reset';
import { logLines } from '../testSupport/store';
import { _EditorViewer, type EditorViewerArguments } from './editorViewerState';

/**
 * Looked up afresh on each call, because `current` changes when another page takes the overlay.
 * Tests that need the earlier page keep their own reference to it.
 */
const overlay = () => nodePlatform().webViews.overlay;
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * In a delta the heading belongs to the newline that ends the line, so "# 标题" becomes two ops.
 */
const OPS = [{ insert: '标题' }, { insert: '\n', attributes: { header: 1 } }];

// The failure cases switch to fake timers and do not switch back. Left on, they would make the
// next `settle` wait forever.
afterEach(() => {
  vi.useRealTimers();
});

/** The hidden editor page launched on this test's platform, converting by `convert`; not loaded yet. */
async function hiddenPage(convert: (md: unknown) => unknown = () => OPS) {
  // The launch needs a turn of the event loop before `current` is the new page. The answer is
  // registered before any test calls `pageFinished`, since the conversion may start right after
  // that.
  hiddenWebPage.handleReloadWebView();
  await settle();
  const page = overlay().current!;
  page.answers.set('markdownToDelta', convert);
  return page;
}

/**
 * The arguments go both to the route and to the state. The "/" entry underneath gives a pop
 * somewhere to land.
 */
function open(args: EditorViewerArguments) {
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const entry = nav.pushEntry({ name: 'EditorViewer', arguments: args, build: () => null });
  const state = new _EditorViewer().attach({ arguments: args }, contextFor(nav, entry));
  return { nav, state };
}

describe('the clipping preview', () => {
  it('converts in the hidden page once it has loaded, then shows the body read-only in the editor page', async () => {
    const hidden = await hiddenPage();
    const { state } = open({ title: '剪藏', content: '# 标题', type: 'md' });
    await settle();
    // `_getJson` waits for the hidden page to load, so nothing has been asked yet.
    expect(hidden.argsOf('markdownToDelta')).toEqual([]);
    expect(overlay().visible).toBe(false);

    hidden.pageFinished();
    await vi.waitFor(() => expect(state.ready).toBe(true));
    expect(hidden.argsOf('markdownToDelta')).toEqual([['# 标题']]);
    expect(state._content).toEqual({ contents: { ops: OPS } });
    const shown = overlay().current!;
    expect([shown.url, overlay().visible, state.title]).toEqual(['/' + EDITOR_PAGE_URL, true, '剪藏']);

    shown.pageFinished();
    await vi.waitFor(() => expect(shown.argsOf('statusBarListener')).toHaveLength(1));
    const [[init]] = shown.argsOf('webInitPage') as [[{ pages: unknown; options: { readOnly: boolean } }]];
    expect(init.pages).toEqual([{ content: { contents: { ops: OPS } } }]);
    expect(init.options.readOnly).toBe(true);
    expect(logLines('info')).toContainEqual(expect.stringContaining('help -- show -- null'));
  });

  it('a viewer page that did not load is taken off screen and the area says so', async () => {
    const hidden = await hiddenPage();
    const { state } = open({ title: '剪藏', content: '# 标题', type: 'md' });
    hidden.pageFinished();
    await vi.waitFor(() => expect(state.ready).toBe(true));
    // The conversion has succeeded by now, so this failure belongs to the viewer page and shows in
    // `loadFailed`.
    overlay().current!.pageFailed();
    expect([overlay().visible, state.loadFailed]).toEqual([false, true]);
  });

  it('has no title without a "title" argument', async () => {
    await hiddenPage();
    expect(open({ content: 'x' }).state.title).toBe('');
  });

  // The last column tells whether the hidden page finishes loading. When it does not, `convert` is
  // never reached and the wait for the page has to give up by itself.
  it.each([
    ['the hidden page answers no list', () => null, true],
    ['the hidden page throws', () => Promise.reject(new Error('boom')), true],
    ['the hidden page never loads', () => OPS, false],
  ])('says it cannot show the text when %s', async (_name, convert, loads) => {
    // Faked before the launch, so the zero timeout inside `hiddenPage` is faked too. Awaiting
    // `hiddenPage` directly would hang, hence the advance by 0 between the call and its result.
    vi.useFakeTimers();
    const hidden = await (async () => {
      const p = hiddenPage(convert);
      await vi.advanceTimersByTimeAsync(0);
      return p;
    })();
    const { state } = open({ title: 't', content: 'x' });
    if (loads) hidden.pageFinished();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.failed, state.ready, overlay().visible]).toEqual([true, false, false]);
    expect(overlay().current).toBe(hidden);
    expect(logLines('error')).toContainEqual(expect.stringContaining('_getJson error'));
  });

  it('on closing marks the page handled, then hands the full-screen view back to the hidden page', async () => {
    eventBus.on(ReloadWebView).listen(() => hiddenWebPage.handleReloadWebView());
    const hidden = await hiddenPage();
    hidden.pageFinished();
    const { nav, state } = open({ title: 't', content: 'x' });
    // `beforeClose` calls `setModified` only on a ready page, so closing earlier would leave that
    // call out.
    await vi.waitFor(() => expect(state.ready).toBe(true));
    const shown = overlay().current!;
    shown.post('androidNative', JSON.stringify({ method: 'back' }));
    expect(nav.top!.route.name).toBe('/');
    state.detach();
    expect(shown.argsOf('setModified')).toEqual([[]]);
    expect(shown.disposed).toBe(true);
    // Both pages have the same URL, so only object identity shows that the overlay changed hands.
    await vi.waitFor(() => expect(overlay().current).not.toBe(shown));
    const back = overlay().current!;
    expect([back.url, overlay().visible]).toEqual(['/' + EDITOR_PAGE_URL, false]);
    back.pageFinished();
    expect(await hiddenWebPage.whenLoaded()).toBe(true);
  });
});
