/*
 * Pairs each schedule with its expected answers in both directions: from an occurrence's index to
 * its date (`dates`), and from a date to the index of the next occurrence (`after`). Indexes start
 * at 0, which is the start date itself. The rows gather the edges of calendar arithmetic: short
 * months, leap days, clock changes and the two kinds of end.
 */
import type { IsoDate, RecurrenceEnd, RecurrenceUnit } from '../src/domain/recurrence';

// One table of repeating schedules, checked against the app's date rule and the database's function.

export interface RecurrenceCase {
  name: string;
  /**
   * Later dates are counted from this day, not from the previous occurrence: from 31 January,
   * index 1 is 28 February, yet index 2 is 31 March again.
   */
  start: IsoDate;
  unit: RecurrenceUnit;
  /**
   * Occurrence n lies n × `every` units after the start: with 2 months from 2025-12-31, index 1 is
   * 2026-02-28 and index 2 is 2026-04-30.
   */
  every: number;
  /**
   * An `until` date is itself allowed, and a count includes the start: 3 times from 2025-11-30
   * fills indexes 0 to 2, and index 3 is null.
   */
  end: RecurrenceEnd;
  /** Occurrences 0, 1, … in order; null where the end has been passed. */
  dates: (IsoDate | null)[];
  /** [a date, the index of the first occurrence after it] */
  after: [IsoDate, number][];
}

const never: RecurrenceEnd = { kind: 'never' };

/**
 * `after` is strict: in the first row 2025-01-30 gives 0, but 2025-01-31, an occurrence itself,
 * gives 1. The index may point past the end: with a count of 3, 2026-02-01 gives 3, whose date is
 * null. The October row catches a rule that adds 24 hours instead of a day: 26 October 2025 lasts
 * 25 hours in Rome, so midnight plus 24 hours is still the 26th.
 */
export const recurrenceCases: RecurrenceCase[] = [
  {
    name: 'a month rule on the 31st takes the last day of shorter months and comes back to the 31st',
    start: '2025-01-31',
    unit: 'month',
    every: 1,
    end: never,
    dates: ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31', '2025-06-30'],
    after: [
      ['2025-01-30', 0],
      ['2025-01-31', 1],
      ['2025-02-28', 2],
      ['2025-03-01', 2],
      ['2025-04-30', 4],
    ],
  },
  {
    name: 'a month rule on the 31st in a leap year falls on 29 February',
    start: '2024-01-31',
    unit: 'month',
    every: 1,
    end: never,
    dates: ['2024-01-31', '2024-02-29', '2024-03-31'],
    after: [['2024-02-29', 2]],
  },
  {
    name: 'every two months from 31 December across the year',
    start: '2025-12-31',
    unit: 'month',
    every: 2,
    end: never,
    dates: ['2025-12-31', '2026-02-28', '2026-04-30', '2026-06-30', '2026-08-31'],
    after: [
      ['2026-01-31', 1],
      ['2026-02-27', 1],
      ['2026-03-15', 2],
    ],
  },
  {
    name: 'a year rule on 29 February falls on the 28th in other years',
    start: '2024-02-29',
    unit: 'year',
    every: 1,
    end: never,
    dates: ['2024-02-29', '2025-02-28', '2026-02-28', '2027-02-28', '2028-02-29'],
    after: [
      ['2025-02-27', 1],
      ['2025-02-28', 2],
      ['2028-03-01', 5],
    ],
  },
  {
    name: 'every two years',
    start: '2020-06-15',
    unit: 'year',
    every: 2,
    end: never,
    dates: ['2020-06-15', '2022-06-15', '2024-06-15'],
    after: [['2021-12-31', 1]],
  },
  {
    name: 'a week rule over the start of summer time in Europe/Rome (30 March 2025) keeps its weekday',
    start: '2025-03-16',
    unit: 'week',
    every: 1,
    end: never,
    dates: ['2025-03-16', '2025-03-23', '2025-03-30', '2025-04-06'],
    after: [
      ['2025-03-29', 2],
      ['2025-03-30', 3],
    ],
  },
  {
    name: 'a day rule over the end of summer time in Europe/Rome (26 October 2025) misses no day',
    start: '2025-10-25',
    unit: 'day',
    every: 1,
    end: never,
    dates: ['2025-10-25', '2025-10-26', '2025-10-27', '2025-10-28'],
    after: [['2025-10-26', 2]],
  },
  {
    name: 'every three days over a month end and a leap day',
    start: '2024-02-26',
    unit: 'day',
    every: 3,
    end: never,
    dates: ['2024-02-26', '2024-02-29', '2024-03-03'],
    after: [
      ['2024-02-28', 1],
      ['2024-02-29', 2],
    ],
  },
  {
    name: 'every two weeks until a date, that date included',
    start: '2025-01-01',
    unit: 'week',
    every: 2,
    end: { kind: 'until', date: '2025-01-29' },
    dates: ['2025-01-01', '2025-01-15', '2025-01-29', null],
    after: [['2025-01-15', 2]],
  },
  {
    name: 'until a date that falls between two occurrences',
    start: '2025-01-31',
    unit: 'month',
    every: 1,
    end: { kind: 'until', date: '2025-03-30' },
    dates: ['2025-01-31', '2025-02-28', null],
    after: [],
  },
  {
    name: 'a number of times',
    start: '2025-11-30',
    unit: 'month',
    every: 1,
    end: { kind: 'count', count: 3 },
    dates: ['2025-11-30', '2025-12-30', '2026-01-30', null, null],
    after: [['2026-02-01', 3]],
  },
  {
    name: 'a single time',
    start: '2025-05-05',
    unit: 'day',
    every: 7,
    end: { kind: 'count', count: 1 },
    dates: ['2025-05-05', null],
    after: [['2025-05-04', 0]],
  },
];
