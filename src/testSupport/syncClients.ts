// Several in-process sync clients against one cloud server. Each client is the application loaded into
// a module graph of its own (fresh singletons, its own Node platform under its own folder, its own
// device id), signed in through its own AccountService; they talk to the server over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { call, startTestCloud } from '../../cloud/testCloud';
import type { CloudCall, CloudFault, CloudServer, CloudServerOptions } from '../../cloud/cloudServer';
import type { NodePlatform } from '../platform/node';
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { Row } from '../platform/sqlite';
import type { Base } from '../db/model/base';
import type { MjPage } from '../db/model/mjPage';
import type { Note } from '../db/model/note';
import type { Group } from '../db/model/group';
import type { Tag } from '../db/model/tag';
import type { ConflictEvent } from '../sync/conflictEvent';
import type { ClientApp } from './syncClientApp';

export const PASSWORD = 'secret-1';

export interface KitCloud extends CloudServer {
  /** Every call the server saw since the last `calls.length = 0`. */
  calls: CloudCall[];
  /** What the server does with the next calls; null answers them normally. */
  fault: ((call: CloudCall) => CloudFault | null | undefined) | null;
}

/** A server of the test's own that records its calls and answers through a switchable fault hook. */
export async function startKitCloud(options: Omit<CloudServerOptions, 'dataDir' | 'port' | 'faults'> = {}): Promise<KitCloud> {
  const calls: CloudCall[] = [];
  const kit = { fault: null } as { fault: KitCloud['fault'] };
  const server = await startTestCloud({
    ...options,
    faults: (c) => {
      calls.push(c);
      return kit.fault?.(c) ?? undefined;
    },
  });
  return Object.assign(kit, server, { calls });
}

/** How a client's connection fails: none, every call, or a share of calls cut before or after the server handled them. */
export type LinkState = { kind: 'online' } | { kind: 'offline' } | { kind: 'flaky'; rate: number; random: () => number };

/** A conflict the client's engine raised, as the conflict screen would receive it. */
export interface RaisedConflict {
  cloudRecord: Record<string, unknown>;
  localPage: MjPage;
  fromPull: boolean;
}

/** What the conflict screen does with a choice: keep the local page, the cloud page, or both. */
export type ConflictChoice = 'local' | 'cloud' | 'both';

/** One client's rows (all synced tables, by id) and bodies (by table/id), for equality checks. */
export interface ClientSnapshot {
  rows: Record<string, Record<string, Row>>;
  bodies: Record<string, string>;
}

const FILE_TABLES = ['pages', 'assets', 'mindMaps'] as const;

/** One request as sent: method, path, its query, and the text fields of a form body (id, type...). */
export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  fields: Record<string, string>;
  /** The HTTP status, once a reply came. */
  status?: number;
}

function describeRequest(request: HttpRequest): SentRequest {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.query ?? {})) query[k] = String(v);
  const fields: Record<string, string> = {};
  const body = request.body;
  if (body && 'multipart' in body) for (const part of body.multipart) if ('value' in part) fields[part.name] = part.value;
  if (body && 'json' in body && typeof body.json === 'object' && body.json !== null) {
    for (const [k, v] of Object.entries(body.json)) if (typeof v === 'string') fields[k] = v;
  }
  return { method: request.method ?? 'GET', path: decodeURIComponent(new URL(request.url).pathname), query, fields };
}

export interface ClientOptions {
  /** The account; registered when new. */
  identity: string;
  /** The device id the client signs in with (several devices of one user share the identity). */
  deviceId: string;
  /** Shorter re-queue delay for tasks whose record is in flight (the engine's default is 3 s). */
  requeueDelayMs?: number;
  /** What the client does with a raised conflict, right away; none: conflicts are only recorded. */
  onConflict?: ConflictChoice;
}

