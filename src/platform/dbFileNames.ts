import type { DatabaseCheck, DatabaseSchema } from './types';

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

/** A text as an SQL string literal: names read from a file reach a table-valued pragma only this way. */
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The version, the quick check and the declared schema of a database, through the given way of reading it. */
export function readDatabaseCheck(all: (sql: string) => unknown[][]): DatabaseCheck {
  const userVersion = Number(all('PRAGMA user_version')[0]?.[0] ?? 0);
  const lines = all('PRAGMA quick_check').map((r) => String(r[0]));
  const objects = all('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').map((r) => ({
    type: String(r[0]),
    name: String(r[1]),
    table: String(r[2]),
    sql: r[3] == null ? '' : String(r[3]),
  }));
  const tables: DatabaseSchema['tables'] = {};
  for (const o of objects) {
    if (o.type !== 'table') continue;
    const columns = all(`SELECT name, type, "notnull", pk, hidden FROM pragma_table_xinfo(${literal(o.name)})`).map((r) => ({
      name: String(r[0]),
      type: String(r[1]),
      notNull: Number(r[2]) !== 0,
      pk: Number(r[3]),
      hidden: Number(r[4]),
    }));
    const foreignKeys = Number(all(`SELECT count(*) FROM pragma_foreign_key_list(${literal(o.name)})`)[0]?.[0] ?? 0);
    tables[o.name] = { columns, foreignKeys };
  }
  return { userVersion, integrity: lines.join('\n'), schema: { objects, tables } };
}
