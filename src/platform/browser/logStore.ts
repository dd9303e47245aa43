/*
 * Keeps the log as lines in memory and rewrites the whole file from them on each flush. An append
 * adds its line at once and then waits for a write that includes it; reads come from memory after
 * the file has been loaded.
 */
import { entryText, entryToLine, lineToEntry } from '../logEntry';
import type { LogEntry, LogStore } from '../types';
import { OpfsFileSystem } from './opfsFileSystem';

const LOG_PATH = '/documents/.log/app.log';
/**
 * Compared with a string's length, so the file can take more bytes than this when the text is not
 * plain ASCII.
 */
const MAX_CHARS = 2 * 1024 * 1024;

/** Log entries in an OPFS file, one line each. Appends that arrive while a write runs are written together by the next one. */
export class BrowserLogStore implements LogStore {
  private lines: string[] = [];
  private loaded: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private pending: Promise<void> | null = null;
  private readonly fs = new OpfsFileSystem();
  private readonly encoder = new TextEncoder();

  private load(): Promise<void> {
    this.loaded ??= this.fs.readBytes(LOG_PATH).then(
      (b) => {
        // Lines appended before the file was read go after the stored ones, which keeps the order
        // oldest first.
        if (b) this.lines = new TextDecoder().decode(b).split('\n').filter(Boolean).concat(this.lines);
      },
      () => undefined,
    );
    return this.loaded;
  }

  private async write(): Promise<void> {
    await this.load();
    let text = this.lines.join('\n') + '\n';
    // Keep the newest lines when the log grows past its cap.
    while (text.length > MAX_CHARS && this.lines.length > 1) {
      this.lines.splice(0, Math.ceil(this.lines.length / 4));
      text = this.lines.join('\n') + '\n';
    }
    await this.fs.writeBytes(LOG_PATH, this.encoder.encode(text)).catch(() => undefined);
  }

  private flush(): Promise<void> {
    if (this.pending) return this.pending;
    const start = (): Promise<void> => {
      // Cleared before the write starts, so an append from here on queues another write instead of
      // joining one that may already have built its text.
      this.pending = null;
      this.flushing = this.write().finally(() => {
        this.flushing = null;
      });
      return this.flushing;
    };
    this.pending = this.flushing ? this.flushing.then(start) : Promise.resolve().then(start);
    return this.pending;
  }

  append(entry: LogEntry): Promise<void> {
    this.lines.push(entryToLine(entry));
    return this.flush();
  }

  async readEntries(): Promise<LogEntry[]> {
    await this.load();
    return this.lines.map(lineToEntry);
  }

  async readAll(): Promise<string> {
    return (await this.readEntries()).map(entryText).join('');
  }

  async clear(): Promise<void> {
    await this.load();
    // Emptied only after the load, which would otherwise put the stored lines back.
    this.lines = [];
    await this.flush();
  }
}