export class SyncClient {
  readonly conflicts: RaisedConflict[] = [];
  /** Conflicts settled, with the choice taken and the id of the copy that keeping both made. */
  readonly settled: { id: string; choice: ConflictChoice; copy?: string }[] = [];
  private link: LinkState = { kind: 'online' };
  /** Every request the client sent, in order (`sent.length = 0` to start afresh). */
  readonly sent: SentRequest[] = [];
  /** The reply bodies of the API calls (not of object transfers), in order. */
  readonly replies: { path: string; text: string }[] = [];
  /** Each request waits this long before it goes out, so that calls overlap as on a real network. */
  latencyMs = 0;
  private readonly inFlight = new Map<string, number>();
  private readonly peaks = new Map<string, number>();
  private settling: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    readonly app: ClientApp,
    readonly platform: NodePlatform,
    readonly root: string,
    private readonly cloud: KitCloud,
    private readonly options: ClientOptions,
  ) {}

  /** Loads a fresh copy of the application, boots it in a folder of its own and signs it in. */
  static async open(cloud: KitCloud, name: string, options: ClientOptions): Promise<SyncClient> {
    vi.resetModules();
    const mod = await import('./syncClientApp');
    const root = mkdtempSync(join(tmpdir(), `mj-client-${name}-`));
    const platform = mod.boot({ root, cloudUrl: cloud.url, deviceId: options.deviceId, model: name });
    const client = new SyncClient(name, mod.app, platform, root, cloud, options);
    client.wrapHttp();
    client.watchConflicts();
    if (options.requeueDelayMs !== undefined) mod.app.SyncManager.instance.requeueDelayMs = options.requeueDelayMs;
    await mod.app.DatabaseHelper.instance.initDb();
    await client.signIn();
    return client;
  }

  get engine() {
    return this.app.SyncManager.instance;
  }

  get account() {
    return this.app.AccountService.instance;
  }

  /** Registers the identity (when new), signs in through the app and switches cloud sync on. */
  async signIn(): Promise<void> {
    const { identity } = this.options;
    await call(this.cloud.url, 'POST', '/auth/register', {
      json: { identity, credential: PASSWORD, credentialType: 1, identityType: 'email' },
    });
    await this.app.setConfigKeyBool(this.app.ConfigKey.openMarbleCloud, true);
    const ok = await this.account.login({ identity, credential: PASSWORD, credentialType: 1, identityType: 'email' });
    if (!ok) throw new Error(`${this.name}: sign-in refused`);
    await this.account.initCos();
  }

  /** The client's stored sign-in token (for telling its calls apart on the server). */
  token(): Promise<string | null> {
    return this.app.getUserKeyString(this.app.UserKey.token);
  }

  // ---- the connection

  private wrapHttp(): void {
    const http = this.platform.http;
    const send = http.send.bind(http);
    http.send = async (request: HttpRequest): Promise<HttpResponse> => {
      const sent = describeRequest(request);
      this.sent.push(sent);
      const link = this.link;
      if (link.kind === 'offline') throw new Error('offline: connection refused');
      const kinds = [sent.path.startsWith('/cos/') ? 'object' : sent.path, 'all'];
      for (const kind of kinds) {
        const now = (this.inFlight.get(kind) ?? 0) + 1;
        this.inFlight.set(kind, now);
        this.peaks.set(kind, Math.max(this.peaks.get(kind) ?? 0, now));
      }
      try {
        if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
        if (link.kind === 'flaky' && link.random() < link.rate) {
          // Half the cuts come before the server saw the call, half after it stored it.
          if (link.random() < 0.5) throw new Error('connection dropped before the reply');
          await send(request);
          throw new Error('connection dropped after the call was handled');
        }
        const res = await send(request);
        sent.status = res.status;
        if (!sent.path.startsWith('/cos/')) this.replies.push({ path: sent.path, text: res.text() });
        return res;
      } finally {
        for (const kind of kinds) this.inFlight.set(kind, (this.inFlight.get(kind) ?? 1) - 1);
      }
    };
  }

  /** The most calls of one path in flight at once: object transfers count together as "object", every call as "all". */
  peak(path: string): number {
    return this.peaks.get(path) ?? 0;
  }

  /** Cuts the connection (every call fails as no connection) or brings it back. */
  offline(off: boolean): void {
    this.link = off ? { kind: 'offline' } : { kind: 'online' };
  }

  /** From now on a share `rate` of the calls is cut, chosen by `random`. */
  flaky(rate: number, random: () => number): void {
    this.link = { kind: 'flaky', rate, random };
  }

  // ---- conflicts

  private watchConflicts(): void {
    this.app.eventBus.on(this.app.ConflictEvent).listen((e: ConflictEvent) => {
      if (!e.localPage) return;
      const raised: RaisedConflict = { cloudRecord: e.cloudRecord, localPage: e.localPage, fromPull: e.fromPull };
      this.conflicts.push(raised);
      const choice = this.options.onConflict;
      if (!choice) return;
      // One at a time, as screens are confirmed one after another.
      this.settling = this.settling.then(() => this.settle(raised, choice)).catch(() => undefined);
    });
  }

  /**
   * Carries out the conflict screen's choice for a raised conflict, step by step as the screen does:
   * keep local takes the cloud's tag and uploads; keep cloud downloads the cloud body and merges the
   * record; keep both first copies the local page. Then the page leaves the engine's conflict list.
   */
  async settle(conflict: RaisedConflict, choice: ConflictChoice): Promise<void> {
    // Under the page's lock, as the editor saves: no save lands between the copy and the cloud body.
    try {
      await this.app.pageWrites.run(conflict.localPage.id, () => this.carryOut(conflict, choice));
    } finally {
      this.engine.removeConflict(conflict.localPage.id);
    }
  }

  private async carryOut(conflict: RaisedConflict, choice: ConflictChoice): Promise<void> {
    const { BaseSqlTool, PageSqlTool } = this.app;
    const id = conflict.localPage.id;
    const record = choice === 'local' ? conflict.cloudRecord : this.engine.cloudVersionToKeep(id, conflict.cloudRecord);
    let copy: string | undefined;
    if (choice === 'local') {
      await BaseSqlTool.updateSyncedAndTag(
        String(record.tableName),
        id,
        record.recordChangeTag as string | null,
        record.updateTime as string | null,
        { needUpload: true },
      );
    } else {
      if (choice === 'both') copy = (await PageSqlTool.copyPage(conflict.localPage))?.id;
      const url = record.url;
      if (record.removed !== true && typeof url === 'string' && url !== '') {
        const downloaded = await this.account.cosDownload(url, id + this.app.urlExtension(url), 'pages');
        if (downloaded.success === true) await BaseSqlTool.insertOrUpdateFromCloud(record);
      }
    }
    this.settled.push({ id, choice, copy });
  }

  // ---- sync

  /** Waits until the engine has nothing queued, running, waiting to be re-offered, pulled or compared. */
  async idle(timeout = 20_000): Promise<void> {
    await vi.waitFor(
      async () => {
        await this.settling;
        // Tasks are handed over after store writes and cloud-switch reads: let those land first.
        await new Promise((r) => setTimeout(r, 5));
        if (!this.engine.idle) throw new Error(`${this.name} still syncing`);
      },
      { timeout, interval: 5 },
    );
  }

  /** A plain refresh (pull, then queue what the cloud lacks), then waits until all of it has ended. */
  async sync(): Promise<boolean | undefined> {
    await this.idle();
    let ok: boolean | undefined;
    await this.engine.refresh((v) => (ok = v));
    await this.idle();
    return ok;
  }

  /** A pull only, waited for to its end. */
  async pull(): Promise<boolean> {
    let ok = false;
    await this.engine.fetchChangesInDatabase((v) => (ok = v));
    await this.idle();
    return ok;
  }

  // ---- the user's changes, through the app's own store

  /** A new notebook in the folder (the root folder by default). */
  async newNotebook(title: string, folderId = 'all-files'): Promise<Note> {
    const { Note, BaseSqlTool, Group } = this.app;
    const note = new Note({ title });
    note.parentId = folderId;
    await BaseSqlTool.insert(note);
    const folder = await BaseSqlTool.getById<Group>('groups', folderId);
    if (folder && folder instanceof Group) {
      folder.notes.add(note.id);
      await BaseSqlTool.update(folder);
    }
    return note;
  }

  async newFolder(title: string, parentId = 'all-files'): Promise<Group> {
    const folder = new this.app.Group(title, 0, parentId);
    await this.app.BaseSqlTool.insert(folder);
    return folder;
  }

  /** A new page with the body text, in the notebook when one is named. */
  async newPage(text: string, notebookId?: string): Promise<MjPage> {
    const { PageSqlTool, MjPage, BaseSqlTool, NoteSqlTool } = this.app;
    const [url, id] = await PageSqlTool.savePageContent(bodyOf(text));
    const page = new MjPage({ id, url, title: text.slice(0, 12) });
    page.text = text;
    const note = notebookId ? await BaseSqlTool.getById<Note>('notes', notebookId) : null;
    if (note) await NoteSqlTool.insertPage(note, page);
    else await BaseSqlTool.insert(page);
    return page;
  }

  /**
   * Saves a new body text for the page as the editor saves: under the page's lock, body file first, then
   * the row. Answers the text it replaced (null without a body), or false when the page is gone.
   */
  editPage(id: string, text: string): Promise<{ replaced: string | null } | false> {
    const { PageSqlTool, BaseSqlTool, pageWrites } = this.app;
    return pageWrites.run(id, async () => {
      const page = await BaseSqlTool.getById<MjPage>('pages', id);
      if (!page) return false;
      const replaced = await this.pageText(id);
      page.text = text;
      page.title = text.slice(0, 12);
      await PageSqlTool.savePageContent(bodyOf(text), { pageId: id });
      await BaseSqlTool.update(page);
      return { replaced };
    });
  }

  /** Moves a live page into another live notebook. False when either is gone. */
  async movePage(id: string, notebookId: string): Promise<boolean> {
    const { BaseSqlTool, NoteSqlTool } = this.app;
    const page = await BaseSqlTool.getById<MjPage>('pages', id);
    const target = await BaseSqlTool.getById<Note>('notes', notebookId);
    if (!page || !target) return false;
    const from = page.parentType === 'note' && page.parentId ? await BaseSqlTool.getById<Note>('notes', page.parentId) : null;
    if (from && from.id !== target.id) {
      from.pages.delete(id);
      await BaseSqlTool.update(from, { modifyDate: false });
    }
    await NoteSqlTool.addPages(target, [page]);
    return true;
  }

  /** Moves a page to the trash (with the pages below it). */
  async trashPage(id: string): Promise<boolean> {
    const page = await this.app.BaseSqlTool.getById<MjPage>('pages', id);
    if (!page) return false;
    await this.app.PageSqlTool.deleteTo(1, page);
    return true;
  }

  /** Brings a trashed page back. */
  async restorePage(id: string): Promise<boolean> {
    const page = await this.app.BaseSqlTool.getById<MjPage>('pages', id, { includeDeleted: true });
    if (!page || page.isDeleted !== 1) return false;
    await this.app.PageSqlTool.deleteTo(0, page);
    return true;
  }

  /** Deletes a page for good (from the list or the trash): it waits for its cloud delete. */
  async deletePage(id: string): Promise<boolean> {
    const page = await this.app.BaseSqlTool.getById<MjPage>('pages', id, { includeDeleted: true });
    if (!page || page.isDeleted === 2) return false;
    await this.app.PageSqlTool.deleteTo(2, page);
    return true;
  }

  /** A new tag on the pages. */
  async newTag(title: string, pageIds: string[]): Promise<Tag> {
    const tag = new this.app.Tag({ title });
    for (const id of pageIds) tag.pages.add(id);
    await this.app.BaseSqlTool.insert(tag);
    return tag;
  }

  /** A new attachment of the page with the bytes, as the editor adds a picture. */
  async newAttachment(pageId: string, bytes: string, ext = '.png'): Promise<Base> {
    const { AssetSqlTool, Asset, BaseSqlTool, PageSqlTool } = this.app;
    const [path, id] = await AssetSqlTool.saveAssetContent('x' + ext, Buffer.from(bytes).toString('base64'), null);
    const asset = new Asset('picture' + ext, path);
    asset.id = id;
    const page = await BaseSqlTool.getById<MjPage>('pages', pageId);
    if (page) await PageSqlTool.insertAsset(page, asset);
    else await BaseSqlTool.insert(asset);
    return asset;
  }

  /** A bookmark of a place in the page; the store writes it without waiting. */
  async newBookmark(pageId: string, kernelId: string, title: string): Promise<void> {
    const { BookmarkSqlTool } = this.app;
    await BookmarkSqlTool.insertOrUpdate(kernelId, pageId, title);
    await vi.waitFor(async () => {
      if (!(await BookmarkSqlTool.getByKernelId(kernelId))) throw new Error('bookmark not stored yet');
    });
  }

  /** A new mind map made from the page, with its body. */
  async newMindMap(pageId: string, title: string, body: string): Promise<Base> {
    const { MindMapSqlTool, MindMap, BaseSqlTool } = this.app;
    const [, id] = await MindMapSqlTool.saveContent(body, null);
    const map = new MindMap();
    map.id = id;
    map.kernelId = pageId;
    map.title = title;
    await BaseSqlTool.insert(map);
    return map;
  }

  // ---- reading back

  async row<T extends Base>(table: string, id: string, includeDeleted = true): Promise<T | null> {
    return this.app.BaseSqlTool.getById<T>(table, id, { includeDeleted });
  }

  /** The body text of a page (its first insert), or null without a body file. */
  async pageText(id: string): Promise<string | null> {
    const body = await this.app.PageSqlTool.getPageContent(id);
    return body === null ? null : textOf(body);
  }

  /** Every row of the synced tables and every body file, for comparing clients. */
  async snapshot(): Promise<ClientSnapshot> {
    const { DatabaseHelper, SYNCED_TABLES, FileUtil } = this.app;
    const db = await DatabaseHelper.instance.db;
    const rows: ClientSnapshot['rows'] = {};
    const bodies: ClientSnapshot['bodies'] = {};
    for (const table of SYNCED_TABLES) {
      rows[table] = {};
      // Each row as the app reads it (columns a record class does not keep are left out), with its tag.
      for (const row of await db.query(table, { orderBy: 'id' })) {
        const record = this.app.BaseSqlTool.fromRow(table, row);
        rows[table][String(row.id)] = record ? { ...record.toMap(), recordChangeTag: record.recordChangeTag } : row;
      }
    }
    for (const table of FILE_TABLES) {
      for (const id of Object.keys(rows[table])) {
        const file =
          table === 'pages' ? await FileUtil.getPage(id) : table === 'mindMaps' ? await FileUtil.getMindMap(id) : await FileUtil.getAssetUrl(id);
        if (file) bodies[`${table}/${id}`] = await file.readAsString();
      }
    }
    return { rows, bodies };
  }

  /** The log lines written so far. */
  logText(): string {
    return this.platform.log.lines.map((l) => l.line).join('\n');
  }

  async close(): Promise<void> {
    this.offline(true);
    await this.idle(5000).catch(() => undefined);
    await this.platform.sqlite.closeAll();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A page body (a Quill delta) holding one text. */
export const bodyOf = (text: string): string => JSON.stringify({ ops: [{ insert: text + '\n' }] });

/** The text of a page body made by `bodyOf`; the raw body when it is not one. */
export function textOf(body: string): string {
  try {
    const ops = (JSON.parse(body) as { ops?: { insert?: unknown }[] }).ops ?? [];
    return ops.map((o) => (typeof o.insert === 'string' ? o.insert : '')).join('').replace(/\n$/, '');
  } catch {
    return body;
  }
}

/** A body as the cloud snapshot holds it: JSON bodies in their compact form. */
function sameForm(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body));
  } catch {
    return body;
  }
}

