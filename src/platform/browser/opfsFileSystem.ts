import type { DirEntry, FileSystem } from '../types';

function parts(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function isNotFound(e: unknown): boolean {
  const name = (e as DOMException | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// The handle's move() is in every engine with OPFS, but not yet in the DOM typings.
type MovableFileHandle = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Beside the roots the app is given, so none of its folders ever lists a file being written. */
const WRITING_DIR = '.writing';
let writingFolder: Promise<FileSystemDirectoryHandle> | null = null;
let rootFolder: Promise<FileSystemDirectoryHandle> | null = null;
/**
 * Folder handles by path, shared by every instance (they all see the one tree), so a read walks no
 * folders. A delete drops the handles at and below its path.
 */
const folders = new Map<string, FileSystemDirectoryHandle>();
/** Bumped as each delete starts and ends: a lookup that overlapped one keeps nothing it found. */
let deletes = 0;
let writes = 0;
// Moves onto one path go one at a time: a move onto a file that another move holds is refused. Moves
// onto different paths go together, or a thousand version copies would wait on each other.
const moves = new Map<string, Promise<unknown>>();

function moveInTurn(target: string, move: () => Promise<void>): Promise<void> {
  const done = (moves.get(target) ?? Promise.resolve()).then(move);
  const settled = done.catch(() => undefined);
  moves.set(target, settled);
  void settled.then(() => {
    if (moves.get(target) === settled) moves.delete(target);
  });
  return done;
}

function rootDir(): Promise<FileSystemDirectoryHandle> {
  rootFolder ??= navigator.storage.getDirectory().catch((e: unknown) => {
    rootFolder = null;
    throw e;
  });
  return rootFolder;
}

const folderKey = (segments: string[], length = segments.length) => segments.slice(0, length).join('/');

function forgetFolders(path: string[]): void {
  const key = folderKey(path);
  for (const k of folders.keys()) if (k === key || k.startsWith(key + '/')) folders.delete(k);
}

/**
 * The folder where files are filled before they move into place. It is shared by every tab of the origin,
 * so what a crash left there goes by its age (`sweepWriting`), never all at once.
 */
function writingDir(): Promise<FileSystemDirectoryHandle> {
  writingFolder ??= (async () => (await rootDir()).getDirectoryHandle(WRITING_DIR, { create: true }))().catch((e: unknown) => {
    writingFolder = null;
    throw e;
  });
  return writingFolder;
}

/**
 * Files in the Origin Private File System. The roots are the folders "documents" and "cache".
 * A file is filled apart and moved into place whole: until then its folder shows the old file or none.
 */
export class OpfsFileSystem implements FileSystem {
  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const started = deletes;
    let known = segments.length;
    while (known > 0 && !folders.has(folderKey(segments, known))) known--;
    let dir = known > 0 ? folders.get(folderKey(segments, known))! : await rootDir();
    for (let i = known; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i], { create });
      if (deletes === started) folders.set(folderKey(segments, i + 1), dir);
    }
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const segs = parts(path);
    const name = segs.pop();
    if (!name) return null;
    try {
      return await (await this.dir(segs, false)).getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async externalCacheDirs(): Promise<string[]> {
    return ['/cache'];
  }

  async exists(path: string): Promise<boolean> {
    if ((await this.fileHandle(path)) !== null) return true;
    return this.isDirectory(path);
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      await this.dir(parts(path), false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(parts(path), true);
  }

  /** Uses the file's content as it is now; null when there is no file. */
  private async withFile<T>(path: string, read: (file: File) => Promise<T>): Promise<T | null> {
    for (let attempt = 1; ; attempt++) {
      const fh = await this.fileHandle(path);
      if (!fh) return null;
      try {
        return await read(await fh.getFile());
      } catch (e) {
        // Replaced by a write while we read it: read the new file.
        const name = (e as DOMException | undefined)?.name;
        if (attempt < 5 && (name === 'NotFoundError' || name === 'NotReadableError')) continue;
        throw e;
      }
    }
  }

  readBytes(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return this.withFile(path, async (f) => new Uint8Array(await f.arrayBuffer()));
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const fh = await this.fileHandle(path);
    if (!fh) throw new Error(`file not found: ${path}`);
    yield* blobChunks(await fh.getFile());
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.fill(path, (w) => w.write(data as Uint8Array<ArrayBuffer>));
  }

  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    await this.fill(path, async (w) => {
      for await (const chunk of chunks) await w.write(chunk as Uint8Array<ArrayBuffer>);
    });
  }

  /** Fills a file in the writing folder and moves it into place; on a failure the temporary file goes. */
  private async fill(path: string, write: (w: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const segs = parts(path);
    const name = segs.pop();
    if (!name) throw new Error(`bad file path: ${path}`);
    const dir = await this.dir(segs, true);
    const writing = await writingDir();
    const tmpName = `${++writes}-${crypto.randomUUID()}`;
    const tmp = (await writing.getFileHandle(tmpName, { create: true })) as MovableFileHandle;
    try {
      const w = await tmp.createWritable();
      try {
        await write(w);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
      await moveInTurn([...segs, name].join('/'), () => tmp.move(dir, name));
    } catch (e) {
      await writing.removeEntry(tmpName).catch(() => undefined);
      throw e;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const data = await this.readBytes(from);
    if (data === null) throw new Error(`file not found: ${from}`);
    await this.writeBytes(to, data);
  }

  async copyNew(from: string, to: string): Promise<void> {
    const data = await this.readBytes(from);
    if (data === null) throw new Error(`file not found: ${from}`);
    const segs = parts(to);
    const name = segs.pop();
    if (!name) throw new Error(`bad file path: ${to}`);
    const w = await (await (await this.dir(segs, true)).getFileHandle(name, { create: true })).createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const handle = (await this.fileHandle(from)) as MovableFileHandle | null;
    if (!handle) throw new Error(`file not found: ${from}`);
    const segs = parts(to);
    const name = segs.pop();
    if (!name) throw new Error(`bad file path: ${to}`);
    const dir = await this.dir(segs, true);
    await moveInTurn([...segs, name].join('/'), () => handle.move(dir, name));
  }

  async delete(path: string): Promise<void> {
    const segs = parts(path);
    const name = segs.pop();
    if (!name) return;
    const gone = [...segs, name];
    deletes++;
    forgetFolders(gone);
    try {
      await (await this.dir(segs, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    } finally {
      deletes++;
      forgetFolders(gone);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(parts(path), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      out.push({ name, isDirectory: handle.kind === 'directory' });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  size(path: string): Promise<number | null> {
    return this.withFile(path, async (f) => f.size);
  }

  modifiedTime(path: string): Promise<number | null> {
    return this.withFile(path, async (f) => f.lastModified);
  }

  async sweepWriting(before: number): Promise<number> {
    const writing = await writingDir();
    const found: [string, FileSystemHandle][] = [];
    for await (const entry of writing as unknown as AsyncIterable<[string, FileSystemHandle]>) found.push(entry);
    let removed = 0;
    for (const [name, handle] of found) {
      // A file being filled now was written lately; one that cannot be read is in use.
      const written = handle.kind === 'file' ? await (handle as FileSystemFileHandle).getFile().then((f) => f.lastModified, () => null) : 0;
      if (written === null || written >= before) continue;
      await writing.removeEntry(name, { recursive: true }).then(() => removed++, () => undefined);
    }
    return removed;
  }
}

/** A file's bytes as they are read, so a large one is never held whole. */
export async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
