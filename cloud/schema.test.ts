/*
 * Checks what opening the cloud store does to a database that is behind or ahead of the current
 * schema steps, once per back end. A test gets an empty database from `target`, brings it to a
 * chosen version through the raw SQL handle, closes that handle and opens the same target as a
 * store. Whatever has to be undone is pushed to `cleanup` along the way and run after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudStore } from './cloudStore';
import { SCHEMA_STEPS } from './schema';
import { openSqlDb, type SqlTarget } from './sqlDb';
import { TEST_BACKENDS } from './testCloud';
import { sharedTestPostgres } from './testPostgres';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last made, first undone, so a store is closed before its database is dropped; splice(0) also
  // empties the list for the next test.
  for (const done of cleanup.splice(0).reverse()) await done();
});

/** A fresh, empty database of the back end. */
async function target(backend: string): Promise<SqlTarget> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mj-schema-'));
  cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  if (backend === 'sqlite') return { dataDir };
  const cluster = await sharedTestPostgres();
  const databaseUrl = await cluster.createDatabase();
  cleanup.push(() => cluster.dropDatabase(databaseUrl));
  return { dataDir, databaseUrl };
}

describe.each(TEST_BACKENDS)('the schema on %s', (backend) => {
  it('brings a database of an older server up to date, keeping its rows', async () => {
    const t = await target(backend);
    const old = openSqlDb(t);
    // Step 1 alone: `equipment` has no `bound` column yet and there is no `inbox` table.
    await old.upgrade(SCHEMA_STEPS.slice(0, 1));
    await old.run("INSERT INTO users (identity, first_bind_account, pass_hash, nickname, created_at) VALUES ('ann@example.com', 'Ann@example.com', 'h', 'Ann', 1)");
    await old.run("INSERT INTO equipment (user_id, equipment_id, name, type, last_login_at) VALUES (1, 'old-phone', 'Old Phone', 0, 1)");
    await old.close();

    const store = await CloudStore.open(t);
    cleanup.push(() => store.close());
    // `bound: 1` is the default that step 2 gives to rows written before the column existed.
    expect(await store.equipmentList(1)).toEqual([{ id: expect.any(Number), name: 'Old Phone', bound: 1 }]);
    expect(await store.inbox.addClipping(1, { title: 't', subject: 's', comeFrom: '', createTime: '2025-01-01 00:00:00' })).toBeGreaterThan(0);
    // Opened again, nothing is done twice.
    const again = await CloudStore.open(t);
    await again.close();
  });

  it('refuses the data of a newer server', async () => {
    const t = await target(backend);
    const newer = openSqlDb(t);
    // Four steps where the server knows three leave the database one version ahead.
    await newer.upgrade([...SCHEMA_STEPS, 'CREATE TABLE IF NOT EXISTS later (x INTEGER)']);
    await newer.close();
    await expect(CloudStore.open(t)).rejects.toThrow('cloud data of a newer server');
  });
});
