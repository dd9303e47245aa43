// Zip archives written and read as streams: no archive and no entry is ever held whole.
import { Unzip, UnzipInflate, Zip, ZipDeflate, ZipPassThrough, type UnzipFile } from 'fflate';
import { platform } from '../platform';
import { normalizeZipEntry } from '../common/safety';

/**
 * Chunks handed from a synchronous producer to one asynchronous consumer; the producer can wait until the
 * consumer has caught up. A failure ends the queue and frees every waiting producer.
 */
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
    this.poke();
  }

  end(): void {
    this.done = true;
    this.poke();
  }

  fail(e: unknown): void {
    this.error = e ?? new Error('zip stream failed');
    this.done = true;
    this.poke();
    this.release();
  }

  /** Resolves once fewer than `limit` bytes wait for the consumer (or the queue failed). */
  drained(limit = 1 << 20): Promise<void> {
    if (this.queued < limit || this.error) return Promise.resolve();
    return new Promise((r) => this.drainWaiters.push(r));
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private release(): void {
    for (const w of this.drainWaiters.splice(0)) w();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      if (this.error) throw this.error;
      const next = this.chunks.shift();
      if (next) {
        this.queued -= next.length;
        if (this.queued < 1 << 20) this.release();
        yield next;
        continue;
      }
      this.release();
      if (this.done) return;
      await new Promise<void>((r) => (this.wake = r));
    }
  }
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
/** General-purpose bit 11, in the high byte of the flags: the name is UTF-8. */
const UTF8_FLAG_HIGH = 0x08;
const REGULAR_FILE_0644 = 0o100644 << 16;

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);

/** Marks every central-directory record of the archive's last chunk as holding a UTF-8 name. */
function flagCentralDirectory(chunk: Uint8Array): void {
  let at = 0;
  while (at + 46 <= chunk.length && u32(chunk, at) === CENTRAL_HEADER) {
    chunk[at + 9] |= UTF8_FLAG_HIGH;
    at += 46 + u16(chunk, at + 28) + u16(chunk, at + 30) + u16(chunk, at + 32);
  }
}

export interface ZipWriter {
  /** Adds one deflated file entry from its bytes or a stream of them; entries go in the order added. */
  add(name: string, content: Uint8Array | AsyncIterable<Uint8Array>): Promise<void>;
  /** Adds a directory entry (its name ends in "/"). */
  addDirectory(name: string): Promise<void>;
}

/**
 * Writes a zip file entry by entry while it is being filled. Every entry is a deflated plain file with a
 * UTF-8 name (bit 11 set on each, ASCII names too), the time of writing and the mode of a regular file.
 * The file appears only when complete; a failure leaves no file.
 */
export async function writeZip(path: string, fill: (zip: ZipWriter) => Promise<void>): Promise<void> {
  const queue = new ChunkQueue();
  let headerDue = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      queue.fail(err);
      return;
    }
    if (headerDue && chunk.length >= 8 && u32(chunk, 0) === LOCAL_HEADER) {
      chunk[7] |= UTF8_FLAG_HIGH;
      headerDue = false;
    }
    if (final) flagCentralDirectory(chunk);
    queue.push(chunk);
    if (final) queue.end();
  });
  const written = platform().fs.writeStream(path, queue);
  // The writer's failure is seen at the end; meanwhile the queue stops the filling.
  written.catch((e: unknown) => queue.fail(e));
  const writer: ZipWriter = {
    async add(name, content) {
      const entry = new ZipDeflate(name, { level: 6 });
      entry.mtime = Date.now();
      entry.os = 3;
      entry.attrs = REGULAR_FILE_0644;
      headerDue = true;
      zip.add(entry);
      if (content instanceof Uint8Array) {
        entry.push(content, true);
      } else {
        for await (const chunk of content) {
          entry.push(chunk, false);
          await queue.drained();
        }
        entry.push(new Uint8Array(0), true);
      }
      await queue.drained();
    },
    async addDirectory(name) {
      const entry = new ZipPassThrough(name.endsWith('/') ? name : name + '/');
      entry.mtime = Date.now();
      headerDue = true;
      zip.add(entry);
      entry.push(new Uint8Array(0), true);
      await queue.drained();
    },
  };
  try {
    await fill(writer);
    zip.end();
  } catch (e) {
    zip.terminate();
    queue.fail(e);
    await written.catch(() => undefined);
    throw e;
  }
  await written;
}

export interface ZipLimits {
  /** File and folder entries together. */
  maxEntries: number;
  /** The expanded bytes of all entries together. */
  maxTotalBytes: number;
  /** The expanded bytes one entry may have, by its name. */
  maxEntryBytes: (name: string) => number;
}

export class ZipRefused extends Error {}

/** What a reader does with one file entry: its chunks as they come, then the end. */
export interface EntrySink {
  chunk(data: Uint8Array): void | Promise<void>;
  end(): void | Promise<void>;
}

export interface ZipEntryInfo {
  /** The name as stored. */
  rawName: string;
  /** The name as a safe relative path, or null when it is absolute or climbs out. */
  name: string | null;
  /** Position among the file entries (folders not counted), from 0. */
  index: number;
}

/** Pieces pushed into the reader at a time: one piece inflates to at most about a thousand times its size. */
const PIECE = 16 * 1024;
/** The end record and the longest comment it can carry. */
const TAIL = 22 + 0xffff;

