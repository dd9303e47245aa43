const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Days of a month (0-based) in the proleptic Gregorian calendar; `Date` would roll Feb 30 into March. */
function daysInMonth(year: number, month0: number): number {
  if (month0 === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month0];
}

// Built field by field: `new Date(y, ...)` and `Date.UTC` read the years 0 to 99 as 1900 to 1999.
function localMillis(y: number, m0: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return new Date(y, m0, d, h, mi, s, ms).getTime();
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, m0, d);
  t.setHours(h, mi, s, ms);
  return t.getTime();
}

function utcMillis(y: number, m0: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return Date.UTC(y, m0, d, h, mi, s, ms);
  const t = new Date(0);
  t.setUTCFullYear(y, m0, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime();
}

const PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6})\d*)?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The number written by `len` digits from `from`; NaN when one is not a digit. */
function num(t: string, from: number, len: number): number {
  let n = 0;
  for (let i = from; i < from + len; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    n = n * 10 + c;
  }
  return n;
}

/** Fields of the last text `readStored` accepted: year, month (0-based), day, hour, minute, second, ms, us. */
const stored = [0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Reads the stored form "yyyy-MM-dd HH:mm:ss.mmm[uuu][Z]" into `stored` when the text is one with every
 * field in range; without a regular expression or an allocation, as rows are read by the thousand. Years
 * below 100 are left to the general parser.
 */
function readStored(t: string): boolean {
  const n = t.length;
  const body = t.charCodeAt(n - 1) === 90 ? n - 1 : n; // "Z"
  if (body !== 23 && body !== 26) return false;
  // "-", "-", " ", ":", ":", "."
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 32) return false;
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46) return false;
  const y = num(t, 0, 4);
  const mo = num(t, 5, 2) - 1;
  const d = num(t, 8, 2);
  const h = num(t, 11, 2);
  const mi = num(t, 14, 2);
  const sec = num(t, 17, 2);
  const ms = num(t, 20, 3);
  const us = body === 26 ? num(t, 23, 3) : 0;
  if (Number.isNaN(y + mo + d + h + mi + sec + ms + us) || y < 100) return false;
  if (mo < 0 || mo > 11 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || sec > 59) return false;
  stored[0] = y;
  stored[1] = mo;
  stored[2] = d;
  stored[3] = h;
  stored[4] = mi;
  stored[5] = sec;
  stored[6] = ms;
  stored[7] = us;
  return true;
}

/**
 * A point in time with microseconds and a UTC flag, which `Date` has neither of.
 * Stored as "yyyy-MM-dd HH:mm:ss.mmm[uuu][Z]".
 */
export class DateTime {
  private _millis: number;
  /** A stored local text whose conversion to `millis` waits for the first use: rows are read by the thousand, few dates are looked at. */
  private _text: string | null = null;

  private constructor(
    millis: number,
    /** Microseconds beyond `millis`, 0..999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {
    this._millis = millis;
  }

  /** Milliseconds since the epoch. */
  get millis(): number {
    const text = this._text;
    if (text !== null) {
      readStored(text);
      const f = stored;
      this._millis = new Date(f[0], f[1], f[2], f[3], f[4], f[5], f[6]).getTime();
      this._text = null;
    }
    return this._millis;
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMillis(millis: number, isUtc = false, micros = 0): DateTime {
    return new DateTime(millis, micros, isUtc);
  }

  static local(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(localMillis(year, month - 1, day, hour, minute, second, ms), us, false);
  }

  static utc(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(utcMillis(year, month - 1, day, hour, minute, second, ms), us, true);
  }

  /** Parses ISO 8601, with a blank allowed between date and time; throws on anything else. */
  static parse(text: string): DateTime {
    if (readStored(text)) {
      const f = stored;
      if (text.charCodeAt(text.length - 1) === 90) return new DateTime(Date.UTC(f[0], f[1], f[2], f[3], f[4], f[5], f[6]), f[7], true);
      const local = new DateTime(NaN, f[7], false);
      local._text = text;
      return local;
    }
    const m = PATTERN.exec(text.trim());
    if (!m) throw new Error(`Invalid date format ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const fraction = (frac + '000000').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3));
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    if (
      parts[1] < 0 ||
      parts[1] > 11 ||
      parts[2] < 1 ||
      parts[2] > daysInMonth(parts[0], parts[1]) ||
      parts[3] > 24 ||
      parts[4] > 59 ||
      parts[5] > 59
    ) {
      throw new Error(`Invalid date format ${text}`);
    }
    if (!zone) return new DateTime(localMillis(...parts), us, false);
    let millis = utcMillis(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      millis -= sign * offset * 60000;
    }
    return new DateTime(millis, us, true);
  }

  /** Whether `parse` accepts the text. */
  static isValid(text: string): boolean {
    return readStored(text) || DateTime.tryParse(text) !== null;
  }

  static tryParse(text: string | null | undefined): DateTime | null {
    if (text === null || text === undefined) return null;
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  private _date: Date | null = null;

  // One Date per value: the field getters and the formatters read it several times.
  private get date(): Date {
    return (this._date ??= new Date(this.millis));
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return ((this.millis % 1000) + 1000) % 1000;
  }
  get microsecond(): number {
    return this.micros;
  }
  /** Microseconds since the epoch, for ordering and equality. */
  get microsecondsSinceEpoch(): number {
    return this.millis * 1000 + this.micros;
  }

  toUtc(): DateTime {
    return new DateTime(this.millis, this.micros, true);
  }

  toLocal(): DateTime {
    return new DateTime(this.millis, this.micros, false);
  }

  add(ms: number): DateTime {
    return new DateTime(this.millis + ms, this.micros, this.isUtc);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  private datePart(sep: string): string {
    const y = this.year;
    const year = y < 0 ? '-' + pad(-y, 4) : pad(y, 4);
    return `${year}-${pad(this.month)}-${pad(this.day)}${sep}${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}`;
  }

  private _string: string | null = null;

  /** The stored form: "yyyy-MM-dd HH:mm:ss.mmm", microseconds when not zero, "Z" for UTC. */
  toString(): string {
    // Made once: a record's dates are written with every row it stages.
    if (this._string === null) {
      const us = this.micros ? pad(this.micros, 3) : '';
      this._string = `${this.datePart(' ')}.${pad(this.millisecond, 3)}${us}${this.isUtc ? 'Z' : ''}`;
    }
    return this._string;
  }

  /** ISO form with "T"; `withFraction` false drops the fractional seconds. */
  toIso8601String(withFraction = true): string {
    const us = this.micros ? pad(this.micros, 3) : '';
    const frac = withFraction ? `.${pad(this.millisecond, 3)}${us}` : '';
    return `${this.datePart('T')}${frac}${this.isUtc ? 'Z' : ''}`;
  }
}
