import { placeholderScreen } from '../common/placeholderScreen';
import type { RouteSpec } from '../common/navigator';

/** The sketch screen; until it is built it says so and returns no sheets. */
export const DrawController = placeholderScreen('DrawController', '画板');

export function drawRoute(): RouteSpec {
  return { name: 'draw', build: () => <DrawController /> };
}
