import { lazyScreen } from '../common/lazyScreen';
import type { RouteSpec } from '../common/navigator';
import type { GroupTreeProps } from './groupTreeState';

// The tree view's library loads when the screen first opens.
const GroupTree = lazyScreen('GroupTree', () => import('./groupTree').then((m) => m.GroupTree));

/** The move-to-folder screen for a folder (a full-screen dialog page) or a notebook (an ordinary page). */
export function groupTreeRoute(target: GroupTreeProps, options: { fullscreenDialog?: boolean } = {}): RouteSpec {
  return {
    name: 'GroupTree',
    arguments: target,
    fullscreenDialog: options.fullscreenDialog === true,
    build: () => <GroupTree group={target.group ?? null} note={target.note ?? null} />,
  };
}
