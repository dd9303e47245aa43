/** What a user does to the screen: scrolling a list, touching, typing. */
const USER_EVENTS = ['scroll', 'wheel', 'pointerdown', 'pointermove', 'touchstart', 'keydown'] as const;

/** How long nothing is done before background work may start. */
export const QUIET_MS = 3000;

/**
 * Resolves once nothing has been done on `target` for `quietMs`: background work that reads and
 * allocates a lot (the start's sweep of files) waits for it, so it never stalls a list being scrolled.
 * Without a screen (no `window`) it resolves at once.
 */
export function whenUserQuiet(
  target: EventTarget | null = typeof window === 'undefined' ? null : window,
  quietMs = QUIET_MS,
): Promise<void> {
  if (!target) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    const done = () => {
      for (const type of USER_EVENTS) target.removeEventListener(type, arm, { capture: true });
      resolve();
    };
    // Captured: a list's own scroll does not bubble.
    for (const type of USER_EVENTS) target.addEventListener(type, arm, { capture: true, passive: true });
    arm();
  });
}
