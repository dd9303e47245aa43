import { logger, fireAndForget, errText } from '../../common/logger';
import { KeyedLock } from '../../common/keyedLock';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';
import { Bookmark } from './bookmark';
import { restoreRow, restoreRows } from './restoreRow';

// Two writes of one kernel id must not both decide to insert.
const byKernelId = new KeyedLock();

export class BookmarkSqlTool {
  static readonly tableName = 'bookmarks';

  /** The bookmark of a kernel id; a live one is preferred over one waiting for its cloud delete. */
  static async getByKernelId(kernelId: string): Promise<Bookmark | null> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('bookmarks', {
        where: 'kernelId = ?',
        whereArgs: [kernelId],
        orderBy: 'CASE WHEN isDeleted = 0 THEN 0 ELSE 1 END, createdDate DESC',
      });
      return rows.length ? restoreRow('bookmarks', rows[0]) : null;
    } catch (e) {
      logger.error(`数据库错误 getByKernelId ${errText(e)}`);
      return null;
    }
  }

  /** Starts the write and returns; the write's failure is logged. */
  static async insertOrUpdate(kernelId: string, pageId: string, title: string): Promise<void> {
    const done = byKernelId.run(kernelId, async () => {
      const found = await BookmarkSqlTool.getByKernelId(kernelId);
      // A bookmark waiting for its cloud delete is not revived: its queued delete would remove the live row.
      if (!found || found.isDeleted === 2) {
        const b = new Bookmark();
        b.kernelId = kernelId;
        b.pageId = pageId;
        b.title = title;
        await BaseSqlTool.insert(b);
      } else {
        found.pageId = pageId;
        found.title = title;
        await BaseSqlTool.update(found, { modifyDate: false });
      }
    });
    fireAndForget(done, 'insertOrUpdate bookmark');
  }

  static async remove(kernelId: string): Promise<void> {
    await byKernelId.run(kernelId, async () => {
      const found = await BookmarkSqlTool.getByKernelId(kernelId);
      if (!found || found.isDeleted === 2) return;
      await BaseSqlTool.deleteTo2(found);
    });
  }

  /** The live bookmarks of exactly this page. */
  static async getBookmarksByPageId(pageId: string): Promise<Bookmark[]> {
    try {
      const db = await DatabaseHelper.instance.db;
      const rows = await db.query('bookmarks', { where: 'isDeleted = 0 AND pageId = ?', whereArgs: [pageId] });
      return restoreRows<Bookmark>('bookmarks', rows);
    } catch (e) {
      logger.error(`数据库错误 getBookmarksByPageId ${errText(e)}`);
      return [];
    }
  }
}
