import type { BuildContext } from './buildContext';

/**
 * Closes the route the context belongs to (the top route for a context outside any route), never a
 * route above or below it; a navigator's last route stays.
 */
export function popRoute(context: BuildContext, result: unknown = null): boolean {
  const { navigator, route } = context;
  if (!route) return navigator.pop(result);
  if (route.closed) return false;
  if (navigator.entries.length <= 1) return false;
  return navigator.removeRoute(route, result);
}
