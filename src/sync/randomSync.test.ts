// A seeded random run: three devices of one user make random changes with random sync points and
// dropped connections against the cloud server; at the end all agree with each other and with the
// cloud, and no text that was the last word on a page is lost.
//
//   SYNC_SEEDS=50 SYNC_STEPS=80 SYNC_FIRST_SEED=5000 npx vitest run src/sync/randomSync.test.ts   (more on demand)
//   SYNC_SEED=1234 npx vitest run src/sync/randomSync.test.ts                (one seed)
//
// The operations a seed picks are fixed; the timing of the HTTP calls is not, so a failing seed may need
// a few runs to fail again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudProcess } from '../../cloud/cloudProcess';
import { TEST_BACKENDS } from '../../cloud/testCloud';
import { sharedTestPostgres } from '../../cloud/testPostgres';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import { differences, serverForFile, SyncClient, textOf, type KitCloud } from '../testSupport/syncClients';

/**
 * Seeds that once failed, with the number of steps they failed at: they stay. 1007: a save made while a
 * pull ran lost its body and row to the cloud version. 1000: a page trashed here whose upload met a
 * conflict stayed unsynced for good. 1001: a row named the object of an upload the cloud refused.
 */
const REGRESSION_SEEDS = [
  { seed: 1007, steps: 80 },
  { seed: 1000, steps: 80 },
  { seed: 1001, steps: 80 },
];

const SEED_COUNT = Number(process.env.SYNC_SEEDS ?? 5);
const STEPS = Number(process.env.SYNC_STEPS ?? 40);
const FIRST_SEED = Number(process.env.SYNC_FIRST_SEED ?? 1000);
const seeds = process.env.SYNC_SEED
  ? [{ seed: Number(process.env.SYNC_SEED), steps: STEPS }]
  : [...REGRESSION_SEEDS, ...Array.from({ length: SEED_COUNT }, (_, i) => ({ seed: FIRST_SEED + i, steps: STEPS }))];

/** A small seeded generator (mulberry32). */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T | undefined => (items.length ? items[Math.floor(next() * items.length)] : undefined),
  };
}

const kit = serverForFile('random');
/** Runs of the two-process half: the regression seeds and the first new ones (SYNC_SEEDS raises both). */
const POSTGRES_SEEDS = Number(process.env.SYNC_POSTGRES_SEEDS ?? REGRESSION_SEEDS.length + 2);

/** What the run wrote and what it gave up on purpose, to tell a lost text from one replaced or deleted. */
class Ledger {
  readonly written = new Map<string, string>();
  /** Texts a device replaced or deleted while it held them. */
  readonly replaced = new Set<string>();
  /** Pages deleted for good: a deletion wins over every version of its page. */
  readonly deleted = new Set<string>();

  wrote(pageId: string, text: string): void {
    this.written.set(text, pageId);
  }

  /** Texts that must still be found: written, not replaced by a device that saw them, of pages not deleted. */
  required(): string[] {
    return [...this.written].filter(([text, page]) => !this.replaced.has(text) && !this.deleted.has(page)).map(([text]) => text);
  }
}

async function livePages(c: SyncClient, trashed = false): Promise<MjPage[]> {
  return c.app.BaseSqlTool.list<MjPage>('pages', { deleted: trashed });
}

async function step(c: SyncClient, rng: ReturnType<typeof generator>, ledger: Ledger, label: string): Promise<string> {
  const roll = rng.next();
  const pages = await livePages(c);
  const page = rng.pick(pages);
  if (roll < 0.18 || !page) {
    const notebook = rng.pick(await c.app.BaseSqlTool.list<Note>('notes'));
    const text = `${label} new`;
    const made = await c.newPage(text, rng.next() < 0.7 ? notebook?.id : undefined);
    ledger.wrote(made.id, text);
    return `new page ${made.id}`;
  }
  if (roll < 0.48) {
    const text = `${label} edit`;
    const edited = await c.editPage(page.id, text);
    if (!edited) return 'edit: gone';
    if (edited.replaced !== null) ledger.replaced.add(edited.replaced);
    ledger.wrote(page.id, text);
    return `edit ${page.id}`;
  }
  if (roll < 0.55) {
    const notebook = rng.pick(await c.app.BaseSqlTool.list<Note>('notes'));
    if (!notebook) return 'move: no notebook';
    await c.movePage(page.id, notebook.id);
    return `move ${page.id} to ${notebook.id}`;
  }
  if (roll < 0.62) {
    await c.trashPage(page.id);
    return `trash ${page.id}`;
  }
  if (roll < 0.69) {
    const trashed = rng.pick(await livePages(c, true));
    if (!trashed) return 'restore: empty trash';
    await c.restorePage(trashed.id);
    return `restore ${trashed.id}`;
  }
  if (roll < 0.73) {
    const target = rng.next() < 0.5 ? page : (rng.pick(await livePages(c, true)) ?? page);
    // The device gives up the text it holds (a copy made by a conflict carries texts of other pages).
    const held = await c.pageText(target.id);
    await c.deletePage(target.id);
    if (held !== null) ledger.replaced.add(held);
    ledger.deleted.add(target.id);
    return `delete ${target.id}`;
  }
  if (roll < 0.77) {
    const note = await c.newNotebook(`${label} book`);
    return `new notebook ${note.id}`;
  }
  if (roll < 0.87) {
    await c.sync();
    return 'sync';
  }
  if (roll < 0.9) {
    // A pull that the next changes do not wait for.
    void c.engine.refresh(() => undefined);
    return 'refresh, not waited for';
  }
  if (roll < 0.95) {
    const off = rng.next() < 0.5;
    c.offline(off);
    return off ? 'offline' : 'online';
  }
  c.flaky(0.3, rng.next);
  return 'flaky';
}

