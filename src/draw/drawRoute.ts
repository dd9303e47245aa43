import { lazyRoute } from '../common/lazyRoute';

/** The sketch screen's route; its module loads when a sketch is first opened. */
export const drawRoute = lazyRoute(
  'DrawController',
  () => ({ name: 'draw' }),
  () => import('./drawController').then((m) => m.drawRoute),
);
