import { createElement } from 'react';
import type { RouteSpec } from '../../common/navigator';
import { VersionController } from './versionController';

/** The version list of one page; its arguments carry the title shown in its bar. */
export function versionRoute(pageId: string, args: { title: string }): RouteSpec {
  return { name: 'VersionController', arguments: args, build: () => createElement(VersionController, { pageId, arguments: args }) };
}
