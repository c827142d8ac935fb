/*
 * Draws three period buttons in a row and reports the one pressed. It keeps no state: `selected`
 * comes from the parent, a press hands that button's period to `onSelect`, and the highlight moves
 * once the parent renders again with the new value.
 */
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple, Tooltip } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import type { StatisticsPeriod } from '../../domain/statistics';

/**
 * Drawn left to right in this order. The single letter is all the button shows, so the hint serves
 * both as tooltip and as accessibility label. The period is also the React key and the end of the
 * testID, so it has to be unique.
 */
const buttons: readonly { label: string; hint: string; period: StatisticsPeriod }[] = [
  { label: 'S', hint: 'Settimana', period: 'week' },
  { label: 'M', hint: 'Mese', period: 'month' },
  { label: 'A', hint: 'Anno', period: 'year' },
];

export interface StatisticsFiltersProps {
  selected: StatisticsPeriod;
  /**
   * Runs on every press, also on the button already selected, so it can receive the current period
   * again.
   */
  onSelect: (period: StatisticsPeriod) => void;
}

/** Week, month and year as three small square buttons; the hint shows on long press or hover. */
export function StatisticsFilters({ selected, onSelect }: StatisticsFiltersProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  return (
    <View
      style={[styles.box, { backgroundColor: withOpacity(colors.surfaceContainerHighest, 0.5) }]}
      accessibilityRole="radiogroup"
    >
      {buttons.map(({ label, hint, period }) => {
        // Drives both the look and the state told to screen readers: with 'month' selected, M
        // alone gets the primary fill, the bold weight and a true `aria-checked`.
        const isSelected = period === selected;
        return (
          <Tooltip key={period} title={hint}>
            <TouchableRipple
              onPress={() => onSelect(period)}
              style={[styles.button, isSelected && { backgroundColor: colors.primary }]}
              borderless
              accessibilityRole="radio"
              accessibilityLabel={hint}
              aria-checked={isSelected}
              testID={`period-${period}`}
            >
              <Text
                style={[
                  theme.textTheme.labelLarge,
                  isSelected ? [roboto('700'), { color: colors.onPrimary }] : { color: colors.onSurfaceVariant },
                ]}
              >
                {label}
              </Text>
            </TouchableRipple>
          </Tooltip>
        );
      })}
    </View>
  );
}

/**
 * A button takes 32 + 2 * 2 = 36 across, so three need 108, or 116 with the padding of the box.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', borderRadius: 12, padding: 4 },
  button: {
    width: 32,
    height: 32,
    marginHorizontal: 2,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
