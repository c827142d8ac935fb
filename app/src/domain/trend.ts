import { enUS } from 'date-fns/locale';
import { format } from 'date-fns';

import { DateTime } from '../models/date-time';
import type { Transaction } from '../models/transaction';

// The monthly trend: twelve points per line over this year, and the value axis that covers the lines shown.

/** x is the month, 1 to 12; y an amount. */
export interface TrendPoint {
  x: number;
  y: number;
}

export interface MonthlyTrend {
  income: TrendPoint[];
  expense: TrendPoint[];
  /** The mean amount of all movements of the month, transfers included. */
  average: TrendPoint[];
}

interface MonthRange {
  start: number;
  end: number;
}

/** The twelve months of the year as instants [start, end) in epoch milliseconds. */
function monthRanges(year: number, isUtc: boolean): MonthRange[] {
  const startOf = (month: number) => (isUtc ? Date.UTC(year, month, 1) : new Date(year, month, 1).getTime());
  return Array.from({ length: 12 }, (_, month) => ({ start: startOf(month), end: startOf(month + 1) }));
}

/** The month index 0 to 11 of an instant within the year's months; `hint` is tried first. */
function monthIndex(months: readonly MonthRange[], ms: number, hint: number): number {
  const guess = months[hint];
  if (guess && ms >= guess.start && ms < guess.end) return hint;
  let low = 0;
  let high = 11;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (ms >= (months[mid]?.start ?? Infinity)) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The three lines of this year (now's calendar year, local time); a movement's month is read as its date is
 * held. Movements of other years count in no month.
 */
export function monthlyTrend(transactions: readonly Transaction[], now: DateTime = DateTime.now()): MonthlyTrend {
  const year = now.toLocal().fields().year;
  const localMonths = monthRanges(year, false);
  const utcMonths = monthRanges(year, true);
  const local = { start: localMonths[0]?.start ?? 0, end: localMonths[11]?.end ?? 0 };
  const utc = { start: utcMonths[0]?.start ?? 0, end: utcMonths[11]?.end ?? 0 };
  const totals = Array.from({ length: 12 }, () => ({ income: 0, expense: 0, sum: 0, count: 0 }));
  // Lists come sorted by date, so a movement is most often in the month of the one before.
  let previous = 0;
  for (const transaction of transactions) {
    const { ms, isUtc } = transaction.date;
    const yearRange = isUtc ? utc : local;
    if (ms < yearRange.start || ms >= yearRange.end) continue;
    const month = monthIndex(isUtc ? utcMonths : localMonths, ms, previous);
    const bucket = totals[month];
    if (bucket === undefined) continue;
    previous = month;
    const amount = transaction.amount;
    if (transaction.type === 'income') bucket.income += amount;
    else if (transaction.type === 'expense') bucket.expense += amount;
    bucket.sum += amount;
    bucket.count++;
  }
  const line = (y: (bucket: (typeof totals)[number]) => number) =>
    totals.map((bucket, index) => ({ x: index + 1, y: y(bucket) }));
  return {
    income: line((bucket) => bucket.income),
    expense: line((bucket) => bucket.expense),
    average: line((bucket) => (bucket.count === 0 ? 0 : bucket.sum / bucket.count)),
  };
}

export interface ValueBounds {
  min: number;
  max: number;
}

/** The value axis over every point shown: below 0 with room of 10 %, above with 20 %; 0 to 1000 when flat. */
export function valueBounds(lines: readonly (readonly TrendPoint[])[]): ValueBounds {
  let low = Infinity;
  let high = -Infinity;
  for (const line of lines) {
    for (const { y } of line) {
      if (y < low) low = y;
      if (y > high) high = y;
    }
  }
  return { min: low < 0 ? low * 1.1 : 0, max: high > 0 ? high * 1.2 : 1000 };
}

/** The values of the left labels, bottom to top: one every fifth of the upper bound, from the lower bound. */
export function leftLabelValues(bounds: ValueBounds): number[] {
  const step = bounds.max / 5;
  const below = bounds.min < 0 ? Math.ceil(-bounds.min / step) : 0;
  return Array.from({ length: below + 6 }, (_, index) => (index - below) * step);
}

export const trendLines = ['income', 'expense', 'average'] as const;
export type TrendLine = (typeof trendLines)[number];

export interface ShownTrend {
  /** The lines switched on, in drawing order: income, expenses, average. */
  lines: { line: TrendLine; points: TrendPoint[] }[];
  /** The value axis of this drawing, over the lines shown. */
  bounds: ValueBounds;
}

export function shownTrend(trend: MonthlyTrend, shown: Readonly<Record<TrendLine, boolean>>): ShownTrend {
  const lines = trendLines.filter((line) => shown[line]).map((line) => ({ line, points: trend[line] }));
  return { lines, bounds: valueBounds(lines.map((entry) => entry.points)) };
}

/** "Jan" … "Dec" for 1 … 12. */
export function shortMonthName(month: number): string {
  return format(new Date(2000, month - 1, 1), 'MMM', { locale: enUS });
}

/** "January" … "December" for 1 … 12. */
export function fullMonthName(month: number): string {
  return format(new Date(2000, month - 1, 1), 'MMMM', { locale: enUS });
}
