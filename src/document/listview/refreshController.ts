import { isOpenMarbleCloud } from '../../common/config';
import { eventBus, type Subscription } from '../../common/eventBus';
import { MjCloudSyncFinished } from '../../common/events';
import { fireAndForget } from '../../common/logger';
import { vibrate } from '../../common/vibrate';
import { loadCloudServices } from '../cloudServices';

/**
 * The pull-to-refresh of a list: one pull at a time, which vibrates, asks the sync engine for a pull
 * and ends the indicator once. The engine's end handler ends it; so does the end of a pull this one
 * did not start (the engine skips the handler while a pull already runs), and the call returning with
 * cloud sync off by then (nothing would end it otherwise).
 */
export class RefreshController {
  refreshing = false;
  private finished: Subscription | null = null;

  constructor(private readonly redraw: () => void) {}

  /** `latestEndMs`: the indicator ends at the latest this long after the engine's call returned. */
  async pull({ latestEndMs }: { latestEndMs?: number } = {}): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.redraw();
    fireAndForget(vibrate(), 'vibrate');
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      finished.cancel();
      if (this.finished === finished) this.finished = null;
      this.refreshing = false;
      this.redraw();
    };
    const finished = eventBus.on(MjCloudSyncFinished).listen(() => end());
    this.finished = finished;
    try {
      await (await loadCloudServices()).SyncManager.instance.refresh(end);
    } catch (e) {
      end();
      throw e;
    }
    if (!ended && !(await isOpenMarbleCloud())) end();
    if (ended || latestEndMs === undefined) return;
    await new Promise((r) => setTimeout(r, latestEndMs));
    end();
  }

  dispose(): void {
    this.finished?.cancel();
    this.finished = null;
    this.refreshing = false;
  }
}
