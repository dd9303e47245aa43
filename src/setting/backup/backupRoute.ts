import { createElement } from 'react';
import type { RouteSpec } from '../../common/navigator';
import { lazyScreen } from '../../common/lazyScreen';

const BackupScreen = lazyScreen('BackupController', () => import('./backupController').then((m) => m.BackupController));

/** The backup page, which the settings screen opens as a plain page: no route name, no arguments, no result. */
export function backupRoute(): RouteSpec {
  return { name: 'BackupController', build: () => createElement(BackupScreen) };
}
