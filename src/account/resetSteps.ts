// What the three password-reset steps share: the way back to the sign-in screen and the loading around their calls.
import type { BuildContext } from '../common/buildContext';
import type { Navigator } from '../common/navigator';
import type { ScaffoldKey } from '../common/scaffoldKey';
import { Loading } from '../common/toastService';
import { AccountService } from './accountService';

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

/** Sends a step's request with its messages on the step and the loading overlay up, hidden however the call ends. */
export async function stepRequest<T>(context: BuildContext, key: ScaffoldKey, work: () => Promise<T>): Promise<T> {
  AccountService.instance.scaffoldKey = key;
  Loading.show(context);
  try {
    return await work();
  } finally {
    Loading.hide(context);
  }
}
