// The cloud's store: accounts, records with their change tags, object credentials and traffic, the inbox,
// feedback and sign-in misses, in SQLite (default) or PostgreSQL (cloud/sqlDb.ts). Every query is bound to
// one user. Nothing is cached in the process: several server processes may share one database.
import { openSqlDb, Rollback, type SqlDb, type SqlRunner, type SqlTarget } from './sqlDb';
import { SCHEMA_STEPS } from './schema';
import { InboxTables } from './inboxStore';
import { FeedbackTables } from './feedbackStore';

/** The tables the clients sync, in the order of the cloud record form. */
export const SYNCED_TABLES = ['pages', 'notes', 'groups', 'tags', 'bookmarks', 'mindMaps', 'assets'] as const;
/** The synced tables plus the sort meta, which other devices write and every device pulls. */
export const RECORD_TABLES: readonly string[] = [...SYNCED_TABLES, 'sortMeta'];
/** Tables whose records carry a body file in object storage. */
export const FILE_TABLES: readonly string[] = ['pages', 'assets', 'mindMaps'];

const flowMonth = (now: number): string => new Date(now).toISOString().slice(0, 7);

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

const SQL = {
  addUser: `INSERT INTO users (identity, first_bind_account, pass_hash, nickname, created_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (identity) DO NOTHING RETURNING id`,
  userByIdentity: 'SELECT * FROM users WHERE identity = ?',
  userById: 'SELECT * FROM users WHERE id = ?',
  addToken: 'INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)',
  tokenUser: 'SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?',
  limitToken: 'UPDATE tokens SET expires_at = ? WHERE hash = ? AND expires_at > ?',
  pruneTokens: 'DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?',
  upsertEquipment: `INSERT INTO equipment (user_id, equipment_id, name, type, last_login_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, equipment_id) DO UPDATE SET name = excluded.name, type = excluded.type,
    last_login_at = excluded.last_login_at`,
  equipmentName: 'SELECT name FROM equipment WHERE user_id = ? AND equipment_id = ?',
  equipmentList: 'SELECT rowid AS id, name, bound FROM equipment WHERE user_id = ? ORDER BY last_login_at DESC, rowid',
  bindEquipment: 'UPDATE equipment SET bound = ? WHERE user_id = ? AND rowid = ?',
  setPassword: 'UPDATE users SET pass_hash = ? WHERE id = ?',
  setNickname: 'UPDATE users SET nickname = ? WHERE id = ?',
  setAvatar: 'UPDATE users SET avatar = ? WHERE id = ?',
  captcha: 'SELECT code_hash, sent_at, tries FROM captchas WHERE user_id = ?',
  putCaptcha: `INSERT INTO captchas (user_id, code_hash, sent_at, tries) VALUES (?, ?, ?, 0)
    ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, tries = 0`,
  captchaMiss: 'UPDATE captchas SET tries = tries + 1 WHERE user_id = ?',
  dropCaptcha: 'DELETE FROM captchas WHERE user_id = ?',
  addVersion: `INSERT INTO versions (platform, version_number, download_url, update_log, is_push, force_version, published_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  versions: `SELECT version_number, download_url, update_log, is_push, force_version FROM versions
    WHERE platform = ? ORDER BY published_at DESC, id DESC`,
  // The user's row is the lock of their records: writers of one user go one at a time, so tags are
  // taken and committed in the same order and a pull never passes over a tag committed later.
  lockUser: 'SELECT last_tag FROM users WHERE id = ? {forUpdate}',
  setLastTag: 'UPDATE users SET last_tag = ? WHERE id = ?',
  lastTag: 'SELECT last_tag FROM users WHERE id = ?',
  record: 'SELECT table_name, id, tag, removed, record FROM records WHERE user_id = ? AND table_name = ? AND id = ?',
  putRecord: `INSERT INTO records (user_id, table_name, id, tag, removed, record) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id, table_name, id) DO UPDATE SET tag = excluded.tag, removed = excluded.removed,
    record = excluded.record`,
  changedCount: 'SELECT COUNT(*) AS total, MAX(tag) AS max_tag FROM records WHERE user_id = ? AND tag > ?',
  changedPage: `SELECT table_name, id, tag, removed, record FROM records WHERE user_id = ? AND tag > ?
    ORDER BY tag LIMIT ? OFFSET ?`,
  liveIds: 'SELECT table_name, id FROM records WHERE user_id = ? AND removed = 0 ORDER BY tag',
  liveCounts: 'SELECT table_name, COUNT(*) AS n FROM records WHERE user_id = ? AND removed = 0 GROUP BY table_name',
  saveMeta: `INSERT INTO meta (user_id, summary, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET summary = excluded.summary, updated_at = excluded.updated_at`,
  meta: 'SELECT summary FROM meta WHERE user_id = ?',
  addCredential: 'INSERT INTO cos_credentials (secret_id, user_id, session_hash, expires_at) VALUES (?, ?, ?, ?)',
  pruneCredentials: 'DELETE FROM cos_credentials WHERE user_id = ? AND expires_at <= ?',
  credential: 'SELECT user_id, session_hash, expires_at FROM cos_credentials WHERE secret_id = ?',
  addFlow: `INSERT INTO flow (user_id, month, bytes) VALUES (?, ?, ?)
    ON CONFLICT (user_id, month) DO UPDATE SET bytes = flow.bytes + excluded.bytes`,
  flow: 'SELECT bytes FROM flow WHERE user_id = ? AND month = ?',
  // Sign-in misses: one row per identity and per address. A row older than the lock counts from 1 again.
  pruneMisses: 'DELETE FROM sign_in_misses WHERE last_at <= ?',
  countMiss: `INSERT INTO sign_in_misses (scope, key, misses, last_at) VALUES (?, ?, 1, ?)
    ON CONFLICT (scope, key) DO UPDATE SET last_at = excluded.last_at,
    misses = CASE WHEN sign_in_misses.last_at <= ? THEN 1 ELSE sign_in_misses.misses + 1 END
    RETURNING misses`,
  clearMisses: 'DELETE FROM sign_in_misses WHERE scope = ? AND key = ?',
  takeBackMiss: 'UPDATE sign_in_misses SET misses = misses - 1 WHERE scope = ? AND key = ? AND misses > 0',
} as const;

/** What a sign-in try is counted against: its identity and its address, each with its lock. */
export interface SignInKeys {
  identity: { key: string; lockAfter: number };
  address: { key: string; lockAfter: number };
}

/** The outcome of a record write: stored under a new tag, or left as it was (`stored`, when there is one). */
export type RecordWrite = { written: true; tag: number } | { written: false; stored: RecordRow | undefined };

export class CloudStore {
  readonly inbox: InboxTables;
  readonly feedback: FeedbackTables;

  private constructor(private readonly db: SqlDb) {
    this.inbox = new InboxTables(db);
    this.feedback = new FeedbackTables(db);
  }

  /** Opens the store on its database and brings the schema up to date. */
  static async open(target: SqlTarget, log?: (line: string) => void): Promise<CloudStore> {
    const db = openSqlDb(target, log);
    try {
      await db.upgrade(SCHEMA_STEPS);
    } catch (e) {
      await db.close();
      throw e;
    }
    return new CloudStore(db);
  }

  /** The back end: "sqlite" or "postgres". */
  get kind(): SqlDb['kind'] {
    return this.db.kind;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The new user's id, or null when the identity is taken. */
  async addUser(identity: string, firstBindAccount: string, passHash: string, nickname: string, now: number): Promise<number | null> {
    const row = await this.db.get<{ id: number }>(SQL.addUser, [identity, firstBindAccount, passHash, nickname, now]);
    return row ? Number(row.id) : null;
  }

  userByIdentity(identity: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.userByIdentity, [identity]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.userById, [id]);
  }

  addToken(hash: string, userId: number, expiresAt: number, now: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(SQL.pruneTokens, [userId, now]);
      await tx.run(SQL.addToken, [hash, userId, expiresAt]);
    });
  }

  /** The user of a token that has not expired at `now`. */
  async tokenUser(hash: string, now: number): Promise<number | null> {
    return (await this.db.get<{ user_id: number }>(SQL.tokenUser, [hash, now]))?.user_id ?? null;
  }

  /** Lets a token run out at `until` at the latest. */
  async limitToken(hash: string, until: number): Promise<void> {
    await this.db.run(SQL.limitToken, [until, hash, until]);
  }

  async saveEquipment(userId: number, equipmentId: string, name: string, type: number, now: number): Promise<void> {
    await this.db.run(SQL.upsertEquipment, [userId, equipmentId, name, type, now]);
  }

  async equipmentName(userId: number, equipmentId: string): Promise<string | null> {
    return (await this.db.get<{ name: string }>(SQL.equipmentName, [userId, equipmentId]))?.name ?? null;
  }

  /** The user's devices, the last signed in first; `id` is the device's number in this store. */
  equipmentList(userId: number): Promise<EquipmentRow[]> {
    return this.db.all<EquipmentRow>(SQL.equipmentList, [userId]);
  }

  /** False when the user has no device of that number. */
  async bindEquipment(userId: number, id: number, bound: boolean): Promise<boolean> {
    return (await this.db.run(SQL.bindEquipment, [bound ? 1 : 0, userId, id])) === 1;
  }

  async setPassword(userId: number, passHash: string): Promise<void> {
    await this.db.run(SQL.setPassword, [passHash, userId]);
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.db.run(SQL.setNickname, [nickname, userId]);
  }

  async setAvatar(userId: number, name: string | null): Promise<void> {
    await this.db.run(SQL.setAvatar, [name, userId]);
  }

  captcha(userId: number): Promise<CaptchaRow | undefined> {
    return this.db.get<CaptchaRow>(SQL.captcha, [userId]);
  }

  /** Replaces the user's code with a new one, its tries counted from 0. */
  async putCaptcha(userId: number, codeHash: string, now: number): Promise<void> {
    await this.db.run(SQL.putCaptcha, [userId, codeHash, now]);
  }

  async captchaMiss(userId: number): Promise<void> {
    await this.db.run(SQL.captchaMiss, [userId]);
  }

  async dropCaptcha(userId: number): Promise<void> {
    await this.db.run(SQL.dropCaptcha, [userId]);
  }

  async addVersion(v: PublishedVersion, now: number): Promise<void> {
    await this.db.run(SQL.addVersion, [v.platform ?? 2, v.versionNumber, v.downloadUrl, v.updateLog ?? '', v.isPush ?? 1, v.forceVersion ?? '', now]);
  }

  /** The versions published for a platform, the newest first. */
  versions(platform: number): Promise<VersionRow[]> {
    return this.db.all<VersionRow>(SQL.versions, [platform]);
  }

  /** Removes the user and everything the store holds of theirs, in one transaction. */
  deleteUser(userId: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const table of USER_TABLES) await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
      await tx.run('DELETE FROM users WHERE id = ?', [userId]);
    });
  }

  record(userId: number, table: string, id: string): Promise<RecordRow | undefined> {
    return this.db.get<RecordRow>(SQL.record, [userId, table, id]);
  }

  /**
   * In one transaction: reads the stored version of a record, and when `accept` takes it, stores a new
   * version under the user's next change tag (`build` makes its text from that tag). Uploads of one
   * record that race, from any process, are each decided against the version the one before stored.
   */
  writeRecord(
    userId: number,
    table: string,
    id: string,
    removed: boolean,
    accept: (stored: RecordRow | undefined) => boolean,
    build: (tag: number) => string,
  ): Promise<RecordWrite> {
    return this.db.transaction(async (tx): Promise<RecordWrite> => {
      const user = await tx.get<{ last_tag: number }>(SQL.lockUser, [userId]);
      if (!user) throw new Error('no such user');
      const stored = await tx.get<RecordRow>(SQL.record, [userId, table, id]);
      if (!accept(stored)) return { written: false, stored };
      const tag = Number(user.last_tag) + 1;
      await tx.run(SQL.setLastTag, [tag, userId]);
      await tx.run(SQL.putRecord, [userId, table, id, tag, removed ? 1 : 0, build(tag)]);
      return { written: true, tag };
    });
  }

  /** The records changed after `afterTag`, in tag order, one page of them, with the size of the whole set. */
  changedSince(userId: number, afterTag: number, limit: number, offset: number) {
    return this.db.snapshot(async (tx) => {
      const { total, max_tag } = (await tx.get<{ total: number; max_tag: number | null }>(SQL.changedCount, [userId, afterTag]))!;
      const rows = total > offset ? await tx.all<RecordRow>(SQL.changedPage, [userId, afterTag, limit, offset]) : [];
      return { rows, total: Number(total), maxTag: max_tag };
    });
  }

  async lastTag(userId: number): Promise<number> {
    return (await this.db.get<{ last_tag: number }>(SQL.lastTag, [userId]))?.last_tag ?? 0;
  }

  liveIds(userId: number): Promise<{ table_name: string; id: string }[]> {
    return this.db.all(SQL.liveIds, [userId]);
  }

  async liveCounts(userId: number): Promise<Map<string, number>> {
    const rows = await this.db.all<{ table_name: string; n: number }>(SQL.liveCounts, [userId]);
    return new Map(rows.map((r) => [r.table_name, r.n]));
  }

  async saveMeta(userId: number, summary: string, now: number): Promise<void> {
    await this.db.run(SQL.saveMeta, [userId, summary, now]);
  }

  async meta(userId: number): Promise<string | null> {
    return (await this.db.get<{ summary: string }>(SQL.meta, [userId]))?.summary ?? null;
  }

  addCredential(secretId: string, userId: number, sessionHash: string, expiresAt: number, now: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(SQL.pruneCredentials, [userId, now]);
      await tx.run(SQL.addCredential, [secretId, userId, sessionHash, expiresAt]);
    });
  }

  credential(secretId: string): Promise<CredentialRow | undefined> {
    return this.db.get<CredentialRow>(SQL.credential, [secretId]);
  }

  /** Counts object traffic into the calendar month (UTC) of `now`. */
  async addFlow(userId: number, now: number, bytes: number): Promise<void> {
    if (bytes > 0) await this.db.run(SQL.addFlow, [userId, flowMonth(now), bytes]);
  }

  /** Object traffic of the calendar month (UTC) of `now`. */
  async flow(userId: number, now: number): Promise<number> {
    return (await this.db.get<{ bytes: number }>(SQL.flow, [userId, flowMonth(now)]))?.bytes ?? 0;
  }

  // ---- Sign-in misses

  /**
   * Counts a try against its identity and its address and answers the misses each had before it; or,
   * counting nothing, null while either is locked (`lockAfter` misses, the last less than `lockMs` ago).
   * Older misses are forgotten. The counts are raised first and read back in one transaction, so tries
   * side by side, in one process or several, never pass a lock together.
   */
  async countSignInTry(keys: SignInKeys, now: number, lockMs: number): Promise<{ identity: number; address: number } | null> {
    const stale = now - lockMs;
    // Only tidying (the count below treats old rows as gone), so a clash with tries beside it is let be.
    await this.db.run(SQL.pruneMisses, [stale]).catch(() => undefined);
    return this.db.transaction(async (tx) => {
      const count = async (scope: 'identity' | 'address') =>
        Number((await tx.get<{ misses: number }>(SQL.countMiss, [scope, keys[scope].key, now, stale]))!.misses) - 1;
      const identity = await count('identity');
      const address = await count('address');
      if (identity >= keys.identity.lockAfter || address >= keys.address.lockAfter) throw new Rollback(null);
      return { identity, address };
    });
  }

  /** A try that was a hit: the identity's misses are cleared, the address keeps all but this try's. */
  signInHit(keys: SignInKeys): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(SQL.clearMisses, ['identity', keys.identity.key]);
      await tx.run(SQL.takeBackMiss, ['address', keys.address.key]);
    });
  }
}

export type { SqlRunner };
