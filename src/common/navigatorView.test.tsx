// @vitest-environment happy-dom
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Navigator } from './navigator';
import { NavigatorView } from './navigatorView';

afterEach(() => {
  cleanup();
  // Runs after the unmount, so the view's own clean-up still clears its timeouts on the clock that
  // made them.
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('keeps a closing page mounted through its transition, then drops it, even when the stack changes meanwhile', () => {
    vi.useFakeTimers();
    const mounts: string[] = [];
    function Screen({ name }: { name: string }): ReactNode {
      useEffect(() => {
        // The effect depends on the name alone, so a second entry for one name would mean that its
        // screen was mounted again.
        mounts.push(name);
      }, [name]);
      return <div data-testid={name} />;
    }
    const nav = new Navigator([{ name: '/', build: () => <Screen name="home" /> }]);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ name: 'a', build: () => <Screen name="a" /> }));
    act(() => void nav.pop());
    act(() => vi.advanceTimersByTime(100));
    act(() => void nav.push({ name: 'b', build: () => <Screen name="b" /> }));
    const layers = () => [...document.querySelectorAll('.mj-route')].map((r) => r.getAttribute('data-route'));
    // Both 'a' and 'b' had index 1; on a tie the leaving layer is sorted after the live one.
    expect(layers()).toEqual(['/', 'b', 'a']);
    // The clock now stands at 350 ms since 'a' was popped, past the 300 ms transition. Had the
    // push of 'b' restarted the timer, only 250 ms would have run and 'a' would still be here.
    act(() => vi.advanceTimersByTime(250));
    expect(layers()).toEqual(['/', 'b']);
    // the closing page was never mounted a second time
    expect(mounts).toEqual(['home', 'a', 'b']);
  });
});
