/*
 * Drives the quiet timer by hand with fake timers and a bare EventTarget in place of the window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenUserQuiet } from './userQuiet';

afterEach(() => {
  vi.useRealTimers();
});

describe('whenUserQuiet', () => {
  it('waits until nothing was done for the quiet time, every scroll or touch starting it again', async () => {
    vi.useFakeTimers();
    const screen = new EventTarget();
    let quiet = false;
    void whenUserQuiet(screen, 1000).then(() => (quiet = true));
    for (const type of ['scroll', 'pointerdown', 'keydown']) {
      await vi.advanceTimersByTimeAsync(900);
      screen.dispatchEvent(new Event(type));
    }
    // The last event fell at 2700 ms, so the timer is due at 3700: pending at 3600, fired 100 ms
    // later.
    await vi.advanceTimersByTimeAsync(900);
    expect(quiet).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(quiet).toBe(true);
  });

  it('resolves at once without a screen', async () => {
    await expect(whenUserQuiet(null)).resolves.toBeUndefined();
  });
});
