/*
 * Checks that DateTime keeps its stored text unchanged through parse and toString, that it reads
 * the looser date forms, and that it rejects fields out of range. Text goes through parse, and the
 * results are compared by text, epoch milliseconds or microseconds. The expected local clock times
 * hold only in the zone named below, so another zone breaks the local cases. The last group covers
 * ordering, equality and adding time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';

// The tests run with TZ=Asia/Shanghai (UTC+8, no daylight saving).

describe('DateTime text form', () => {
  it.each([
    [DateTime.local(2021, 3, 5, 9, 7, 3, 45), '2021-03-05 09:07:03.045'],
    [DateTime.local(2021, 3, 5, 9, 7, 3, 45, 6), '2021-03-05 09:07:03.045006'],
    [DateTime.local(2021, 3, 5, 9, 7, 3, 0, 120), '2021-03-05 09:07:03.000120'],
    [DateTime.utc(2021, 3, 5, 1, 7, 3, 999), '2021-03-05 01:07:03.999Z'],
    [DateTime.utc(2021, 3, 5, 1, 7, 3, 999, 999), '2021-03-05 01:07:03.999999Z'],
    [DateTime.local(99, 1, 1), '0099-01-01 00:00:00.000'],
    [DateTime.utc(0, 2, 29, 23), '0000-02-29 23:00:00.000Z'],
  ])('%s round-trips', (value, text) => {
    expect(value.toString()).toBe(text);
    const back = DateTime.parse(text);
    expect(back.equals(value)).toBe(true);
    expect(back.toString()).toBe(text);
  });

  it('keeps the local clock time of a local value and the epoch time of a UTC one', () => {
    const local = DateTime.parse('2021-03-05 09:07:03.045');
    expect(local.isUtc).toBe(false);
    // A text without "Z" is local clock time, so 09:07 at UTC+8 must give the epoch value of 01:07
    // UTC.
    expect(local.millis).toBe(Date.parse('2021-03-05T01:07:03.045Z'));
    const utc = DateTime.parse('2021-03-05 09:07:03.045Z');
    expect(utc.isUtc).toBe(true);
    expect(utc.millis).toBe(Date.parse('2021-03-05T09:07:03.045Z'));
    expect(utc.toLocal().toString()).toBe('2021-03-05 17:07:03.045');
  });

  it('writes a value made from epoch ms in its own zone', () => {
    const ms = Date.parse('2024-12-31T16:30:00.250Z');
    expect(DateTime.fromMillis(ms).toString()).toBe('2025-01-01 00:30:00.250');
    expect(DateTime.fromMillis(ms, true).toString()).toBe('2024-12-31 16:30:00.250Z');
    expect(DateTime.fromMillis(ms, false, 7).microsecondsSinceEpoch).toBe(ms * 1000 + 7);
  });
});

describe('DateTime.parse', () => {
  // An offset is taken off the clock time and the result is always UTC: 09:07 at -0230 becomes
  // 11:37Z. Fraction digits past the sixth are cut, not rounded.
  it.each([
    ['2021-03-05T09:07:03+08:00', '2021-03-05 01:07:03.000Z'],
    ['2021-03-05 09:07:03-0230', '2021-03-05 11:37:03.000Z'],
    ['2021-03-05T09:07:03.5+05', '2021-03-05 04:07:03.500Z'],
    ['2021-03-05T00:30:00+01:00', '2021-03-04 23:30:00.000Z'],
    ['2021-03-05t09:07:03z', '2021-03-05 09:07:03.000Z'],
    ['2021-03-05 09:07:03,1234567', '2021-03-05 09:07:03.123456'],
    ['2021-03-05 09:07', '2021-03-05 09:07:00.000'],
    ['2021-03-05', '2021-03-05 00:00:00.000'],
    ['2020-02-29 12:00:00', '2020-02-29 12:00:00.000'],
  ])('reads %s as %s', (text, stored) => {
    expect(DateTime.parse(text).toString()).toBe(stored);
  });

  // Bad text must throw and not roll over as Date would, turning April 31 into May 1. The last two
  // fail on form: an offset needs two hour digits, and a point needs a digit after it.
  it.each([
    '',
    'gestern',
    '2021/03/05 09:07:03',
    '2021-3-5 09:07:03',
    '2021-13-01 00:00:00',
    '2021-00-10 00:00:00',
    '2021-02-29 00:00:00',
    '2021-04-31 00:00:00',
    '2021-03-00 00:00:00',
    '2021-03-05 25:00:00',
    '2021-03-05 09:60:00',
    '2021-03-05 09:07:61',
    '2021-03-05 09:07:03 +8',
    '2021-03-05 09:07:03.',
  ])('throws on %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/Invalid date format/);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('tryParse gives null for none', () => {
    expect(DateTime.tryParse(null)).toBeNull();
    expect(DateTime.tryParse(undefined)).toBeNull();
  });
});

describe('DateTime comparison', () => {
  it('orders by microseconds and tells zones apart in equals', () => {
    const a = DateTime.parse('2021-03-05 09:07:03.045001');
    const b = DateTime.parse('2021-03-05 09:07:03.045002');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    // The same instant with the other UTC flag is not equal; compare microsecondsSinceEpoch when
    // only the instant matters.
    expect(a.equals(a.toUtc())).toBe(false);
    expect(a.toUtc().microsecondsSinceEpoch).toBe(a.microsecondsSinceEpoch);
    expect(a.add(1000).toString()).toBe('2021-03-05 09:07:04.045001');
  });
});
