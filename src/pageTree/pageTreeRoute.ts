import { lazyRoute } from '../common/lazyRoute';
import type { Note } from '../db/model/note';

/** A notebook's page tree, a full-screen dialog; the tree view loads with it. */
export const pageTreeRoute = lazyRoute(
  'PageTreeController',
  (_note: Note) => ({ name: 'pageTree', fullscreenDialog: true }),
  () => import('./pageTreeController').then((m) => m.pageTreeRoute),
);
