import type { MovementType } from '../models/transaction';
import { DateTime } from '../models/date-time';
import { italianEuro } from './format';
import { averageAmount, filterTransactionsByPeriod, type StatisticsPeriod } from './statistics';
import { movement } from '../../test-utils/statistics-fakes';

// Under TZ=Europe/Rome: 5 March 2025 is a Wednesday; summer time starts on Sunday 30 March 2025.
const wednesday = DateTime.parse('2025-03-05T15:30:00');

describe('period filter', () => {
  it.each<[StatisticsPeriod, string, string, boolean]>([
    // The week starts on Monday at 00:00 local time, whatever now's time of day.
    ['week', '2025-03-05T15:30:00', '2025-03-03T00:00:00', true],
    ['week', '2025-03-05T15:30:00', '2025-03-03T09:00:00', true],
    ['week', '2025-03-05T15:30:00', '2025-03-02T23:59:59.999', false],
    ['week', '2025-03-03T08:00:00', '2025-03-03T00:00:00', true],
    ['week', '2025-03-03T08:00:00', '2025-03-02T23:59:00', false],
    ['week', '2025-03-09T23:59:00', '2025-03-03T00:00:00', true],
    // Dates read from the backend are held in UTC and shown by their own fields: so is the Monday read.
    ['week', '2025-03-05T15:30:00', '2025-03-03T00:00:00Z', true],
    ['week', '2025-03-05T15:30:00', '2025-03-02T23:59:00Z', false],
    // Across the change to summer time, Monday midnight is still local midnight.
    ['week', '2025-03-30T12:00:00', '2025-03-24T00:00:00', true],
    ['week', '2025-03-30T12:00:00', '2025-03-23T23:59:00', false],
    // No upper bound: later movements are kept.
    ['week', '2025-03-05T15:30:00', '2026-01-01T00:00:00', true],
    ['month', '2025-03-05T15:30:00', '2025-03-01T00:00:00', true],
    ['month', '2025-03-05T15:30:00', '2025-03-31T23:59:59', true],
    ['month', '2025-03-05T15:30:00', '2025-02-28T23:59:59', false],
    ['month', '2025-03-05T15:30:00', '2025-04-01T00:00:00', false],
    ['month', '2025-03-05T15:30:00', '2024-03-10T00:00:00', false],
    // A value held in UTC is read by its UTC fields: 1 March 00:30 in Rome, but February in UTC.
    ['month', '2025-03-05T15:30:00', '2025-02-28T23:30:00Z', false],
    ['month', '2025-03-05T15:30:00', '2025-03-31T23:30:00Z', true],
    ['year', '2025-03-05T15:30:00', '2025-01-01T00:00:00', true],
    ['year', '2025-03-05T15:30:00', '2025-12-31T23:59:59', true],
    ['year', '2025-03-05T15:30:00', '2024-12-31T23:59:59', false],
    ['year', '2025-03-05T15:30:00', '2024-12-31T23:30:00Z', false],
    ['year', '2025-03-05T15:30:00', '2026-01-01T00:00:00', false],
  ])('%s at %s: a movement dated %s is kept: %p', (period, now, date, kept) => {
    const list = [movement('expense', 1, date)];
    expect(filterTransactionsByPeriod(list, period, DateTime.parse(now))).toEqual(kept ? list : []);
  });

  it('keeps the input order and every type', () => {
    const list = [
      movement('transfer', 5, '2025-03-04T10:00:00'),
      movement('income', 7, '2025-03-01T10:00:00'),
      movement('expense', 9, '2025-03-05T09:00:00'),
    ];
    expect(filterTransactionsByPeriod(list, 'month', wednesday)).toEqual(list);
    expect(filterTransactionsByPeriod(list, 'week', wednesday)).toEqual([list[0], list[2]]);
  });
});

describe('averages', () => {
  it.each<[string, [MovementType, number][], string, string]>([
    ['nothing', [], '0,00\u00a0€', '0,00\u00a0€'],
    [
      'two expenses of 10 and 30',
      [
        ['expense', 10],
        ['expense', 30],
      ],
      '20,00\u00a0€',
      '0,00\u00a0€',
    ],
    [
      'transfers in neither',
      [
        ['expense', 10],
        ['transfer', 1000],
        ['income', 100],
        ['income', 50],
      ],
      '10,00\u00a0€',
      '75,00\u00a0€',
    ],
    ['amounts as stored', [['expense', 1234.5]], '1.234,50\u00a0€', '0,00\u00a0€'],
  ])('%s', (_, rows, expense, income) => {
    const list = rows.map(([type, amount]) => movement(type, amount, '2025-03-05T10:00:00'));
    expect(italianEuro(averageAmount(list, 'expense'))).toBe(expense);
    expect(italianEuro(averageAmount(list, 'income'))).toBe(income);
  });
});
