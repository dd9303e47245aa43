import { platform } from '../../platform';

/** The entries of the SQLite layer's database directory that the settings screen looks at and cleans. */
export interface DatabaseDirectory {
  exists(name: string): Promise<boolean>;
  /** The base names of the directory's files, not recursively. */
  list(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

/** The platform's database files. */
const platformFiles: DatabaseDirectory = {
  exists: (name) => platform().dbFiles.exists(name),
  list: () => platform().dbFiles.list(),
  remove: (name) => platform().dbFiles.delete(name),
};

let installed: DatabaseDirectory | null = null;

/** Puts a directory with listing and deletion in place (null: back to the SQLite layer's own). */
export function setDatabaseDirectory(directory: DatabaseDirectory | null): void {
  installed = directory;
}

export function databaseDirectory(): DatabaseDirectory {
  return installed ?? platformFiles;
}