/**
 * Reads a zip file as a stream, entry after entry in archive order, and hands each file entry's bytes to
 * the sink `open` gives for it (null skips the entry's bytes; they are still counted). Folder entries
 * are skipped. Limits are checked as bytes come, so a huge or repeated entry stops the read; a file that
 * is not a zip, is cut short or whose entries do not match its directory fails.
 */
export async function readZip(path: string, open: (entry: ZipEntryInfo) => EntrySink | null, limits: ZipLimits): Promise<void> {
  type Event = { sink: EntrySink | null; data: Uint8Array; final: boolean };
  let events: Event[] = [];
  let failure: unknown = null;
  let entries = 0;
  let fileIndex = 0;
  let total = 0;
  let open_ = 0;
  const unzip = new Unzip((file: UnzipFile) => {
    entries++;
    if (entries > limits.maxEntries) {
      failure ??= new ZipRefused(`more than ${limits.maxEntries} entries`);
      return;
    }
    if (file.name.endsWith('/')) return;
    const info: ZipEntryInfo = { rawName: file.name, name: normalizeZipEntry(file.name), index: fileIndex++ };
    const cap = limits.maxEntryBytes(info.name ?? file.name);
    if (file.originalSize !== undefined && file.originalSize > cap) {
      failure ??= new ZipRefused(`entry too large: ${file.name}`);
      return;
    }
    let sink: EntrySink | null;
    try {
      sink = open(info);
    } catch (e) {
      failure ??= e;
      return;
    }
    let size = 0;
    open_++;
    file.ondata = (err, data, final) => {
      if (err) {
        failure ??= err;
        return;
      }
      size += data.length;
      total += data.length;
      if (size > cap) failure ??= new ZipRefused(`entry too large: ${file.name}`);
      else if (total > limits.maxTotalBytes) failure ??= new ZipRefused('archive expands too far');
      events.push({ sink, data, final });
      if (final) open_--;
    };
    try {
      file.start();
    } catch (e) {
      failure ??= e;
    }
  });
  unzip.register(UnzipInflate);

  let head: Uint8Array | null = new Uint8Array(0);
  let tail: Uint8Array = new Uint8Array(0);
  const feed = async (piece: Uint8Array, final: boolean) => {
    try {
      unzip.push(piece, final);
    } catch (e) {
      failure ??= e;
    }
    if (failure) throw failure;
    const due = events;
    events = [];
    for (const ev of due) {
      if (!ev.sink) continue;
      if (ev.data.length > 0) await ev.sink.chunk(ev.data);
      if (ev.final) await ev.sink.end();
    }
  };

  for await (const chunk of platform().fs.readStream(path)) {
    if (head !== null) {
      head = concat(head, chunk);
      if (head.length >= 4) {
        const sig = u32(head, 0);
        if (sig !== LOCAL_HEADER && sig !== END_OF_CENTRAL) throw new Error('not a zip archive');
        head = null;
      }
    }
    tail = keepTail(tail, chunk);
    for (let at = 0; at < chunk.length; at += PIECE) await feed(chunk.subarray(at, Math.min(chunk.length, at + PIECE)), false);
  }
  if (head !== null) throw new Error('not a zip archive');
  await feed(new Uint8Array(0), true);
  if (open_ > 0) throw new Error('zip archive cut short');
  const declared = endRecordEntries(tail);
  if (declared === null) throw new Error('zip archive without its end record');
  if (declared !== 0xffff && declared !== entries) throw new Error('zip entries do not match the directory');
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function keepTail(tail: Uint8Array, chunk: Uint8Array): Uint8Array {
  if (chunk.length >= TAIL) return chunk.slice(chunk.length - TAIL);
  const joined = concat(tail, chunk);
  return joined.length > TAIL ? joined.slice(joined.length - TAIL) : joined;
}

/** The entry count of the end-of-central-directory record, found from the end; null when there is none. */
function endRecordEntries(tail: Uint8Array): number | null {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) === END_OF_CENTRAL && at + 22 + u16(tail, at + 20) === tail.length) return u16(tail, at + 10);
  }
  return null;
}

/** A sink that streams an entry into a file; the file appears whole when the entry ends, or not at all. */
export function fileSink(path: string): EntrySink & { abort(e: unknown): Promise<void> } {
  const queue = new ChunkQueue();
  const written = platform().fs.writeStream(path, queue);
  written.catch((e: unknown) => queue.fail(e));
  return {
    async chunk(data) {
      queue.push(data);
      await queue.drained();
    },
    async end() {
      queue.end();
      await written;
    },
    async abort(e) {
      queue.fail(e);
      await written.catch(() => undefined);
    },
  };
}

/** A sink that keeps an entry's bytes; for the small entries that are read as text. */
export function bytesSink(done: (bytes: Uint8Array) => void): EntrySink {
  const parts: Uint8Array[] = [];
  return {
    chunk(data) {
      parts.push(data.slice());
    },
    end() {
      let n = 0;
      for (const p of parts) n += p.length;
      const out = new Uint8Array(n);
      n = 0;
      for (const p of parts) {
        out.set(p, n);
        n += p.length;
      }
      done(out);
    },
  };
}
