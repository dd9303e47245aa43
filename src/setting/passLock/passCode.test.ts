/*
 * Checks the round trip of the pass code functions: a code is hashed, recognised by its marker and
 * verified, and values without the marker are compared as clear text. Damaged hashes must be
 * refused rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassCode, isHashedPassCode, verifyPassCode } from './passCode';

describe('pass code hash', () => {
  it('stores a salted hash behind the marker, never the code', async () => {
    // One code is hashed twice because the random salt must make the two results differ.
    const a = await hashPassCode('1234');
    const b = await hashPassCode('1234');
    expect(a).toMatch(/^pbkdf2-sha256\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toContain('1234$');
    expect(a).not.toBe(b);
    expect(isHashedPassCode(a)).toBe(true);
  });

  it('verifies the right code and refuses another', async () => {
    const stored = await hashPassCode('2580');
    expect(await verifyPassCode('2580', stored)).toBe(true);
    expect(await verifyPassCode('2581', stored)).toBe(false);
    expect(await verifyPassCode('', stored)).toBe(false);
  });

  it('still verifies a clear code kept by an older install', async () => {
    expect(isHashedPassCode('1234')).toBe(false);
    expect(await verifyPassCode('1234', '1234')).toBe(true);
    expect(await verifyPassCode('4321', '1234')).toBe(false);
  });

  // The marker alone sends these into the hash branch. They fail there before any key is derived:
  // no iteration count, a count that is no number, a count below 1, and an empty salt.
  it.each(['pbkdf2-sha256$', 'pbkdf2-sha256$x$00$00', 'pbkdf2-sha256$0$00$00', 'pbkdf2-sha256$10$$00'])(
    'refuses every code against the damaged hash %j',
    async (stored) => {
      expect(await verifyPassCode('1234', stored)).toBe(false);
      // Typing the stored text itself must fail too, which shows that a damaged hash never falls
      // back to the clear comparison.
      expect(await verifyPassCode(stored, stored)).toBe(false);
    },
  );
});
