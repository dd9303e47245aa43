// The cloud's load figure: many simulated devices of many accounts syncing at once against one server
// process on SQLite, and against two server processes over one PostgreSQL database (the devices split
// between them). Each device uploads records (pages under the conflict rule, taking the cloud's version
// on a 409) and pulls what the others changed, round after round; at the end every device pulls once
// more and must equal its account's cloud, and the cloud must hold the last accepted version of every
// record, each once. Figures: requests per second, p50 and p99 latency.
//
// Sizes (environment): BENCH_LOAD_DEVICES (200), BENCH_LOAD_ACCOUNTS (50), BENCH_LOAD_ROUNDS (10).
// BENCH_CLOUD_LOAD=0 leaves the figure out; BENCH_CLOUD_LOAD=only runs it alone. The PostgreSQL half
// needs PostgreSQL installed (a throwaway cluster is started); without it, it says so and is left out.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startCloudProcess } from '../cloud/cloudProcess';
import type { CloudServer } from '../cloud/cloudServer';
import { postgresBin, startTestPostgres } from '../cloud/testPostgres';

const size = (name: string, fallback: number) => Math.max(1, Math.round(Number(process.env[name] ?? fallback)) || fallback);
const PASSWORD = 'load-password';
const PULL_LIMIT = 100;
// The devices all sign in from loopback: the address limits would slow them as one guesser.
const SERVER_FLAGS = ['--address-slow-after', '100000', '--address-lock-after', '100000'];

// Replies are read as the server documents them (cloud/README.md).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; data: any };
type CloudRecord = { id: string; tableName: string; recordChangeTag: string; title?: string; removed?: boolean };

/** A small seeded generator (mulberry32): the same mix of operations each run. */
function generator(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Load {
  readonly latencies: number[] = [];
  failures = 0;
  measuring = false;

  async call(base: string, method: string, path: string, o: { token?: string; json?: unknown; form?: Record<string, string>; query?: Record<string, string> } = {}): Promise<Reply> {
    const url = new URL(path, base);
    for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = {};
    if (o.token) headers['x-marble-token'] = o.token;
    let body: string | undefined;
    if (o.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.json);
    } else if (o.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(o.form).toString();
    }
    const started = performance.now();
    const res = await fetch(url, { method, headers, body });
    const reply = (await res.json()) as Reply;
    if (this.measuring) this.latencies.push(performance.now() - started);
    if (reply.code !== 200 && reply.code !== 409) this.failures++;
    return reply;
  }
}

/** What the accounts' devices had accepted: per account and record, the version with the highest tag. */
type Ledger = Map<number, Map<string, { tag: number; title: string }>>;

class Device {
  token = '';
  userId = 0;
  private tag = '';
  readonly records = new Map<string, { tag: number; title: string; table: string }>();
  private made = 0;

  constructor(
    readonly name: string,
    private readonly identity: string,
    private readonly server: CloudServer,
    private readonly load: Load,
    private readonly random: () => number,
  ) {}

  async signIn(): Promise<void> {
    const form = { identity: this.identity, credential: PASSWORD, credentialType: 1, identityType: 'email' };
    const r = await this.load.call(this.server.url, 'POST', '/auth/login', {
      json: { ...form, loginEquipmentBody: { loginEquipment: 'Load Phone', loginEquipmentId: this.name, loginEquipmentType: 0 } },
    });
    if (r.code !== 200) throw new Error(`sign-in of ${this.name} refused (${r.code})`);
    this.token = r.data.token;
    this.userId = r.data.id;
  }

  private async upload(table: string, id: string, title: string, ledger: Ledger): Promise<void> {
    const known = this.records.get(id);
    const r = await this.load.call(this.server.url, 'POST', '/sync/basic/v2/update', {
      token: this.token,
      form: {
        id,
        type: table,
        object: JSON.stringify({ id, title, content: `${title} `.repeat(8) }),
        equipmentId: this.name,
        recordChangeTag: known ? String(known.tag) : '',
        conflict: table === 'pages' ? 'true' : 'false',
        fileUrl: '',
      },
    });
    if (r.code === 409) {
      // Keep the cloud's version, as the conflict screen's "keep cloud" does.
      this.records.set(id, { tag: Number(r.data.recordChangeTag), title: String(r.data.title), table });
      return;
    }
    if (r.code !== 200) return;
    const tag = Number(r.data.recordChangeTag);
    this.records.set(id, { tag, title, table });
    const mine = ledger.get(this.userId) ?? new Map();
    ledger.set(this.userId, mine);
    if ((mine.get(id)?.tag ?? 0) < tag) mine.set(id, { tag, title });
  }

  /** Pulls everything after the highest tag applied, page 1 again each time (keyset paging). */
  async pull(): Promise<void> {
    for (;;) {
      const r = await this.load.call(this.server.url, 'GET', '/sync/basic/v2/listByTag', {
        token: this.token,
        query: { tag: this.tag, equipmentId: this.name, page: '1', limit: String(PULL_LIMIT) },
      });
      if (r.code !== 200) return;
      const records = r.data.page.records as CloudRecord[];
      for (const rec of records) {
        const tag = Number(rec.recordChangeTag);
        if ((this.records.get(rec.id)?.tag ?? 0) < tag) this.records.set(rec.id, { tag, title: String(rec.title), table: rec.tableName });
      }
      this.tag = records.length ? records[records.length - 1].recordChangeTag : String(r.data.tag);
      if (r.data.page.total <= PULL_LIMIT) return;
    }
  }

