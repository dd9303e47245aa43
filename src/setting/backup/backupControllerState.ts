import { ControllerState } from '../../common/controllerState';
import { showCommonDialog } from '../../common/dialogService';
import { errText, fireAndForget, logger } from '../../common/logger';
import { ScaffoldKey } from '../../common/scaffoldKey';
import { CenterToast, Loading, ToastType } from '../../common/toastService';
import { ActionName, EventCategory, Tracker } from '../../common/tracker';
import { platform } from '../../platform';
import { restoreBackupArchive, writeBackupArchive, type BackupKind } from './backupArchive';

export type BackupIcon = 'fileExport' | 'fileImport';

/** A row of the page, in the row-record form of the settings-style pages. */
export interface BackupRow {
  icon: BackupIcon;
  color: string;
  text: string;
  tailing: string;
  callback: () => void;
}

/** All three actions write or read the one archive path: a second run waits for none, it is refused. */
let running = false;

/** For tests: whether an export or a restore is under way. */
export function backupRunning(): boolean {
  return running;
}

/** The backup page: export the database and page bodies, or all data, as one archive; restore one. */
export class _BackupControllerState extends ControllerState {
  readonly scaffoldKey = new ScaffoldKey();

  override initState(): void {
    Tracker.event(EventCategory.about, ActionName.show);
  }

  get rows(): BackupRow[] {
    return [
      {
        icon: 'fileExport',
        color: '#5C8DF6',
        text: '导出数据库文件',
        tailing: '',
        callback: () => fireAndForget(this.confirm('导出数据库', '确定要导出导出数据库文件吗？', () => this._exportDatabase()), 'backup row'),
      },
      {
        icon: 'fileExport',
        color: '#F3A73B',
        text: '导出所有备份文件',
        tailing: '',
        callback: () => fireAndForget(this.confirm('导出备份', '确定要导出所有的备份文件吗？', () => this._exportAll()), 'backup row'),
      },
      {
        icon: 'fileImport',
        color: '#4CB97A',
        text: '导入备份文件',
        tailing: '',
        callback: () =>
          fireAndForget(
            this.confirm('替换数据库', '导入备份文件后，当前数据库将被会被清空。请谨慎操作。', () =>
              this.confirm('替换数据库', '为防误操作，再次确认是否导入其他数据库。', () => this._importBackup()),
            ),
            'backup row',
          ),
      },
    ];
  }

  /** "确定" closes the dialog, then runs the action; every other way out runs nothing. */
  private async confirm(title: string, msg: string, action: () => Promise<void>): Promise<void> {
    if ((await showCommonDialog(this.context, title, { msg })) === true) await action();
  }

  _exportDatabase(): Promise<void> {
    return this.export('database', '_exportDatabase');
  }

  _exportAll(): Promise<void> {
    return this.export('all', '_exportAll');
  }

  private async export(kind: BackupKind, label: string): Promise<void> {
    if (running) return;
    running = true;
    Loading.show(this.context);
    try {
      const path = await writeBackupArchive(kind);
      Loading.hide(this.context);
      await platform().share.share(path, 'file');
    } catch (e) {
      logger.error(`${label} ${errText(e)}`);
      Loading.hide(this.context);
      CenterToast.show(this.context, ToastType.fail, '导出失败');
    } finally {
      running = false;
    }
  }

  async _importBackup(): Promise<void> {
    if (running) return;
    running = true;
    try {
      // The pass lock is not held off for this picker: it shows when the picker returns.
      const [picked] = await platform().media.pickFiles({ accept: ['.zip'], multiple: false });
      if (!picked) return;
      Loading.show(this.context);
      try {
        await restoreBackupArchive(picked.bytes);
        Loading.hide(this.context);
        await showCommonDialog(this.context, '导入成功', { msg: '已成功导入数据库，请重启软件。', submitText: '重新启动', hasCancel: false });
        // However the dialog closed.
        await platform().process.restart();
      } catch (e) {
        Loading.hide(this.context);
        logger.error(`_importBackup ${errText(e)}`);
        await showCommonDialog(this.context, '导入失败', { msg: '请确认是否选择了正确的数据库。' });
      }
    } finally {
      running = false;
    }
  }
}
