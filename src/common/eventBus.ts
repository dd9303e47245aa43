// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  filter: EventClass<unknown> | null;
  fn: (event: unknown) => void;
  active: boolean;
}

/**
 * One broadcast bus. `fire` returns before any listener runs; listeners get events in firing order,
 * each event in subscription order. A throwing listener does not stop the others.
 */
export class EventBus {
  private listeners: Listener[] = [];

  fire(event: object): void {
    const targets = this.listeners.filter((l) => l.filter === null || event instanceof l.filter);
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.fn(event);
        } catch (e) {
          console.error('event listener failed', e);
        }
      }
    });
  }

  on<T>(eventClass?: EventClass<T>): { listen(fn: (event: T) => void): Subscription } {
    return {
      listen: (fn) => {
        const l: Listener = { filter: eventClass ?? null, fn: fn as (e: unknown) => void, active: true };
        this.listeners.push(l);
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
  }
}

export const eventBus = new EventBus();
