// The server's mail: written as files into <data folder>/outbox/ instead of being sent, one JSON file a mail,
// so that a developer or a test reads the codes there.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from './password';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** When the server wrote it, in ms since the epoch (the server's clock). */
  sentAt: number;
}

const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');

/** Writes a mail into the outbox, whole or not at all. */
export function sendMail(dataDir: string, mail: Mail): void {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true });
  // The name sorts by time; the random part keeps two mails of one millisecond apart.
  const name = `${String(mail.sentAt).padStart(15, '0')}-${randomToken(6)}.json`;
  const temp = join(dir, `.${name}.part`);
  writeFileSync(temp, JSON.stringify(mail));
  renameSync(temp, join(dir, name));
}

/** Every mail in the outbox, the oldest first. */
export function readOutbox(dataDir: string): Mail[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir));
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json') && !n.startsWith('.'))
    .sort()
    .map((n) => JSON.parse(readFileSync(join(outboxDir(dataDir), n), 'utf8')) as Mail);
}
