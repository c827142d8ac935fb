/*
 * Checks the dates a recurring schedule produces, whether a schedule is valid and how it is
 * worded, and the list of what is coming up. Occurrences are numbered from 0, the start date
 * itself, and days are plain ISO date texts. The shared cases drive index to date and date to
 * index together, which holds both functions to one numbering.
 */
import { DateTime } from '../models/date-time';
import { recurrenceCases } from '../../test-utils/recurrence-cases';
import {
  firstIndexAfter,
  isoDateOf,
  occurrenceAt,
  occurrencesThrough,
  type Schedule,
  scheduleProblem,
  scheduleText,
  timeOfDayOf,
  upcomingOccurrences,
} from './recurrence';

// Runs under TZ=Europe/Rome.

describe('occurrence dates', () => {
  // The position in `dates` is the occurrence index, so a case must list its dates from the start
  // without gaps. Each `after` entry pairs a date with the index expected for it.
  it.each(recurrenceCases)('$name', ({ start, unit, every, end, dates, after }) => {
    const schedule: Schedule = { start, unit, every, end };
    expect(dates.map((_, index) => occurrenceAt(schedule, index))).toEqual(dates);
    expect(after.map(([date]) => firstIndexAfter(schedule, date))).toEqual(after.map(([, index]) => index));
  });

  it('lists the due occurrences from an index on, bounded by the end and the limit', () => {
    const daily: Schedule = { start: '1990-01-01', unit: 'day', every: 1, end: { kind: 'never' } };
    // Index 10 falls ten days after 1 January, and the limit of 500 ends the batch at index 10 +
    // 499 = 509, long before the closing date.
    const batch = occurrencesThrough(daily, 10, '2026-12-21', 500);
    expect([batch.length, batch[0], batch[499]]).toEqual([
      500,
      { index: 10, date: '1990-01-11' },
      { index: 509, date: '1991-05-25' },
    ]);
    // A count of 3 allows indexes 0 to 2, so two dates remain from index 1.
    const counted: Schedule = { ...daily, end: { kind: 'count', count: 3 } };
    expect(occurrencesThrough(counted, 1, '2026-12-21', 500).map((o) => o.date)).toEqual(['1990-01-02', '1990-01-03']);
    expect(occurrencesThrough(daily, 0, '1989-12-31', 500)).toEqual([]);
  });

  it('takes the calendar day and time of a movement as it is held, across a change of summer time', () => {
    // Rome moves its clocks from 02:00 to 03:00 on 30 March 2025: the held day and time stay as they are.
    expect([
      isoDateOf(DateTime.parse('2025-03-30T03:30:00')),
      timeOfDayOf(DateTime.parse('2025-03-30T03:30:00')),
    ]).toEqual(['2025-03-30', '03:30:00']);
    // In Rome this moment is already 01:30 on the 26th, so converting to local time would give the
    // wrong day; likewise 01:15 UTC below would read 02:15.
    expect(isoDateOf(DateTime.parse('2025-10-25T23:30:00+00:00'))).toBe('2025-10-25');
    expect(timeOfDayOf(DateTime.parse('2025-10-26T01:15:00+00:00'))).toBe('01:15:00');
  });
});

describe('schedule checks and texts', () => {
  // Valid as it stands, so a reported problem comes from the part a case overrides.
  const base: Schedule = { start: '2025-03-10', unit: 'month', every: 1, end: { kind: 'never' } };
  // The end may fall on the start day; one day earlier is refused.
  it.each<[string, Partial<Schedule>, ReturnType<typeof scheduleProblem>]>([
    ['every 0', { every: 0 }, 'every'],
    ['every −1', { every: -1 }, 'every'],
    ['every 1.5', { every: 1.5 }, 'every'],
    ['0 times', { end: { kind: 'count', count: 0 } }, 'count'],
    ['an end before the start', { end: { kind: 'until', date: '2025-03-09' } }, 'endBeforeStart'],
    ['an end on the start', { end: { kind: 'until', date: '2025-03-10' } }, null],
    ['every 2 weeks, 5 times', { unit: 'week', every: 2, end: { kind: 'count', count: 5 } }, null],
  ])('%s', (_what, change, problem) => {
    expect(scheduleProblem({ ...base, ...change })).toBe(problem);
  });

  // A step of 1 drops the number and uses the singular unit, whereas a count of 1 keeps its
  // number: "per 1 volta".
  it.each<[Pick<Schedule, 'unit' | 'every' | 'end'>, string]>([
    [{ unit: 'month', every: 1, end: { kind: 'never' } }, 'Ogni mese'],
    [{ unit: 'week', every: 2, end: { kind: 'until', date: '2026-12-31' } }, 'Ogni 2 settimane · fino al 31/12/2026'],
    [{ unit: 'year', every: 1, end: { kind: 'count', count: 3 } }, 'Ogni anno · per 3 volte'],
    [{ unit: 'day', every: 10, end: { kind: 'count', count: 1 } }, 'Ogni 10 giorni · per 1 volta'],
  ])('describes %j', (schedule, text) => {
    expect(scheduleText(schedule)).toBe(text);
  });
});

describe('upcoming occurrences', () => {
  const running = { paused: false, stopped: false, untilDate: null, occurrences: null, every: 1 };
  // By start and index, `rent` is next due on 25 December and `gym` on 15 December, five days
  // before the 20th used as today. `ended` has already used its single occurrence.
  const rules = [
    { ...running, id: 'rent', startDate: '2025-01-25', unit: 'month' as const, nextIndex: 11 },
    { ...running, id: 'gym', startDate: '2025-12-01', unit: 'week' as const, nextIndex: 2 },
    { ...running, id: 'paused', startDate: '2025-12-20', unit: 'day' as const, nextIndex: 0, paused: true },
    { ...running, id: 'ended', startDate: '2025-12-20', unit: 'day' as const, nextIndex: 1, occurrences: 1 },
  ];
  it('lists the running rules of the coming days, earliest first, one not yet made as today, within the limit', () => {
    // The overdue `gym` date is moved to today, while the one after it keeps its own day, the
    // 22nd. The following one, on the 29th, lies outside the seven days.
    const list = upcomingOccurrences(rules, '2025-12-20', 7, 10).map((u) => [u.rule.id, u.date]);
    expect(list).toEqual([
      ['gym', '2025-12-20'],
      ['gym', '2025-12-22'],
      ['rent', '2025-12-25'],
    ]);
    expect(upcomingOccurrences(rules, '2025-12-20', 7, 1)).toHaveLength(1);
  });
});