/** What the cloud holds for the user of `identity`: every live record by table and id, with its body. */
export async function cloudSnapshot(
  cloud: CloudServer,
  identity: string,
): Promise<{ records: Record<string, Record<string, Record<string, unknown>>>; bodies: Record<string, string> }> {
  const form = { identity, credential: PASSWORD, credentialType: 1, identityType: 'email' };
  const login = await call(cloud.url, 'POST', '/auth/login', {
    json: { ...form, loginEquipmentBody: { loginEquipment: 'checker', loginEquipmentId: 'checker', loginEquipmentType: 0 } },
  });
  const token = login.body.data.token as string;
  const latest = new Map<string, Record<string, unknown>>();
  for (let page = 1; ; page++) {
    const res = await call(cloud.url, 'GET', '/sync/basic/v2/listByTag', { token, query: { tag: '', page, limit: 500 } });
    const data = res.body.data;
    for (const r of data.page.records as Record<string, unknown>[]) latest.set(`${String(r.tableName)}/${String(r.id)}`, r);
    if (page >= data.page.pages) break;
  }
  const credential = (await call(cloud.url, 'GET', '/tencentCos/credential', { token })).body.data;
  const headers = {
    'x-cos-secret-id': credential.credentials.tmpSecretId,
    'x-cos-session-token': credential.credentials.sessionToken,
  };
  const records: Record<string, Record<string, Record<string, unknown>>> = {};
  const bodies: Record<string, string> = {};
  for (const [key, r] of latest) {
    if (r.removed === true || r.tableName === 'sortMeta') continue;
    const table = String(r.tableName);
    (records[table] ??= {})[String(r.id)] = r;
    if (typeof r.url === 'string' && r.url !== '' && (FILE_TABLES as readonly string[]).includes(table)) {
      const res = await call(cloud.url, 'GET', new URL(r.url).pathname, { headers });
      bodies[key] = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
    }
  }
  return { records, bodies };
}

