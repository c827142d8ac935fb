/*
 * Checks the yearly trend from movements to chart: monthly sums and averages, the vertical bounds,
 * the labels on the left axis and the lines on show. Expected values are written as sparse month
 * tables and expanded to twelve numbers, so a stray amount in another month fails the case too.
 * The later groups build on the earlier results, as the bounds come from the lines that are shown.
 */
import { DateTime } from '../models/date-time';
import {
  fullMonthName,
  leftLabelValues,
  monthlyTrend,
  shortMonthName,
  shownTrend,
  valueBounds,
  type TrendLine,
  type TrendPoint,
} from './trend';
import { movement } from '../../test-utils/statistics-fakes';

/**
 * Supplies the year 2025. Being in mid-June it also shows that later months count, since December
 * movements are expected in the results.
 */
const now = DateTime.parse('2025-06-15T12:00:00');

/** The y values of a line, by month. */
function ys(line: TrendPoint[]): number[] {
  return line.map((point) => point.y);
}

/**
 * Keys are calendar months from 1, so { 3: 100 } puts 100 at index 2 and 0 in the other eleven
 * places.
 */
function months(values: Record<number, number>): number[] {
  return Array.from({ length: 12 }, (_, index) => values[index + 1] ?? 0);
}

describe('monthly trend', () => {
  it('has twelve points on 0 for nothing', () => {
    const trend = monthlyTrend([], now);
    expect(trend.income.map((point) => point.x)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([ys(trend.income), ys(trend.expense), ys(trend.average)]).toEqual([months({}), months({}), months({})]);
  });

  // March averages (100 + 50) / 2 = 75. In December the transfer enters the average, (300 + 20) /
  // 2 = 160, but neither of the two sums.
  it('sums income and expenses by month, the average over every movement of the month', () => {
    const trend = monthlyTrend(
      [
        movement('income', 100, '2025-03-10T10:00:00'),
        movement('expense', 50, '2025-03-11T10:00:00'),
        movement('expense', 30, '2025-01-31T23:59:59'),
        movement('transfer', 300, '2025-12-01T00:00:00'),
        movement('expense', 20, '2025-12-31T23:59:59'),
      ],
      now,
    );
    expect(ys(trend.income)).toEqual(months({ 3: 100 }));
    expect(ys(trend.expense)).toEqual(months({ 1: 30, 3: 50, 12: 20 }));
    expect(ys(trend.average)).toEqual(months({ 1: 30, 3: 75, 12: 160 }));
  });

  it('ignores other years and reads a month as the date is held', () => {
    const trend = monthlyTrend(
      [
        movement('expense', 1, '2024-12-31T23:59:59'),
        movement('expense', 2, '2026-01-01T00:00:00'),
        // 1 May 00:30 in Rome, but April in UTC.
        movement('expense', 4, '2025-04-30T22:30:00Z'),
        // 1 January 00:30 in Rome, but 2024 in UTC.
        movement('income', 8, '2024-12-31T23:30:00Z'),
      ],
      now,
    );
    expect(ys(trend.expense)).toEqual(months({ 4: 4 }));
    expect(ys(trend.income)).toEqual(months({}));
  });
});

describe('value bounds', () => {
  const line = (values: Record<number, number>) => months(values).map((y, index) => ({ x: index + 1, y }));

  // The upper bound is the highest value plus a fifth, 1000 giving 1200, and 1000 when nothing
  // rises above 0. The lower bound stays 0 unless a point is negative. The last case is written as
  // products so that it carries the same floating-point rounding as the result.
  it.each<[string, TrendPoint[][], { min: number; max: number }]>([
    ['no line', [], { min: 0, max: 1000 }],
    ['lines on 0', [line({}), line({})], { min: 0, max: 1000 }],
    ['the larger of two lines', [line({ 1: 500 }), line({ 2: 1000 })], { min: 0, max: 1200 }],
    ['an income line alone', [line({ 3: 250 })], { min: 0, max: 300 }],
    ['a negative point', [line({ 1: -100, 2: 50 })], { min: -100 * 1.1, max: 50 * 1.2 }],
  ])('%s', (_, lines, bounds) => {
    expect(valueBounds(lines)).toEqual(bounds);
  });
});

describe('left labels', () => {
  // Labels fall on multiples of the step, so 0 is among them even with a negative minimum: from
  // -30 to 100 the step is 20 and the first label is -40, below the bound itself.
  it.each([
    [{ min: 0, max: 1000 }, [0, 200, 400, 600, 800, 1000]],
    [{ min: 0, max: 60 }, [0, 12, 24, 36, 48, 60]],
    [{ min: -30, max: 100 }, [-40, -20, 0, 20, 40, 60, 80, 100]],
  ])('%p → %p', (bounds, values) => {
    expect(leftLabelValues(bounds)).toEqual(values);
  });
});

describe('lines shown', () => {
  // The transfer makes April's average 2000, well above both sums, so showing or hiding the
  // average visibly changes the bound.
  const trend = monthlyTrend(
    [
      movement('income', 100, '2025-03-10T10:00:00'),
      movement('expense', 500, '2025-03-11T10:00:00'),
      movement('transfer', 2000, '2025-04-01T10:00:00'),
    ],
    now,
  );

  // The bound follows the shown lines only: 500 * 1.2 = 600 with expenses, 100 * 1.2 = 120 for
  // income alone, 2000 * 1.2 = 2400 with the average, and the default 1000 with none.
  it.each<[string, Record<TrendLine, boolean>, TrendLine[], number]>([
    ['at first', { income: true, expense: true, average: false }, ['income', 'expense'], 600],
    ['income alone', { income: true, expense: false, average: false }, ['income'], 120],
    ['with the average', { income: true, expense: true, average: true }, ['income', 'expense', 'average'], 2400],
    ['none', { income: false, expense: false, average: false }, [], 1000],
  ])('%s: lines and their upper bound', (_, shown, lines, max) => {
    const drawn = shownTrend(trend, shown);
    expect(drawn.lines.map((entry) => entry.line)).toEqual(lines);
    expect(drawn.bounds).toEqual({ min: 0, max });
  });
});

describe('month names', () => {
  // Months are numbered from 1, like the x values of the points, so both ends of the year are
  // tried.
  it.each([
    [1, 'Jan', 'January'],
    [9, 'Sep', 'September'],
    [12, 'Dec', 'December'],
  ])('%p → %s, %s', (month, short, full) => {
    expect(shortMonthName(month)).toBe(short);
    expect(fullMonthName(month)).toBe(full);
  });
});
