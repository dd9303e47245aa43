import { getUserKeyString, isOpenMarbleCloud, UserKey } from '../../common/config';
import { AccountService } from '../../account/accountService';
import { ControllerState } from '../../common/controllerState';
import { eventBus } from '../../common/eventBus';
import { MjCloudSyncFinished, RefreshDataEvent } from '../../common/events';
import { errText, fireAndForget, logger } from '../../common/logger';
import { ScaffoldKey } from '../../common/scaffoldKey';
import { syncFlags } from '../../common/syncFlags';
import { Loading, showSnackbarByKey } from '../../common/toastService';
import { BaseSqlTool } from '../../db/model/baseSqlTool';
import { SyncManager } from '../../sync/syncManager';
import { showSyncDialog } from './syncDialogs';

/** A row record of the settings-style pages; this page fills text, tailing, tailingMore and callback. */
export interface UseInfoRow {
  text: string;
  tailing?: string;
  tailingMore?: boolean;
  special?: unknown;
  callback?: () => void;
}

export interface UseInfoSection {
  title: string;
  rows: UseInfoRow[];
}

/** How long a full upload may keep the overlay up when the upload queue never drains. */
export const UPLOAD_TIME_LIMIT_MS = 3 * 60_000;

export const UPLOAD_WITHOUT_ASSETS_TEXT = '将本机数据（不含图片及附件）至云端，并合并云端备份内容。';
export const UPLOAD_ALL_TEXT = '将本机数据全部备份至云端，并合并云端备份内容。';
export const RESTORE_TEXT = '从云端同步数据至本设备，并合并本地备份内容。';

/** The text form of a count from the cloud; a missing value keeps what is shown. */
function countText(value: unknown, current: string): string {
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  return current;
}

/** A notebook or folder count less the built-in one, never below 0; a text that is no whole number is shown as it is. */
export function reducedCount(text: string): string {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return text;
  return String(Math.max(0, parseInt(text, 10) - 1));
}

/** The usage statistics page: the last pull, local and cloud record counts, and the three whole-data actions. */
export class _UseInfoState extends ControllerState {
  lastSyncText = '未同步';
  localPageCount = '0';
  localNoteCount = '1';
  localGroupCount = '1';
  cloudPageCount = '0';
  cloudNoteCount = '1';
  cloudGroupCount = '1';
  readonly scaffoldKey = new ScaffoldKey();
  uploadTimeLimitMs = UPLOAD_TIME_LIMIT_MS;
  private uploadTimer: ReturnType<typeof setTimeout> | null = null;
  private uploadEnd: { cancel(): void } | null = null;

  override initState(): void {
    fireAndForget(this._getDBInfo(), 'useInfo getDBInfo');
  }

  override dispose(): void {
    this.endUploadWait();
  }

  /** The figures: local counts and the sync date always, the cloud's when it answers. */
  async _getDBInfo(): Promise<void> {
    const summary = await AccountService.instance.getDBInfo().catch(() => null);
    const local = await Promise.all(['pages', 'notes', 'groups'].map((t) => BaseSqlTool.getTableTotal(t).catch(() => null)));
    const lastSync = await getUserKeyString(UserKey.lastSyncDate);
    if (!this.mounted) return;
    this.setState(() => {
      if (typeof summary === 'object' && summary !== null) {
        const s = summary as Record<string, unknown>;
        this.cloudPageCount = countText(s.pages, this.cloudPageCount);
        this.cloudNoteCount = countText(s.notes, this.cloudNoteCount);
        this.cloudGroupCount = countText(s.groups, this.cloudGroupCount);
      }
      const [pages, notes, groups] = local;
      if (pages !== null) this.localPageCount = String(pages);
      if (notes !== null) this.localNoteCount = String(notes);
      if (groups !== null) this.localGroupCount = String(groups);
      this.lastSyncText = lastSync ?? '未同步';
    });
  }

