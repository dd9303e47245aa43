// The sync figure: pages with bodies uploaded from one device and pulled to a fresh second device
// through the project's cloud server on loopback, against the same requests (with the same body files
// read and written) made directly in the same run. The devices run one after the other in this process:
// each gets a fresh platform under its own folder and fresh singletons.
//
// Sizes (environment): BENCH_SYNC_N pages (2000), measured in BENCH_SYNC_RUNS rounds (3);
// BENCH_SYNC_GROW a larger size the app alone is measured at once, for the growth (10000; 0 leaves it
// out). BENCH_SYNC=0 leaves the figure out. The default takes two to three minutes.
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startCloudServer, type CloudServer } from '../cloud/cloudServer';
import { installPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { resetAll } from '../src/testSupport/reset';
import { AccountService } from '../src/account/accountService';
import { SyncManager } from '../src/sync/syncManager';
import { ConfigKey, setConfigKeyBool } from '../src/common/config';
import { BaseSqlTool } from '../src/db/model/baseSqlTool';
import { MjPage } from '../src/db/model/mjPage';
import { PageSqlTool } from '../src/db/model/pageSqlTool';
import { WriteUnit } from '../src/db/model/writeUnit';
import { cloudForm } from '../src/sync/cloudRecords';
import { FigureReport, fmt, median, type Stat } from './report';
import { JOURNAL_SETTINGS } from '../src/platform/sqliteSettings';

const PASSWORD = 'bench-password';
const UPLOADS_AT_ONCE = 3;
const PAGE_LIMIT = 20;
/** Pages each side syncs before anything is measured: the server's and the client's code run warm. */
const WARM_UP = 400;
const GOAL = { max: 2, text: 'app ≤ 2× direct requests' };

const size = (name: string, fallback: number) => {
  const v = Math.round(Number(process.env[name] ?? fallback));
  return Number.isFinite(v) && v >= 0 ? v : fallback;
};

/** A page body of about a kilobyte: a few paragraphs of a Quill delta. */
function bodyOf(i: number): string {
  const line = `第 ${i} 页：今天读完了一章，记下几处想法和一段摘抄。`.repeat(4);
  return JSON.stringify({ ops: [{ insert: `${line}\n` }, { insert: `${line}\n`, attributes: { header: 2 } }, { insert: `${line}\n` }] });
}


// Replies are read as the server documents them (cloud/README.md).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; data: any };

async function post(cloud: CloudServer, path: string, json: unknown): Promise<Reply> {
  const res = await fetch(cloud.url + path, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(json) });
  return (await res.json()) as Reply;
}

const credentials = (identity: string) => ({ identity, credential: PASSWORD, credentialType: 1, identityType: 'email' });

/** Runs `work` for each item, `limit` at a time. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

// ---- the app: two devices through the store, the sync engine and the request layer

/** A fresh device: its own folder, platform and singletons, signed in, cloud sync on or off. */
async function device(root: string, cloud: CloudServer, identity: string, deviceId: string, syncOn: boolean): Promise<NodePlatform> {
  mkdirSync(root, { recursive: true });
  const platform = createNodePlatform(root, join(import.meta.dirname, '..', 'public'), { cloudUrl: cloud.url, storageUrl: cloud.url });
  platform.deviceFacts = { ...platform.deviceFacts, deviceId };
  installPlatform(platform);
  resetAll();
  SyncManager.registerOnStore(() => AccountService.instance);
  await setConfigKeyBool(ConfigKey.openMarbleCloud, syncOn);
  // The first device registers the account; the second finds it taken, which changes nothing.
  await post(cloud, '/auth/register', credentials(identity));
  if (!(await AccountService.instance.login(credentials(identity)))) throw new Error(`sign-in of ${identity} refused`);
  return platform;
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (SyncManager.instance.idle ? resolve() : setTimeout(check, 2));
    setTimeout(check, 2);
  });
}

