import type { ReactNode } from 'react';
import type { BuildContext } from './buildContext';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popover';

export interface RouteSpec {
  name?: string;
  kind?: RouteKind;
  /** A page that enters from below and covers everything (its own modal flow). */
  fullscreenDialog?: boolean;
  /** Dialogs and sheets: a tap outside closes them with no result. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: the accessible name of the barrier. */
  barrierLabel?: string;
  /** Asked on the system back action; false keeps the route. */
  canPop?: () => boolean | Promise<boolean>;
  /** Popovers: where the box's top right corner sits, measured from the view's top right corner. */
  anchor?: { top: number; right: number };
  arguments?: unknown;
  build: (context: BuildContext) => ReactNode;
}

let nextId = 1;

export class RouteEntry {
  readonly id = nextId++;
  readonly result: Promise<unknown>;
  private resolveResult!: (value: unknown) => void;
  closed = false;
  /** False for routes that appear without a transition (the first routes of a navigator). */
  animated = true;
  /** Asked by the screen shown in this route on the system back action; false keeps the route. */
  readonly willPop = new Set<() => boolean | Promise<boolean>>();

  constructor(readonly route: RouteSpec) {
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
  }

  get kind(): RouteKind {
    return this.route.kind ?? 'page';
  }

  complete(value: unknown): void {
    this.closed = true;
    this.resolveResult(value);
  }
}

export type RouteFactory = (args: unknown) => RouteSpec;

/**
 * A stack of routes. Lower routes stay mounted; `push` answers with the route's result when it is popped
 * (null when it closed without one).
 */
export class Navigator {
  private _entries: RouteEntry[] = [];
  private listeners = new Set<() => void>();

  constructor(
    initial: RouteSpec[],
    private readonly routes: ReadonlyMap<string, RouteFactory> = new Map(),
  ) {
    this._entries = initial.map((r) => {
      const e = new RouteEntry(r);
      e.animated = false;
      return e;
    });
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  get top(): RouteEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** Puts a route on top; returns the entry and, through it, the result. */
  pushEntry(route: RouteSpec): RouteEntry {
    const entry = new RouteEntry(route);
    this._entries = [...this._entries, entry];
    this.changed();
    return entry;
  }

  push<T = unknown>(route: RouteSpec): Promise<T | null> {
    return this.pushEntry(route).result as Promise<T | null>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | null> {
    const factory = this.routes.get(name);
    if (!factory) return Promise.reject(new Error(`no route named ${name}`));
    return this.push<T>({ ...factory(args), name, arguments: args });
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Pops the top route with a result. */
  pop(result: unknown = null): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  /** Closes exactly this route, wherever it is in the stack. */
  removeRoute(entry: RouteEntry, result: unknown = null): boolean {
    const i = this._entries.indexOf(entry);
    if (i < 0) return false;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.complete(result);
    this.changed();
    return true;
  }

  /** What the system back action does on the last route when its screen lets it go. */
  onLeave: (() => void) | null = null;

  /** The system back action: closes the top route unless it or its screen refuses. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (!this.canPop() && top.willPop.size === 0) return false;
    if (top.route.canPop && !(await top.route.canPop())) return false;
    for (const ask of [...top.willPop]) if (!(await ask())) return false;
    if (this.top !== top) return false;
    if (!this.canPop()) {
      this.onLeave?.();
      return false;
    }
    return this.removeRoute(top, null);
  }

  popUntil(predicate: string | ((entry: RouteEntry) => boolean)): void {
    const test = typeof predicate === 'string' ? (e: RouteEntry) => e.route.name === predicate : predicate;
    while (this.canPop() && this.top && !test(this.top)) this.removeRoute(this.top, null);
  }

  /** Replaces the top route; the old one closes with the given result. */
  pushReplacement<T = unknown>(route: RouteSpec, result: unknown = null, animated = true): Promise<T | null> {
    const old = this.top;
    const entry = new RouteEntry(route);
    entry.animated = animated;
    this._entries = [...this._entries.filter((e) => e !== old), entry];
    old?.complete(result);
    this.changed();
    return entry.result as Promise<T | null>;
  }
}
