// Reading a backup archive held in memory: its central directory, then the entries it lists, in order.
// Writing is the streamed writer every archive of the application uses.
import { Inflate, inflateSync } from 'fflate';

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
  /** The name as stored, to compare with the entry's own header. */
  nameBytes: Uint8Array;
  crc: number;
  size: number;
  compressedSize: number;
  method: number;
  /** Where the entry's local header starts. */
  offset: number;
}

/** The central directory's entries, and where the directory starts: the last entry's data ends there. */
export interface ZipDirectory {
  entries: ZipDirectoryEntry[];
  start: number;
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

/** The 64-bit sizes and offset an entry's zip64 extra field holds in place of the 32-bit fields that say 0xffffffff. */
function zip64Sizes(bytes: Uint8Array, extraStart: number, extraEnd: number, size: number, compressedSize: number, offset: number) {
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
      if (offset === 0xffffffff) offset = next();
      return { size, compressedSize, offset };
    }
    at = body + length;
  }
  if (size === 0xffffffff || compressedSize === 0xffffffff || offset === 0xffffffff) throw new ZipFormatError('zip64 extra field missing');
  return { size, compressedSize, offset };
}

/** The entries of the central directory, zip64 archives included; throws when the archive is truncated or its directory broken. */
export function readZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  return readZipLayout(bytes).entries;
}

/** The central directory and its place; throws when the archive is truncated or its directory broken. */
export function readZipLayout(bytes: Uint8Array): ZipDirectory {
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
    const sizes = zip64Sizes(bytes, extraStart, extraEnd, u32(bytes, at + 24), u32(bytes, at + 20), u32(bytes, at + 42));
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    entries.push({
      name: decoder.decode(nameBytes),
      nameBytes,
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize: sizes.compressedSize,
      size: sizes.size,
      offset: sizes.offset,
    });
    at = next;
  }
  return { entries, start: dirStart };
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

/** One entry being read: its content comes to `onData` in pieces (the sink may keep them), then `onEnd`. */
export interface EntrySink {
  onData(chunk: Uint8Array): void;
  onEnd(): void;
}

const LOCAL_HEADER = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const STORED = 0;
const DEFLATED = 8;
/** Entries up to this size, packed and unpacked, are expanded in one call into a buffer of their listed size. */
const ONE_PIECE = 256 * 1024;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Where the entry's packed data starts, after its local header, which must agree with the directory. */
function dataStart(bytes: Uint8Array, e: ZipDirectoryEntry, limit: number): { start: number; descriptor: boolean } {
  const at = e.offset;
  if (at + 30 > limit || u32(bytes, at) !== LOCAL_HEADER) throw new ZipFormatError(`no local header: ${e.name}`);
  const flags = u16(bytes, at + 6);
  const nameLength = u16(bytes, at + 26);
  const start = at + 30 + nameLength + u16(bytes, at + 28);
  if (start > limit || u16(bytes, at + 8) !== e.method || !sameBytes(bytes.subarray(at + 30, at + 30 + nameLength), e.nameBytes)) {
    throw new ZipFormatError(`local header differs from the central directory: ${e.name}`);
  }
  const descriptor = (flags & 8) !== 0;
  if (!descriptor) {
    const listed = [e.crc, e.compressedSize, e.size];
    // 0xffffffff defers a size to the zip64 extra field, which the directory's own copy already gave.
    const local = [u32(bytes, at + 14), u32(bytes, at + 18), u32(bytes, at + 22)];
    if (local.some((v, i) => v !== listed[i] && !(i > 0 && v === 0xffffffff))) throw new ZipFormatError(`local header differs from the central directory: ${e.name}`);
  }
  return { start, descriptor };
}

/**
 * Checks what lies between an entry's data and the next record: nothing, or the entry's data descriptor
 * (with or without its signature, sizes of 4 or 8 bytes) saying what the directory says.
 */
function checkGap(bytes: Uint8Array, e: ZipDirectoryEntry, end: number, next: number, descriptor: boolean): void {
  const gap = next - end;
  if (gap === 0 && !descriptor) return;
  const signed = gap === 16 || gap === 24;
  const wide = gap === 20 || gap === 24;
  if (descriptor && (signed || wide || gap === 12) && (!signed || u32(bytes, end) === DESCRIPTOR)) {
    const body = signed ? end + 4 : end;
    const packed = wide ? u64(bytes, body + 4) : u32(bytes, body + 4);
    const size = wide ? u64(bytes, body + 12) : u32(bytes, body + 8);
    if (u32(bytes, body) === e.crc && packed === e.compressedSize && size === e.size) return;
  }
  throw new ZipFormatError(`entry not followed by the next record: ${e.name}`);
}

/**
 * Reads the listed entries of an archive held in memory, in stored order, and hands each one's content in
 * pieces to the sink `open` gives for it (null: the content is still expanded and checked, and dropped).
 * Every byte before the central directory must belong to a listed entry, in the directory's order, whose
 * local header agrees with it; each entry's content must have exactly its listed size and CRC, which is
 * checked before its sink's `onEnd`, and expanding stops as soon as an entry outgrows its size. `pause`
 * is awaited after about every `PIECE` bytes of the archive so the sinks can catch up; it throws to stop
 * the reading. Answers the number of entries read.
 */
export async function readZipEntries(
  bytes: Uint8Array,
  directory: ZipDirectory,
  open: (index: number) => EntrySink | null,
  pause: () => Promise<void>,
): Promise<number> {
  const { entries, start: limit } = directory;
  let expected = 0;
  let sincePause = 0;
  for (let index = 0; index < entries.length; index++) {
    const e = entries[index];
    if (e.offset !== expected) throw new ZipFormatError(`entry ${index} is not where the one before ends`);
    const { start, descriptor } = dataStart(bytes, e, limit);
    const end = start + e.compressedSize;
    if (end > limit) throw new ZipFormatError(`truncated entry: ${e.name}`);
    const next = index + 1 < entries.length ? entries[index + 1].offset : limit;
    checkGap(bytes, e, end, next, descriptor);
    expected = next;
    const sink = open(index);
    let size = 0;
    let crc = 0;
    const take = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > e.size) throw new ZipFormatError(`entry larger than listed: ${e.name}`);
      crc = crc32(chunk, crc);
      if (chunk.length) sink?.onData(chunk);
    };
    const packed = bytes.subarray(start, end);
    if (e.method === STORED) {
      take(packed);
    } else if (e.method !== DEFLATED) {
      throw new ZipFormatError(`unknown compression method ${e.method}: ${e.name}`);
    } else if (e.size <= ONE_PIECE && e.compressedSize <= ONE_PIECE) {
      // One byte over the listed size shows content that goes on; expanding stops when the buffer is full.
      take(inflateSync(packed, { out: new Uint8Array(e.size + 1) }));
    } else {
      const inflate = new Inflate((chunk) => take(chunk));
      for (let at = 0; at < packed.length; at += PIECE) {
        inflate.push(packed.subarray(at, at + PIECE), at + PIECE >= packed.length);
        await pause();
      }
      sincePause = 0;
    }
    if (size !== e.size || crc !== e.crc) throw new ZipFormatError(`entry damaged: ${e.name}`);
    sink?.onEnd();
    sincePause += end - e.offset;
    if (sincePause >= PIECE) {
      sincePause = 0;
      await pause();
    }
  }
  if (expected !== limit) throw new ZipFormatError('data before the central directory that no entry holds');
  return entries.length;
}
