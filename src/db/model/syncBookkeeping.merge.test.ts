/*
 * Checks the guard that a batch merge puts on its UPSERT when the puller says which state it saw a
 * row in. Each case prepares the local row, merges a cloud version over it and reads the title to
 * learn which side won.
 */
import { describe, expect, it } from 'vitest';
import { recordSyncTasks } from '../../testSupport/reset';
import { makeNote, rowOf } from '../../testSupport/store';
import { DatabaseHelper } from '../databaseHelper';
import { BaseSqlTool } from './baseSqlTool';

const cloudNote = (id: string, title: string) => ({ tableName: 'notes', id, title, recordChangeTag: '9', isDeleted: 0 });

describe('a pulled page merged over the row as the puller saw it', () => {
  // The third value is the tag seen: undefined adds no guard, null forbids replacing an existing
  // row, and "1" replaces a row that is still synced with tag "1".
  it.each<[string, { isSynced: boolean; tag: string } | null, string | null | undefined, string]>([
    ['no expectation: the cloud wins', { isSynced: false, tag: '1' }, undefined, 'cloud'],
    ['still synced with the tag seen: replaced', { isSynced: true, tag: '1' }, '1', 'cloud'],
    ['uploaded meanwhile (another tag): kept', { isSynced: true, tag: '2' }, '1', 'local'],
    ['edited meanwhile (unsynced): kept', { isSynced: false, tag: '1' }, '1', 'local'],
    ['absent when seen and still absent: inserted', null, null, 'cloud'],
    ['absent when seen, made meanwhile: kept', { isSynced: true, tag: '1' }, null, 'local'],
  ])('%s', async (_name, local, seen, wins) => {
    recordSyncTasks();
    const id = 'A-merge';
    if (local) {
      await makeNote({ id, title: 'local' });
      const db = await DatabaseHelper.instance.db;
      await db.update('notes', { isSynced: local.isSynced ? 1 : 0, recordChangeTag: local.tag }, { where: 'id = ?', whereArgs: [id] });
    }
    // The expectation list is shorter than the batch on purpose: its missing second entry reads as
    // undefined.
    await BaseSqlTool.insertOrUpdateFromCloudBatch([cloudNote(id, 'cloud'), cloudNote('A-other', 'other')], [seen]);
    expect((await rowOf('notes', id))?.title).toBe(wins);
    // A record without an expectation in the same batch merges as before.
    expect((await rowOf('notes', 'A-other'))?.title).toBe('other');
  });
});
