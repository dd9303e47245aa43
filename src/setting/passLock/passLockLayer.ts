// The layer above the whole application that carries the pass-lock dialogs and the start-up cover.
// While anything stands on it the application behind is inert.

export interface OpenPassLockDialogProps {
  isCreate: boolean;
  isReset: boolean;
  /** Blur the screen under a translucent veil (true) or hide it under an opaque one. */
  backdropBlur: boolean;
  /** The stored code (digest form); none in create mode. */
  lockPass: string | null;
}

export interface PassLockDialogEntry {
  readonly id: number;
  readonly props: OpenPassLockDialogProps;
  /** Closes the dialog with its result; later calls do nothing. */
  close(value: string | null): void;
  /** The system back action, installed by the dialog: refused in lock mode. */
  onBack: () => void;
}

let ids = 0;

class PassLockLayer {
  dialogs: readonly PassLockDialogEntry[] = [];
  /** The opaque start-up cover: up from the first frame until the lock has decided. */
  covered = true;
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  open(props: OpenPassLockDialogProps): Promise<string | null> {
    return new Promise((resolve) => {
      let done = false;
      const entry: PassLockDialogEntry = {
        id: ++ids,
        props,
        close: (value) => {
          if (done) return;
          done = true;
          this.dialogs = this.dialogs.filter((d) => d !== entry);
          this.changed();
          resolve(value);
        },
        onBack: () => undefined,
      };
      this.dialogs = [...this.dialogs, entry];
      this.changed();
    });
  }

  uncover(): void {
    if (!this.covered) return;
    this.covered = false;
    this.changed();
  }

  /** The system back action: true when the layer took it (a dialog is up, or the cover where it may stand). */
  handleBack(coverAllowed = true): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    top?.onBack();
    return top !== undefined || (this.covered && coverAllowed);
  }

  /** Test helper: a fresh process. */
  reset(): void {
    this.dialogs = [];
    this.covered = true;
    this.changed();
  }
}

export const passLockLayer = new PassLockLayer();