/**
 * Where the clients and the cloud differ: a list of "where: what" lines, empty when every client holds
 * the same rows and bodies, none of them waits for an upload or a cloud delete, and the cloud holds the
 * same live records (by id and change tag) with the same bodies.
 */
export async function differences(clients: readonly SyncClient[], cloud: CloudServer, identity: string): Promise<string[]> {
  const out: string[] = [];
  const snaps = await Promise.all(clients.map((c) => c.snapshot()));
  const [first, ...rest] = snaps;
  for (const [i, snap] of snaps.entries()) {
    for (const [table, rows] of Object.entries(snap.rows)) {
      for (const row of Object.values(rows)) {
        if (row.isSynced !== 1) out.push(`${clients[i].name} ${table}/${String(row.id)}: not synced`);
        if (row.isDeleted === 2) out.push(`${clients[i].name} ${table}/${String(row.id)}: waits for its cloud delete`);
      }
    }
  }
  rest.forEach((snap, j) => {
    const name = `${clients[0].name}/${clients[j + 1].name}`;
    for (const table of Object.keys(first.rows)) {
      const ids = new Set([...Object.keys(first.rows[table]), ...Object.keys(snap.rows[table])]);
      for (const id of ids) {
        const a = first.rows[table][id];
        const b = snap.rows[table][id];
        if (!a || !b) {
          out.push(`${name} ${table}/${id}: only on ${a ? clients[0].name : clients[j + 1].name}`);
          continue;
        }
        for (const col of new Set([...Object.keys(a), ...Object.keys(b)])) {
          if (a[col] !== b[col]) out.push(`${name} ${table}/${id}.${col}: ${JSON.stringify(a[col])} != ${JSON.stringify(b[col])}`);
        }
      }
    }
    for (const key of new Set([...Object.keys(first.bodies), ...Object.keys(snap.bodies)])) {
      if (first.bodies[key] !== snap.bodies[key]) out.push(`${name} body ${key} differs`);
    }
  });
  const remote = await cloudSnapshot(cloud, identity);
  for (const table of Object.keys(first.rows)) {
    const ids = new Set([...Object.keys(first.rows[table]), ...Object.keys(remote.records[table] ?? {})]);
    for (const id of ids) {
      const local = first.rows[table][id];
      const stored = remote.records[table]?.[id];
      if (!local || !stored) out.push(`cloud ${table}/${id}: only ${local ? 'on the clients' : 'in the cloud'}`);
      else if (String(stored.recordChangeTag) !== String(local.recordChangeTag)) {
        out.push(`cloud ${table}/${id}: tag ${String(stored.recordChangeTag)} != ${String(local.recordChangeTag)}`);
      } else if (Object.hasOwn(first.bodies, `${table}/${id}`) && remote.bodies[`${table}/${id}`] !== sameForm(first.bodies[`${table}/${id}`])) {
        out.push(`cloud body ${table}/${id} differs`);
      }
    }
  }
  return out;
}

