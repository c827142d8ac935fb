/*
 * Renders TodayMark on its own, without the calendar, to check when the mark appears and in which
 * colours.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderPage, settle } from '../../../test-utils/page-harness';
import { TodayMark } from './PeriodPicker';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Has to come before the switch back, while the timers are still fake.
  await settle(1000);
  jest.useRealTimers();
});

describe("the period picker's today", () => {
  it.each(['light', 'dark'] as const)('%s: its number in white on secondary', async (brightness) => {
    await renderPage(<TodayMark day={20} isToday selected={false} />, brightness);
    expect(StyleSheet.flatten(screen.getByTestId('period-picker-today').props.style)).toMatchObject({
      backgroundColor: '#43a047',
    });
    expect(StyleSheet.flatten(screen.getByText('20').props.style).color).toBe('#ffffff');
  });

  // In the second case `isToday` is true as well: `selected` wins, so the calendar's own drawing
  // of a chosen day stays uncovered.
  it.each([
    ['another day', false, false],
    ['today once chosen (drawn as chosen)', true, true],
  ])('%s gets no mark', async (_name, isToday, selected) => {
    await renderPage(<TodayMark day={20} isToday={isToday} selected={selected} />);
    // The query returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('period-picker-today')).toBeNull();
  });
});