async function appRun(root: string, cloud: CloudServer, identity: string, n: number): Promise<{ upload: number; pull: number }> {
  // Made while cloud sync is off, as on a device that had never synced: nothing is queued yet.
  const first = await device(join(root, 'first'), cloud, identity, 'bench-first', false);
  const unit = new WriteUnit();
  for (let i = 0; i < n; i++) {
    const [url, id] = await PageSqlTool.savePageContent(bodyOf(i));
    const page = new MjPage({ id, url, title: `第 ${i} 页` });
    page.text = `第 ${i} 页：今天读完了一章`;
    unit.insert(page);
  }
  await unit.commit();
  await setConfigKeyBool(ConfigKey.openMarbleCloud, true);
  await AccountService.instance.initCos();

  let t = performance.now();
  SyncManager.instance.pushLocalObjectsToCloud();
  await idle();
  const upload = performance.now() - t;
  const left = (await BaseSqlTool.getNoSyncedIds('pages')).length;
  if (left > 0) throw new Error(`${left} pages were not uploaded`);
  await first.sqlite.closeAll();

  const second = await device(join(root, 'second'), cloud, identity, 'bench-second', true);
  await AccountService.instance.initCos();
  t = performance.now();
  let ok = false;
  await SyncManager.instance.fetchChangesInDatabase((v) => (ok = v));
  const pull = performance.now() - t;
  const pulled = await BaseSqlTool.list<MjPage>('pages');
  if (!ok || pulled.length !== n) throw new Error(`the pull brought ${pulled.length} of ${n} pages`);
  if ((await PageSqlTool.getPageContent(pulled[n - 1].id)) === null) throw new Error('a pulled page has no body');
  await second.sqlite.closeAll();
  return { upload, pull };
}

// ---- the same requests, made directly

async function rawRun(root: string, cloud: CloudServer, identity: string, n: number): Promise<{ upload: number; pull: number }> {
  await post(cloud, '/auth/register', credentials(identity));
  const login = await post(cloud, '/auth/login', {
    ...credentials(identity),
    loginEquipmentBody: { loginEquipment: 'raw', loginEquipmentId: 'raw', loginEquipmentType: 0 },
  });
  const { token, id: userId } = login.data as { token: string; id: number };
  const api = (path: string, init: RequestInit = {}): Promise<Reply> =>
    fetch(cloud.url + path, { ...init, headers: { 'x-marble-token': token } }).then((r) => r.json() as Promise<Reply>);
  const base = (await api('/tencentCos/baseInfo')).data as { bucketName: string };
  const credential = (await api('/tencentCos/credential')).data.credentials as Record<string, string>;
  const cos = { 'x-cos-secret-id': credential.tmpSecretId, 'x-cos-session-token': credential.sessionToken };

  const up = join(root, 'up');
  const down = join(root, 'down');
  await mkdir(up, { recursive: true });
  await mkdir(down, { recursive: true });
  // The same record forms the app sends.
  const pages: { id: string; object: string }[] = [];
  for (let i = 0; i < n; i++) {
    const page = new MjPage({ id: `raw-${i}`, title: `第 ${i} 页` });
    page.text = `第 ${i} 页：今天读完了一章`;
    await writeFile(join(up, `${page.id}.json`), bodyOf(i));
    pages.push({ id: page.id, object: JSON.stringify(cloudForm(page)) });
  }

  let t = performance.now();
  await pool(pages, UPLOADS_AT_ONCE, async (p) => {
    const file = new FormData();
    file.append('file', new Blob([await readFile(join(up, `${p.id}.json`))]), `${p.id}.json`);
    const key = `user_note/${userId}/${p.id}-v1.json`;
    const stored = (await fetch(`${cloud.url}/cos/${base.bucketName}/${key}`, { method: 'POST', headers: cos, body: file }).then((r) => r.json())) as Reply;
    const form = new FormData();
    const fields = { id: p.id, type: 'pages', object: p.object, equipmentId: 'raw', recordChangeTag: '', conflict: 'true', fileUrl: stored.data.url };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const reply = await api('/sync/basic/v2/update', { method: 'POST', body: form });
    if (reply.code !== 200) throw new Error(`raw upload refused: ${reply.code}`);
  });
  const upload = performance.now() - t;

  t = performance.now();
  let tag = '';
  let received = 0;
  for (;;) {
    const reply = await api(`/sync/basic/v2/listByTag?tag=${tag}&equipmentId=raw&page=1&limit=${PAGE_LIMIT}`);
    const records = reply.data.page.records as { id: string; url: string; recordChangeTag: string }[];
    if (records.length === 0) break;
    await Promise.all(
      records.map(async (r) => {
        const bytes = await fetch(cloud.url + new URL(r.url).pathname, { headers: cos }).then((res) => res.arrayBuffer());
        await writeFile(join(down, `${r.id}.json`), new Uint8Array(bytes));
      }),
    );
    received += records.length;
    tag = records[records.length - 1].recordChangeTag;
    if (reply.data.page.pages <= 1) break;
  }
  const pull = performance.now() - t;
  if (received !== n) throw new Error(`the raw pull brought ${received} of ${n}`);
  return { upload, pull };
}

