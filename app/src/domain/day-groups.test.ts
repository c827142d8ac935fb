/*
 * Checks which calendar day a movement is grouped under and the order in which days and movements
 * come out. Each case builds movements from date texts, groups them and reduces the groups to a
 * heading or day key with the ids, so one comparison covers both membership and order. UTC-held
 * and local dates are mixed because each counts by its own calendar fields.
 */
import { italianDay } from './format';
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { groupTransactionsByDate } from './day-groups';

/**
 * The id doubles as the description; the other fields are fixed because grouping reads only the
 * date.
 */
function movement(id: string, date: string): Transaction {
  return new Transaction({
    id,
    userId: 'u',
    accountId: 'a',
    amount: 1,
    description: id,
    type: 'expense',
    date: DateTime.parse(date),
  });
}

/**
 * Formatting g.day also checks that the midnight built for the group falls on the expected day.
 */
function shape(list: Transaction[]) {
  return groupTransactionsByDate(list).map((g) => [italianDay(g.day), g.transactions.map((t) => t.id)]);
}

describe('grouping by day', () => {
  it('keeps the given order inside a day and puts the newest day first', () => {
    const list = [
      movement('morning', '2025-03-03T09:00:00'),
      movement('first', '2025-03-01T12:00:00'),
      movement('evening', '2025-03-03T21:00:00'),
    ];
    expect(shape(list)).toEqual([
      ['lunedì 3 marzo 2025', ['morning', 'evening']],
      ['sabato 1 marzo 2025', ['first']],
    ]);
  });

  it.each([
    // Europe/Rome is one hour ahead: 23:30 UTC is already 1 February there, yet the held day counts.
    ['2024-01-31T23:30:00Z', 'mercoledì 31 gennaio 2024'],
    ['2024-01-31T23:30:00+00:00', 'mercoledì 31 gennaio 2024'],
    ['2024-01-31T23:30:00', 'mercoledì 31 gennaio 2024'],
    ['2024-02-01T00:15:00Z', 'giovedì 1 febbraio 2024'],
    // An offset is turned into UTC on reading: 00:30+02:00 is 22:30 UTC of the day before.
    ['2024-02-01T00:30:00+02:00', 'mercoledì 31 gennaio 2024'],
  ])('%s is grouped under %s', (date, heading) => {
    expect(shape([movement('m', date)])).toEqual([[heading, ['m']]]);
  });

  // Grouping reuses the last movement's day bounds as instants. In Europe/Rome 30 March 2025 lasts
  // 23 hours, so an end set 24 hours after midnight would fall at 01:00 on the 31st and pull 00:10
  // into the wrong day.
  it.each([
    [
      'the last instant of a day, then the first of the next',
      ['2025-03-03T23:59:59.999', '2025-03-04T00:00:00'],
      [
        [20250304, [1]],
        [20250303, [0]],
      ],
    ],
    [
      'a day of 23 hours (clocks forward)',
      ['2025-03-30T00:30:00', '2025-03-30T23:30:00', '2025-03-31T00:10:00'],
      [
        [20250331, [2]],
        [20250330, [0, 1]],
      ],
    ],
    [
      'a day of 25 hours (clocks back)',
      ['2025-10-26T00:30:00', '2025-10-26T23:30:00', '2025-10-27T00:10:00'],
      [
        [20251027, [2]],
        [20251026, [0, 1]],
      ],
    ],
    [
      'held in UTC and local in turn, either side of midnight',
      ['2024-01-31T23:30:00Z', '2024-02-01T00:30:00', '2024-01-31T23:45:00Z', '2024-01-31T22:00:00'],
      [
        [20240201, [1]],
        [20240131, [0, 2, 3]],
      ],
    ],
  ])('%s', (_case, dates, groups) => {
    // The index becomes the id, so the expected lists name positions in the input.
    const list = dates.map((date, i) => movement(String(i), date));
    expect(groupTransactionsByDate(list).map((g) => [g.dayKey, g.transactions.map((t) => Number(t.id))])).toEqual(
      groups,
    );
  });

  it('sorts days across months and years and gives one group per day', () => {
    // c follows a movement of another day, so it has to find a's group again by key: 2024 * 10000
    // + 12 * 100 + 31 = 20241231.
    const list = [
      movement('a', '2024-12-31T10:00:00'),
      movement('b', '2025-01-01T10:00:00'),
      movement('c', '2024-12-31T08:00:00Z'),
      movement('d', '2024-02-29T10:00:00'),
    ];
    expect(groupTransactionsByDate(list).map((g) => [g.dayKey, g.transactions.map((t) => t.id)])).toEqual([
      [20250101, ['b']],
      [20241231, ['a', 'c']],
      [20240229, ['d']],
    ]);
    expect(groupTransactionsByDate([])).toEqual([]);
  });
});
