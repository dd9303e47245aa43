// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, type RouteSpec } from './navigator';
import { NavigatorView } from './navigatorView';
import { lazyRoute } from './lazyRoute';

afterEach(cleanup);

/**
 * A promise the test settles by hand, so the module stays loading for as long as a step needs. The
 * executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lazyRoute', () => {
  it('shows its stand-in until the module is there, then the screen; later pushes build at once', async () => {
    const module = deferred<(title: string) => RouteSpec>();
    const load = vi.fn(() => module.promise);
    const keep = vi.fn(() => false);
    const route = lazyRoute('Page', (title: string) => ({ name: '/page', arguments: title }), load);
    const nav = new Navigator([{ name: '/', build: () => <div data-testid="home" /> }]);
    render(<NavigatorView navigator={nav} />);

    act(() => void nav.push(route('a')));
    // Name and arguments come from the shape function, so they are readable while the module is
    // still pending.
    expect(nav.top?.route.name).toBe('/page');
    expect(nav.top?.route.arguments).toBe('a');
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // Before the screen is there, the back action closes the route.
    await act(() => nav.maybePop());
    expect(nav.entries.map((e) => e.route.name)).toEqual(['/']);

    // Pushed while the first load is pending; it joins that load instead of starting another.
    act(() => void nav.push(route('b')));
    await act(async () => module.resolve((title) => ({ name: '/page', canPop: keep, build: () => <p data-testid="page">{title}</p> })));
    // The loaded factory is applied to each route's own arguments, so this one shows 'b', not the
    // 'a' that was closed.
    expect((await screen.findByTestId('page')).textContent).toBe('b');
    // Once there, the screen answers the back action.
    await act(() => nav.maybePop());
    expect(keep).toHaveBeenCalledTimes(1);
    // The real canPop returned false, so home and page both stay.
    expect(nav.entries).toHaveLength(2);

    const again = route('c');
    // The factory is known by now, so the route is its own result, with no wrapper around canPop.
    expect(again.canPop).toBe(keep);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a module that fails to load leaves the route empty and is tried again on the next push', async () => {
    const load = vi
      .fn<() => Promise<() => RouteSpec>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => ({ build: () => <p data-testid="page" /> }));
    const route = lazyRoute('Page', () => ({ name: '/page' }), load);
    const nav = new Navigator([{ name: '/', build: () => null }]);
    render(<NavigatorView navigator={nav} />);
    await act(async () => void nav.push(route()));
    // A failed load resolves to null rather than rejecting, so the screen renders nothing and no
    // error reaches React.
    expect(screen.queryByTestId('page')).toBeNull();
    // With no real route to ask, canPop falls back to true and the empty route can be left.
    await act(() => nav.maybePop());
    await act(async () => void nav.push(route()));
    expect(await screen.findByTestId('page')).toBeTruthy();
    // The failure cleared the remembered load, so the second push called it again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
