/** The timeouts a screen's state starts: each is dropped once its owner has closed, all cleared at once. */
export class LaterTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /** `closed`: once true, a timeout that comes due runs nothing. */
  constructor(private readonly closed: () => boolean = () => false) {}

  /** Runs `fn` after `ms`, unless the owner has closed or cleared its timeouts by then. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (!this.closed()) fn();
    }, ms);
    this.pending.add(t);
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}
