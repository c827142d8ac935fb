import { format as formatDate, type Locale } from 'date-fns';

// A point in time that remembers whether it is held in UTC or in local time, with microseconds:
// rows carry both kinds, and a JS Date has neither the flag nor the precision.

const pattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The parts of a date-time text; `offsetMinutes` is null when the text has no zone. */
interface TextParts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  fraction: string | undefined;
  offsetMinutes: number | null;
}

/** The number written by text[from, to), or -1 when a character there is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

/**
 * The shape the backend writes, "YYYY-MM-DDTHH:MM:SS[.fff…][Z|±HH:MM]", read without the regex: a list read
 * parses three of these per movement. Null for any other shape, which the regex then reads.
 */
function quickParts(text: string): TextParts | null {
  const n = text.length;
  if (
    n < 19 ||
    text[4] !== '-' ||
    text[7] !== '-' ||
    (text[10] !== 'T' && text[10] !== ' ') ||
    text[13] !== ':' ||
    text[16] !== ':'
  ) {
    return null;
  }
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 7);
  const d = digitsAt(text, 8, 10);
  const h = digitsAt(text, 11, 13);
  const mi = digitsAt(text, 14, 16);
  const s = digitsAt(text, 17, 19);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return null;
  let i = 19;
  let fraction: string | undefined;
  if (text[i] === '.') {
    let end = i + 1;
    while (end < n && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++;
    if (end === i + 1) return null;
    fraction = text.slice(i + 1, end);
    i = end;
  }
  let offsetMinutes: number | null = null;
  if (i === n - 1 && text[i] === 'Z') offsetMinutes = 0;
  else if (i === n - 6 && (text[i] === '+' || text[i] === '-') && text[i + 3] === ':') {
    const oh = digitsAt(text, i + 1, i + 3);
    const om = digitsAt(text, i + 4, i + 6);
    if (oh < 0 || om < 0) return null;
    offsetMinutes = (text[i] === '-' ? -1 : 1) * (oh * 60 + om);
  } else if (i !== n) return null;
  return { y, mo, d, h, mi, s, fraction, offsetMinutes };
}

function regexParts(text: string): TextParts | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  return {
    y: Number(m[1]),
    mo: Number(m[2]),
    d: Number(m[3]),
    h: m[4] === undefined ? 0 : Number(m[4]),
    mi: m[5] === undefined ? 0 : Number(m[5]),
    s: m[6] === undefined ? 0 : Number(m[6]),
    fraction: m[7],
    offsetMinutes: !hasZone
      ? null
      : m[9] === undefined
        ? 0
        : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)),
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Microseconds of a fraction's digits, rounded ("12" is 120000, "9999999" is 1000000). */
function fractionMicros(digits: string): number {
  return digits.length <= 6 ? Number(digits) * 10 ** (6 - digits.length) : Math.round(Number(`0.${digits}`) * 1e6);
}

/** Epoch milliseconds of the given fields, read as UTC or as local time (years below 100 included). */
function epochOf(utc: boolean, y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  // Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999; only those need the slow path.
  if (y >= 100) return utc ? Date.UTC(y, mo, d, h, mi, s, ms) : new Date(y, mo, d, h, mi, s, ms).getTime();
  const date = utc ? new Date(Date.UTC(2000, mo, d, h, mi, s, ms)) : new Date(2000, mo, d, h, mi, s, ms);
  if (utc) date.setUTCFullYear(y, mo, d);
  else date.setFullYear(y, mo, d);
  return date.getTime();
}

export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export class DateTime {
  /** Milliseconds since the epoch. */
  readonly ms: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly micros: number;
  readonly isUtc: boolean;

  private constructor(ms: number, micros: number, isUtc: boolean) {
    if (!Number.isFinite(ms)) throw new RangeError('Invalid date-time value');
    this.ms = ms;
    this.micros = micros;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  static fromMillis(ms: number, options: { micros?: number; isUtc?: boolean } = {}): DateTime {
    return new DateTime(ms, options.micros ?? 0, options.isUtc ?? false);
  }

  /**
   * Reads ISO 8601 text as PostgreSQL writes it: a date, "T" or a space, the time, an optional fraction and
   * an optional zone. Text with a zone gives a UTC value, text without one a local value.
   */
  static parse(text: string): DateTime {
    const p = quickParts(text) ?? regexParts(text);
    if (!p || p.mo < 1 || p.mo > 12 || p.d < 1 || p.d > daysInMonth(p.y, p.mo) || p.h > 23 || p.mi > 59 || p.s > 59) {
      throw new Error(`Invalid date format: "${text}"`);
    }
    const fraction = p.fraction === undefined ? 0 : fractionMicros(p.fraction);
    const hasZone = p.offsetMinutes !== null;
    const base = epochOf(hasZone, p.y, p.mo - 1, p.d, p.h, p.mi, p.s, 0) - (p.offsetMinutes ?? 0) * 60_000;
    if (Number.isNaN(base)) throw new Error(`Invalid date format: "${text}"`);
    return new DateTime(base + Math.floor(fraction / 1000), fraction % 1000, hasZone);
  }

  /** Like `parse`, but none for text that is not a date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.micros, false) : this;
  }

  /** The same instant as a JS Date (microseconds dropped). */
  toDate(): Date {
    return new Date(this.ms);
  }

  /** This value's own calendar fields (UTC fields when held in UTC); month is 1 to 12. */
  fields(): DateFields {
    const d = this.toDate();
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }

  /** A JS Date whose local fields are this value's own fields. */
  private fieldsDate(): Date {
    if (!this.isUtc) return this.toDate();
    const f = this.fields();
    return new Date(epochOf(false, f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond));
  }

  /** Formats this value's own fields with a date-fns pattern, e.g. format('dd/MM/yyyy', { locale: it }). */
  format(datePattern: string, options?: { locale?: Locale }): string {
    return formatDate(this.fieldsDate(), datePattern, options);
  }

  /** ISO 8601 text: milliseconds always, microseconds only when not zero, "Z" only for UTC values. */
  toIsoString(): string {
    const f = this.fields();
    const date = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
    return `${date}T${time}${this.micros === 0 ? '' : pad(this.micros, 3)}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return this.ms - other.ms || this.micros - other.micros;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
