import type { DatabaseCheck } from './types';

/** The files the engine keeps beside a database while it is open. */
export const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

export function isJournalName(name: string): boolean {
  return JOURNAL_SUFFIXES.some((s) => name.endsWith(s));
}

/** A database file is named by one plain component: nothing that could leave the folder. */
export function assertDatabaseName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/^[^/\\\u0000-\u001f:*?"<>|]{1,120}$/.test(name) || /^\.+$/.test(name)) {
    throw new Error(`bad database file name: ${JSON.stringify(name).slice(0, 80)}`);
  }
  return name;
}

/** The version and the quick check of a database, through the given way of reading it. */
export function readDatabaseCheck(all: (sql: string) => unknown[][]): DatabaseCheck {
  const userVersion = Number(all('PRAGMA user_version')[0]?.[0] ?? 0);
  const lines = all('PRAGMA quick_check').map((r) => String(r[0]));
  return { userVersion, integrity: lines.join('\n') };
}
