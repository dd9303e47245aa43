import { lazyRoute } from '../common/lazyRoute';
import type { Group } from '../db/model/group';

/** The new-notebook screen; it loads when first opened. */
export const addNoteRoute = lazyRoute(
  'AddNoteController',
  (_group?: Group | null) => ({ name: '/addNote' }),
  () => import('./addNoteController').then((m) => m.addNoteRoute),
);
