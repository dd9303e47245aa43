import { v1 } from 'uuid';
import { platform } from '../platform';
import { base64Encode } from './safety';
import type { DateTime } from './dateTime';

// Random bytes drawn from the crypto source in blocks: a call per id costs more than the id (a subtree's
// trash makes a thousand).
const RANDOM_BLOCK = 4096;
let randomBlock = new Uint8Array(0);
let randomAt = 0;

function freshRandom(n: number): Uint8Array {
  if (randomAt + n > randomBlock.length) {
    randomBlock = crypto.getRandomValues(new Uint8Array(RANDOM_BLOCK));
    randomAt = 0;
  }
  const out = randomBlock.subarray(randomAt, randomAt + n);
  randomAt += n;
  return out;
}

/** A record id: "A-" and a time-based UUID made with a fresh random node and clock sequence. */
export function uuid(): string {
  // Bytes 8–9 give the clock sequence and 10–15 the node, which gets the multicast bit: a random node, not
  // a hardware address.
  return 'A-' + v1({ random: freshRandom(16), msecs: Date.now(), nsecs: 0 });
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** 32 letters from the crypto random source (a payment nonce relies on it). */
export function randomString(): string {
  let out = '';
  const buf = new Uint8Array(64);
  while (out.length < 32) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 4 * 52 = 208: drop the rest so every letter is equally likely
      if (b < 208 && out.length < 32) out += LETTERS[b % 52];
    }
  }
  return out;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const value = bytes / Math.pow(1024, i);
  return `${Math.round(value)} ${UNITS[i]}`;
}

export function bytesSize(bytes: number): number {
  return bytes < 1 ? 0 : bytes / 1048576;
}

/** The member name of an enumeration value; our enumerations store their names as values. */
export function enumToString(value: string): string {
  const i = value.lastIndexOf('.');
  return i < 0 ? value : value.slice(i + 1);
}

/** Every start position of pattern in text, overlapping hits included. */
export function getAllIndexOf(text: string, pattern: string): number[] {
  const out: number[] = [];
  if (pattern === '') return out;
  let i = text.indexOf(pattern);
  while (i >= 0) {
    out.push(i);
    i = text.indexOf(pattern, i + 1);
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

export const rDate = {
  /** "yyyy/MM/dd HH:mm:ss" of the value's own fields. */
  readDate(d: DateTime): string {
    return `${String(d.year).padStart(4, '0')}/${pad(d.month)}/${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}:${pad(d.second)}`;
  },
};

export const pngBase64Prefix = 'data:image/png;base64,';
export const jpgBase64Prefix = 'data:image/jpg;base64,';
export const gifBase64Prefix = 'data:image/gif;base64,';
export const svgBase64Prefix = 'data:image/svg+xml;base64,';

export const COVER_CATEGORIES = ['pattern', 'flower', 'flax', 'color', 'Chinese', 'abstract'] as const;

/** The 36 built-in covers: pattern-6 down to pattern-1, then 1 to 6 of every other category. */
export const builtInCovers: readonly string[] = COVER_CATEGORIES.flatMap((c) =>
  (c === 'pattern' ? [6, 5, 4, 3, 2, 1] : [1, 2, 3, 4, 5, 6]).map((n) => `assets/cover/${c}-${n}.png`),
);

export function getRandomCoverURL(): string {
  const r = crypto.getRandomValues(new Uint32Array(1))[0];
  return builtInCovers[Math.floor((r / 0x100000000) * builtInCovers.length)];
}

/** Base64 of a random built-in cover, without a data-URL prefix. */
export async function getRandomCover(): Promise<string> {
  return base64Encode(await platform().assets.loadBytes(getRandomCoverURL()));
}

export async function getVersion(): Promise<Record<'version' | 'appName' | 'buildNumber' | 'packageName', string>> {
  const info = await platform().app.packageInfo();
  return { version: info.version, appName: info.appName, buildNumber: info.buildNumber, packageName: info.packageName };
}

/** The folder tree of the sidebar, flattened in visible order; the sidebar owns its content. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const groupsPlatData: any[] = [];
