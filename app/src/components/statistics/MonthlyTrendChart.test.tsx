/*
 * Renders the monthly trend chart and inspects the SVG nodes in the rendered tree, to check that
 * the drawing follows a legend press and a change of data. Each test renders, sends a layout event
 * and then compares the drawing before and after. The clock is fixed because the chart covers the
 * current year.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../core/theme';
import type { Transaction } from '../../models/transaction';
import { MonthlyTrendChart } from './MonthlyTrendChart';
import { movement } from '../../../test-utils/statistics-fakes';

/** The circles the chart draws: every point's dot and its ring. */
function dots(): number {
  // A match without hits returns null, hence the fallback to an empty list.
  return (JSON.stringify(screen.toJSON()).match(/"RNSVGCircle"/g) ?? []).length;
}

/** The outlines of every path drawn: curves, areas and grid. */
function paths(): string[] {
  const found: string[] = [];
  // The replacer serves as a tree walk and the resulting string is discarded. It has to return the
  // value, or the walk would not go down into the children.
  JSON.stringify(screen.toJSON(), (key, value: unknown) => {
    if (key === 'd' && typeof value === 'string') found.push(value);
    return value;
  });
  return found;
}

const chart = (transactions: Transaction[]) => (
  <PaperProvider theme={AppTheme.lightTheme()}>
    <MonthlyTrendChart transactions={transactions} />
  </PaperProvider>
);

/**
 * No real layout happens in the test renderer, and the chart is not mounted until its width is
 * above 0.
 */
async function drawAt(width: number) {
  await fireEvent(screen.getByTestId('monthly-trend-chart'), 'layout', {
    nativeEvent: { layout: { width, height: width / 1.7 } },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from 0, so 11 is December, which puts the 2025 movements in the current year.
  jest.setSystemTime(new Date(2025, 11, 15, 12, 0));
});
afterEach(() => jest.useRealTimers());

it('keeps drawing every line’s dots when a line is switched on', async () => {
  await render(chart([movement('expense', 40, '2025-12-01T10:00:00'), movement('income', 10, '2025-11-01T10:00:00')]));
  await drawAt(300);
  const twoLines = dots();
  expect(twoLines).toBeGreaterThan(0);
  await fireEvent.press(screen.getByTestId('trend-legend-average'));
  expect(dots()).toBeGreaterThan(twoLines);
});

it('redraws the curves for new points of the same size', async () => {
  // The same highest amount, so nothing but the points changes between the two drawings.
  await render(chart([movement('expense', 100, '2025-03-10T10:00:00'), movement('income', 50, '2025-03-11T10:00:00')]));
  await drawAt(300);
  const before = paths();
  await screen.rerender(
    chart([movement('expense', 100, '2025-06-10T10:00:00'), movement('income', 50, '2025-09-11T10:00:00')]),
  );
  const after = paths();
  // Income and expenses each have a curve and a filled area, so at least four outlines must be
  // new.
  expect(after.filter((d) => !before.includes(d)).length).toBeGreaterThanOrEqual(4);
});
