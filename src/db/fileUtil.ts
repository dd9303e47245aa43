import type { FileHandle } from '../platform/fileHandle';
import { FileLayout } from './fileLayout';
import { assetFile } from './model/assetSqlTool';
import { getUniqueName } from './model/noteSqlTool';

/** The file layout (`FileLayout`) and the two look-ups in it that read records. */
export class FileUtil extends FileLayout {
  /** The file of an attachment id: assets/<id><extension of its url>, or null. */
  static async getAssetUrl(id: string): Promise<FileHandle | null> {
    return assetFile(id);
  }

  /** A notebook title that no notebook carries yet. */
  static async getUniqueName(title: string): Promise<string> {
    return getUniqueName(title);
  }
}
