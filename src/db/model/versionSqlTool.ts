import { logger, errText } from '../../common/logger';
import { FileLayout } from '../fileLayout';
import { boundedMap } from '../../common/boundedMap';
import { DatabaseHelper } from '../databaseHelper';
import { platform } from '../../platform';
import type { FileHandle } from '../../platform/fileHandle';
import type { SqlExecutor } from '../../platform/sqlite';
import type { Version } from './version';
import { restoreRow, restoreRows } from './restoreRow';
import { bodyFile } from './bodyFiles';

/** How many body copies are under way at once. */
const COPIES_AT_ONCE = 32;

/** Saved copies of page bodies; never uploaded. */
export class VersionSqlTool {
  static readonly tableName = 'versions';
  /** The most versions kept for one page. */
  static readonly versionTotal = 100;

  static async insertVersion(version: Version): Promise<void> {
    const prepared = await VersionSqlTool.prepare([version]);
    const db = await DatabaseHelper.instance.db;
    await prepared.write(db);
    await prepared.settle(true);
  }

  /**
   * Snapshots of page bodies, made ready to be stored with other rows: the body files are copied now, the
   * rows are written by `write` (inside the caller's transaction), and `settle` removes the copies of
   * rows that were not stored or the files of the versions the rows replaced. Every failure is logged
   * here and leaves the other versions (and the caller's rows) alone. `newPages` are pages stored for the
   * first time with these versions: they have none stored, so none are looked up.
   */
  static async prepare(versions: readonly Version[], newPages: ReadonlySet<string> = new Set()): Promise<PreparedVersions> {
    const made: { version: Version; file: FileHandle; pruned: string | null }[] = [];
    try {
      const wanted = versions.filter((v) => v.pageId);
      if (wanted.length === 0) return new PreparedVersions([]);
      // Every page's stored versions in one read, newest first.
      const looked = [...new Set(wanted.map((v) => v.pageId!))].filter((id) => !newPages.has(id));
      const rows =
        looked.length === 0
          ? []
          : await (await DatabaseHelper.instance.db).rawQuery(
              'SELECT id, pageId FROM versions WHERE pageId IN (SELECT value FROM json_each(?)) ORDER BY createdDate DESC, rowid DESC',
              [JSON.stringify(looked)],
            );
      const stored = new Map<string, string[]>();
      for (const r of rows) {
        const list = stored.get(String(r.pageId)) ?? [];
        list.push(String(r.id));
        stored.set(String(r.pageId), list);
      }
      // The copies go together, a few at a time: one after the other, a thousand take seconds in the browser.
      const copies = await boundedMap(wanted, COPIES_AT_ONCE, async (version) => {
        try {
          const body = await bodyFile('pages', version.pageId!);
          const target = await bodyFile('versions', version.id);
          try {
            // A new version's file: nothing names it until its row is stored, so it is written in place.
            await platform().fs.copyNew(body.path, target.path);
          } catch (e) {
            // A page without a body has nothing to keep: no version, nothing logged.
            if (!(await body.exists())) return null;
            throw e;
          }
          return target;
        } catch (e) {
          logger.error(`数据库错误 insertVersion ${errText(e)}`);
          return null;
        }
      });
      for (const [i, version] of wanted.entries()) {
        const target = copies[i];
        if (!target) continue;
        const list = stored.get(version.pageId!) ?? [];
        const pruned = list.length >= VersionSqlTool.versionTotal ? list.pop()! : null;
        list.unshift(version.id);
        stored.set(version.pageId!, list);
        made.push({ version, file: target, pruned });
      }
    } catch (e) {
      logger.error(`数据库错误 insertVersion ${errText(e)}`);
    }
    return new PreparedVersions(made);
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
      await (await FileLayout.getVersion(id))?.delete();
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
      await (await FileLayout.versionsDir()).delete();
    } catch (e) {
      logger.error(`数据库错误 trash ${errText(e)}`);
    }
  }
}

/** Snapshots whose body files are copied and whose rows wait to be written (see `VersionSqlTool.prepare`). */
export class PreparedVersions {
  private stored = false;

  constructor(private readonly made: readonly { version: Version; file: FileHandle; pruned: string | null }[]) {}

  get empty(): boolean {
    return this.made.length === 0;
  }

  /** The rows, all or none: a failure is logged and the rows around them stay. */
  async write(db: SqlExecutor): Promise<void> {
    if (this.empty) return;
    const batch = db.batch();
    for (const m of this.made) {
      if (m.pruned) batch.delete('versions', { where: 'id = ?', whereArgs: [m.pruned] });
      batch.insert('versions', m.version.toMap());
    }
    try {
      await batch.commit();
      this.stored = true;
    } catch (e) {
      logger.error(`数据库错误 insertVersion ${errText(e)}`);
    }
  }

  /** After the transaction: `committed` tells whether the rows around these stayed. */
  async settle(committed: boolean): Promise<void> {
    const kept = committed && this.stored;
    for (const m of this.made) {
      try {
        if (!kept) await m.file.delete();
        else if (m.pruned) await (await FileLayout.getVersion(m.pruned))?.delete();
      } catch (e) {
        logger.error(`数据库错误 deleteVersionById ${errText(e)}`);
      }
    }
  }
}
