import type { DirEntry, FileSystem } from '../types';

function parts(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function isNotFound(e: unknown): boolean {
  const name = (e as DOMException | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Files in the Origin Private File System. The roots are the folders "documents" and "cache".
 * A writable's data becomes visible only at close(), so every write replaces a file whole.
 */
export class OpfsFileSystem implements FileSystem {
  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segs = parts(path);
    const name = segs.pop();
    if (!name) return null;
    try {
      return await (await this.dir(segs, create)).getFileHandle(name, { create });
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
    if ((await this.fileHandle(path, false)) !== null) return true;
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

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const fh = await this.fileHandle(path, false);
    if (!fh) return null;
    return new Uint8Array(await (await fh.getFile()).arrayBuffer());
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const fh = await this.fileHandle(path, true);
    if (!fh) throw new Error(`bad file path: ${path}`);
    const w = await fh.createWritable();
    try {
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const data = await this.readBytes(from);
    if (data === null) throw new Error(`file not found: ${from}`);
    await this.writeBytes(to, data);
  }

  async delete(path: string): Promise<void> {
    const segs = parts(path);
    const name = segs.pop();
    if (!name) return;
    try {
      await (await this.dir(segs, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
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

  async size(path: string): Promise<number | null> {
    const fh = await this.fileHandle(path, false);
    return fh ? (await fh.getFile()).size : null;
  }
}
