import type { Navigator, RouteEntry } from './navigator';

export type Brightness = 'light' | 'dark';

/** What a screen knows of where it is shown: its navigator, the theme's brightness and the screen size. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly brightness: Brightness;
  readonly mediaSize: { width: number; height: number };
  readonly mounted: boolean;
  /** The route this context belongs to, when it is inside one. */
  readonly route?: RouteEntry;
}

type Listener = () => void;

/** The application view's current brightness and size, kept up to date by the root view. */
export const appEnvironment = {
  brightness: 'light' as Brightness,
  mediaSize: { width: 390, height: 844 },
  listeners: new Set<Listener>(),
  version: 0,
  subscribe(fn: Listener): () => void {
    appEnvironment.listeners.add(fn);
    return () => appEnvironment.listeners.delete(fn);
  },
  set(next: Partial<{ brightness: Brightness; mediaSize: { width: number; height: number } }>) {
    if (next.brightness) this.brightness = next.brightness;
    if (next.mediaSize) this.mediaSize = next.mediaSize;
    this.version++;
    for (const l of [...this.listeners]) l();
  },
};

/** A context bound to a navigator that reads the environment live. */
export function contextFor(navigator: Navigator, route?: RouteEntry): BuildContext {
  return {
    navigator,
    route,
    get brightness() {
      return appEnvironment.brightness;
    },
    get mediaSize() {
      return appEnvironment.mediaSize;
    },
    get mounted() {
      return route ? !route.closed : true;
    },
  };
}
