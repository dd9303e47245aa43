import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { logger } from './logger';

/**
 * A screen whose module loads the first time it is drawn, so the first screen does not carry it.
 * `fallback` stands in while it loads; a module that fails to load is logged and draws nothing,
 * leaving the route's back action to the user.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  const Nothing: ComponentType<P> = () => null;
  const Screen = lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (e: unknown) => {
        logger.error(`screen load ${name} ${String(e)}`);
        return { default: Nothing };
      },
    ),
  );
  function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={fallback}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
