// The editor's routes as the home screen and the search push them: the editor screen's module (with the
// sketch and mind-map routes it opens) loads the first time a page is opened.
import { lazyRoute } from '../common/lazyRoute';
import type { RouteSpec } from '../common/navigator';
import { MjPage } from '../db/model/mjPage';
import type { EditorControllerProps } from './editorControllerState';

export const editorRoute = lazyRoute(
  'EditorController',
  (_props: EditorControllerProps) => ({ name: '/editor' }),
  () => import('./editorController').then((m) => m.editorRoute),
);

/**
 * The "/editor" named route. Its arguments are the editor's route arguments as the home screen gives them;
 * a missing page list is the page alone.
 */
export function namedEditorRoute(args: unknown): RouteSpec {
  const given = (typeof args === 'object' && args !== null ? args : {}) as Partial<EditorControllerProps>;
  const { page } = given;
  if (!(page instanceof MjPage)) throw new TypeError('"/editor" needs the page to open');
  const pages = Array.isArray(given.pages) && given.pages.length > 0 ? given.pages : [page];
  const index = Number.isInteger(given.index) ? given.index! : Math.max(0, pages.indexOf(page));
  return editorRoute({ ...given, page, pages, index });
}
