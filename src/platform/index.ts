import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** The installed platform services: the browser set in the app, the Node set in tests and tools. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export function installPlatform(p: Platform): void {
  installed = p;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
