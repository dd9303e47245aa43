/*
 * Compares the allow-lists that guard SQL text with the tables and columns a really opened
 * database reports, then tries them on fixed names and conditions. The guards take their column
 * names from the text of the schema statements, so the first test is what ties that parsing to
 * what SQLite created. The remaining tests need no database and check that accepted input comes
 * back unchanged and refused input throws.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../databaseHelper';
import { assertColumn, assertCondition, assertTable } from './sqlGuard';
import { TABLES } from './tableRegistry';

describe('SQL allow-lists', () => {
  it('know exactly the tables and columns of the created schema', async () => {
    const db = await DatabaseHelper.instance.db;
    const all = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name));
    // The search copy's table is the store's own, never a record table.
    expect(all).toContain('pageTexts');
    expect(() => assertTable('pageTexts')).toThrow();
    const tables = all.filter((t) => t !== 'pageTexts');
    expect([...TABLES].sort()).toEqual(tables.sort());
    for (const table of tables) {
      for (const c of await db.rawQuery(`PRAGMA table_info(${table})`)) {
        expect(assertColumn(table, String(c.name))).toBe(c.name);
      }
    }
  });

  // The pattern fits both messages: assertColumn checks the table first, so "Pages" stops as an
  // unknown table, while "ID" stops as an unknown column because the lookup is case-sensitive.
  it.each([
    ['Pages', 'id'],
    ['pages; DROP TABLE pages', 'id'],
    ['pages', 'ID'],
    ['pages', 'kernelId'],
    ['pages', 'title DESC'],
    ['pages', '"title"'],
    ['sqlite_master', 'name'],
  ])('refuse table %j column %j', (table, column) => {
    expect(() => assertColumn(table, column)).toThrow(/unknown/);
  });

  it('refuse a table name outside the schema', () => {
    expect(assertTable('mindMaps')).toBe('mindMaps');
    expect(() => assertTable('mindmaps')).toThrow(/unknown table/);
  });

  it.each([
    'id = ?',
    'id = ? AND isDeleted = 0',
    'isDeleted != 2 OR (isSynced <> 1 AND marked >= 0)',
    'id IN (?, ?, ?)',
    'parentId IS NOT NULL AND title LIKE ?',
    'NOT marked = 1',
    '  title=?  ',
  ])('accept the condition %j', (where) => {
    expect(assertCondition('pages', where)).toBe(where);
  });

  // The reasons differ, so no message is matched: quotes, semicolons, dots and minus signs form no
  // token, while lower, UNION and x are read as unknown columns.
  it.each([
    "title = 'x'",
    'title = "x"',
    'title = ? --',
    'title = ? /* */',
    'title = ?; DROP TABLE pages',
    'lower(title) = ?',
    'title = ? UNION SELECT id FROM notes',
    'kernelId = ?',
    'pages.title = ?',
    'isDeleted = -1',
    'title = x\'00\'',
    // A column that shares its name with a table: after IN it would name that table.
    'id IN pages',
    'id NOT IN assets',
  ])('refuse the condition %j', (where) => {
    expect(() => assertCondition('pages', where)).toThrow();
  });
});
