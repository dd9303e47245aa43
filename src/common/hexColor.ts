/** A colour from a hex text: "#" removed, six digits made opaque with "FF"; read as ARGB. */
export function HexColor(hex: string): number {
  let s = hex.toUpperCase().replace(/#/g, '');
  if (s.length === 6) s = 'FF' + s;
  if (!/^[0-9A-F]+$/.test(s)) throw new Error(`FormatException: Invalid radix-16 number: ${hex}`);
  return parseInt(s, 16) >>> 0;
}

/** An ARGB value as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** An "AARRGGBB" constant as a CSS colour. */
export const c = (argbHex: string): string => argbToCss(HexColor(argbHex));
