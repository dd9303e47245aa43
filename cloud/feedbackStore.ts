// Feedback the app sends from its feedback page: a table of the cloud store (cloud/schema.ts), read by the
// operator's command (cloud/main.ts list-feedback).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlRunner } from './sqlDb';

export interface FeedbackInput {
  contact: string;
  content: string;
  appVersion: string;
  deviceType: string;
  systemName: string;
  languages: string;
  deviceId: string;
  /** The log file's bytes, or null when none was sent. */
  logs: Uint8Array | null;
}

export interface StoredFeedback extends Omit<FeedbackInput, 'logs'> {
  id: number;
  /** ISO time the server received it. */
  receivedAt: string;
  /** Bytes of the log file; null when none was sent. */
  logBytes: number | null;
  /** The log file as text, when asked for. */
  logs?: string | null;
}

interface Row {
  id: number;
  received_at: number;
  contact: string;
  content: string;
  app_version: string;
  device_type: string;
  system_name: string;
  languages: string;
  device_id: string;
  log_bytes: number | null;
  logs?: Buffer | null;
}

const ADD = `INSERT INTO feedback (received_at, contact, content, app_version, device_type, system_name, languages, device_id, logs)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

const listSql = (withLogs: boolean) =>
  `SELECT id, received_at, contact, content, app_version, device_type, system_name, languages, device_id,
   length(logs) AS log_bytes${withLogs ? ', logs' : ''} FROM feedback ORDER BY id DESC LIMIT ?`;

function feedbackOf(r: Row, withLogs: boolean): StoredFeedback {
  const f: StoredFeedback = {
    id: Number(r.id),
    receivedAt: new Date(Number(r.received_at)).toISOString(),
    contact: r.contact,
    content: r.content,
    appVersion: r.app_version,
    deviceType: r.device_type,
    systemName: r.system_name,
    languages: r.languages,
    deviceId: r.device_id,
    logBytes: r.log_bytes === null ? null : Number(r.log_bytes),
  };
  if (withLogs) f.logs = r.logs ? r.logs.toString('utf8') : null;
  return f;
}

/** The feedback table of the server's store, on either back end. */
export class FeedbackTables {
  constructor(private readonly db: SqlRunner) {}

  async add(f: FeedbackInput, now: number): Promise<number> {
    return Number((await this.db.get<{ id: number }>(ADD, [now, f.contact, f.content, f.appVersion, f.deviceType, f.systemName, f.languages, f.deviceId, f.logs === null ? null : Buffer.from(f.logs)]))!.id);
  }

  /** The newest `limit` messages, the newest first; with `withLogs` each carries its log text. */
  async list(limit: number, withLogs = false): Promise<StoredFeedback[]> {
    return (await this.db.all<Row>(listSql(withLogs), [limit])).map((r) => feedbackOf(r, withLogs));
  }
}

/** For tests and tools on a server's SQLite data folder: one connection for one piece of work. */
export class FeedbackStore {
  private constructor(private readonly db: Database.Database) {}

  static open<T>(dataDir: string, work: (store: FeedbackStore) => T): T {
    const db = new Database(join(dataDir, 'cloud.db'));
    try {
      return work(new FeedbackStore(db));
    } finally {
      db.close();
    }
  }

  list(limit: number, withLogs = false): StoredFeedback[] {
    return (this.db.prepare(listSql(withLogs)).all(limit) as Row[]).map((r) => feedbackOf(r, withLogs));
  }
}
