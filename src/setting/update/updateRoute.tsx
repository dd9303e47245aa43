import type { RouteSpec } from '../../common/navigator';
import { lazyScreen } from '../../common/lazyScreen';

const UpdateController = lazyScreen('UpdateController', () => import('./updateController').then((m) => m.UpdateController));

/** The update notice as a plain page whose arguments are the check's result map. */
export function updateRoute(result: unknown): RouteSpec {
  return { name: 'UpdateController', arguments: result, build: () => <UpdateController arguments={result} /> };
}
