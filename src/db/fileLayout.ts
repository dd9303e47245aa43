import { platform } from '../platform';
import { DirHandle, FileHandle, baseName, joinPath } from '../platform/fileHandle';
import { assertSafeId, base64Decode } from '../common/safety';
import { ConfigKey, setConfigKeyString } from '../common/config';
import { uuid } from '../common/utils';

async function subDir(root: Promise<DirHandle>, name: string): Promise<DirHandle> {
  const dir = new DirHandle(joinPath((await root).path, name));
  if (!(await dir.exists())) await dir.create();
  return dir;
}

async function lookup(dir: () => Promise<DirHandle>, name: string): Promise<FileHandle | null> {
  const file = (await dir()).file(name);
  return (await file.exists()) ? file : null;
}

/**
 * The folders and per-record files kept beside the database. Nothing is cached between calls. Reads no
 * record, so the database helper and the SQL tools use it; `FileUtil` adds the look-ups that do.
 */
export class FileLayout {
  static async documentDir(): Promise<DirHandle> {
    return new DirHandle(await platform().fs.documentsDir());
  }

  static async cacheDir(): Promise<DirHandle> {
    const dirs = await platform().fs.externalCacheDirs();
    if (dirs.length === 0) throw new Error('no external cache directory');
    return new DirHandle(dirs[0]);
  }

  static filesDir = () => subDir(FileLayout.documentDir(), 'files');
  static pagesDir = () => subDir(FileLayout.documentDir(), 'pages');
  static versionsDir = () => subDir(FileLayout.documentDir(), 'versions');
  static mindMapsDir = () => subDir(FileLayout.documentDir(), 'mindMaps');
  static assetsDir = () => subDir(FileLayout.documentDir(), 'assets');
  static tempDir = () => subDir(FileLayout.cacheDir(), 'temp');

  /** The theme fonts' folder. Not made here: the first font download makes it. */
  static async fontsDir(): Promise<DirHandle> {
    return new DirHandle(joinPath((await FileLayout.documentDir()).path, 'fonts'));
  }

  static async genPage(id: string): Promise<FileHandle> {
    return (await FileLayout.pagesDir()).file(assertSafeId(id) + '.json');
  }

  static async genVersion(id: string): Promise<FileHandle> {
    return (await FileLayout.versionsDir()).file(assertSafeId(id) + '.json');
  }

  /** The assets folder and the last component of the given path. */
  static async genAsset(path: string): Promise<FileHandle> {
    return (await FileLayout.assetsDir()).file(assertSafeId(baseName(path.replace(/\\/g, '/'))));
  }

  static async genTempAsset(): Promise<FileHandle> {
    return (await FileLayout.tempDir()).file(uuid() + '.png');
  }

  static async genSortMeta(): Promise<FileHandle> {
    return (await FileLayout.documentDir()).file('sortMeta.json');
  }

  static async avatarFile(): Promise<FileHandle> {
    return (await FileLayout.documentDir()).file('avatar.png');
  }

  // The id is checked before the folder is made; an unsafe one rejects rather than throwing at the call.
  static getPage = async (id: string) => lookup(FileLayout.pagesDir, assertSafeId(id) + '.json');
  static getVersion = async (id: string) => lookup(FileLayout.versionsDir, assertSafeId(id) + '.json');
  static getMindMap = async (id: string) => lookup(FileLayout.mindMapsDir, assertSafeId(id) + '.json');
  static getGroupJson = () => lookup(FileLayout.documentDir, 'group.json');
  static getSortMeta = () => lookup(FileLayout.documentDir, 'sortMeta.json');

  /** Writes the sort-meta file of a cloud record, then remembers its change tag. */
  static async saveSortMeta(record: Record<string, unknown>): Promise<void> {
    const tag = typeof record.recordChangeTag === 'string' ? record.recordChangeTag : '';
    const content = record.content;
    if (content === undefined || content === null) return;
    if (typeof content !== 'string') throw new Error('sort meta content is not text');
    const bytes = base64Decode(content);
    await (await FileLayout.genSortMeta()).writeAsBytes(bytes);
    await setConfigKeyString(ConfigKey.sortMetaRecordChangeTag, tag);
  }
}
