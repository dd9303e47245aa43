/*
 * Runs a SQLite round trip in a real Chromium page. The callbacks given to page.evaluate run in
 * the page, where harness is a global, and hand back plain values that are asserted in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startE2e, stopE2e, type E2e, openHarness, reloadHarness } from './support';
import type { Harness } from './harness/harness';

let e: E2e;
beforeAll(async () => {
  e = await startE2e();
});
afterAll(() => stopE2e(e));

declare const harness: Harness;

describe('SQLite in the browser', () => {
  it('creates a versioned database in the worker and reads it back after a reload', async () => {
    const { context, page } = await newPhone(e);
    await openHarness(page, e);
    const created = await page.evaluate(async () => {
      const db = await harness.platform().sqlite.open('t.db', {
        version: 2,
        onCreate: async (d) => d.execute('CREATE TABLE t (id TEXT PRIMARY KEY, title TEXT)'),
      });
      // The inserts are queued without await, and the awaited commit is what finishes them before
      // the count is read.
      const batch = db.batch();
      for (let i = 0; i < 50; i++) batch.insert('t', { id: `A-${i}`, title: `标题 ${i}` });
      await batch.commit();
      return { version: await db.getVersion(), count: (await db.rawQuery('SELECT count(*) AS n FROM t'))[0].n };
    });
    expect(created).toEqual({ version: 2, count: 50 });

    await reloadHarness(page);
    const read = await page.evaluate(async () => {
      // No onCreate is passed here, so table and row can only come from what the first load
      // stored.
      const db = await harness.platform().sqlite.open('t.db', { version: 2 });
      return (await db.query('t', { where: 'id = ?', whereArgs: ['A-7'] }))[0];
    });
    expect(read).toEqual({ id: 'A-7', title: '标题 7' });
    await context.close();
  });
});
