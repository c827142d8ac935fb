import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../core/theme';
import { MonthlyTrendChart } from './MonthlyTrendChart';
import { movement } from '../../../test-utils/statistics-fakes';

/** The circles the chart draws: every point's dot and its ring. */
function dots(): number {
  return (JSON.stringify(screen.toJSON()).match(/"RNSVGCircle"/g) ?? []).length;
}

afterEach(() => jest.useRealTimers());

it('keeps drawing every line’s dots when a line is switched on', async () => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2025, 11, 15, 12, 0));
  await render(
    <PaperProvider theme={AppTheme.lightTheme()}>
      <MonthlyTrendChart
        transactions={[movement('expense', 40, '2025-12-01T10:00:00'), movement('income', 10, '2025-11-01T10:00:00')]}
      />
    </PaperProvider>,
  );
  await fireEvent(screen.getByTestId('monthly-trend-chart'), 'layout', {
    nativeEvent: { layout: { width: 300, height: 176 } },
  });
  const twoLines = dots();
  expect(twoLines).toBeGreaterThan(0);
  await fireEvent.press(screen.getByTestId('trend-legend-average'));
  expect(dots()).toBeGreaterThan(twoLines);
});
