// How log entries are kept as lines: one JSON object per line. Lines written before entries had fields
// ("INFO 03:05:2021 09:07:03 PM text") read back as entries with what they hold.
import type { LogEntry, LogLevel } from './types';

export const LEVEL_TEXT: Record<LogLevel, string> = { info: 'LogLevel.INFO', error: 'LogLevel.ERROR' };

const FIELDS = ['className', 'methodName', 'text', 'exception', 'level', 'timestamp', 'stacktrace'] as const;

export function entryToLine(entry: LogEntry): string {
  return JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, entry[f]])));
}

const OLD_LINE = /^(INFO|ERROR) (?:(\d\d:\d\d:\d{4} \d\d:\d\d:\d\d [AP]M) )?([\s\S]*)$/;

function fromOldLine(line: string): LogEntry {
  const m = OLD_LINE.exec(line);
  return {
    className: '',
    methodName: '',
    text: m ? m[3] : line,
    exception: 'null',
    level: m?.[1] === 'ERROR' ? LEVEL_TEXT.error : LEVEL_TEXT.info,
    timestamp: m?.[2] ?? '',
    stacktrace: 'null',
  };
}

/** The entry a stored line holds; a line of the old plain form, or a damaged one, keeps its text. */
export function lineToEntry(line: string): LogEntry {
  if (line.startsWith('{')) {
    try {
      const v: unknown = JSON.parse(line);
      if (typeof v === 'object' && v !== null) {
        const o = v as Record<string, unknown>;
        const text = (f: (typeof FIELDS)[number], fallback: string) => (typeof o[f] === 'string' ? (o[f] as string) : fallback);
        return {
          className: text('className', ''),
          methodName: text('methodName', ''),
          text: text('text', ''),
          exception: text('exception', 'null'),
          level: text('level', LEVEL_TEXT.info),
          timestamp: text('timestamp', ''),
          stacktrace: text('stacktrace', 'null'),
        };
      }
    } catch {
      // not an entry of ours: kept as plain text below
    }
  }
  return fromOldLine(line);
}

/** The readable line of an entry for an export: level, time and text, the exception when there is one. */
export function entryText(entry: LogEntry): string {
  const level = entry.level.replace(/^LogLevel\./, '');
  const exception = entry.exception === 'null' ? '' : ` ${entry.exception}`;
  return `${level} ${entry.timestamp} ${entry.text}${exception}\n`;
}
