// The stored objects (page bodies, attachments, mind maps) behind their own interface: on disk in the data
// folder here; an S3-compatible store could take the same place (cloud/README.md, "Objects").
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomToken } from './password';
import { HttpFailure } from './reply';

export interface ObjectStore {
  /**
   * Stores the bytes of `source` as the object `name` of `owner`, whole or not at all (a cut or refused
   * upload leaves the object as it was); answers the size. Fails with 413 beyond `maxBytes`.
   */
  put(owner: string, name: string, source: Readable, maxBytes: number): Promise<number>;
  /** The object's size and bytes, or null when there is none. */
  get(owner: string, name: string): Promise<{ size: number; body: Readable } | null>;
  /** Removes every object of `owner` (an account deleted). */
  removeOwner(owner: string): Promise<void>;
}

/** Fails the stream once more than `max` bytes went through. */
function capped(max: number): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      counter.bytes += chunk.length;
      done(counter.bytes > max ? new HttpFailure(413, 'object too large') : null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

/** Objects as files "<root>/<owner>/<name>"; names are checked by the caller. */
export class DiskObjects implements ObjectStore {
  constructor(private readonly root: string) {}

  async put(owner: string, name: string, source: Readable, maxBytes: number): Promise<number> {
    const dir = join(this.root, owner);
    await mkdir(dir, { recursive: true });
    // Written under a temporary name and renamed, so a cut transfer never leaves a partial object.
    const temp = join(dir, `.${name}.${randomToken(6)}.part`);
    const counter = capped(maxBytes);
    try {
      await pipeline(source, counter, createWriteStream(temp));
      await rename(temp, join(dir, name));
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    return counter.bytes;
  }

  async get(owner: string, name: string): Promise<{ size: number; body: Readable } | null> {
    const path = join(this.root, owner, name);
    const size = await stat(path).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    );
    return size === null ? null : { size, body: createReadStream(path) };
  }

  async removeOwner(owner: string): Promise<void> {
    await rm(join(this.root, owner), { recursive: true, force: true });
  }
}
