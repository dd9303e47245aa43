// The cloud's records on disk: one SQLite file in the data folder. Every query is bound to one user.
import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The tables the clients sync, in the order of the cloud record form. */
export const SYNCED_TABLES = ['pages', 'notes', 'groups', 'tags', 'bookmarks', 'mindMaps', 'assets'] as const;
/** The synced tables plus the sort meta, which other devices write and every device pulls. */
export const RECORD_TABLES: readonly string[] = [...SYNCED_TABLES, 'sortMeta'];
/** Tables whose records carry a body file in object storage. */
export const FILE_TABLES: readonly string[] = ['pages', 'assets', 'mindMaps'];

const SCHEMA_VERSION = 2;

const flowMonth = (now: number): string => new Date(now).toISOString().slice(0, 7);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  identity TEXT NOT NULL UNIQUE,
  first_bind_account TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  last_tag INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS equipment (
  user_id INTEGER NOT NULL REFERENCES users(id),
  equipment_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  bound INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, equipment_id)
);
CREATE TABLE IF NOT EXISTS records (
  user_id INTEGER NOT NULL REFERENCES users(id),
  table_name TEXT NOT NULL,
  id TEXT NOT NULL,
  tag INTEGER NOT NULL,
  removed INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (user_id, table_name, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS records_tag ON records(user_id, tag);
CREATE TABLE IF NOT EXISTS cos_credentials (
  secret_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  session_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cos_credentials_user ON cos_credentials(user_id);
CREATE TABLE IF NOT EXISTS meta (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  summary TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS flow (
  user_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, month)
);
CREATE TABLE IF NOT EXISTS captchas (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform INTEGER NOT NULL,
  version_number TEXT NOT NULL,
  download_url TEXT NOT NULL,
  update_log TEXT NOT NULL,
  is_push INTEGER NOT NULL,
  force_version TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
`;

/** Steps from an older schema to this one, by the version they start from. */
const UPGRADES: Record<number, string> = {
  1: 'ALTER TABLE equipment ADD COLUMN bound INTEGER NOT NULL DEFAULT 1',
};

/** The tables that hold a user's data, children before the user row itself. */
const USER_TABLES = ['tokens', 'equipment', 'records', 'cos_credentials', 'meta', 'flow', 'captchas'] as const;

export interface UserRow {
  id: number;
  identity: string;
  first_bind_account: string;
  pass_hash: string;
  nickname: string;
  avatar: string | null;
  status: number;
}

export interface RecordRow {
  table_name: string;
  id: string;
  tag: number;
  removed: number;
  record: string;
}

export interface EquipmentRow {
  id: number;
  name: string;
  bound: number;
}

export interface CaptchaRow {
  code_hash: string;
  sent_at: number;
  tries: number;
}

export interface VersionRow {
  version_number: string;
  download_url: string;
  update_log: string;
  is_push: number;
  force_version: string;
}

/** A version as published: what the version list answers for it. */
export interface PublishedVersion {
  versionNumber: string;
  downloadUrl: string;
  updateLog?: string;
  /** 0: not offered to automatic checks. Default 1. */
  isPush?: number;
  /** Below this version an update is forced; "" for none. */
  forceVersion?: string;
  /** Default 2, the platform the app asks for. */
  platform?: number;
}

export interface CredentialRow {
  user_id: number;
  session_hash: string;
  expires_at: number;
}

function statements(db: Database.Database) {
  return {
    addUser: db.prepare(
      `INSERT INTO users (identity, first_bind_account, pass_hash, nickname, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (identity) DO NOTHING`,
    ),
    userByIdentity: db.prepare<[string], UserRow>('SELECT * FROM users WHERE identity = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    addToken: db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)'),
    tokenUser: db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?',
    ),
    limitToken: db.prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE hash = ?'),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?'),
    upsertEquipment: db.prepare(
      `INSERT INTO equipment (user_id, equipment_id, name, type, last_login_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, equipment_id) DO UPDATE SET name = excluded.name, type = excluded.type,
       last_login_at = excluded.last_login_at`,
    ),
    equipmentName: db.prepare<[number, string], { name: string }>(
      'SELECT name FROM equipment WHERE user_id = ? AND equipment_id = ?',
    ),
    equipmentList: db.prepare<[number], EquipmentRow>(
      'SELECT rowid AS id, name, bound FROM equipment WHERE user_id = ? ORDER BY last_login_at DESC, rowid',
    ),
    bindEquipment: db.prepare('UPDATE equipment SET bound = ? WHERE user_id = ? AND rowid = ?'),
    setPassword: db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?'),
    setNickname: db.prepare('UPDATE users SET nickname = ? WHERE id = ?'),
    setAvatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
    captcha: db.prepare<[number], CaptchaRow>('SELECT code_hash, sent_at, tries FROM captchas WHERE user_id = ?'),
    putCaptcha: db.prepare(
      `INSERT INTO captchas (user_id, code_hash, sent_at, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, tries = 0`,
    ),
    captchaMiss: db.prepare('UPDATE captchas SET tries = tries + 1 WHERE user_id = ?'),
    dropCaptcha: db.prepare('DELETE FROM captchas WHERE user_id = ?'),
    addVersion: db.prepare(
      `INSERT INTO versions (platform, version_number, download_url, update_log, is_push, force_version, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    versions: db.prepare<[number], VersionRow>(
      `SELECT version_number, download_url, update_log, is_push, force_version FROM versions
       WHERE platform = ? ORDER BY published_at DESC, id DESC`,
    ),
    nextTag: db.prepare<[number], { last_tag: number }>(
      'UPDATE users SET last_tag = last_tag + 1 WHERE id = ? RETURNING last_tag',
    ),
    lastTag: db.prepare<[number], { last_tag: number }>('SELECT last_tag FROM users WHERE id = ?'),
    record: db.prepare<[number, string, string], RecordRow>(
      'SELECT table_name, id, tag, removed, record FROM records WHERE user_id = ? AND table_name = ? AND id = ?',
    ),
    putRecord: db.prepare(
      `INSERT INTO records (user_id, table_name, id, tag, removed, record) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, table_name, id) DO UPDATE SET tag = excluded.tag, removed = excluded.removed,
       record = excluded.record`,
    ),
    changedCount: db.prepare<[number, number], { total: number; max_tag: number | null }>(
      'SELECT COUNT(*) AS total, MAX(tag) AS max_tag FROM records WHERE user_id = ? AND tag > ?',
    ),
    changedPage: db.prepare<[number, number, number, number], RecordRow>(
      `SELECT table_name, id, tag, removed, record FROM records WHERE user_id = ? AND tag > ?
       ORDER BY tag LIMIT ? OFFSET ?`,
    ),
    liveIds: db.prepare<[number], { table_name: string; id: string }>(
      'SELECT table_name, id FROM records WHERE user_id = ? AND removed = 0 ORDER BY tag',
    ),
    liveCounts: db.prepare<[number], { table_name: string; n: number }>(
      'SELECT table_name, COUNT(*) AS n FROM records WHERE user_id = ? AND removed = 0 GROUP BY table_name',
    ),
    saveMeta: db.prepare(
      `INSERT INTO meta (user_id, summary, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET summary = excluded.summary, updated_at = excluded.updated_at`,
    ),
    meta: db.prepare<[number], { summary: string }>('SELECT summary FROM meta WHERE user_id = ?'),
    addCredential: db.prepare(
      'INSERT INTO cos_credentials (secret_id, user_id, session_hash, expires_at) VALUES (?, ?, ?, ?)',
    ),
    pruneCredentials: db.prepare('DELETE FROM cos_credentials WHERE user_id = ? AND expires_at <= ?'),
    credential: db.prepare<[string], CredentialRow>(
      'SELECT user_id, session_hash, expires_at FROM cos_credentials WHERE secret_id = ?',
    ),
    addFlow: db.prepare(
      `INSERT INTO flow (user_id, month, bytes) VALUES (?, ?, ?)
       ON CONFLICT (user_id, month) DO UPDATE SET bytes = bytes + excluded.bytes`,
    ),
    flow: db.prepare<[number, string], { bytes: number }>('SELECT bytes FROM flow WHERE user_id = ? AND month = ?'),
  };
}

// ---- Sign-in misses (cloud/signInLimits.ts): one row per identity and per address, kept in the
// database so that several server processes count together.

const SIGN_IN_SCHEMA = `
CREATE TABLE IF NOT EXISTS sign_in_misses (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  misses INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS sign_in_misses_last ON sign_in_misses(last_at);
`;

/** What a sign-in try is counted against: its identity and its address, each with its lock. */
export interface SignInKeys {
  identity: { key: string; lockAfter: number };
  address: { key: string; lockAfter: number };
}

function signInStatements(db: Database.Database) {
  db.exec(SIGN_IN_SCHEMA);
  return {
    prune: db.prepare('DELETE FROM sign_in_misses WHERE last_at <= ?'),
    misses: db.prepare<[string, string], { misses: number }>(
      'SELECT misses FROM sign_in_misses WHERE scope = ? AND key = ?',
    ),
    count: db.prepare(
      `INSERT INTO sign_in_misses (scope, key, misses, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (scope, key) DO UPDATE SET misses = misses + 1, last_at = excluded.last_at`,
    ),
    clear: db.prepare('DELETE FROM sign_in_misses WHERE scope = ? AND key = ?'),
    takeBack: db.prepare('UPDATE sign_in_misses SET misses = MAX(misses - 1, 0) WHERE scope = ? AND key = ?'),
  };
}

export class CloudStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof statements>;
  private readonly signInStmt: ReturnType<typeof signInStatements>;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'cloud.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`cloud data of a newer server (schema ${version})`);
    this.db.transaction(() => {
      // A fresh file gets the current schema at once; an older one is brought up step by step.
      const fresh = version === 0;
      if (!fresh) for (let v = version; v < SCHEMA_VERSION; v++) this.db.exec(UPGRADES[v]);
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    this.stmt = statements(this.db);
    this.signInStmt = signInStatements(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** The new user's id, or null when the identity is taken. */
  addUser(identity: string, firstBindAccount: string, passHash: string, nickname: string, now: number): number | null {
    const r = this.stmt.addUser.run(identity, firstBindAccount, passHash, nickname, now);
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  userByIdentity(identity: string): UserRow | undefined {
    return this.stmt.userByIdentity.get(identity);
  }

  userById(id: number): UserRow | undefined {
    return this.stmt.userById.get(id);
  }

  addToken(hash: string, userId: number, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.stmt.pruneTokens.run(userId, now);
      this.stmt.addToken.run(hash, userId, expiresAt);
    })();
  }

  /** The user of a token that has not expired at `now`. */
  tokenUser(hash: string, now: number): number | null {
    return this.stmt.tokenUser.get(hash, now)?.user_id ?? null;
  }

  /** Lets a token run out at `until` at the latest. */
  limitToken(hash: string, until: number): void {
    this.stmt.limitToken.run(until, hash);
  }

  saveEquipment(userId: number, equipmentId: string, name: string, type: number, now: number): void {
    this.stmt.upsertEquipment.run(userId, equipmentId, name, type, now);
  }

  equipmentName(userId: number, equipmentId: string): string | null {
    return this.stmt.equipmentName.get(userId, equipmentId)?.name ?? null;
  }

  /** The user's devices, the last signed in first; `id` is the device's number in this store. */
  equipmentList(userId: number): EquipmentRow[] {
    return this.stmt.equipmentList.all(userId);
  }

  /** False when the user has no device of that number. */
  bindEquipment(userId: number, id: number, bound: boolean): boolean {
    return this.stmt.bindEquipment.run(bound ? 1 : 0, userId, id).changes === 1;
  }

  setPassword(userId: number, passHash: string): void {
    this.stmt.setPassword.run(passHash, userId);
  }

  setNickname(userId: number, nickname: string): void {
    this.stmt.setNickname.run(nickname, userId);
  }

  setAvatar(userId: number, name: string | null): void {
    this.stmt.setAvatar.run(name, userId);
  }

  captcha(userId: number): CaptchaRow | undefined {
    return this.stmt.captcha.get(userId);
  }

  /** Replaces the user's code with a new one, its tries counted from 0. */
  putCaptcha(userId: number, codeHash: string, now: number): void {
    this.stmt.putCaptcha.run(userId, codeHash, now);
  }

  captchaMiss(userId: number): void {
    this.stmt.captchaMiss.run(userId);
  }

  dropCaptcha(userId: number): void {
    this.stmt.dropCaptcha.run(userId);
  }

  addVersion(v: PublishedVersion, now: number): void {
    this.stmt.addVersion.run(
      v.platform ?? 2,
      v.versionNumber,
      v.downloadUrl,
      v.updateLog ?? '',
      v.isPush ?? 1,
      v.forceVersion ?? '',
      now,
    );
  }

  /** The versions published for a platform, the newest first. */
  versions(platform: number): VersionRow[] {
    return this.stmt.versions.all(platform);
  }

  /** Removes the user and everything the store holds of theirs, in one transaction. */
  deleteUser(userId: number): void {
    this.db.transaction(() => {
      for (const table of USER_TABLES) this.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
  }

  record(userId: number, table: string, id: string): RecordRow | undefined {
    return this.stmt.record.get(userId, table, id);
  }

  /**
   * Stores a new version of a record under the user's next change tag, in one transaction;
   * `build` makes the record text from that tag.
   */
  putRecord(userId: number, table: string, id: string, removed: boolean, build: (tag: number) => string): number {
    return this.db.transaction(() => {
      const tag = this.stmt.nextTag.get(userId)!.last_tag;
      this.stmt.putRecord.run(userId, table, id, tag, removed ? 1 : 0, build(tag));
      return tag;
    })();
  }

  /** The records changed after `afterTag`, in tag order, one page of them, with the size of the whole set. */
  changedSince(userId: number, afterTag: number, limit: number, offset: number) {
    return this.db.transaction(() => {
      const { total, max_tag } = this.stmt.changedCount.get(userId, afterTag)!;
      const rows = total > offset ? this.stmt.changedPage.all(userId, afterTag, limit, offset) : [];
      return { rows, total, maxTag: max_tag };
    })();
  }

  lastTag(userId: number): number {
    return this.stmt.lastTag.get(userId)?.last_tag ?? 0;
  }

  liveIds(userId: number): { table_name: string; id: string }[] {
    return this.stmt.liveIds.all(userId);
  }

  liveCounts(userId: number): Map<string, number> {
    return new Map(this.stmt.liveCounts.all(userId).map((r) => [r.table_name, r.n]));
  }

  saveMeta(userId: number, summary: string, now: number): void {
    this.stmt.saveMeta.run(userId, summary, now);
  }

  meta(userId: number): string | null {
    return this.stmt.meta.get(userId)?.summary ?? null;
  }

  addCredential(secretId: string, userId: number, sessionHash: string, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.stmt.pruneCredentials.run(userId, now);
      this.stmt.addCredential.run(secretId, userId, sessionHash, expiresAt);
    })();
  }

  credential(secretId: string): CredentialRow | undefined {
    return this.stmt.credential.get(secretId);
  }

  /** Counts object traffic into the calendar month (UTC) of `now`. */
  addFlow(userId: number, now: number, bytes: number): void {
    if (bytes > 0) this.stmt.addFlow.run(userId, flowMonth(now), bytes);
  }

  /** Object traffic of the calendar month (UTC) of `now`. */
  flow(userId: number, now: number): number {
    return this.stmt.flow.get(userId, flowMonth(now))?.bytes ?? 0;
  }

  // ---- Sign-in misses

  /**
   * Counts a try against its identity and its address and answers the misses each had before it; or,
   * counting nothing, null while either is locked (`lockAfter` misses, the last less than `lockMs` ago).
   * Older misses are forgotten. One write transaction, so tries of several processes count apart.
   */
  countSignInTry(keys: SignInKeys, now: number, lockMs: number): { identity: number; address: number } | null {
    return this.db
      .transaction(() => {
        const s = this.signInStmt;
        s.prune.run(now - lockMs);
        const identity = s.misses.get('identity', keys.identity.key)?.misses ?? 0;
        const address = s.misses.get('address', keys.address.key)?.misses ?? 0;
        if (identity >= keys.identity.lockAfter || address >= keys.address.lockAfter) return null;
        s.count.run('identity', keys.identity.key, now);
        s.count.run('address', keys.address.key, now);
        return { identity, address };
      })
      .immediate();
  }

  /** A try that was a hit: the identity's misses are cleared, the address keeps all but this try's. */
  signInHit(keys: SignInKeys): void {
    this.db.transaction(() => {
      this.signInStmt.clear.run('identity', keys.identity.key);
      this.signInStmt.takeBack.run('address', keys.address.key);
    })();
  }
}
