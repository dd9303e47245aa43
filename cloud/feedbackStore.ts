// Feedback the app sends from its feedback page: a table in the server's own database file, read by the
// operator's command (cloud/main.ts list-feedback).
import Database from 'better-sqlite3';
import { join } from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  app_version TEXT NOT NULL,
  device_type TEXT NOT NULL,
  system_name TEXT NOT NULL,
  languages TEXT NOT NULL,
  device_id TEXT NOT NULL,
  logs BLOB
);
`;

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

/** One connection for one piece of work, as the inbox tables do. */
export class FeedbackStore {
  private constructor(private readonly db: Database.Database) {}

  static open<T>(dataDir: string, work: (store: FeedbackStore) => T): T {
    const db = new Database(join(dataDir, 'cloud.db'));
    try {
      db.exec(SCHEMA);
      return work(new FeedbackStore(db));
    } finally {
      db.close();
    }
  }

  add(f: FeedbackInput, now: number): number {
    const r = this.db
      .prepare(
        `INSERT INTO feedback (received_at, contact, content, app_version, device_type, system_name, languages, device_id, logs)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(now, f.contact, f.content, f.appVersion, f.deviceType, f.systemName, f.languages, f.deviceId, f.logs === null ? null : Buffer.from(f.logs));
    return Number(r.lastInsertRowid);
  }

  /** The newest `limit` messages, the newest first; with `withLogs` each carries its log text. */
  list(limit: number, withLogs = false): StoredFeedback[] {
    const rows = this.db
      .prepare(
        `SELECT id, received_at, contact, content, app_version, device_type, system_name, languages, device_id,
         length(logs) AS log_bytes${withLogs ? ', logs' : ''} FROM feedback ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as Row[];
    return rows.map((r) => {
      const f: StoredFeedback = {
        id: r.id,
        receivedAt: new Date(r.received_at).toISOString(),
        contact: r.contact,
        content: r.content,
        appVersion: r.app_version,
        deviceType: r.device_type,
        systemName: r.system_name,
        languages: r.languages,
        deviceId: r.device_id,
        logBytes: r.log_bytes,
      };
      if (withLogs) f.logs = r.logs ? r.logs.toString('utf8') : null;
      return f;
    });
  }
}
