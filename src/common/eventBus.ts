import { errText, logger } from './logger';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  filter: EventClass<unknown> | null;
  fn: (event: unknown) => void;
  active: boolean;
}

/** A throwing listener does not stop the others; its failure is kept in the log. */
function deliver(l: Listener, event: unknown): void {
  if (!l.active) return;
  try {
    l.fn(event);
  } catch (e) {
    logger.error(`event listener failed: ${errText(e)}`);
    console.error('event listener failed', e);
  }
}

/**
 * One broadcast bus. `fire` returns before any listener runs; listeners get events in firing order,
 * each event in subscription order. A throwing listener does not stop the others.
 */
export class EventBus {
  private listeners: Listener[] = [];
  /** Event classes whose events wait for their first listener instead of being lost. */
  private readonly heldClasses = new Set<EventClass<unknown>>();
  private held: object[] = [];

  /** Events of this class fired while nobody listens to it are kept and go to the next listener of it. */
  holdUntilHeard(eventClass: EventClass<unknown>): void {
    this.heldClasses.add(eventClass);
  }

  fire(event: object): void {
    const targets = this.listeners.filter((l) => l.filter === null || event instanceof l.filter);
    if ([...this.heldClasses].some((c) => event instanceof c) && !targets.some((l) => l.filter !== null)) {
      this.held.push(event);
      return;
    }
    queueMicrotask(() => {
      for (const l of targets) deliver(l, event);
    });
  }

  on<T>(eventClass?: EventClass<T>): { listen(fn: (event: T) => void): Subscription } {
    return {
      listen: (fn) => {
        const l: Listener = { filter: eventClass ?? null, fn: fn as (e: unknown) => void, active: true };
        this.listeners.push(l);
        if (eventClass) {
          const waiting = this.held.filter((e) => e instanceof eventClass);
          if (waiting.length > 0) {
            this.held = this.held.filter((e) => !waiting.includes(e));
            queueMicrotask(() => {
              for (const e of waiting) deliver(l, e);
            });
          }
        }
        return {
          cancel: () => {
            l.active = false;
            this.listeners = this.listeners.filter((x) => x !== l);
          },
        };
      },
    };
  }

  /** Test helper: drop every subscription. */
  reset(): void {
    for (const l of this.listeners) l.active = false;
    this.listeners = [];
    this.held = [];
  }
}

export const eventBus = new EventBus();
