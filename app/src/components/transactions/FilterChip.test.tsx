/*
 * Renders the chip set and unset in both themes and checks the fill and label style that result.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { backgroundBehind, renderPage, settle } from '../../../test-utils/page-harness';
import { FilterChip } from './FilterChip';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Settles while the fake timers are still installed; the real ones return only afterwards.
  await settle(1000);
  jest.useRealTimers();
});

const icon = { glyph: 'calendar_today', style: 'filled' } as const;

describe('filter chip', () => {
  // A set chip has the same fill and label colour in both themes; an unset one follows the
  // brightness.
  it.each([
    ['light', false, '#ffffff', '#000000'],
    ['dark', false, '#121212', '#dddddd'],
    ['light', true, '#1565c0', '#ffffff'],
    ['dark', true, '#1565c0', '#ffffff'],
  ] as const)('%s, active %s: filled %s, label %s in weight 700', async (brightness, active, fill, text) => {
    await renderPage(
      <FilterChip label="Periodo" icon={icon} active={active} onPress={() => undefined} testID="chip" />,
      brightness,
    );
    expect(backgroundBehind(screen.getByTestId('chip'))).toBe(fill);
    // The style can be nested arrays, so it is merged first, later entries winning.
    expect(StyleSheet.flatten(screen.getByText('Periodo').props.style)).toMatchObject({
      color: text,
      fontWeight: '700',
    });
  });
});
