import type { BuildContext } from '../common/buildContext';
import type { ScaffoldKey } from '../common/scaffoldKey';
import { Loading } from '../common/toastService';
import { AccountService } from './accountService';

/**
 * Runs an account screen's cloud call with the cloud's messages on that screen and the loading overlay up,
 * hidden however the call ends.
 */
export async function screenRequest<T>(context: BuildContext, key: ScaffoldKey, work: () => Promise<T>): Promise<T> {
  AccountService.instance.scaffoldKey = key;
  Loading.show(context);
  try {
    return await work();
  } finally {
    Loading.hide(context);
  }
}
