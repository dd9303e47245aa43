import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { BuildContext } from './buildContext';
import type { RouteSpec } from './navigator';
import { fireAndForget, logger } from './logger';

/** How long a screen may take to load before its stand-in shows a spinner: a quick load shows none. */
const SPINNER_AFTER_MS = 250;

/** What a screen shows while its module loads: the page's own background, then a small spinner. */
export function ScreenFallback(): ReactNode {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SPINNER_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box data-testid="screen-loading" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {slow && <CircularProgress size={28} />}
    </Box>
  );
}

/** The fields of a route that the navigator reads before its screen is built. */
export type RouteShape = Omit<RouteSpec, 'build' | 'canPop'>;

/**
 * A route factory whose screen module loads the first time the route is pushed, so the first screen does
 * not carry it. `shape` gives what the navigator needs at once (name, kind, arguments); the real factory,
 * once loaded, builds the screen and answers the back action. After the first load the real factory is
 * used directly, so a screen opened again never waits. A module that fails to load is logged and the route
 * shows its background, leaving the back action to the user.
 */
export function lazyRoute<A extends unknown[]>(
  name: string,
  shape: (...args: A) => RouteShape,
  load: () => Promise<(...args: A) => RouteSpec>,
): { (...args: A): RouteSpec; preload(): Promise<void> } {
  let factory: ((...args: A) => RouteSpec) | null = null;
  let loading: Promise<((...args: A) => RouteSpec) | null> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (f) => (factory = f),
      (e: unknown) => {
        logger.error(`screen load ${name} ${String(e)}`);
        loading = null;
        return null;
      },
    ));

  const route = (...args: A): RouteSpec => {
    if (factory) return factory(...args);
    let real: RouteSpec | null = null;
    const ready = loadOnce().then((f) => (real = f ? f(...args) : null));
    const Screen = lazy(async () => {
      const loaded = await ready;
      return { default: ({ context }: { context: BuildContext }) => loaded?.build(context) ?? null };
    });
    return {
      ...shape(...args),
      // Before the screen is there it has nothing to keep: the back action closes the route.
      canPop: () => real?.canPop?.() ?? true,
      build: (context) => (
        <Suspense fallback={<ScreenFallback />}>
          <Screen context={context} />
        </Suspense>
      ),
    };
  };
  route.preload = async () => {
    await loadOnce();
  };
  return route;
}

/** Loads these routes' modules in the background, one after another, when the browser is idle. */
export function preloadRoutes(routes: readonly { preload(): Promise<void> }[]): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
  const next = (i: number) => {
    if (i >= routes.length) return;
    idle(() => fireAndForget(routes[i].preload().then(() => next(i + 1)), 'preload screens'));
  };
  next(0);
}
