import { format as formatDate, type Locale } from 'date-fns';

// A point in time that remembers whether it is held in UTC or in local time, with microseconds:
// rows carry both kinds, and a JS Date has neither the flag nor the precision.

const pattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Epoch milliseconds of the given fields, read as UTC or as local time (years below 100 included). */
function epochOf(utc: boolean, y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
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
    const m = pattern.exec(text);
    if (!m) throw new Error(`Invalid date format: "${text}"`);
    const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
      part === undefined ? undefined : Number(part),
    ) as number[];
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) {
      throw new Error(`Invalid date format: "${text}"`);
    }
    const fraction = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1e6);
    const hasZone = m[8] !== undefined || m[9] !== undefined;
    const offsetMinutes =
      m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    const base = epochOf(hasZone, y, mo - 1, d, h, mi, s, 0) - offsetMinutes * 60_000;
    if (Number.isNaN(base) || new Date(base + offsetMinutes * 60_000)[hasZone ? 'getUTCDate' : 'getDate']() !== d) {
      throw new Error(`Invalid date format: "${text}"`);
    }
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
