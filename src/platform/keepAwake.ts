import type { KeepAwake, KeepAwakeHold } from './types';

/**
 * The hold count every platform shares: the screen is asked to stay on when the first hold is taken and
 * let go when the last one is released. `turnOn` and `turnOff` are the platform's own; they never fail.
 */
export abstract class CountedKeepAwake implements KeepAwake {
  private holds = 0;

  get held(): boolean {
    return this.holds > 0;
  }

  async acquire(): Promise<KeepAwakeHold> {
    this.holds++;
    if (this.holds === 1) await this.turnOn();
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) await this.turnOff();
      },
    };
  }

  protected abstract turnOn(): Promise<void>;
  protected abstract turnOff(): Promise<void>;
}
