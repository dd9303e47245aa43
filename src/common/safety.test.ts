/*
 * Pins down, mostly with tables of input and expected output, what the checks for outside input
 * accept, rewrite or refuse. The id and allow-list checks throw, the zip path check answers null,
 * and the file name function always yields a usable name. The Base64 cases compare the encoder
 * with Node's Buffer and then feed its output back to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { assertAllowed, assertSafeId, base64Decode, base64Encode, normalizeZipEntry, safeFileName } from './safety';

describe('assertSafeId', () => {
  // Single dots and non-ASCII letters are allowed; the check lists what is forbidden, not what is
  // permitted.
  it.each(['A-5a790d80-fd80-11f1-af97-4deae43446ce', 'quick-pages', 'all-files', 'A-1.png', '笔记'])(
    'accepts %j',
    (id) => {
      expect(assertSafeId(id)).toBe(id);
    },
  );

  // 'a..b' is refused although it has no separator, since '..' may not occur anywhere. The
  // repeated 'a' is one character over the limit of 200, and the last two values are not strings
  // at all.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', '..\\x', 'a..b', 'x\u0000', 'x\ny', 'c:x', 'a'.repeat(201), null, 7])(
    'refuses %j',
    (id) => {
      expect(() => assertSafeId(id)).toThrow(/unsafe id/);
    },
  );
});

describe('safeFileName', () => {
  // Replacement comes before the test for dot names: '../../etc' turns into '.._.._etc', which is
  // not made of dots alone and stays, while '..' has nothing to replace and falls back.
  it.each([
    ['周报', '周报'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['  ', '未命名'],
    ['', '未命名'],
    ['..', '未命名'],
    ['...', '未命名'],
    ['../../etc', '.._.._etc'],
    ['  旅行  ', '旅行'],
  ])('%j becomes %j', (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });

  it('cuts long titles', () => {
    expect(safeFileName('长'.repeat(300))).toHaveLength(120);
  });
});

describe('normalizeZipEntry', () => {
  // Empty and '.' pieces are dropped, but '..' is never resolved: 'a/..' gives null even though it
  // would not climb above its start. Backslashes count as separators.
  it.each([
    ['meta.json', 'meta.json'],
    ['assets/A-1.png', 'assets/A-1.png'],
    ['./assets//A-1.png', 'assets/A-1.png'],
    ['assets\\A-1.png', 'assets/A-1.png'],
    ['/etc/passwd', null],
    ['\\x', null],
    ['C:/x', null],
    ['../x', null],
    ['a/../../x', null],
    ['a/..', null],
    ['a\\..\\x', null],
    ['assets/', 'assets'],
    ['', null],
    ['a/b\u0001', null],
  ])('%j gives %j', (name, out) => {
    expect(normalizeZipEntry(name)).toBe(out);
  });
});

describe('assertAllowed', () => {
  it('passes listed names and refuses others', () => {
    expect(assertAllowed('title', ['title', 'createdDate'], 'column')).toBe('title');
    expect(() => assertAllowed('title; DROP TABLE page', ['title'], 'column')).toThrow(/column not allowed/);
  });
});

describe('Base64', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);

  // The lengths cover each padding case: 'f' ends in two '=', 'fo' in one and 'foo' in none.
  it.each(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar', '札记'])('%j round-trips like Node encodes it', (text) => {
    const encoded = base64Encode(bytes(text));
    expect(encoded).toBe(Buffer.from(text).toString('base64'));
    expect(base64Decode(encoded)).toEqual(bytes(text));
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
  });

  it('accepts line breaks between groups', () => {
    // Line breaks are removed before the length check, so these 10 characters count as 8.
    expect(new TextDecoder().decode(base64Decode('Zm9v\r\nYmFy'))).toBe('foobar');
  });

  // Some fail on length, such as the 6 characters of 'Zm9vYg'; others on a character. In 'Z==='
  // only the last two '=' can pass as padding, so the second position is refused.
  it.each([
    ['a character outside the alphabet', 'Zm9v!mFy'],
    ['the URL-safe alphabet', 'a-_b'],
    ['a blank', 'Zm9 v'],
    ['missing padding', 'Zm9vYg'],
    ['a bad length', 'Zm9vY'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['padding inside a group', 'Z=9v'],
    ['three padding characters', 'Z==='],
    ['a non-ASCII character', 'Zm9\u00e9'],
  ])('refuses %s', (_what, text) => {
    expect(() => base64Decode(text)).toThrow(/invalid base64/);
  });
});
