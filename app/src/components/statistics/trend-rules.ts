import { enUS } from 'date-fns/locale';
import { format } from 'date-fns';

import { DateTime } from '../../models/date-time';
import type { Transaction } from '../../models/transaction';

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

/** Thirteen month starts of the year, January to next January, in epoch milliseconds. */
function monthStarts(year: number, isUtc: boolean): number[] {
  const starts: number[] = [];
  for (let month = 0; month <= 12; month++) {
    starts.push(isUtc ? Date.UTC(year, month, 1) : new Date(year, month, 1).getTime());
  }
  return starts;
}

/** The month index 0 to 11 of an instant within the year, or -1 outside it. */
function monthIndex(starts: readonly number[], ms: number): number {
  if (ms < starts[0] || ms >= starts[12]) return -1;
  let low = 0;
  let high = 11;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (ms >= starts[mid]) low = mid;
    else high = mid - 1;
  }
  return low;
}

function points(values: readonly number[]): TrendPoint[] {
  return values.map((y, index) => ({ x: index + 1, y }));
}

/**
 * The three lines of this year (now's calendar year, local time); a movement's month is read as its date is
 * held. Movements of other years count in no month.
 */
export function monthlyTrend(transactions: readonly Transaction[], now: DateTime = DateTime.now()): MonthlyTrend {
  const year = now.toLocal().fields().year;
  const localStarts = monthStarts(year, false);
  const utcStarts = monthStarts(year, true);
  const income = new Array<number>(12).fill(0);
  const expense = new Array<number>(12).fill(0);
  const sum = new Array<number>(12).fill(0);
  const count = new Array<number>(12).fill(0);
  for (const transaction of transactions) {
    const { ms, isUtc } = transaction.date;
    const month = monthIndex(isUtc ? utcStarts : localStarts, ms);
    if (month < 0) continue;
    const amount = transaction.amount;
    if (transaction.type === 'income') income[month] += amount;
    else if (transaction.type === 'expense') expense[month] += amount;
    sum[month] += amount;
    count[month]++;
  }
  return {
    income: points(income),
    expense: points(expense),
    average: points(sum.map((total, month) => (count[month] === 0 ? 0 : total / count[month]))),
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