  /** One round: a new record or an edit of one it holds, twice, then a pull. */
  async round(round: number, ledger: Ledger): Promise<void> {
    for (let i = 0; i < 2; i++) {
      const known = [...this.records.keys()];
      const title = `${this.name} r${round}.${i}`;
      if (known.length === 0 || this.random() < 0.4) {
        const table = this.random() < 0.7 ? 'pages' : 'notes';
        await this.upload(table, `${this.name}-${++this.made}`, title, ledger);
      } else {
        const id = known[Math.floor(this.random() * known.length)];
        await this.upload(this.records.get(id)!.table, id, title, ledger);
      }
    }
    await this.pull();
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** Runs the load against `servers` (devices dealt out in turn); the figure's line, or throws on a lost or doubled record. */
async function runLoad(label: string, servers: CloudServer[]): Promise<void> {
  const devicesCount = size('BENCH_LOAD_DEVICES', 200);
  const accounts = Math.min(size('BENCH_LOAD_ACCOUNTS', 50), devicesCount);
  const rounds = size('BENCH_LOAD_ROUNDS', 10);
  const load = new Load();
  const random = generator(20_261_227);
  const identities = Array.from({ length: accounts }, (_, i) => `load${i}@example.com`);
  await Promise.all(
    identities.map((identity) =>
      load.call(servers[0].url, 'POST', '/auth/register', { json: { identity, credential: PASSWORD, credentialType: 1, identityType: 'email' } }),
    ),
  );
  const devices = Array.from({ length: devicesCount }, (_, i) => new Device(`dev-${i}`, identities[i % accounts], servers[i % servers.length], load, random));
  for (let i = 0; i < devices.length; i += 20) await Promise.all(devices.slice(i, i + 20).map((d) => d.signIn()));

  const ledger: Ledger = new Map();
  load.measuring = true;
  const started = performance.now();
  await Promise.all(
    devices.map(async (d) => {
      for (let r = 0; r < rounds; r++) await d.round(r, ledger);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  load.measuring = false;

  // Every device pulls once more; then each must equal its account's cloud, which must hold the last
  // accepted version of every record, each once.
  await Promise.all(devices.map((d) => d.pull()));
  let lost = 0;
  let doubled = 0;
  let diverged = 0;
  for (let a = 0; a < accounts; a++) {
    const own = devices.filter((_, i) => i % accounts === a);
    const checker = own[0];
    const cloud = new Map<string, { tag: number; title: string }>();
    let total = 0;
    for (let page = 1; ; page++) {
      const r = await load.call(servers[0].url, 'GET', '/sync/basic/v2/listByTag', { token: checker.token, query: { tag: '', page: String(page), limit: '500' } });
      for (const rec of r.data.page.records as CloudRecord[]) {
        total++;
        if (cloud.has(rec.id)) doubled++;
        cloud.set(rec.id, { tag: Number(rec.recordChangeTag), title: String(rec.title) });
      }
      if (page >= r.data.page.pages) break;
    }
    if (new Set([...cloud.values()].map((v) => v.tag)).size !== total) doubled++;
    for (const [id, v] of ledger.get(checker.userId) ?? []) {
      const stored = cloud.get(id);
      if (!stored || stored.tag !== v.tag || stored.title !== v.title) lost++;
    }
    for (const d of own) {
      if (d.records.size !== cloud.size) diverged++;
      else for (const [id, v] of d.records) if (cloud.get(id)?.tag !== v.tag || cloud.get(id)?.title !== v.title) diverged++;
    }
  }
  const sorted = [...load.latencies].sort((x, y) => x - y);
  const requests = sorted.length;
  console.log(
    `  ${label}: ${devicesCount} devices of ${accounts} accounts, ${rounds} rounds: ${requests} requests in ${seconds.toFixed(1)} s = ` +
      `${Math.round(requests / seconds)} requests/s, p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms; ` +
      `lost ${lost}, doubled ${doubled}, devices unlike their cloud ${diverged}, refused ${load.failures}`,
  );
  if (lost || doubled || diverged) throw new Error(`${label}: records lost (${lost}), doubled (${doubled}) or devices unlike their cloud (${diverged})`);
}

export async function runCloudLoadBench(root: string): Promise<void> {
  console.log('cloud load (simulated devices syncing at once; servers are processes of their own):');
  const sqliteDir = join(root, 'sqlite');
  mkdirSync(sqliteDir, { recursive: true });
  const single = await startCloudProcess({ dataDir: sqliteDir, args: SERVER_FLAGS });
  try {
    await runLoad('SQLite, one process', [single]);
  } finally {
    await single.close();
  }
  if (!postgresBin()) {
    console.log('  PostgreSQL is not installed: the two-process figure is left out');
    return;
  }
  const cluster = await startTestPostgres();
  const pgDir = join(root, 'postgres');
  mkdirSync(pgDir, { recursive: true });
  try {
    const databaseUrl = await cluster.createDatabase();
    const servers = await Promise.all([startCloudProcess({ dataDir: pgDir, databaseUrl, args: SERVER_FLAGS }), startCloudProcess({ dataDir: pgDir, databaseUrl, args: SERVER_FLAGS })]);
    try {
      await runLoad('PostgreSQL, two processes', servers);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  } finally {
    await cluster.stop();
  }
}

// `node --import tsx bench/cloudLoad.ts`: the figure on its own.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const root = mkdtempSync(join(tmpdir(), 'mj-bench-load-'));
  try {
    await runCloudLoadBench(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
