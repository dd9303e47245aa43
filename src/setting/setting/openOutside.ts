import { isWebAddress } from '../../common/safety';
import { platform } from '../../platform';

/** Opens a web address outside the application; fails with "Could not launch " and the address otherwise. */
export async function openOutside(url: string): Promise<void> {
  // Only web addresses leave the application: a page or a cloud reply could name any other scheme.
  if (!isWebAddress(url) || !(await platform().systemUi.openUrl(url))) throw new Error(`Could not launch ${url}`);
}
