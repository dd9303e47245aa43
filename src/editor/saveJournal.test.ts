/*
 * Runs finishCutSaves after two page saves, one whose row write is made to fail and one that
 * completes. Both saves go through an editor state that is detached before restartApp, and the
 * results are read back from the pages row and the body file.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/databaseHelper';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { restartApp } from '../testSupport/backupFixtures';
import { openEditor } from '../testSupport/editor';
import { failWritesTo } from '../testSupport/sqlProbe';
import { makePage } from '../testSupport/store';
import { finishCutSaves } from './saveJournal';

const body = (title: string, text: string) => JSON.stringify({ title, contents: { ops: [{ insert: text + '\n' }] } });
const row = async (id: string) => (await BaseSqlTool.getById<MjPage>('pages', id))!;

describe('a save cut off between its body and its row', () => {
  it('is put in step at the next start: title and summary from the body, marked unsynced', async () => {
    const page = await makePage({ title: '旧', body: body('旧', '旧的') });
    // The row starts out synced with the old summary, so an unsynced row at the end can only come
    // from finishCutSaves.
    await (await DatabaseHelper.instance.db).execute("UPDATE pages SET isSynced = 1, text = '旧的'");
    const { state } = openEditor([page], 0);
    // Writes to this page's row fail until heal() runs, which lets the body get ahead of the row.
    const heal = await failWritesTo('pages', page.id);
    await state._updatePage(page.id, '新', body('新', '新的正文'), '新的正文', null, { title: true, text: true });
    await heal();
    state.detach();
    expect([(await row(page.id)).text, (await row(page.id)).isSynced]).toEqual(['旧的', true]);

    await restartApp();
    expect(await finishCutSaves()).toBe(1);
    const after = await row(page.id);
    expect([after.title, after.text, after.isSynced]).toEqual(['新', '新的正文', false]);
    expect(await PageSqlTool.getPageContent(page.id)).toBe(body('新', '新的正文'));
    // The first run deleted the mark, so this one finds no ids and returns before it queries a
    // table.
    expect(await finishCutSaves()).toBe(0);
  });

  it('a save that went through leaves nothing to do', async () => {
    const page = await makePage({ title: 'a', body: body('a', 'x') });
    const { state } = openEditor([page], 0);
    await state._updatePage(page.id, 'b', body('b', 'y'), 'y', null, { title: true, text: true });
    state.detach();
    await restartApp();
    expect(await finishCutSaves()).toBe(0);
    expect((await row(page.id)).text).toBe('y');
  });
});
