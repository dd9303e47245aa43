/*
 * Keeps the database files of one folder for listing, copying, checking and replacing. The methods
 * that take a name turn it into a checked path first. Deleting and importing close the shared
 * connection before they touch the file, and a snapshot asks that connection for the bytes before
 * it reads the disk.
 */
import Database from 'better-sqlite3';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseCheck, DatabaseFiles } from '../types';
import { assertDatabaseName, JOURNAL_SUFFIXES, readDatabaseCheck } from '../dbFileNames';
import type { NodeSqliteAccess } from './sqliteNode';

let imports = 0;

/** The database folder on disk; open files are copied through their connection. */
export class NodeDatabaseFiles implements DatabaseFiles {
  constructor(
    private readonly dir: string,
    private readonly sqlite: NodeSqliteAccess,
  ) {}

  private path(name: string): string {
    return join(this.dir, assertDatabaseName(name));
  }

  async list(): Promise<string[]> {
    const entries = await readdir(this.dir, { withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.path(name));
  }

  async delete(name: string): Promise<void> {
    const path = this.path(name);
    await this.sqlite.close(path);
    await rm(path, { force: true });
  }

  async snapshot(name: string): Promise<Uint8Array<ArrayBuffer>> {
    const path = this.path(name);
    const open = await this.sqlite.snapshot(path);
    if (open) return open;
    const buf = await readFile(path);
    // A Buffer can be a window on a larger shared pool, so exactly its own range is copied out.
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
  }

  async check(bytes: Uint8Array): Promise<DatabaseCheck> {
    // The Buffer shares the caller's memory, and SQLite opens it as an in-memory database, so no
    // file is written for a check.
    const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { readonly: true });
    try {
      return readDatabaseCheck((sql) => db.prepare(sql).raw(true).all() as unknown[][]);
    } finally {
      db.close();
    }
  }

  async import(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.path(name);
    await this.sqlite.close(path);
    // A journal left from the old file would otherwise be applied to the new one.
    for (const suffix of JOURNAL_SUFFIXES) await rm(path + suffix, { force: true });
    await mkdir(this.dir, { recursive: true });
    // The process id and the counter keep imports that run at once from writing the same temporary
    // file.
    const tmp = `${path}.importing-${process.pid}-${++imports}`;
    await writeFile(tmp, bytes);
    await rename(tmp, path);
  }
}
