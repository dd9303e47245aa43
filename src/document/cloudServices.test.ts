/*
 * Shows that a commit made while lazySyncPort is registered loads the cloud client and ends at
 * SyncManager.instance.
 */
import { describe, expect, it } from 'vitest';
import { registerSyncPort } from '../db/syncPort';
import { SyncManager } from '../sync/syncManager';
import { RecordingSyncManager } from '../testSupport/reset';
import { makePage } from '../testSupport/store';
import { lazySyncPort } from './cloudServices';

describe('the cloud client loaded with its first use', () => {
  it('a commit through the start-up port reaches the sync engine', async () => {
    const engine = new RecordingSyncManager();
    SyncManager.replaceInstance(engine);
    registerSyncPort(lazySyncPort);
    const page = await makePage({ title: 'a' });
    // The store does not wait for addTasks, so the task may arrive after makePage has resolved;
    // hence the polling.
    await expect.poll(() => engine.lines()).toEqual([`modify pages ${page.id}`]);
  });
});
