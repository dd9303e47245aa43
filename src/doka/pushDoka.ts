import { createElement } from 'react';
import type { BuildContext } from '../common/buildContext';
import type { RouteEntry } from '../common/navigator';
import { lazyScreen } from '../common/lazyScreen';
import { ScreenFallback } from '../common/lazyRoute';
import type { DokaControllerProps, DokaResult } from './dokaControllerState';

/** The crop screen; its module loads when a picture is first cropped. */
export const DokaScreen = lazyScreen<DokaControllerProps>(
  'DokaController',
  () => import('./dokaController').then((m) => m.DokaController),
  createElement(ScreenFallback),
);

/** Opens the crop page as a full page; the back key closes it with false, like the page's cancel. */
export function pushDoka(context: BuildContext, base64: string, cropMode: number): Promise<DokaResult | null> {
  const { navigator } = context;
  let entry: RouteEntry | null = null;
  entry = navigator.pushEntry({
    name: '/doka',
    arguments: [base64, cropMode],
    canPop: () => {
      if (entry) navigator.removeRoute(entry, false);
      return false;
    },
    build: () => createElement(DokaScreen, { arguments: [base64, cropMode] }),
  });
  return entry.result as Promise<DokaResult | null>;
}