/** Every client syncs in turn, `rounds` times over, so that each has seen what the others sent. */
export async function syncAll(clients: readonly SyncClient[], rounds = 2): Promise<void> {
  for (let r = 0; r < rounds; r++) for (const c of clients) await c.sync();
}

/**
 * One server for the tests of a file: started before the first, its fault hook cleared and the devices
 * of each test closed after it, stopped after the last. `devices` opens devices A, B, … of a new user
 * (identity "<prefix><n>@example.com"); tasks of a record in flight are offered again after 20 ms unless
 * asked otherwise.
 */
export function serverForFile(prefix: string) {
  let server: KitCloud | null = null;
  let n = 0;
  let identity = '';
  const open: SyncClient[] = [];
  beforeAll(async () => {
    server = await startKitCloud();
  });
  afterEach(async () => {
    if (server) server.fault = null;
    for (const c of open.splice(0)) await c.close();
  });
  afterAll(() => server?.close());
  const cloud = (): KitCloud => {
    if (!server) throw new Error('the server starts before the first test');
    return server;
  };
  return {
    get cloud(): KitCloud {
      return cloud();
    },
    /** The user of the last `devices` call. */
    get identity(): string {
      return identity;
    },
    async devices(count: number, options: Partial<ClientOptions> = {}): Promise<SyncClient[]> {
      identity = `${prefix}${++n}@example.com`;
      const out: SyncClient[] = [];
      for (let i = 0; i < count; i++) {
        const name = String.fromCharCode(65 + i);
        out.push(await SyncClient.open(cloud(), name, { identity, deviceId: `${prefix}-${n}-${name}`, requeueDelayMs: 20, ...options }));
        open.push(out[i]);
      }
      return out;
    },
    /** Devices opened otherwise, closed after the test like the others. */
    closeAfter(...clients: SyncClient[]): void {
      open.push(...clients);
    },
  };
}
