import { platform } from '../../platform';

/** Only web addresses leave the application: a page or a cloud reply could name any other scheme. */
export function canLaunch(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address outside the application; fails with "Could not launch " and the address otherwise. */
export async function openOutside(url: string): Promise<void> {
  if (!canLaunch(url) || !(await platform().systemUi.openUrl(url))) throw new Error(`Could not launch ${url}`);
}
