import { createElement } from 'react';
import type { BuildContext } from '../common/buildContext';
import type { RouteEntry } from '../common/navigator';
import { DokaController } from './dokaController';
import type { DokaResult } from './dokaControllerState';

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
    build: () => createElement(DokaController, { arguments: [base64, cropMode] }),
  });
  return entry.result as Promise<DokaResult | null>;
}
