import { AccountService } from '../account/accountService';
import { ControllerState } from '../common/controllerState';
import { eventBus } from '../common/eventBus';
import { RefreshDataEvent } from '../common/events';
import { errText, fireAndForget, logger } from '../common/logger';
import { pageWrites } from '../common/pageWrites';
import { popRoute } from '../common/popRoute';
import { urlExtension } from '../db/model/assetSqlTool';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { platform } from '../platform';
import { SyncManager } from '../sync/syncManager';
import { SyncTask, SyncTaskType } from '../db/syncTask';

export type CloudRecord = Record<string, unknown>;

/** Route arguments: the cloud's version of the page, the local page, and whether a pull found the conflict. */
export type ConflictArguments = readonly [CloudRecord, MjPage, boolean];

export interface ConflictControllerProps {
  arguments: ConflictArguments;
}

const isRecord = (v: unknown): v is CloudRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The route's arguments when they are the three the home screen hands over, else null. */
export function conflictArguments(args: unknown): ConflictArguments | null {
  if (!Array.isArray(args) || args.length !== 3) return null;
  const [record, page, fromPull] = args as unknown[];
  if (!isRecord(record) || !(page instanceof MjPage) || typeof fromPull !== 'boolean') return null;
  return [record, page, fromPull];
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** A date-time text up to its seconds: everything before the first ".". */
const toSeconds = (t: string) => t.split('.')[0];

/** The screen on which the user keeps the local version of a page, the cloud's, or both. */
export class _ConflictControllerState extends ControllerState<ConflictControllerProps> {
  /** This device's name: brand and model. */
  deviceName = '';
  /** [keep the local version, keep the cloud version]. */
  choices: [boolean, boolean] = [false, false];
  /** "保留" was pressed: the choice runs, and closing the screen is no longer leaving it. */
  private confirmed = false;

  get cloudRecord(): CloudRecord {
    return this.props.arguments[0];
  }

  get localPage(): MjPage {
    return this.props.arguments[1];
  }

  get fromPull(): boolean {
    return this.props.arguments[2];
  }

  override initState(): void {
    fireAndForget(this._initDeviceName(), 'device name');
    logger.info('ConflictController show');
  }

  async _initDeviceName(): Promise<void> {
    try {
      const facts = await platform().device.facts();
      this.setState(() => (this.deviceName = `${facts.brand} ${facts.model}`));
    } catch (e) {
      logger.error(`ConflictController device ${errText(e)}`);
    }
  }

  get question(): string {
    const title = this.localPage.title || '无页面标题';
    return `${title} 和${this.fromPull ? '本地' : '远端'}发生冲突，请选取要保留的文稿：`;
  }

  get localLines(): [string, string] {
    return [`编辑于 ${this.deviceName}（本地）`, `最后编辑时间 ${toSeconds(this.localPage.modifiedDate.toString())}`];
  }

  get cloudLines(): [string, string] {
    const r = this.cloudRecord;
    const device = text(r.deviceName) || '未知设备';
    // A record without its edit time shows when the cloud stored it.
    const modified = text(r.modifiedDate) ?? toSeconds(text(r.updateTime) ?? '');
    return [`编辑于 ${device} （云端）`, `最后编辑时间 ${modified}`];
  }

  toggle(index: 0 | 1): void {
    this.setState(() => (this.choices[index] = !this.choices[index]));
  }

  get canKeep(): boolean {
    return this.choices[0] || this.choices[1];
  }

  /** "保留": the screen closes at once, then the choice is carried out to its end. */
  async _keep(): Promise<void> {
    if (this.confirmed || !this.canKeep) return;
    this.confirmed = true;
    const [local, cloud] = this.choices;
    popRoute(this.context);
    const page = this.localPage;
    const engine = SyncManager.instance;
    // However the choice ends, the page leaves the conflict list once: a page left in it would hold its
    // uploads, and every later conflict of it, for good.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      engine.removeConflict(page.id, { requeue: false });
    };
    try {
      if (local && !cloud) {
        logger.info('冲突保留本地');
        // The row takes the cloud's tag, so its upload replaces the cloud version; it counts as synced
        // only once that upload is accepted.
        await BaseSqlTool.updateSyncedAndTag(page.tableName, page.id, text(this.cloudRecord.recordChangeTag), text(this.cloudRecord.updateTime), {
          synced: false,
        });
        // Out of the conflict list before the upload is queued: a task of a page in conflict is held back.
        release();
        await engine.addTask(new SyncTask(page.id, page.tableName, SyncTaskType.modify));
      } else if (cloud && !local) {
        logger.info('冲突保留服务器');
        // Under the page's lock: no save or pulled version lands in the middle.
        await pageWrites.run(page.id, () => this._applyCloudVersion());
      } else {
        logger.info('冲突保留两端');
        // The copy reads the local body, which the cloud version then replaces: copy first.
        await pageWrites.run(page.id, async () => {
          await PageSqlTool.copyPage(page);
          await this._applyCloudVersion();
        });
      }
    } catch (e) {
      logger.error(`ConflictController ${errText(e)}`);
    } finally {
      release();
      eventBus.fire(new RefreshDataEvent());
    }
  }

  /** The cloud's body replaces the local one and its record the row; without the body the row stays as it was. */
  async _applyCloudVersion(): Promise<void> {
    const page = this.localPage;
    // A pull that met a newer version while this screen waited has moved past it: that one is kept.
    const record = SyncManager.instance.cloudVersionToKeep(page.id, this.cloudRecord);
    // Deleted for good in the cloud meanwhile: it stays deleted here too.
    if (record.removed === true) return;
    const url = record.url;
    if (typeof url !== 'string' || url === '') return;
    const downloaded = await AccountService.instance.cosDownload(url, page.id + urlExtension(url), page.tableName);
    if (downloaded.success !== true) return;
    await BaseSqlTool.insertOrUpdateFromCloud({ ...record, id: page.id, tableName: page.tableName });
  }

  /**
   * Left without a choice: nothing is written, and the page leaves the engine's conflict list without
   * its held uploads. It still waits for its upload, which meets the conflict again on the next push
   * (after the next pull, or its next edit) and brings this screen back.
   */
  override dispose(): void {
    if (this.confirmed) return;
    SyncManager.instance.removeConflict(this.localPage.id, { requeue: false });
  }
}
