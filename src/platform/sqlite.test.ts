/*
 * Runs the shared SQLite layer against real files through the Node driver. The cases cover opening
 * with versions, binding and rolling back, the order of work around a transaction, and the lookup
 * of files and identifiers. Where a case must see what is really in the file, it closes all
 * connections first, since an open connection is shared and would be handed back as it is.
 */
import { describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../testSupport/reset';
import { ident, type SqlExecutor } from './sqlite';

const create = async (db: SqlExecutor) => {
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
};

describe('SQLite access layer', () => {
  it('creates a new file once, records the version, and reopens without running callbacks', async () => {
    const sqlite = nodePlatform().sqlite;
    const onCreate = vi.fn(create);
    const onUpgrade = vi.fn();
    // Both opens start before either has finished, so this proves that the second joins the first
    // and does not run onCreate again.
    const [a, b] = await Promise.all([
      sqlite.open('x.db', { version: 3, onCreate, onUpgrade }),
      sqlite.open('x.db', { version: 3, onCreate, onUpgrade }),
    ]);
    expect(a).toBe(b);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await a.getVersion()).toBe(3);
    // Without this the next open would get the shared connection and say nothing about the version
    // stored in the file.
    await sqlite.closeAll();
    const again = await sqlite.open('x.db', { version: 3, onCreate, onUpgrade });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await again.getVersion()).toBe(3);
  });

  it('upgrades from the recorded version, and a failing upgrade leaves the file as it was', async () => {
    const sqlite = nodePlatform().sqlite;
    await sqlite.open('u.db', { version: 1, onCreate: create });
    await sqlite.closeAll();
    const failing = sqlite.open('u.db', {
      version: 2,
      // Changes the table and then throws, so there is a real change to undo.
      onUpgrade: async (db) => {
        await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
        throw new Error('step failed');
      },
    });
    await expect(failing).rejects.toThrow('step failed');
    const onUpgrade = vi.fn(async (db: SqlExecutor, from: number, to: number) => {
      // A wrong pair throws inside the callback, which makes the open itself reject.
      expect([from, to]).toEqual([1, 2]);
      await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
    });
    // Succeeds only if the failed try left nothing behind: a kept column would make this ALTER
    // fail as a duplicate, and a recorded version 2 would skip the upgrade.
    const db = await sqlite.open('u.db', { version: 2, onUpgrade });
    expect(onUpgrade).toHaveBeenCalledTimes(1);
    expect((await db.rawQuery('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['id', 'n', 'extra']);
  });

  it('refuses a file recorded with a newer version', async () => {
    const sqlite = nodePlatform().sqlite;
    await sqlite.open('n.db', { version: 9, onCreate: create });
    await sqlite.closeAll();
    await expect(sqlite.open('n.db', { version: 8, onCreate: create })).rejects.toThrow(/newer than 8/);
  });

  it('binds values, commits a batch whole or not at all, and rolls back a failed transaction', async () => {
    const db = await nodePlatform().sqlite.open('b.db', { version: 1, onCreate: create });
    // The quote in this id would end a string literal if values were pasted into the SQL; bound,
    // it is stored and found as plain text.
    await db.insert('t', { id: "a'); DROP TABLE t; --", n: 1 });
    expect(await db.query('t', { where: 'id = ?', whereArgs: ["a'); DROP TABLE t; --"] })).toHaveLength(1);

    const batch = db.batch();
    batch.insert('t', { id: 'b', n: 2 });
    // Repeats the primary key b, so the second insert fails and the first, valid by itself, has to
    // vanish with it.
    batch.insert('t', { id: 'b', n: 3 });
    await expect(batch.commit()).rejects.toThrow();
    expect(await db.query('t', { where: 'id = ?', whereArgs: ['b'] })).toEqual([]);

    await expect(
      db.transaction(async (txn) => {
        await txn.update('t', { n: 5 }, { where: 'id = ?', whereArgs: ["a'); DROP TABLE t; --"] });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The update to 5 was undone, so n is back at the 1 inserted above; the query also shows that
    // the connection still works after the rollback.
    expect((await db.query('t'))[0].n).toBe(1);
  });

  it('keeps other work waiting while a transaction runs', async () => {
    const db = await nodePlatform().sqlite.open('w.db', { version: 1, onCreate: create });
    const order: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert('t', { id: 'x', n: 1 });
      // The pause leaves the transaction open for 10 ms, time enough for the read to overtake it
      // if nothing held it back.
      await new Promise((r) => setTimeout(r, 10));
      order.push('txn done');
    });
    const read = db.query('t').then((rows) => order.push(`read ${rows.length}`));
    await Promise.all([txn, read]);
    // The read finishes second and counts one row, so it saw the transaction's insert.
    expect(order).toEqual(['txn done', 'read 1']);
  });

  it('finds a file by bare name or full path in the databases folder', async () => {
    const sqlite = nodePlatform().sqlite;
    const full = `${await sqlite.databasesPath()}/e.db`;
    // Asked before the open, which creates the file; both spellings must change from false to true
    // together.
    expect([await sqlite.exists('e.db'), await sqlite.exists(full)]).toEqual([false, false]);
    await sqlite.open('e.db', { version: 1, onCreate: create });
    expect([await sqlite.exists('e.db'), await sqlite.exists(full)]).toEqual([true, true]);
  });

  // The cases are a statement separator, a space, quotes and an empty name; each must throw and
  // not be quoted or repaired.
  it.each(['t; DROP', 'a b', '"x"', ''])('refuses the identifier %j', (name) => {
    expect(() => ident(name)).toThrow(/bad SQL identifier/);
  });
});
