import { createElement } from 'react';
import type { RouteSpec } from '../../common/navigator';
import { lazyScreen } from '../../common/lazyScreen';

const UseInfoScreen = lazyScreen('UseInfoController', () => import('./useInfoController').then((m) => m.UseInfoController));

/** The usage statistics page, pushed as a plain page: no route name, no arguments, no result. */
export function useInfoRoute(): RouteSpec {
  return { build: () => createElement(UseInfoScreen) };
}
