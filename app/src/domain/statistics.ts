import { DateTime } from '../models/date-time';
import type { Transaction } from '../models/transaction';

// The statistics tab's period filter and averages. Month and year are read from a date as it is held
// (a value held in UTC by its UTC fields), so each period is kept as two ranges of instants: one for
// values held in local time and one for values held in UTC. Nothing builds a Date per movement.

export const statisticsPeriods = ['week', 'month', 'year'] as const;
export type StatisticsPeriod = (typeof statisticsPeriods)[number];

/** Instants [from, to) in epoch milliseconds; `to` is Infinity when the period has no end. */
export interface InstantRange {
  from: number;
  to: number;
}

export interface PeriodRanges {
  local: InstantRange;
  utc: InstantRange;
}

/**
 * The period around now (local time). The week starts on this Monday at 00:00 and has no end; month and
 * year are now's calendar month and year. Like month and year, the Monday is read in a date's own fields.
 */
export function periodRanges(period: StatisticsPeriod, now: DateTime = DateTime.now()): PeriodRanges {
  const { year, month, day } = now.toLocal().fields();
  if (period === 'week') {
    const weekday = (now.toLocal().toDate().getDay() + 6) % 7; // Monday 0 … Sunday 6
    return {
      local: { from: new Date(year, month - 1, day - weekday).getTime(), to: Infinity },
      utc: { from: Date.UTC(year, month - 1, day - weekday), to: Infinity },
    };
  }
  if (period === 'month') {
    return {
      local: { from: new Date(year, month - 1, 1).getTime(), to: new Date(year, month, 1).getTime() },
      utc: { from: Date.UTC(year, month - 1, 1), to: Date.UTC(year, month, 1) },
    };
  }
  return {
    local: { from: new Date(year, 0, 1).getTime(), to: new Date(year + 1, 0, 1).getTime() },
    utc: { from: Date.UTC(year, 0, 1), to: Date.UTC(year + 1, 0, 1) },
  };
}

/** The transactions of the period, in input order; movements dated after now are kept. */
export function filterTransactionsByPeriod(
  transactions: readonly Transaction[],
  period: StatisticsPeriod,
  now: DateTime = DateTime.now(),
): Transaction[] {
  const { local, utc } = periodRanges(period, now);
  const kept: Transaction[] = [];
  for (const transaction of transactions) {
    const { ms, isUtc } = transaction.date;
    const range = isUtc ? utc : local;
    if (ms >= range.from && ms < range.to) kept.push(transaction);
  }
  return kept;
}

/** The mean amount of the movements of one type (0 when there are none); amounts as stored. */
export function averageAmount(transactions: readonly Transaction[], type: 'income' | 'expense'): number {
  let sum = 0;
  let count = 0;
  for (const transaction of transactions) {
    if (transaction.type === type) {
      sum += transaction.amount;
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}
