import { OLD_DB_NAME } from '../../db/databaseHelper';
import { platform } from '../../platform';

/** The entries of the SQLite layer's database directory that the settings screen looks at and cleans. */
export interface DatabaseDirectory {
  exists(name: string): Promise<boolean>;
  /** The base names of the directory's files, not recursively. */
  list(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

/**
 * What the SQLite access layer alone can tell: whether a file is there. It cannot list or delete, so it
 * names only the older release's file, and a removal fails rather than pretending.
 */
const sqliteOnly: DatabaseDirectory = {
  exists: (name) => platform().sqlite.exists(name),
  list: async () => ((await platform().sqlite.exists(OLD_DB_NAME)) ? [OLD_DB_NAME] : []),
  remove: async (name) => {
    throw new Error(`cannot delete the database file ${name} here`);
  },
};

let installed: DatabaseDirectory | null = null;

/** Puts a directory with listing and deletion in place (null: back to the SQLite layer's own). */
export function setDatabaseDirectory(directory: DatabaseDirectory | null): void {
  installed = directory;
}

export function databaseDirectory(): DatabaseDirectory {
  return installed ?? sqliteOnly;
}
