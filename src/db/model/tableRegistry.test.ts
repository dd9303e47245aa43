/*
 * Checks that the lists derived from the table registry come out in the expected order, and that
 * each entry agrees with the column allow-list and with its own record class. The it.each blocks
 * run once per registry entry, so a new table is picked up by them without an edit, while the
 * literal lists in the first test have to be updated by hand.
 */
import { describe, expect, it } from 'vitest';
import { assertColumn } from './sqlGuard';
import { META_ORDER, SYNCED_TABLES, TABLES, TABLE_REGISTRY, assertSyncedTable, newRecord, tableSpec } from './tableRegistry';

describe('table registry', () => {
  it('derives the synced set and the meta order', () => {
    // Sorted in a copy because this line pins membership, not order.
    expect([...SYNCED_TABLES].sort()).toEqual(['assets', 'bookmarks', 'groups', 'mindMaps', 'notes', 'pages', 'tags']);
    expect(META_ORDER).toEqual(['pages', 'assets', 'notes', 'groups', 'bookmarks', 'tags', 'mindMaps']);
    expect(TABLES).toEqual(['notes', 'assets', 'groups', 'versions', 'pages', 'tags', 'bookmarks', 'mindMaps']);
    expect(TABLE_REGISTRY.filter((e) => e.bodyFile).map((e) => e.tableName)).toEqual(['versions', 'pages', 'mindMaps']);
  });

  it.each(TABLE_REGISTRY.map((e) => [e.tableName, e] as const))('%s: every repaired field is a column of the table', (table, entry) => {
    for (const column of Object.keys(entry.fields)) expect(assertColumn(table, column)).toBe(column);
  });

  it.each(TABLE_REGISTRY.map((e) => [e.tableName, e] as const))('%s: its record class belongs to the table', (table, entry) => {
    const made = new (entry.record())();
    expect(made.tableName).toBe(table);
    expect(entry.record().fromMap(made.toMap())).toBeInstanceOf(entry.record());
    // "versions" is the one entry with generic false, so null is expected there although it has a
    // record class.
    expect(newRecord(table)).toEqual(entry.generic ? expect.any(entry.record()) : null);
  });

  it('knows names exactly, case included; only synced tables pass the synced check', () => {
    expect(tableSpec('Pages')).toBeUndefined();
    expect(newRecord('versions')).toBeNull();
    expect(assertSyncedTable('tags')).toBe('tags');
    for (const name of ['versions', 'Tags', 'sqlite_master']) expect(() => assertSyncedTable(name)).toThrow(/not a synced table/);
  });
});
