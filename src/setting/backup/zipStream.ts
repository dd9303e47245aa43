// Reading a backup archive held in memory: its central directory, then its entries one after the other.
// Writing is the streamed writer every archive of the application uses.
import { Unzip, UnzipInflate } from 'fflate';

export { ChunkQueue, writeZip, type ZipWriter } from '../../common/zipStream';

/** How much of a held archive is fed to the reader between pauses. */
const PIECE = 256 * 1024;

const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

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
