import { ControllerState } from '../../common/controllerState';
import type { OpenPassLockDialogProps, PassLockDialogEntry } from './passLockLayer';
import { verifyPassCode } from './passCode';
import { LaterTimers } from '../../common/laterTimers';

export type PassLockStage = 'locked' | 'firstEntry' | 'confirmEntry' | 'oldCode' | 'newCode' | 'confirmNew';

export const PASS_LOCK_TEXTS = {
  enter: '请输入锁屏密码',
  again: '再次输入锁屏密码',
  retry: '请重新输入锁屏密码',
  newCode: '请输入新锁屏密码',
  newAgain: '请再次输入新锁屏密码',
  newRetry: '请重新输入新锁屏密码',
  error: '密码错误，请重新输入',
} as const;

/** The dialog's slide in and out. */
export const SLIDE_MS = 300;
/** How long the fourth dot stays before the dialog acts on it. */
export const STEP_MS = 500;

export interface OpenPassLockDialogStateProps extends OpenPassLockDialogProps {
  entry?: PassLockDialogEntry;
}

/** The steps of the pass-lock dialog: lock, create (twice) and change (old, new, new again). */
export class _OpenPassLockDialog extends ControllerState<OpenPassLockDialogStateProps> {
  title: string = PASS_LOCK_TEXTS.enter;
  entered = '';
  stage: PassLockStage = 'locked';
  pending: string | null = null;
  showError = false;
  active = true;
  /** False while sliding in, and again while sliding out. */
  placed = false;
  lockPass: string | null = null;
  isCreate = false;
  isReset = false;
  /** Counts the field's changes: a check acts only while its entry is still the field's. */
  private edits = 0;
  /** The check of the last four-character entry. */
  checked: Promise<void> = Promise.resolve();
  private readonly timers = new LaterTimers(() => this.closed);
  private closed = false;

  override initState(): void {
    const p = this.props;
    this.lockPass = p.lockPass;
    this.isCreate = p.isCreate;
    this.isReset = p.isReset;
    this.stage = p.isCreate ? 'firstEntry' : p.isReset ? 'oldCode' : 'locked';
    if (p.entry) p.entry.onBack = () => this.back();
    this.later(0, () => this.setState(() => (this.placed = true)));
  }

  override dispose(): void {
    this.closed = true;
    this.clearTimers();
  }

  get isLockMode(): boolean {
    return !this.isCreate && !this.isReset;
  }

  private later(ms: number, fn: () => void): void {
    this.timers.later(ms, fn);
  }

  private clearTimers(): void {
    this.timers.clear();
  }

  /** A step due 500 ms after an entry; nothing once the dialog has begun to close. */
  private step(fn: () => void): void {
    this.later(STEP_MS, () => {
      if (this.active) this.setState(fn);
    });
  }

  /** Two entries that differ: the error shows, then the first of the two is asked for again. */
  private mismatch(title: string, stage: PassLockStage): void {
    this.setState(() => (this.showError = true));
    this.step(() => {
      this.pending = null;
      this.clearField();
      this.title = title;
      this.showError = false;
      this.stage = stage;
    });
  }

  private clearField(): void {
    this.entered = '';
  }

  private matchesStored(entry: string): Promise<boolean> {
    return this.lockPass ? verifyPassCode(entry, this.lockPass) : Promise.resolve(false);
  }

  /** Every change of the entry field's text. */
  onChanged(text: string): void {
    if (!this.active) return;
    const edit = ++this.edits;
    this.setState(() => {
      this.entered = text.slice(0, 4);
      this.showError = false;
    });
    if (this.entered.length === 4) this.checked = this.decide(this.entered, edit);
  }

  private async decide(entry: string, edit: number): Promise<void> {
    const stage = this.stage;
    const stored = stage === 'confirmEntry' ? false : await this.matchesStored(entry);
    // The field changed or the dialog closed while the code was checked: this result is stale.
    if (edit !== this.edits || !this.active || this.stage !== stage) return;
    switch (stage) {
      case 'locked':
        if (stored) this.step(() => this.closeHandle());
        else this.setState(() => (this.showError = true));
        break;
      case 'firstEntry':
        this.step(() => {
          this.pending = entry;
          this.clearField();
          this.title = PASS_LOCK_TEXTS.again;
          this.stage = 'confirmEntry';
        });
        break;
      case 'confirmEntry':
        if (entry === this.pending) {
          this.step(() => this.closeHandle({ newPass: entry }));
        } else {
          this.mismatch(PASS_LOCK_TEXTS.retry, 'firstEntry');
        }
        break;
      case 'oldCode':
        if (stored) {
          this.step(() => {
            this.clearField();
            this.title = PASS_LOCK_TEXTS.newCode;
            this.stage = 'newCode';
          });
        } else {
          this.setState(() => (this.showError = true));
        }
        break;
      case 'newCode':
        if (stored) {
          this.setState(() => (this.showError = true));
          this.step(() => {
            this.clearField();
            this.showError = false;
          });
        } else {
          this.step(() => {
            this.pending = entry;
            this.clearField();
            this.title = PASS_LOCK_TEXTS.newAgain;
            this.stage = 'confirmNew';
          });
        }
        break;
      case 'confirmNew':
        if (stored) {
          this.step(() => {
            this.pending = null;
            this.clearField();
            this.title = PASS_LOCK_TEXTS.newCode;
            this.stage = 'newCode';
          });
        } else if (entry === this.pending) {
          this.step(() => this.closeHandle({ newPass: entry }));
        } else {
          this.mismatch(PASS_LOCK_TEXTS.newRetry, 'newCode');
        }
        break;
    }
  }

  /** Slides the dialog away, then closes it with `newPass` (none in lock mode). */
  closeHandle({ newPass = null }: { newPass?: string | null } = {}): void {
    if (!this.active) return;
    this.setState(() => {
      this.active = false;
      this.placed = false;
    });
    this.later(SLIDE_MS, () => this.props.entry?.close(newPass));
  }

  /** Back: refused in lock mode; otherwise closes at once, without the slide, with none. */
  back(): void {
    if (this.isLockMode || !this.active) return;
    this.active = false;
    this.clearTimers();
    this.props.entry?.close(null);
  }
}
