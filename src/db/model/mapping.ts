import { DateTime } from '../../common/dateTime';

export type RowMap = Record<string, unknown>;

/** A date text of a row; absent or NULL gives the fallback. */
export function readDate(v: unknown, fallback: () => DateTime = DateTime.now): DateTime {
  if (v === null || v === undefined) return fallback();
  if (typeof v !== 'string') throw new Error(`date is not text: ${String(v)}`);
  return DateTime.parse(v);
}

export function readOptionalDate(v: unknown): DateTime | null {
  if (v === null || v === undefined) return null;
  return readDate(v);
}

export function writeDate(d: DateTime | null | undefined): string | null {
  return d ? d.toString() : null;
}

/** Flags are true exactly when the stored value is the integer 1. */
export function readFlag(v: unknown): boolean {
  return v === 1 || v === 1n;
}

export const writeFlag = (b: boolean): number => (b ? 1 : 0);

export function readText(v: unknown, key: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`${key} is not text`);
  return v;
}

export function readInt(v: unknown, key: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${key} is not an integer`);
  return v;
}

/**
 * Id sets: insertion order, each id once. Row form: ids joined by ","; cloud form: a list.
 * Empty pieces are dropped and a repeated id keeps its first place.
 */
export function readIdSet(v: unknown, fromCloud: boolean, key: string): Set<string> {
  const out = new Set<string>();
  if (v === null || v === undefined) return out;
  if (fromCloud && Array.isArray(v)) {
    for (const id of v) if (typeof id === 'string' && id !== '') out.add(id);
    return out;
  }
  if (typeof v !== 'string') throw new Error(`${key} is not an id set`);
  // Most sets are empty or one id: no split for them.
  if (v === '') return out;
  if (!v.includes(',')) return out.add(v);
  const ids = new Set(v.split(','));
  ids.delete('');
  return ids;
}

export function writeIdSet(set: Iterable<string>, toCloud: boolean): string | string[] {
  const ids = [...set];
  return toCloud ? ids : ids.join(',');
}
