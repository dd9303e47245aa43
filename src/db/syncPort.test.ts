/*
 * Commits pages through the store and looks at what reaches the port set with registerSyncPort:
 * nothing while none is registered, one list of tasks for a commit while one is.
 */
import { describe, expect, it } from 'vitest';
import { BaseSqlTool } from './model/baseSqlTool';
import type { MjPage } from './model/mjPage';
import { registerSyncPort } from './syncPort';
import type { SyncTask } from './syncTask';
import { makePage } from '../testSupport/store';

describe('the store hands commits to whichever engine registered', () => {
  it('with none registered, a commit stores its row and hands nothing over', async () => {
    const page = await makePage({ title: 'a' });
    page.title = 'b';
    await BaseSqlTool.updatePatch([page]);
    expect((await BaseSqlTool.getById<MjPage>('pages', page.id))?.title).toBe('b');
  });

  it('a registered engine gets each commit’s tasks once, after the commit; taken off, it gets no more', async () => {
    const got: string[][] = [];
    registerSyncPort({ addTasks: async (tasks: readonly SyncTask[]) => void got.push(tasks.map(String)) });
    const page = await makePage({ title: 'a' });
    // makePage is itself a commit, so storing the new page gives this one batch, typed modify; the
    // update after registerSyncPort(null) must leave the count at one.
    expect(got).toEqual([[`SyncTask(modify pages ${page.id})`]]);
    registerSyncPort(null);
    await BaseSqlTool.updatePatch([page]);
    expect(got).toHaveLength(1);
  });
});
