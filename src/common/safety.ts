// The one set of checks for outside input that becomes a file name, an SQL identifier or bytes.

// eslint-disable-next-line no-control-regex
const UNSAFE_ID_CHAR = /[/\\\u0000-\u001f\u007f:*?"<>|]/;
const MAX_ID_LENGTH = 200;

/** Ids name files: refuse anything that could leave its folder or confuse a file system. */
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= MAX_ID_LENGTH &&
    id !== '.' &&
    id !== '..' &&
    !UNSAFE_ID_CHAR.test(id) &&
    !id.includes('..')
  );
}

// The rules of `isSafeId` over a whole joined list: a bad character, "..", or a piece that is ".".
const UNSAFE_IN_ID_LIST = new RegExp(`${UNSAFE_ID_CHAR.source}|\\.\\.|(?:^|,)\\.(?:,|$)`);

/** Ids joined by ",": whether every piece is empty or a safe id, in one pass over the text. */
export function isSafeIdList(text: string): boolean {
  if (UNSAFE_IN_ID_LIST.test(text)) return false;
  if (text.length <= MAX_ID_LENGTH) return true;
  for (let start = 0; ; ) {
    const end = text.indexOf(',', start);
    if ((end < 0 ? text.length : end) - start > MAX_ID_LENGTH) return false;
    if (end < 0) return true;
    start = end + 1;
  }
}

export function assertSafeId(id: unknown): string {
  if (!isSafeId(id)) throw new Error(`unsafe id: ${JSON.stringify(String(id)).slice(0, 80)}`);
  return id;
}

/** A title turned into a file name: separators and reserved characters replaced, never empty or a dot name. */
export function safeFileName(title: string, fallback = '未命名'): string {
  const cleaned = title
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_')
    .replace(/^\s+|\s+$/g, '')
    .slice(0, 120);
  if (cleaned === '' || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

/** A zip entry name as a relative path, or null when it is absolute or climbs out with "..". */
export function normalizeZipEntry(name: string): string | null {
  if (name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name)) return null;
  const parts = name.replace(/\\/g, '/').split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '' || p === '.') continue;
    if (p === '..') return null;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(p)) return null;
    out.push(p);
  }
  return out.length ? out.join('/') : null;
}

/** Identifiers that may reach SQL: only members of the given allow-list. */
export function assertAllowed<T extends string>(value: string, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${what} not allowed: ${value}`);
  return value as T;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Standard Base64 (RFC 4648) with padding; throws on any other character or a bad length. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  const s = text.replace(/[\r\n]/g, '');
  if (s.length % 4 !== 0) throw new Error('invalid base64: length');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    const c = [0, 1, 2, 3].map((k) => {
      const ch = s.charCodeAt(i + k);
      if (ch === 61 && i + 4 === s.length && k >= 4 - pad) return 0;
      const v = ch < 128 ? B64_INDEX[ch] : -1;
      if (v < 0) throw new Error('invalid base64: character');
      return v;
    });
    const n = (c[0] << 18) | (c[1] << 12) | (c[2] << 6) | c[3];
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** True for a text that parses as an address of the web (http or https, in any letter case). */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
