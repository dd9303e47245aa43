import { isPlatformInstalled, platform, type LogEntry, type LogLevel } from '../platform';
import { LEVEL_TEXT } from '../platform/logEntry';

const pad = (n: number) => String(n).padStart(2, '0');

/** "MM:dd:yyyy hh:mm:ss a" */
export function formatLogTime(d: Date): string {
  const h12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const ampm = d.getHours() < 12 ? 'AM' : 'PM';
  return `${pad(d.getMonth() + 1)}:${pad(d.getDate())}:${d.getFullYear()} ${pad(h12)}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${ampm}`;
}

interface LoggerConfig {
  debugOutput: boolean;
  timestamp: (d: Date) => string;
}

let config: LoggerConfig = { debugOutput: false, timestamp: formatLogTime };

export function configureLogger(next: Partial<LoggerConfig>): void {
  config = { ...config, ...next };
}

/** Class and method of the first frame outside this module, as far as the engine's stack names them. */
export function callerOf(stack: string | undefined): { className: string; methodName: string } {
  for (const frame of (stack ?? '').split('\n').slice(1)) {
    const m = /^\s*at (?:async )?(?:(\S+) \()?(.*?)(?::\d+){0,2}\)?$/.exec(frame);
    if (!m) continue;
    const [, name, file] = m;
    if (/logger\.(ts|js)|\/logger-/.test(file)) continue;
    const base = (file.split(/[?#]/)[0].split('/').pop() ?? '').replace(/\.[^.]*$/, '');
    if (!name) return { className: base, methodName: '' };
    const dot = name.lastIndexOf('.');
    if (dot < 0) return { className: base, methodName: name };
    const owner = name.slice(0, dot);
    return { className: owner === 'Object' ? base : owner, methodName: name.slice(dot + 1) };
  }
  return { className: '', methodName: '' };
}

/** A short stack of the current call: the writer is a few frames up, and a full stack costs. */
function callerStack(): string | undefined {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 6;
  try {
    return new Error().stack;
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function write(level: LogLevel, message: string, exception?: unknown): void {
  const timestamp = config.timestamp(new Date());
  if (config.debugOutput) (level === 'error' ? console.error : console.info)(`${timestamp} ${message}`);
  if (!isPlatformInstalled()) return;
  const entry: LogEntry = {
    ...callerOf(callerStack()),
    text: message,
    exception: exception === undefined || exception === null ? 'null' : errText(exception),
    level: LEVEL_TEXT[level],
    timestamp,
    stacktrace: exception instanceof Error && exception.stack ? exception.stack : 'null',
  };
  void platform().log.append(entry).catch(() => undefined);
}

/** The one application log: info and error entries, kept by the platform's log store. */
export const logger = {
  info(message: string): void {
    write('info', message);
  },
  /** `exception`: the error behind the entry, kept with its stack. */
  error(message: string, exception?: unknown): void {
    write('error', message, exception);
  },
};

/** `_initLog`: development output on, the fixed timestamp format. */
export function _initLog(): void {
  configureLogger({ debugOutput: true, timestamp: formatLogTime });
}

/** An error's message for a log line. */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The developer console, apart from the log store. */
export function debugPrint(...args: unknown[]): void {
  console.debug(...args);
}

/** Starts work without waiting for it; a failure is logged instead of going unhandled. */
export function fireAndForget(work: Promise<unknown> | (() => unknown), label: string): void {
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(typeof work === 'function' ? work() : work);
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch((e: unknown) => logger.error(`${label} failed: ${errText(e)}`));
}
