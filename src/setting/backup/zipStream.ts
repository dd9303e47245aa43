// Zip archives written and read as streams: no archive and no entry's content is held whole.
import { Unzip, UnzipInflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { platform } from '../../platform';

/** Chunks handed from a producer to one consumer; the producer can wait until the consumer has caught up. */
export class ChunkQueue implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private queued = 0;
  private done = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;
  private drainWaiters: (() => void)[] = [];

  push(chunk: Uint8Array): void {
    if (this.done) return;
    this.chunks.push(chunk);
    this.queued += chunk.length;
    this.notify();
  }

  end(): void {
    this.done = true;
    this.notify();
  }

  fail(e: unknown): void {
    this.error = e ?? new Error('stream failed');
    this.done = true;
    this.notify();
  }

  /** Resolves once fewer than `limit` bytes wait for the consumer. */
  drained(limit = 1 << 20): Promise<void> {
    if (this.queued < limit || this.error) return Promise.resolve();
    return new Promise((r) => this.drainWaiters.push(r));
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      if (this.error) throw this.error;
      const chunk = this.chunks.shift();
      if (chunk) {
        this.queued -= chunk.length;
        if (this.queued < 1 << 20) for (const r of this.drainWaiters.splice(0)) r();
        yield chunk;
        continue;
      }
      if (this.done) return;
      await new Promise<void>((r) => (this.wake = r));
    }
  }
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
/** General-purpose bit 11: the entry's name is UTF-8. */
const UTF8_NAME = 0x0800;

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

/** Marks every header of the chunk as naming its entry in UTF-8 (the library marks only non-ASCII names). */
function markUtf8(chunk: Uint8Array, kind: 'local' | 'central'): Uint8Array {
  if (kind === 'local') {
    if (chunk.length >= 30 && u32(chunk, 0) === LOCAL_HEADER) chunk[7] |= UTF8_NAME >> 8;
    return chunk;
  }
  // The central directory and its end come as one chunk: walk its headers.
  let at = 0;
  while (at + 46 <= chunk.length && u32(chunk, at) === CENTRAL_HEADER) {
    chunk[at + 9] |= UTF8_NAME >> 8;
    at += 46 + u16(chunk, at + 28) + u16(chunk, at + 30) + u16(chunk, at + 32);
  }
  return chunk;
}

export interface ZipWriter {
  /** Adds a file entry, deflated; the content may come in pieces. */
  addFile(name: string, content: Uint8Array | AsyncIterable<Uint8Array>): Promise<void>;
  /** Adds a directory entry (a name ending in "/"). */
  addDirectory(name: string): Promise<void>;
}

const PIECE = 256 * 1024;

/**
 * Writes a zip archive at `path` from the entries `fill` adds, one after the other, streamed into the file.
 * The file appears whole once the archive is closed; a failure on the way leaves the path as it was.
 */
export async function writeZip(path: string, fill: (zip: ZipWriter) => Promise<void>): Promise<void> {
  const out = new ChunkQueue();
  let nextIsHeader = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.fail(err);
      return;
    }
    if (final) {
      out.push(markUtf8(chunk, 'central'));
      out.end();
      return;
    }
    out.push(nextIsHeader ? markUtf8(chunk, 'local') : chunk);
    nextIsHeader = false;
  });
  const writing = platform().fs.writeStream(path, out);
  // The writer's failure is the one to report; a producer's is passed to the writer below.
  writing.catch(() => undefined);
  const writer: ZipWriter = {
    async addFile(name, content) {
      const entry = new ZipDeflate(name, { level: 6 });
      nextIsHeader = true;
      zip.add(entry);
      if (content instanceof Uint8Array) {
        if (content.length === 0) entry.push(content, true);
        for (let at = 0; at < content.length; at += PIECE) {
          entry.push(content.subarray(at, at + PIECE), at + PIECE >= content.length);
          await out.drained();
        }
      } else {
        let last: Uint8Array | null = null;
        for await (const piece of content) {
          if (last) entry.push(last, false);
          last = piece;
          await out.drained();
        }
        entry.push(last ?? new Uint8Array(0), true);
      }
      await out.drained();
    },
    async addDirectory(name) {
      const entry = new ZipPassThrough(name.endsWith('/') ? name : name + '/');
      nextIsHeader = true;
      zip.add(entry);
      entry.push(new Uint8Array(0), true);
      await out.drained();
    },
  };
  try {
    await fill(writer);
    zip.end();
  } catch (e) {
    zip.terminate();
    out.fail(e);
  }
  await writing;
}

/** An entry as the archive's central directory lists it. */
export interface ZipDirectoryEntry {
  name: string;
  crc: number;
  size: number;
  compressedSize: number;
  method: number;
}

export class ZipFormatError extends Error {}

/** The entries of the central directory; throws when the archive is truncated or its directory broken. */
export function readZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(bytes, at) === END_OF_DIRECTORY && at + 22 + u16(bytes, at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('no end of the central directory');
  const count = u16(bytes, end + 10);
  const dirSize = u32(bytes, end + 12);
  const dirStart = u32(bytes, end + 16);
  if (count === 0xffff || dirStart === 0xffffffff) throw new ZipFormatError('zip64 archives are not read');
  if (dirStart + dirSize > end) throw new ZipFormatError('central directory outside the archive');
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const entries: ZipDirectoryEntry[] = [];
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(bytes, at) !== CENTRAL_HEADER) throw new ZipFormatError('broken central directory');
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > end) throw new ZipFormatError('broken central directory');
    entries.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
    });
    at = next;
  }
  return entries;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as zip uses it, carried on from `crc` over `chunk`. */
export function crc32(chunk: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < chunk.length; i++) c = CRC_TABLE[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** One entry being read: its content comes to `onData` in pieces, then `onEnd`. */
export interface EntrySink {
  /** False stops the entry's decompression: nothing more of it is wanted. */
  onData(chunk: Uint8Array): boolean | void;
  onEnd(): void;
}

/**
 * Reads the archive's entries in stored order and hands each one's content in pieces to the sink that
 * `open` gives for it (null skips the content). `pause` is awaited between input pieces so the sinks can
 * catch up; it throws to stop the reading. Throws on a broken or truncated entry.
 */
export async function readZipEntries(
  bytes: Uint8Array,
  open: (name: string, index: number) => EntrySink | null,
  pause: () => Promise<void>,
): Promise<number> {
  let failure: unknown = null;
  let index = 0;
  let unfinished = 0;
  const unzip = new Unzip((file) => {
    const sink = open(file.name, index++);
    unfinished++;
    file.ondata = (err, chunk, final) => {
      if (err) {
        failure ??= err;
        return;
      }
      if (chunk.length && sink?.onData(chunk) === false) {
        file.terminate();
        unfinished--;
        return;
      }
      if (final) {
        unfinished--;
        sink?.onEnd();
      }
    };
    try {
      file.start();
    } catch (e) {
      failure ??= e;
    }
  });
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length; at += PIECE) {
    try {
      unzip.push(bytes.subarray(at, at + PIECE), at + PIECE >= bytes.length);
    } catch (e) {
      failure ??= e;
    }
    if (failure) throw failure;
    await pause();
  }
  if (unfinished > 0) throw new ZipFormatError('truncated entry');
  return index;
}
