// What the three password-reset steps share: the way back to the sign-in screen.
import type { Navigator } from '../common/navigator';

export const LOGIN_ROUTE = '/login';

/**
 * Closes every screen above the sign-in screen. Does nothing when no sign-in screen is open any more,
 * so it never closes screens of some other flow.
 */
export function returnToLogin(navigator: Navigator): boolean {
  const login = navigator.entries.find((e) => e.route.name === LOGIN_ROUTE && !e.closed);
  if (!login) return false;
  navigator.popUntil((e) => e === login);
  return true;
}
