import { lazyRoute } from '../common/lazyRoute';

/** The "/conflict" route: [cloud record, local page, found by a pull]; its screen loads when a conflict is first shown. */
export const conflictRoute = lazyRoute(
  'ConflictController',
  (args: unknown) => ({ name: '/conflict', arguments: args }),
  () => import('./conflictController').then((m) => m.conflictRoute),
);
