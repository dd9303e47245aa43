import { isPlatformInstalled, platform } from '../platform';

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

function write(level: 'info' | 'error', message: string): void {
  const line = `${config.timestamp(new Date())} ${message}`;
  if (config.debugOutput) (level === 'error' ? console.error : console.info)(line);
  if (isPlatformInstalled()) void platform().log.append(level, line).catch(() => undefined);
}

/** The one application log: info and error lines, kept by the platform's log store. */
export const logger = {
  info(message: string): void {
    write('info', message);
  },
  error(message: string): void {
    write('error', message);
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
