/*
 * Checks reading hex text into an unsigned ARGB number, and writing that number as CSS.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, HexColor } from './hexColor';

describe('HexColor', () => {
  it.each([
    ['#343a40', 0xff343a40],
    ['343A40', 0xff343a40],
    ['##e02020', 0xffe02020],
    ['80FFFFFF', 0x80ffffff],
    ['00000000', 0],
    // Only six remaining digits are made opaque.
    ['FFF', 0xfff],
  ])('%s is %i', (text, value) => {
    expect(HexColor(text)).toBe(value);
  });

  it('reads eight digits as alpha, red, green, blue', () => {
    const white = HexColor('80FFFFFF');
    expect(white >>> 24).toBe(128);
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502; full alpha gives the plain rgb form.
    expect(argbToCss(white)).toBe('rgba(255, 255, 255, 0.502)');
    expect(argbToCss(HexColor('343A40'))).toBe('rgb(52, 58, 64)');
  });

  // '#' is empty once stripped, and the pattern needs at least one digit.
  it.each(['zz0000', '', '#', '12 456'])('fails on the non-hexadecimal text %j', (text) => {
    expect(() => HexColor(text)).toThrow();
  });
});
