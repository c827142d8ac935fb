/*
 * Checks that date-time text keeps its instant, its UTC or local kind and its microseconds when
 * read and written back. Further cases cover refused text, conversion between the two kinds,
 * formatting, comparison and JS dates. Many expected values depend on the time zone of the run.
 */
import { it as itLocale } from 'date-fns/locale';

import { DateTime } from './date-time';

// Runs with TZ=Europe/Rome (one hour ahead of UTC in winter, two in summer).

describe('DateTime.parse and toIsoString', () => {
  // An offset is subtracted to reach UTC: 00:30 at -02:30 becomes 03:00. Seven nines round up to
  // 1000000 microseconds, which carry over as a full second into the next year. Shapes such as
  // "+00", "+0200", a bare date or a comma fraction fall through the quick reader to the regex.
  // Year 0099 guards against JS reading it as 1999.
  it.each([
    // text read, isUtc, written back
    ['2024-01-31T23:00:00+00:00', true, '2024-01-31T23:00:00.000Z'],
    ['2024-01-31T23:00:00', false, '2024-01-31T23:00:00.000'],
    ['2024-01-31 23:00:00+00', true, '2024-01-31T23:00:00.000Z'],
    ['2024-03-05T14:07:09.12+01:00', true, '2024-03-05T13:07:09.120Z'],
    ['2024-03-05T14:07:09.120', false, '2024-03-05T14:07:09.120'],
    ['2024-03-05T14:07:09.123456Z', true, '2024-03-05T14:07:09.123456Z'],
    ['2024-03-05T14:07:09.000001', false, '2024-03-05T14:07:09.000001'],
    ['2024-07-01T00:30:00-02:30', true, '2024-07-01T03:00:00.000Z'],
    ['2024-07-01T12:00:00+0200', true, '2024-07-01T10:00:00.000Z'],
    ['2024-07-01', false, '2024-07-01T00:00:00.000'],
    ['2024-07-01T08:15', false, '2024-07-01T08:15:00.000'],
    ['2024-12-31T23:59:59.9999999', false, '2025-01-01T00:00:00.000'],
    ['2024-02-29T10:00:00Z', true, '2024-02-29T10:00:00.000Z'],
    ['0099-06-30T12:00:00Z', true, '0099-06-30T12:00:00.000Z'],
    ['0099-06-30T12:00:00', false, '0099-06-30T12:00:00.000'],
    ['2024-03-05T14:07:09,5z', true, '2024-03-05T14:07:09.500Z'],
  ])('%s', (text, isUtc, written) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toIsoString()).toBe(written);
  });

  it('holds the same instant whichever way it is written', () => {
    const local = DateTime.parse('2024-03-05T14:07:09.120');
    expect(local.toUtc().toIsoString()).toBe('2024-03-05T13:07:09.120Z');
    expect(local.toUtc().toLocal().toIsoString()).toBe('2024-03-05T14:07:09.120');
    expect(local.toDate().toISOString()).toBe('2024-03-05T13:07:09.120Z');
  });

  it('writes UTC values in the hour that local time skips', () => {
    // 31 March 2024, 01:30 UTC is 03:30 in Rome; 02:30 local does not exist.
    expect(DateTime.parse('2024-03-31T01:30:00Z').toIsoString()).toBe('2024-03-31T01:30:00.000Z');
  });

  // Some of these have a valid shape and fail only on the range checks: JS would roll 30 February
  // over into March, and 1900 is no leap year, being divisible by 100 but not by 400.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30T10:00:00',
    '2023-02-29T10:00:00Z',
    '1900-02-29',
    '2024-04-31',
    '2024-01-01T25:00:00',
    '2024-01-01T10:00:00+5',
    '2024-01-01T10:00:00.',
    '2024-01-01T10:00:00+05:3x',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(`Invalid date format: "${text}"`);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('DateTime helpers', () => {
  it('now() is local time with milliseconds', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.ms).toBeGreaterThanOrEqual(before);
    // Exactly three decimals and no "Z": the clock gives whole milliseconds, so microseconds are 0
    // and are not written.
    expect(now.toIsoString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // date-fns formats a Date's local fields, so a UTC value is first rebuilt as a local Date with
  // the same fields; otherwise 23:30 would print as 00:30 of the next day.
  it('formats its own fields with date-fns', () => {
    const utc = DateTime.parse('2024-01-31T23:30:00Z');
    expect(utc.format('dd/MM/yyyy HH:mm')).toBe('31/01/2024 23:30');
    expect(utc.toLocal().format('d MMMM yyyy HH:mm', { locale: itLocale })).toBe('1 febbraio 2024 00:30');
    expect(utc.fields()).toMatchObject({ year: 2024, month: 1, day: 31, hour: 23 });
    expect(utc.toLocal().fields()).toMatchObject({ year: 2024, month: 2, day: 1, hour: 0 });
  });

  // Both texts fall on the same millisecond, 10:00 UTC, so only the microseconds, 1 against 2,
  // decide the order.
  it('compares instants, microseconds included', () => {
    const a = DateTime.parse('2024-01-01T10:00:00.000001Z');
    const b = DateTime.parse('2024-01-01T11:00:00.000002+01:00');
    expect(a.isAfter(b)).toBe(false);
    expect(a.isBefore(b)).toBe(true);
    expect(DateTime.parse('2024-01-01T11:00:00+01:00').compareTo(DateTime.parse('2024-01-01T10:00:00Z'))).toBe(0);
  });

  it('round-trips a JS Date', () => {
    const date = new Date(2024, 4, 6, 7, 8, 9, 10);
    expect(DateTime.fromDate(date).toIsoString()).toBe('2024-05-06T07:08:09.010');
    // The flag changes how the instant is held, not the instant: 07:08 in Rome's summer is written
    // as 05:08 UTC.
    expect(DateTime.fromDate(date, true).toIsoString()).toBe('2024-05-06T05:08:09.010Z');
    expect(DateTime.fromMillis(0, { micros: 5, isUtc: true }).toIsoString()).toBe('1970-01-01T00:00:00.000005Z');
  });
});
