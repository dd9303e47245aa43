/*
 * Checks the shared helpers for ids, random letters, sizes, text positions, dates and covers.
 * Tests of random output rely on shape, bounds and distinctness, with samples large enough that
 * chance failures are negligible. Where an exact result is needed, the clock or the random source
 * is pinned first and put back afterwards, since both are global to the tests that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigValue } from './config';
import { DateTime } from './dateTime';
import {
  builtInCovers,
  bytesSize,
  enumToString,
  formatBytes,
  getAllIndexOf,
  getRandomCover,
  getRandomCoverURL,
  getVersion,
  randomString,
  rDate,
  uuid,
} from './utils';

// Runs after failed tests too, so a frozen Date never reaches the next test.
afterEach(() => vi.useRealTimers());

describe('uuid', () => {
  it('gives distinct "A-" + version-1 UUID ids within one millisecond', () => {
    // Freezing Date gives all 50 ids the same millisecond, so distinctness must come from the
    // random clock sequence and node alone.
    vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z'), toFake: ['Date'] });
    const ids = Array.from({ length: 50 }, uuid);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The prefix takes 2 characters and the dashed UUID 36.
      expect(id).toHaveLength(38);
      expect(id).toMatch(/^A-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // the node id is random, so its multicast bit is set
      expect(parseInt(id.slice(26, 28), 16) & 1).toBe(1);
    }
    // all share the time field of that millisecond
    expect(new Set(ids.map((id) => id.slice(2, 20))).size).toBe(1);
  });

  it('carries the current time in its time field', () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z'), toFake: ['Date'] });
    const hex = uuid().slice(2);
    const [low, mid, hiAndVersion] = hex.split('-');
    // A version-1 UUID stores its timestamp low part first, so the groups are joined in reverse,
    // after slice(1) drops the version digit.
    const ticks = BigInt('0x' + hiAndVersion.slice(1) + mid + low); // 100 ns since 1582-10-15
    // The subtraction stays in BigInt because tick counts of this size exceed what a number holds
    // exactly; 10000 ticks make one millisecond.
    const ms = Number((ticks - 122192928000000000n) / 10000n);
    expect(ms).toBe(Date.parse('2024-05-01T08:00:00Z'));
  });
});

describe('randomString', () => {
  it('gives 32 letters and differs between calls', () => {
    const a = randomString();
    expect(a).toMatch(/^[a-zA-Z]{32}$/);
    expect(randomString()).not.toBe(a);
  });

  it('draws upper and lower case letters alike', () => {
    // 200 calls give 6400 letters, enough for all 52 to turn up and for the upper-case share to
    // stay close to one half.
    const text = Array.from({ length: 200 }, randomString).join('');
    const upper = text.replace(/[a-z]/g, '').length;
    expect(upper / text.length).toBeGreaterThan(0.4);
    expect(upper / text.length).toBeLessThan(0.6);
    expect(new Set(text).size).toBe(52);
  });
});

describe('formatBytes and bytesSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [5 * 1048576, '5 MB'],
    [1024 ** 3, '1 GB'],
    [1.5 * 1024 ** 4, '2 TB'],
    [1024 ** 8, '1 YB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    // The unit is picked before rounding: 1048575 is still below 1 MB, so it stays in KB and
    // 1023.999 rounds up to 1024.
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [0, 0],
    [-3, 0],
    [524288, 0.5],
    [1048576 * 3, 3],
  ])('bytesSize(%d) is %d', (bytes, mb) => {
    expect(bytesSize(bytes)).toBe(mb);
  });
});

describe('text helpers', () => {
  it('enumToString gives the member name', () => {
    expect(enumToString(ConfigValue.sortedByName)).toBe('sortedByName');
    expect(enumToString('ConfigValue.table')).toBe('table');
  });

  it.each([
    ['aaaa', 'aa', [0, 1, 2]],
    ['大理石札记，札记', '札记', [3, 6]],
    ['abc', 'x', []],
    ['ab', 'abc', []],
  ])('getAllIndexOf(%j, %j) is %j', (text, pattern, hits) => {
    // The search resumes one character after each hit, not after the whole pattern, which is why
    // "aaaa" yields 0, 1 and 2.
    expect(getAllIndexOf(text, pattern)).toEqual(hits);
  });

  it.each([
    [DateTime.local(2021, 3, 5, 9, 7, 3), '2021/03/05 09:07:03'],
    [DateTime.local(2021, 3, 5, 21, 7, 3, 999), '2021/03/05 21:07:03'],
    // a UTC value shows its own fields, not the local ones
    [DateTime.utc(2021, 12, 31, 23, 59, 59), '2021/12/31 23:59:59'],
  ])('readDate gives %s', (date, text) => {
    expect(rDate.readDate(date)).toBe(text);
  });
});

describe('covers and version', () => {
  it('lists the 36 covers, pattern counting down first', () => {
    expect(builtInCovers).toHaveLength(36);
    expect(builtInCovers.slice(0, 7)).toEqual([
      'assets/cover/pattern-6.png',
      'assets/cover/pattern-5.png',
      'assets/cover/pattern-4.png',
      'assets/cover/pattern-3.png',
      'assets/cover/pattern-2.png',
      'assets/cover/pattern-1.png',
      'assets/cover/flower-1.png',
    ]);
    expect(builtInCovers.at(-1)).toBe('assets/cover/abstract-6.png');
    expect(new Set(builtInCovers).size).toBe(36);
  });

  it('picks among the built-in covers', () => {
    const picked = new Set(Array.from({ length: 400 }, getRandomCoverURL));
    for (const p of picked) expect(builtInCovers).toContain(p);
    // With 400 draws over 36 covers nearly all are seen; the bound of 30 leaves room for chance.
    expect(picked.size).toBeGreaterThan(30);
  });

  it('getRandomCover gives the Base64 of the cover bytes, without a prefix', async () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      // A draw of 0 scales to index 0, which is pattern-6, the file read below.
      if (a instanceof Uint32Array) a[0] = 0; // the first cover
      return a;
    });
    const text = await getRandomCover();
    // Restored before the assertions, so a failing one cannot leave the random source mocked.
    vi.restoreAllMocks();
    const bytes = readFileSync(join(import.meta.dirname, '..', '..', 'public', 'assets', 'cover', 'pattern-6.png'));
    expect(text).toBe(bytes.toString('base64'));
    expect(text.startsWith('data:')).toBe(false);
  });

  it('getVersion gives the four package facts', async () => {
    expect(await getVersion()).toEqual({
      version: '3.0.0',
      appName: '大理石札记',
      buildNumber: '280',
      packageName: 'com.marblejot.app',
    });
  });
});
