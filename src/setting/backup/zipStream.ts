// Reading a backup archive held in memory: its central directory, then its entries one after the other.
// Writing is the streamed writer every archive of the application uses.
import { Unzip, UnzipInflate } from 'fflate';

export { ChunkQueue, writeZip, type ZipWriter } from '../../exchange/zipStream';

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

const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
/** The extra field that holds the 64-bit sizes and offsets of an entry. */
const ZIP64_EXTRA = 0x0001;

/** A little-endian 64-bit value; past 2^53 it is refused, no archive held in memory gets there. */
function u64(b: Uint8Array, at: number): number {
  const high = u32(b, at + 4);
  if (high >= 0x200000) throw new ZipFormatError('zip64 value out of range');
  return high * 0x100000000 + u32(b, at);
}

interface DirectoryPlace {
  count: number;
  size: number;
  start: number;
  /** Where the directory's records must end: the zip64 record or the end record. */
  limit: number;
}

/** The directory's place as the end record says, or as its zip64 record says when the end record defers to it. */
function directoryPlace(bytes: Uint8Array, end: number): DirectoryPlace {
  const count = u16(bytes, end + 10);
  const size = u32(bytes, end + 12);
  const start = u32(bytes, end + 16);
  const locator = end - 20;
  const deferred = count === 0xffff || size === 0xffffffff || start === 0xffffffff;
  const classic = { count, size, start, limit: end };
  if (locator < 0 || u32(bytes, locator) !== ZIP64_LOCATOR) {
    if (deferred) throw new ZipFormatError('zip64 end record missing');
    return classic;
  }
  try {
    return zip64Place(bytes, locator);
  } catch (e) {
    // Bytes that only look like a locator before a complete end record are an entry's own.
    if (deferred) throw e;
    return classic;
  }
}

function zip64Place(bytes: Uint8Array, locator: number): DirectoryPlace {
  const record = u64(bytes, locator + 8);
  if (record + 56 > locator || u32(bytes, record) !== ZIP64_END) throw new ZipFormatError('broken zip64 end record');
  const count64 = u64(bytes, record + 32);
  if (u64(bytes, record + 24) !== count64) throw new ZipFormatError('multi-disk archives are not read');
  return { count: count64, size: u64(bytes, record + 40), start: u64(bytes, record + 48), limit: record };
}

/** The 64-bit sizes an entry's zip64 extra field holds in place of the 32-bit fields that say 0xffffffff. */
function zip64Sizes(bytes: Uint8Array, extraStart: number, extraEnd: number, size: number, compressedSize: number) {
  for (let at = extraStart; at + 4 <= extraEnd; ) {
    const id = u16(bytes, at);
    const length = u16(bytes, at + 2);
    const body = at + 4;
    if (body + length > extraEnd) break;
    if (id === ZIP64_EXTRA) {
      let field = body;
      const next = () => {
        if (field + 8 > body + length) throw new ZipFormatError('broken zip64 extra field');
        const value = u64(bytes, field);
        field += 8;
        return value;
      };
      if (size === 0xffffffff) size = next();
      if (compressedSize === 0xffffffff) compressedSize = next();
      return { size, compressedSize };
    }
    at = body + length;
  }
  if (size === 0xffffffff || compressedSize === 0xffffffff) throw new ZipFormatError('zip64 extra field missing');
  return { size, compressedSize };
}

/** The entries of the central directory, zip64 archives included; throws when the archive is truncated or its directory broken. */
export function readZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(bytes, at) === END_OF_DIRECTORY && at + 22 + u16(bytes, at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('no end of the central directory');
  const { count, size: dirSize, start: dirStart, limit } = directoryPlace(bytes, end);
  if (dirStart + dirSize > limit) throw new ZipFormatError('central directory outside the archive');
  // Each record takes at least 46 bytes: a count the directory cannot hold is refused before any work.
  if (count * 46 > dirSize) throw new ZipFormatError('broken central directory');
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const entries: ZipDirectoryEntry[] = [];
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > limit || u32(bytes, at) !== CENTRAL_HEADER) throw new ZipFormatError('broken central directory');
    const nameLength = u16(bytes, at + 28);
    const extraStart = at + 46 + nameLength;
    const extraEnd = extraStart + u16(bytes, at + 30);
    const next = extraEnd + u16(bytes, at + 32);
    if (next > limit) throw new ZipFormatError('broken central directory');
    const sizes = zip64Sizes(bytes, extraStart, extraEnd, u32(bytes, at + 24), u32(bytes, at + 20));
    entries.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize: sizes.compressedSize,
      size: sizes.size,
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
