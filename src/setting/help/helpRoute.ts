import { createElement } from 'react';
import type { RouteSpec } from '../../common/navigator';
import { HelpController } from './helpController';
import type { HelpArguments } from './helpControllerState';

/** The read-only viewer of one saved version: {"versionId", "content"}. */
export function helpRoute(args: HelpArguments): RouteSpec {
  return { name: 'HelpController', arguments: args, build: () => createElement(HelpController, { arguments: args }) };
}
