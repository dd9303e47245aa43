// The pass code is a secret: only a salted PBKDF2 hash is stored, behind a format marker.

const MARKER = 'pbkdf2-sha256';
const ITERATIONS = 120_000;

function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return new Uint8Array(bits);
}

/** "pbkdf2-sha256$iterations$salt$hash" */
export async function hashPassCode(code: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(code, salt, ITERATIONS);
  return `${MARKER}$${ITERATIONS}$${toHex(salt)}$${toHex(hash)}`;
}

export function isHashedPassCode(stored: string): boolean {
  return stored.startsWith(MARKER + '$');
}

const DIGEST_FORM = /^pbkdf2-sha256\$[1-9]\d*\$[0-9a-f]{32}\$[0-9a-f]{64}$/;

/** What a stored value is: the digest form, a code of four characters in plain form, or no code. */
export function storedCodeKind(stored: string | null | undefined): 'digest' | 'plain' | 'none' {
  if (typeof stored !== 'string') return 'none';
  if (DIGEST_FORM.test(stored)) return 'digest';
  return stored.length === 4 ? 'plain' : 'none';
}

/** Compares a typed code with the stored form. A stored clear code (older installs) still matches once. */
export async function verifyPassCode(code: string, stored: string): Promise<boolean> {
  if (!isHashedPassCode(stored)) return code === stored;
  const [, iter, saltHex, hashHex] = stored.split('$');
  const iterations = Number(iter);
  if (!Number.isInteger(iterations) || iterations < 1 || !saltHex || !hashHex) return false;
  const actual = await derive(code, fromHex(saltHex), iterations);
  const expected = fromHex(hashHex);
  if (actual.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
  return diff === 0;
}