  get sections(): UseInfoSection[] {
    const confirm = (message: string, action: () => Promise<void>) => () =>
      fireAndForget(async () => {
        if ((await showSyncDialog(this.context, message)) === true) await action();
      }, 'useInfo action');
    return [
      { title: '使用概览', rows: [{ text: '最后同步时间', tailing: this.lastSyncText }] },
      {
        title: '本地内容统计',
        rows: [
          { text: '页面数量', tailing: this.localPageCount },
          { text: '笔记本数量', tailing: reducedCount(this.localNoteCount) },
          { text: '文件夹数量', tailing: reducedCount(this.localGroupCount) },
        ],
      },
      {
        title: '云端内容统计',
        rows: [
          { text: '页面数量', tailing: this.cloudPageCount },
          { text: '笔记本数量', tailing: reducedCount(this.cloudNoteCount) },
          { text: '文件夹数量', tailing: reducedCount(this.cloudGroupCount) },
        ],
      },
      {
        title: '云端内容统计',
        rows: [
          { text: '备份本地数据至云端（不含图片及附件）', tailingMore: true, callback: confirm(UPLOAD_WITHOUT_ASSETS_TEXT, () => this.upload(false)) },
          { text: '备份本地数据至云端', tailingMore: true, callback: confirm(UPLOAD_ALL_TEXT, () => this.upload(true)) },
          { text: '从云端恢复数据到本地', tailingMore: true, callback: confirm(RESTORE_TEXT, () => this.restore()) },
        ],
      },
    ];
  }

  /** Pushes every record again; the sync engine closes the overlay when its queue has drained. */
  async upload(includeAssets: boolean): Promise<void> {
    showSnackbarByKey(this.scaffoldKey, '开始上传');
    Loading.show(this.context);
    // With sync off the engine queues nothing, so nothing would ever close the overlay.
    if (!(await isOpenMarbleCloud())) {
      Loading.hide(this.context);
      showSnackbarByKey(this.scaffoldKey, '未开启云同步');
      return;
    }
    syncFlags.forcePush = true;
    this.waitForUpload();
    await BaseSqlTool.updateAllSyncedFalse({ includeAssets });
    const queued = await SyncManager.instance.pushLocalObjectsToCloud({ includeAssets });
    if (queued === 0) {
      syncFlags.forcePush = false;
      this.endUploadWait();
      Loading.hide(this.context);
    }
  }

  /** Ends the overlay after the time limit should the queue never drain; the drain itself ends the wait. */
  private waitForUpload(): void {
    this.endUploadWait();
    this.uploadEnd = eventBus.on(MjCloudSyncFinished).listen(() => {
      if (!syncFlags.forcePush) this.endUploadWait();
    });
    this.uploadTimer = setTimeout(() => {
      this.uploadTimer = null;
      this.endUploadWait();
      if (!syncFlags.forcePush) return;
      logger.info('force push still running: overlay closed');
      Loading.hide(this.context);
    }, this.uploadTimeLimitMs);
  }

  private endUploadWait(): void {
    if (this.uploadTimer !== null) clearTimeout(this.uploadTimer);
    this.uploadTimer = null;
    this.uploadEnd?.cancel();
    this.uploadEnd = null;
  }

  /** A forced pull of everything the cloud holds; "完成" only when it ran to its end. */
  async restore(): Promise<void> {
    showSnackbarByKey(this.scaffoldKey, '开始同步');
    Loading.show(this.context);
    await BaseSqlTool.removeChangeTag();
    let handled = false;
    const done = (ok?: boolean) => {
      if (handled) return;
      handled = true;
      Loading.hide(this.context);
      showSnackbarByKey(this.scaffoldKey, ok === true ? '完成' : '同步未完成');
      eventBus.fire(new RefreshDataEvent());
    };
    fireAndForget(
      SyncManager.instance.refresh(done, { force: true }).then(
        // Refused at once (sync off, or a refresh already running): the handler never comes.
        (started) => {
          if (!started) done(false);
        },
        (e: unknown) => {
          logger.error(`restore ${errText(e)}`);
          done(false);
        },
      ),
      'useInfo restore',
    );
  }
}
