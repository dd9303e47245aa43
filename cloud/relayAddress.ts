// Which addresses the page relay may connect to: public unicast ones only. Loopback, private, shared
// (CGNAT), link-local (cloud metadata), multicast, documentation and other special ranges are refused,
// in IPv4 and in IPv6, IPv4 written inside IPv6 included.
import { isIP } from 'node:net';

/** Special-purpose IPv4 ranges: [first octets as a number, prefix length]. */
const V4_REFUSED: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (CGNAT), also some clouds' metadata
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata at 169.254.169.254
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

/** Special ranges inside the IPv6 global unicast block 2000::/3, as [16-byte prefix text, length]. */
const V6_REFUSED: readonly [string, number][] = [
  ['2001::', 23], // protocol assignments (Teredo, benchmarking, ORCHID ...)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: an IPv4 address inside
  ['3fff::', 20], // documentation
];

function v4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** The 16 bytes of an IPv6 address (a dotted IPv4 tail allowed), or null. Zone ids are not addresses here. */
export function v6Bytes(text: string): number[] | null {
  if (text.includes('%') || isIP(text) !== 6) return null;
  let hex = text;
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = v4Bytes(text.slice(lastColon + 1));
    if (!v4) return null;
    hex = `${text.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = hex.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  return [...left, ...Array<number>(missing).fill(0), ...right].flatMap((g) => [g >> 8, g & 0xff]);
}

function inPrefix(bytes: number[], prefix: number[], length: number): boolean {
  for (let bit = 0; bit < length; bit++) {
    const mask = 0x80 >> bit % 8;
    if ((bytes[bit >> 3] & mask) !== (prefix[bit >> 3] & mask)) return false;
  }
  return true;
}

function v4Public(bytes: number[]): boolean {
  return !V4_REFUSED.some(([net, len]) => inPrefix(bytes, v4Bytes(net)!, len));
}

export function isLoopback(address: string): boolean {
  const v4 = v4Bytes(address);
  if (v4) return v4[0] === 127;
  const v6 = v6Bytes(address);
  if (!v6) return false;
  if (v6.slice(0, 15).every((b) => b === 0) && v6[15] === 1) return true;
  return isMappedV4(v6) && v6[12] === 127;
}

const isMappedV4 = (b: number[]) => b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;

/**
 * True for an address the relay may connect to: a public IPv4 address, or an IPv6 address in the global
 * unicast block outside its special ranges. An IPv4-mapped IPv6 address counts as its IPv4 address;
 * every other form that carries an IPv4 address (compatible, NAT64, 6to4, Teredo) is refused.
 */
export function isPublicAddress(address: string): boolean {
  const v4 = v4Bytes(address);
  if (v4) return v4Public(v4);
  const v6 = v6Bytes(address);
  if (!v6) return false;
  if (isMappedV4(v6)) return v4Public(v6.slice(12));
  if ((v6[0] & 0xe0) !== 0x20) return false; // outside 2000::/3: loopback, ULA, link-local, multicast, NAT64 ...
  return !V6_REFUSED.some(([net, len]) => inPrefix(v6, v6Bytes(net)!, len));
}