/** One single-row UPDATE committed on its own through the driver, on the disk and with the settings the devices use: the floor of an upload's one write. */
function durableWriteMs(root: string): number {
  mkdirSync(root, { recursive: true });
  const db = new Database(join(root, 'write.db'));
  for (const sql of JOURNAL_SETTINGS) db.exec(sql);
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
  db.prepare('INSERT INTO t VALUES (?, ?)').run('a', '');
  const update = db.prepare('UPDATE t SET v = ? WHERE id = ?');
  const t = performance.now();
  for (let i = 0; i < 200; i++) update.run(String(i), 'a');
  const ms = (performance.now() - t) / 200;
  db.close();
  return ms;
}

interface Timings {
  upload: number;
  pull: number;
}

/** `rounds` pairs of runs, app and direct in turn (the order alternating), each with accounts of its own. */
async function figure(root: string, cloud: CloudServer, n: number, rounds: number, label: string): Promise<{ perPage: number }> {
  const app: Timings[] = [];
  const raw: Timings[] = [];
  for (let r = 0; r < rounds; r++) {
    const runApp = async () => app.push(await appRun(join(root, `app-${n}-${r}`), cloud, `app-${n}-${r}@bench.example.com`, n));
    const runRaw = async () => raw.push(await rawRun(join(root, `raw-${n}-${r}`), cloud, `raw-${n}-${r}@bench.example.com`, n));
    if (r % 2 === 0) {
      await runApp();
      await runRaw();
    } else {
      await runRaw();
      await runApp();
    }
  }
  const stat = (runs: number[]): Stat => ({ median: median(runs), runs, cut: false });
  const ratio = (key: keyof Timings) => median(app.map((a, i) => a[key] / raw[i][key]));
  const appUpload = stat(app.map((a) => a.upload));
  const appPull = stat(app.map((a) => a.pull));
  new FigureReport(`Sync through the cloud server on loopback: ${n.toLocaleString('en-US')} pages with bodies (${label})`, `sync ${n}`)
    .value('upload, app', appUpload, 'ms', `${fmt(appUpload.median / n)} ms a page, ${UPLOADS_AT_ONCE} at a time`)
    .value('upload, direct requests', stat(raw.map((a) => a.upload)), 'ms')
    .value('pull to a fresh device, app', appPull, 'ms', `${fmt(appPull.median / n)} ms a page, pages of ${PAGE_LIMIT}`)
    .value('pull, direct requests', stat(raw.map((a) => a.pull)), 'ms')
    .ratio('upload: app / direct', ratio('upload'), GOAL)
    .ratio('pull: app / direct', ratio('pull'), GOAL)
    .print();
  return { perPage: (appUpload.median + appPull.median) / n };
}

export async function runSyncBench(root: string): Promise<void> {
  const n = size('BENCH_SYNC_N', 2000);
  const grow = size('BENCH_SYNC_GROW', 10_000);
  const rounds = Math.max(1, size('BENCH_SYNC_RUNS', 3));
  const cloud = await startCloudServer({ dataDir: join(root, 'cloud'), port: 0 });
  // The engine's developer notes go to console.debug, one or more a record: not the bench's output.
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    // A warm-up of both sides, not reported.
    await appRun(join(root, 'warm-app'), cloud, 'warm-app@bench.example.com', WARM_UP);
    await rawRun(join(root, 'warm-raw'), cloud, 'warm-raw@bench.example.com', WARM_UP);
    const small = await figure(root, cloud, n, rounds, `median of ${rounds} rounds, ratios of the paired runs`);
    new FigureReport('Sync: what an upload writes to the device', 'sync writes')
      .fact('durable writes an upload', 'at most 1: the uploads that end together write their change tags, addresses and synced marks in one transaction')
      .fact('one durable write, driver', `${fmt(durableWriteMs(join(root, 'write')))} ms (a single-row UPDATE on the same disk; it blocks the process)`)
      .print();
    if (grow > n) {
      // The app alone: how its time a page grows with the library (the ratio is the figure above).
      const large = await appRun(join(root, `app-${grow}`), cloud, `app-${grow}@bench.example.com`, grow);
      const perPage = (ms: number) => ms / grow;
      new FigureReport(`Sync growth from ${n.toLocaleString('en-US')} to ${grow.toLocaleString('en-US')} pages (the app, one run)`, 'sync growth')
        .value(`upload of ${grow.toLocaleString('en-US')}, app`, { median: large.upload, runs: [large.upload], cut: false }, 'ms', `${fmt(perPage(large.upload))} ms a page`)
        .value(`pull of ${grow.toLocaleString('en-US')}, app`, { median: large.pull, runs: [large.pull], cut: false }, 'ms', `${fmt(perPage(large.pull))} ms a page`)
        .ratio('time a page, large / small', perPage(large.upload + large.pull) / small.perPage)
        .print();
    }
  } finally {
    console.debug = debug;
    await cloud.close();
  }
}
