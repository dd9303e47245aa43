import { errText, logger } from '../../common/logger';
import { FileLayout } from '../fileLayout';
import { assertSafeId, base64Decode } from '../../common/safety';
import { uuid } from '../../common/utils';
import { baseName, type FileHandle } from '../../platform/fileHandle';
import { handOverTasks } from '../syncPort';
import { SyncTask, SyncTaskType } from '../syncTask';
import { DatabaseHelper } from '../databaseHelper';
import type { Asset } from './asset';
import { BaseSqlTool } from './baseSqlTool';
import { restoreRow } from './restoreRow';
import { markUnsyncedSql } from './syncBookkeeping';
import { WriteUnit } from './writeUnit';

// An attachment file is named <id><extension>: only a short plain extension may join the id.
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/**
 * The extension of a file name's last component, dot included; none for a component whose only dot is
 * its first character, and none unless it is a dot and 1 to 10 ASCII letters or digits. Taken after
 * any separator, so it can never carry a path into a file name.
 */
export function extensionOf(name: string): string {
  const ext = rawExtension(name);
  return SAFE_EXTENSION.test(ext) ? ext : '';
}

function rawExtension(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const i = last.lastIndexOf('.');
  return i > 0 ? last.slice(i) : '';
}

/** The extension of an attachment url: taken from its path, never from a query or fragment. */
export function urlExtension(url: string | null): string {
  return url ? extensionOf(urlBaseName(url)) : '';
}

function urlBaseName(url: string): string {
  let path = url;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    try {
      path = decodeURIComponent(new URL(url).pathname);
    } catch {
      path = url.split(/[?#]/)[0];
    }
  }
  return baseName(path);
}

/** The file of an attachment: assets/<id><extension of its url>, or null. */
export async function assetFile(id: string, options: { includeDeleted?: boolean } = {}): Promise<FileHandle | null> {
  const asset = options.includeDeleted
    ? await AssetSqlTool.getAssetById(id)
    : await BaseSqlTool.getById<Asset>('assets', id);
  if (!asset) return null;
  const dir = await FileLayout.assetsDir();
  const file = dir.file(assertSafeId(id) + urlExtension(asset.url));
  if (await file.exists()) return file;
  // Files saved before extensions were checked kept whatever followed the last dot of the name.
  const legacy = legacyExtension(asset.url);
  if (legacy === null) return null;
  const old = dir.file(id + legacy);
  return (await old.exists()) ? old : null;
}

/** The unchecked extension older versions wrote, when it differs from the checked one and names no other place. */
function legacyExtension(url: string | null): string | null {
  if (!url) return null;
  const ext = rawExtension(urlBaseName(url));
  if (ext === '' || SAFE_EXTENSION.test(ext) || ext.length > 64 || /[/\\\0]/.test(ext)) return null;
  return ext;
}

export class AssetSqlTool {
  static readonly tableName = 'assets';

  /** Stores the attachment unless its id is already stored (in any state); only a new row is uploaded. */
  static async insertAsset(asset: Asset): Promise<void> {
    const db = await DatabaseHelper.instance.db;
    const batch = db.batch();
    batch.insert('assets', asset.toMap(), { conflictAlgorithm: 'ignore' });
    const [changes] = await batch.commit();
    if (changes > 0) handOverTasks([new SyncTask(asset.id, 'assets', SyncTaskType.modify)]);
  }

  static async getAssetById(id: string): Promise<Asset | null> {
    const db = await DatabaseHelper.instance.db;
    const rows = await db.query('assets', { where: 'id = ?', whereArgs: [id] });
    return rows.length ? restoreRow('assets', rows[0]) : null;
  }

  /** Writes Base64 bytes as assets/<id><extension of fileName>; answers (path, id). */
  static async saveAssetContent(fileName: string, content: string, id: string | null): Promise<[string, string]> {
    const dir = await FileLayout.assetsDir();
    const useId = assertSafeId(id ?? uuid());
    const file = dir.file(useId + extensionOf(fileName));
    await file.writeAsBytes(base64Decode(content));
    return [file.path, useId];
  }

  /** Marks the row unsynced and keeps the given tag, so the next push sends it again. */
  static async updateSyncedAndTag(asset: Asset, recordChangeTag: string | null): Promise<void> {
    const db = await DatabaseHelper.instance.db;
    await db.update('assets', { isSynced: 0, recordChangeTag }, { where: 'id = ?', whereArgs: [asset.id] });
  }

  /** Marks the live attachments of the set, in one transaction. Callers need not wait; the promise settles after the writes. */
  static deleteTo(value: number, ids: Iterable<string>): Promise<void> {
    return AssetSqlTool.deleteToAll(value, [ids]);
  }

  /** `deleteTo` of several sets at once: a log line for each, one read, one transaction. */
  static deleteToAll(value: number, sets: readonly Iterable<string>[]): Promise<void> {
    const unit = new WriteUnit();
    return AssetSqlTool.stageDeleteTo(unit, value, sets)
      .then(() => unit.commit())
      .catch((e: unknown) => logger.error(`delete to asset failed ${errText(e)}`));
  }

  /** Stages the value on the live attachments of the sets, for a caller that writes them with its own rows. */
  static async stageDeleteTo(unit: WriteUnit, value: number, sets: readonly Iterable<string>[]): Promise<void> {
    const lists = sets.map((ids) => [...ids]);
    for (const list of lists) logger.info(`delete to asset {${list.join(', ')}} ${value}`);
    for (const asset of await BaseSqlTool.getByIds<Asset>('assets', lists.flat())) {
      asset.isDeleted = value;
      unit.update(asset);
    }
  }

  static async removeAllSyncedAndTag(): Promise<void> {
    const db = await DatabaseHelper.instance.db;
    await db.execute(markUnsyncedSql('assets'));
  }
}
