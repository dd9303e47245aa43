// Draws the bundled images (logo, feature icons, notebook covers) as PNG files under public/assets.
// Run with `node scripts/makeAssets.mjs`; the output is committed.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..', 'public', 'assets');

/**
 * The lookup table of the CRC-32 that PNG uses: entry n is the result of pushing the byte n
 * through eight shift steps, so that crc32 needs one lookup per byte.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; the unsigned shift makes the result fit writeUInt32BE,
  // which throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Calls pixel once for each point and packs the colours as RGBA rows. Each row begins with one
 * filter byte, so a 140 pixel wide image has rows of 561 bytes, and the pixel at x 0, y 1 starts
 * at byte 562.
 */
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // A colour of three values is opaque, which is why the covers can leave the alpha out.
      const [r, g, b, a = 255] = pixel(x, y);
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 6 (RGBA) must match the four bytes per pixel written
  // above; the last three zeros are the standard compression, standard filtering and no
  // interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
function save(rel, buf) {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, buf);
}
/**
 * Blends channel by channel: t 0 gives a, t 1 gives b, and 222 to 160 at 0.5 gives 191. t is not
 * clamped, so the caller keeps the result within a byte.
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
/**
 * Hue in degrees, saturation and lightness from 0 to 1. The modulo wraps a large hue, so 450 gives
 * the same colour as 90; hsl(0, 1, 0.5) gives 255, 0, 0.
 */
const hsl = (h, s, l) => {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
};
// a small deterministic noise, for the marble veins
function noise(x, y, seed) {
  const s = Math.sin(x * 12.9898 + y * 78.233 + seed * 37.719) * 43758.5453;
  return s - Math.floor(s);
}
/**
 * Blends the noise of the four surrounding grid points. The eased weights are 0 and 1 at the cell
 * borders, so neighbouring cells meet without a seam.
 */
function smooth(x, y, seed) {
  const xi = Math.floor(x), yi = Math.floor(y), xf = x - xi, yf = y - yi;
  const u = xf * xf * (3 - 2 * xf), v = yf * yf * (3 - 2 * yf);
  const a = noise(xi, yi, seed), b = noise(xi + 1, yi, seed), c = noise(xi, yi + 1, seed), d = noise(xi + 1, yi + 1, seed);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}
/**
 * Sums four layers of noise, each finer and weaker than the last, and uses the sum to bend
 * diagonal sine stripes. The result lies between 0 and 1; a larger scale widens the pattern.
 */
const marble = (x, y, seed, scale = 1) => {
  let t = 0;
  for (let o = 1; o <= 4; o++) t += smooth((x * o) / (40 * scale), (y * o) / (40 * scale), seed + o) / o;
  return Math.abs(Math.sin((x + y) / (30 * scale) + t * 6));
};

// logo: a marble disc with a dark ring
save('private/logo.png', png(140, 140, (x, y) => {
  const dx = x - 70, dy = y - 70, r = Math.hypot(dx, dy);
  if (r > 68) return [0, 0, 0, 0];
  if (r > 62) return [52, 58, 64, 255];
  const v = marble(x, y, 3);
  // The sixth power keeps the dark colour to places where v is near 0: v 0.5 already gives only
  // about 0.016, so the veins stay thin.
  return mix([250, 250, 250], [120, 126, 134], Math.pow(1 - v, 6));
}));

