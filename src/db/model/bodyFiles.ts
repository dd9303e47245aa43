import { assertSafeId } from '../../common/safety';
import { platform } from '../../platform';
import { FileHandle, joinPath } from '../../platform/fileHandle';

/**
 * The body file of a record (<documents>/<folder>/<id>.json) by its path alone: a read of a missing file
 * answers none and a write makes the folder, so neither needs a look at the folders first.
 */
export async function bodyFile(folder: 'pages' | 'versions', id: string): Promise<FileHandle> {
  return new FileHandle(joinPath(await platform().fs.documentsDir(), folder, assertSafeId(id) + '.json'));
}
