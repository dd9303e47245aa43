/*
 * Turns migration events from the shared event bus into the text and the fraction that the page
 * draws. Initialising subscribes to three kinds of event; progress events pass a first-event gate
 * and then a common method that cleans the numbers, while the finish event just raises a flag.
 * Disposing ends the subscriptions and blocks any further state change.
 */
import { ControllerState } from '../../common/controllerState';
import { eventBus, type Subscription } from '../../common/eventBus';
import { MigrateDownloadingProgressEvent, MigrateFinishEvent, MigrateUploadingProgressEvent } from '../../common/events';
import { ActionName, EventCategory, Tracker } from '../../common/tracker';

type ProgressEvent = MigrateUploadingProgressEvent | MigrateDownloadingProgressEvent;

/** The page shown while a migration runs: a status line, a bar, and the finish button once it is done. */
export class _MigrateControllerState extends ControllerState {
  statusText = '数据初始化...';
  prefixText = '';
  countText = '(0 / 0)';
  progress = 0;
  isFinished = false;
  /**
   * Uploads and downloads are gated apart: the first event of each kind is swallowed, and display
   * starts with the second.
   */
  private uploadsStarted = false;
  private downloadsStarted = false;
  private subscriptions: Subscription[] = [];
  private closed = false;

  override initState(): void {
    Tracker.event(EventCategory.migrate, ActionName.show);
    this.subscriptions = [
      eventBus.on(MigrateUploadingProgressEvent).listen((e) => {
        if (!this.uploadsStarted) this.uploadsStarted = true;
        else this.showProgress(e, ' 上传: ');
      }),
      eventBus.on(MigrateDownloadingProgressEvent).listen((e) => {
        if (!this.downloadsStarted) this.downloadsStarted = true;
        else this.showProgress(e, ' 下载: ');
      }),
      eventBus.on(MigrateFinishEvent).listen(() => {
        if (!this.closed) this.setState(() => (this.isFinished = true));
      }),
    ];
  }

  private showProgress(e: ProgressEvent, label: string): void {
    if (this.closed) return;
    // A missing, negative or non-finite total becomes 0, and the count is capped by the total. So
    // 9 of 4 shows as (4 / 4) with progress 1, and a zero total gives (0 / 0) with progress 0
    // instead of a division by zero.
    const total = Number.isFinite(e.total) && e.total > 0 ? e.total : 0;
    const count = Number.isFinite(e.count) && e.count > 0 ? Math.min(e.count, total) : 0;
    this.setState(() => {
      this.countText = `(${count} / ${total})`;
      this.prefixText = this.countText + label;
      this.progress = total > 0 ? count / total : 0;
      // An event without a status keeps the last text on screen.
      if (typeof e.status === 'string') this.statusText = e.status;
    });
  }

  override dispose(): void {
    // Set before cancelling, so a handler that still runs finds the flag and does not call
    // setState on a disposed state.
    this.closed = true;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }
}