// feature icons: a tree, a highlighter stripe, a cloud
const icons = [
  (x, y) => {
    const on = (Math.abs(x - 30) < 3 && y > 14 && y < 48) || (Math.abs(y - 22) < 3 && x > 30 && x < 48) ||
      (Math.abs(y - 40) < 3 && x > 30 && x < 48);
    const node = Math.hypot(x - 30, y - 12) < 6 || Math.hypot(x - 48, y - 22) < 5 || Math.hypot(x - 48, y - 40) < 5;
    return on || node ? [52, 58, 64, 255] : [0, 0, 0, 0];
  },
  (x, y) => {
    if (y > 26 && y < 36 && x > 8 && x < 52) return [255, 214, 0, 255];
    if (y > 18 && y < 22 && x > 8 && x < 52) return [52, 58, 64, 255];
    if (y > 40 && y < 44 && x > 8 && x < 40) return [52, 58, 64, 255];
    return [0, 0, 0, 0];
  },
  (x, y) => {
    const cloud = Math.hypot(x - 24, y - 32) < 12 || Math.hypot(x - 36, y - 26) < 14 || (y > 30 && y < 44 && x > 14 && x < 48);
    return cloud && y < 44 ? [0, 123, 255, 255] : [0, 0, 0, 0];
  },
];
icons.forEach((f, i) => save(`private/icon${i + 1}.png`, png(60, 60, f)));

// covers: 6 categories x 6, each drawn in its own way
const W = 240, H = 320;
/**
 * Each entry takes the cover number n, from 1 to 6, and returns the pixel function for png. The
 * key becomes part of the file name, as in cover/flower-2.png.
 */
const categories = {
  pattern: (n) => (x, y) => {
    const c1 = hsl(n * 55, 0.45, 0.55), c2 = hsl(n * 55 + 30, 0.35, 0.85);
    const s = 20 + n * 4;
    // A chessboard with squares of 24 to 44 pixels. The parity of n decides which colour has the
    // top left square: c2 for n 1, c1 for n 2.
    return ((Math.floor(x / s) + Math.floor(y / s)) % 2 === 0) === (n % 2 === 0) ? c1 : c2;
  },
  flower: (n) => (x, y) => {
    const cx = W / 2, cy = H / 2, dx = x - cx, dy = y - cy;
    const a = Math.atan2(dy, dx), r = Math.hypot(dx, dy);
    // The edge swings between radius 40 and 100, giving 4 + n petals. The factor must be a whole
    // number, or the outline would break where atan2 jumps from pi to -pi.
    const petal = 70 + 30 * Math.cos(a * (4 + n));
    if (r < 18) return [255, 220, 120];
    if (r < petal) return hsl(330 + n * 20, 0.6, 0.7 - (r / petal) * 0.2);
    return hsl(100 + n * 10, 0.25, 0.9);
  },
  flax: (n) => (x, y) => {
    // The weave adds -0.08 to 0.08 and the noise up to 0.12. With n 1 the blend can fall to -0.04,
    // which still leaves each channel below 255.
    const t = (Math.sin(x * 0.9 + n) + Math.sin(y * 1.1)) * 0.5 * 0.08 + smooth(x / 3, y / 3, n) * 0.12;
    return mix([222, 208, 180], [160, 140, 110], t + n * 0.04);
  },
  color: (n) => (_x, y) => mix(hsl(n * 60, 0.6, 0.6), hsl(n * 60 + 40, 0.6, 0.4), y / H),
  Chinese: (n) => (x, y) => {
    // One base colour for each n from 1 to 6; a higher n would find none and png would throw on
    // the undefined colour.
    const base = [[178, 34, 34], [20, 60, 110], [30, 90, 70], [120, 40, 80], [60, 60, 60], [150, 100, 20]][n - 1];
    const wave = Math.sin((x / W) * Math.PI * 4 + (y / 40)) > 0.92 || (y % 64 < 3);
    return wave ? [230, 190, 90] : base;
  },
  abstract: (n) => (x, y) => {
    const v = marble(x, y, n * 7, 1 + n * 0.2);
    return mix(hsl(n * 50 + 180, 0.2, 0.92), hsl(n * 50 + 200, 0.4, 0.35), Math.pow(1 - v, 4));
  },
};
for (const [name, make] of Object.entries(categories)) {
  for (let n = 1; n <= 6; n++) save(`cover/${name}-${n}.png`, png(W, H, make(n)));
}
console.log('assets written to', root);
