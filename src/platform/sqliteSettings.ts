/**
 * Journal and sync settings of every database file the app opens, in the browser and in Node (why these:
 * see browser/sqliteWorker.ts). A rollback journal keeps each commit whole through a crash.
 */
export const JOURNAL_SETTINGS: readonly string[] = [
  'PRAGMA journal_mode = PERSIST',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA journal_size_limit = 1048576',
];
