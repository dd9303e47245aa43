// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator } from '../common/navigator';
import { NavigatorView } from '../common/navigatorView';
import { lightThemeData } from '../common/theme';
import { routeTable } from '../routes';
import { makeNote, makePage } from '../testSupport/store';
import { _EditorControllerState } from './editorControllerState';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The test DOM loads no frames: the editor's web view stands in as an empty box.
vi.mock('../common/webView', async () => {
  const { createElement } = await import('react');
  return { WebView: (props: { title?: string }) => createElement('div', { 'data-testid': 'web-view', title: props.title }) };
});

function mountApp() {
  const nav = new Navigator([{ name: '/', build: () => <div data-testid="home" /> }], routeTable);
  render(
    <ThemeProvider theme={lightThemeData()}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  return nav;
}

describe('the "/editor" named route', () => {
  it('opens the editor screen with the arguments the home screen gives, and leaves through the editor', async () => {
    const started = vi.spyOn(_EditorControllerState.prototype, 'initState');
    const pages = [await makePage({ title: 'a', created: 1 }), await makePage({ title: 'b', created: 2 })];
    const note = await makeNote({ pages: pages.map((p) => p.id) });
    const nav = mountApp();
    act(() => void nav.pushNamed('/editor', { page: pages[1], pages, index: 1, note }));
    // the editor's module loads with its first opening: wait for that load (the same module the route
    // imports), however long a busy machine takes to compile it, then for the screen it draws
    await act(() => import('./editorController'));
    expect(await screen.findByRole('button', { name: '返回' })).toBeTruthy();
    expect(document.querySelector('[data-screen="EditorController"] [data-testid="web-view"]')).not.toBeNull();
    expect(started).toHaveBeenCalledTimes(1);
    const state = started.mock.contexts[0] as _EditorControllerState;
    expect([state._currentPage, state._pages, state._index, state._note, state._tag]).toEqual([pages[1], pages, 1, note, null]);
    expect(state.props.imageViewerRoute).toBeTypeOf('function');
    // the system back goes through the editor's own leaving, not straight out
    const leave = vi.spyOn(state, '_onWillPop').mockResolvedValue(true);
    await act(() => nav.maybePop());
    expect(leave).toHaveBeenCalledTimes(1);
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/', '/editor']);
  });

  it('takes the page alone as the list when none is given, and refuses to open without a page', async () => {
    const started = vi.spyOn(_EditorControllerState.prototype, 'initState');
    const page = await makePage({ title: 'alone' });
    const nav = mountApp();
    act(() => void nav.pushNamed('/editor', { page }));
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    const state = started.mock.contexts[0] as _EditorControllerState;
    expect([state._pages, state._index]).toEqual([[page], 0]);
    expect(() => nav.pushNamed('/editor', { title: 'no page' })).toThrow(TypeError);
  });
});
