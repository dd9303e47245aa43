// What the inbox lists share: records kept exactly as the cloud sends them, their cache files, the source host.
import { FileUtil } from '../db/fileUtil';
import { errText, logger } from '../common/logger';

/** A clipping or an excerpt as the cloud sent it. */
export type CloudEntry = Record<string, unknown>;

/** The JSON array in the documents directory's `name`; empty when missing, logged and empty when unreadable. */
export async function readEntries(name: string, logPrefix: string): Promise<CloudEntry[]> {
  try {
    const file = (await FileUtil.documentDir()).file(name);
    if (!(await file.exists())) return [];
    const value: unknown = JSON.parse(await file.readAsString());
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter((e): e is CloudEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
  } catch (e) {
    logger.error(`${logPrefix}${errText(e)}`);
    return [];
  }
}

/** Replaces the file with the list. */
export async function writeEntries(name: string, entries: CloudEntry[]): Promise<void> {
  await (await FileUtil.documentDir()).file(name).writeAsString(JSON.stringify(entries));
}

/** The host of an address, "" when it has none (the own clipping may send a word). */
export function hostOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The list without the entry of that cloud id. */
export const withoutId = (entries: CloudEntry[], id: unknown): CloudEntry[] => entries.filter((e) => e.id !== id);

/** The records of a list reply, or null when the reply is none. */
export function recordsOf(reply: unknown): CloudEntry[] | null {
  if (reply === null || typeof reply !== 'object') return null;
  const records = (reply as { records?: unknown }).records;
  if (!Array.isArray(records)) return [];
  return records.filter((e): e is CloudEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
}
