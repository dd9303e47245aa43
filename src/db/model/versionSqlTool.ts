import { logger, errText } from '../../common/logger';
import { FileUtil } from '../../common/fileUtil';
import { DatabaseHelper } from '../databaseHelper';
import type { Version } from './version';
import { restoreRow, restoreRows } from './restoreRow';

/** Saved copies of page bodies; never uploaded. */
export class VersionSqlTool {
  static readonly tableName = 'versions';
  /** The most versions kept for one page. */
  static readonly versionTotal = 100;

  static async insertVersion(version: Version): Promise<void> {
    try {
      if (!version.pageId) return;
      const body = await FileUtil.getPage(version.pageId);
      if (!body) return;
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('versions', {
        columns: ['id', 'pageId'],
        where: 'pageId = ?',
        whereArgs: [version.pageId],
        orderBy: 'createdDate DESC',
      });
      if (rows.length >= VersionSqlTool.versionTotal) {
        await VersionSqlTool.deleteVersionById(String(rows[rows.length - 1].id));
      }
      await body.copy((await FileUtil.genVersion(version.id)).path);
      await db.insert('versions', version.toMap());
    } catch (e) {
      logger.error(`数据库错误 insertVersion ${errText(e)}`);
    }
  }

  static async getVersionsByPageId(pageId: string): Promise<Version[]> {
    const db = await DatabaseHelper.instance.db;
    try {
      const rows = await db.query('versions', { where: 'pageId = ?', whereArgs: [pageId], orderBy: 'createdDate DESC' });
      return restoreRows<Version>('versions', rows);
    } catch (e) {
      logger.error(`数据库错误 getVersionsByPageId ${errText(e)}`);
      return [];
    }
  }

  static async getVersionById(id: string): Promise<Version | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('versions', { where: 'id = ?', whereArgs: [id] });
      return rows.length ? restoreRow('versions', rows[0]) : null;
    } catch (e) {
      logger.error(`数据库错误 getVersionById ${errText(e)}`);
      return null;
    }
  }

  /** The newest version of every page that has versions, newest first. */
  static async noteVersions(): Promise<Version[] | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.rawQuery(
        'SELECT v.* FROM versions v WHERE v.id = (SELECT w.id FROM versions w WHERE w.pageId IS v.pageId ' +
          'ORDER BY w.createdDate DESC, w.rowid DESC LIMIT 1) ORDER BY v.createdDate DESC',
      );
      return restoreRows<Version>('versions', rows);
    } catch (e) {
      logger.error(`数据库错误 noteVersions ${errText(e)}`);
      return null;
    }
  }

  /** Removes the row, then its body file. */
  static async deleteVersionById(id: string): Promise<void> {
    try {
      const db = await DatabaseHelper.instance.db;
      await db.delete('versions', { where: 'id = ?', whereArgs: [id] });
      await (await FileUtil.getVersion(id))?.delete();
    } catch (e) {
      logger.error(`数据库错误 deleteVersionById ${errText(e)}`);
    }
  }

  static async deleteVersionsByPageId(pageId: string): Promise<void> {
    const versions = await VersionSqlTool.getVersionsByPageId(pageId);
    await Promise.all(versions.map((v) => VersionSqlTool.deleteVersionById(v.id)));
  }

  static async trash(): Promise<void> {
    try {
      const db = await DatabaseHelper.instance.db;
      await db.delete('versions');
      await (await FileUtil.versionsDir()).delete();
    } catch (e) {
      logger.error(`数据库错误 trash ${errText(e)}`);
    }
  }
}
