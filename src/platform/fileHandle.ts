/*
 * Gives paths an object form whose operations go to the platform's file system. A handle holds
 * just its path and no open file, so making one touches nothing, and platform() is asked at each
 * operation. Text goes through the byte methods as UTF-8.
 */
import { platform } from './index';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function joinPath(...parts: string[]): string {
  // Runs of slashes shrink to one: "/a/" and "/b" give "/a/b". Segments such as ".." stay as they
  // are.
  return parts.join('/').replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  // A path that ends in a slash gives an empty name.
  return i < 0 ? path : path.slice(i + 1);
}

/** A file by path, the handle that the file layout hands out. */
export class FileHandle {
  constructor(readonly path: string) {}

  get name(): string {
    return baseName(this.path);
  }

  exists(): Promise<boolean> {
    return platform().fs.exists(this.path);
  }

  async readAsBytes(): Promise<Uint8Array<ArrayBuffer>> {
    const data = await platform().fs.readBytes(this.path);
    // The file system answers null for a missing file; here that becomes an error, so callers need
    // no null check.
    if (data === null) throw new Error(`file not found: ${this.path}`);
    return data;
  }

  async readAsString(): Promise<string> {
    return decoder.decode(await this.readAsBytes());
  }

  async writeAsBytes(data: Uint8Array): Promise<FileHandle> {
    await platform().fs.writeBytes(this.path, data);
    return this;
  }

  writeAsString(text: string): Promise<FileHandle> {
    return this.writeAsBytes(encoder.encode(text));
  }

  async copy(to: string): Promise<FileHandle> {
    await platform().fs.copy(this.path, to);
    return new FileHandle(to);
  }

  delete(): Promise<void> {
    return platform().fs.delete(this.path);
  }

  async length(): Promise<number> {
    const n = await platform().fs.size(this.path);
    if (n === null) throw new Error(`file not found: ${this.path}`);
    return n;
  }
}

/** A directory by path. */
export class DirHandle {
  constructor(readonly path: string) {}

  exists(): Promise<boolean> {
    // Asks for a folder, so a file at this path answers false.
    return platform().fs.isDirectory(this.path);
  }

  async create(): Promise<DirHandle> {
    await platform().fs.mkdirs(this.path);
    return this;
  }

  list() {
    return platform().fs.list(this.path);
  }

  file(name: string): FileHandle {
    return new FileHandle(joinPath(this.path, name));
  }

  delete(): Promise<void> {
    return platform().fs.delete(this.path);
  }
}
