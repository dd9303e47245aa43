import type { BuildContext } from './buildContext';

/**
 * The state of a screen: fields and methods without React, so Node tests drive it directly.
 * The view mounts it with `useControllerState`.
 */
export abstract class ControllerState<P = object> {
  props!: P;
  context!: BuildContext;
  mounted = false;
  private listeners = new Set<() => void>();
  private version = 0;

  initState(): void {}

  dispose(): void {}

  /** Runs fn, then has the view rebuild (ignored once the state is disposed). */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** For the view: the version changes on every setState. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Mounts the state without a view (tests, headless use). */
  attach(props: P, context: BuildContext): this {
    this.props = props;
    this.context = context;
    this.mounted = true;
    this.initState();
    return this;
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}
