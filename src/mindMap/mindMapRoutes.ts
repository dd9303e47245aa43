// The mind-map screen's routes; its module (and the converters it uses) loads when a mind map is first opened.
import { lazyRoute } from '../common/lazyRoute';
import type { Note } from '../db/model/note';
import type { MindMap } from '../db/model/mindMap';

const screen = () => import('./mindMapController');

export const mindMapRoute = lazyRoute(
  'MindMapController',
  (_mindMap: MindMap) => ({ name: 'MindMapController' }),
  () => screen().then((m) => m.mindMapRoute),
);

/** A converted document shown as a preview: a full-screen dialog from below. */
export const mindMapPreviewRoute = lazyRoute(
  'MindMapController',
  (_content: string) => ({ name: 'MindMapController', fullscreenDialog: true }),
  () => screen().then((m) => m.mindMapPreviewRoute),
);

/** A notebook converted to a mind map, shown as a preview. */
export const noteMindMapRoute = lazyRoute(
  'MindMapController',
  (_note: Note) => ({ name: 'MindMapController', fullscreenDialog: true }),
  () => screen().then((m) => m.noteMindMapRoute),
);