/**
 * One seeded run of three devices; device i talks to server i (mod the servers given), and the cloud is
 * read back from the first. With `cutRate` every device starts on a link that cuts that share of its
 * calls, before or after the server handled them.
 */
async function randomRun(servers: KitCloud[], seed: number, steps: number, cutRate = 0): Promise<void> {
  const rng = generator(seed);
  const identity = `random${seed}-${Date.now()}@example.com`;
  const clients: SyncClient[] = [];
  for (const [i, name] of ['A', 'B', 'C'].entries()) {
    const server = servers[i % servers.length];
    clients.push(await SyncClient.open(server, name, { identity, deviceId: `dev-${seed}-${name}`, requeueDelayMs: 10, onConflict: 'both' }));
  }
  kit.closeAfter(...clients);
  for (const c of clients) c.latencyMs = rng.int(3);
  if (cutRate > 0) for (const c of clients) c.flaky(cutRate, rng.next);
  const ledger = new Ledger();
  const trail: string[] = [];
  for (let i = 0; i < steps; i++) {
    const c = rng.pick(clients)!;
    trail.push(`${i} ${c.name}: ${await step(c, rng, ledger, `s${seed}-${i}-${c.name}`)}`);
  }

  // Everyone online; conflicts are settled as they come (keep both); rounds until all agree.
  for (const c of clients) c.offline(false);
  let diff: string[] = [];
  for (let round = 0; round < 8; round++) {
    for (const c of clients) await c.sync();
    diff = await differences(clients, servers[0], identity);
    if (diff.length === 0) break;
  }
  const context = `seed ${seed}\n${trail.join('\n')}`;
  // With the devices' log lines about the records that differ: the timing of a failing run rarely comes back.
  const differing = [...new Set(diff.flatMap((d) => /\/([A-Za-z0-9-]{8,})/.exec(d)?.[1] ?? []))];
  const logged = clients.flatMap((c) =>
    c.logText().split('\n').filter((l) => differing.some((id) => l.includes(id))).map((l) => `${c.name} ${l}`),
  );
  expect(diff, [context, ...logged].join('\n')).toEqual([]);
  // Calls that never got their reply.
  if (cutRate > 0) expect(clients.flatMap((c) => c.sent).filter((r) => r.status === undefined).length).toBeGreaterThan(0);

  const texts = new Set<string>();
  const snapshot = await clients[0].snapshot();
  for (const [key, body] of Object.entries(snapshot.bodies)) if (key.startsWith('pages/')) texts.add(textOf(body));
  const lost = ledger.required().filter((t) => !texts.has(t));
  const story = lost.flatMap((t) => {
    const id = ledger.written.get(t)!;
    const lines = (c: SyncClient) => c.logText().split('\n').filter((l) => l.includes(id) || l.includes('conflict-'));
    return [
      `${t} on ${id}:`,
      ...clients.flatMap((c) => [
        ...c.conflicts.map((x) => `  ${c.name} conflict ${x.localPage.id} fromPull=${x.fromPull} cloud=${String(x.cloudRecord.recordChangeTag)} local=${x.localPage.recordChangeTag}`),
        ...c.settled.map((x) => `  ${c.name} settled ${x.id} ${x.choice} copy=${x.copy}`),
        ...lines(c).map((l) => `  ${c.name} ${l}`),
      ]),
    ];
  });
  expect(lost, `${context}\n${story.join('\n')}`).toEqual([]);
}

describe('three devices of one user, random changes', () => {
  it.each(seeds)('seed $seed ($steps steps) ends with every device and the cloud equal and no text lost', ({ seed, steps }) => randomRun([kit.cloud], seed, steps), 120_000);
});

// The same runs against two server processes over one PostgreSQL database (and one data folder): device
// B talks to the second, A and C to the first; every device starts on a link that cuts calls.
describe.skipIf(!TEST_BACKENDS.includes('postgres'))('three devices of one user on two server processes over one PostgreSQL', () => {
  const servers: KitCloud[] = [];
  let databaseUrl = '';
  let dataDir = '';
  beforeAll(async () => {
    const cluster = await sharedTestPostgres();
    databaseUrl = await cluster.createDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'mj-cloud-'));
    const started = await Promise.all([startCloudProcess({ dataDir, databaseUrl }), startCloudProcess({ dataDir, databaseUrl })]);
    servers.push(...started.map((server) => Object.assign(server, { calls: [], fault: null })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(dataDir, { recursive: true, force: true });
    await (await sharedTestPostgres()).dropDatabase(databaseUrl);
  });
  it.each(seeds.slice(0, POSTGRES_SEEDS))('seed $seed ($steps steps) ends with every device and the cloud equal and no text lost', ({ seed, steps }) => randomRun(servers, seed, steps, 0.15), 120_000);
});
