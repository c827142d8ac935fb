/*
 * Shows a month's heading above two cards, income first and expense second. It only displays: the
 * month and the totals are separate props that are not compared, so the caller has to take them
 * from the same month.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withOpacity } from '../../core/theme';
import { italianMonth } from '../../domain/format';
import { movementColors, movementLook } from '../../domain/movement-look';
import { SummaryCard } from '../common/SummaryCard';

export interface MonthlySummaryProps {
  /** Names the month only; the totals are computed by the screen. */
  month: Date;
  /**
   * Both totals reach their cards unchanged, with no sign added or turned here. Title, colour and
   * icon tell them apart.
   */
  income: number;
  expense: number;
}

/** The month's name and year, and the income and expense totals side by side. */
export function MonthlySummary({ month, income, expense }: MonthlySummaryProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.summary} testID="monthly-summary">
      <Text
        style={[theme.textTheme.titleMedium, { color: withOpacity(theme.appColors.onSurface, 0.7) }]}
        testID="monthly-summary-month"
      >
        {italianMonth(month)}
      </Text>
      <View style={styles.cards}>
        <SummaryCard
          title="Entrate"
          amount={income}
          color={movementColors.income}
          icon={movementLook('income').icon}
          testID="summary-income"
        />
        <SummaryCard
          title="Uscite"
          amount={expense}
          color={movementColors.expense}
          icon={movementLook('expense').icon}
          testID="summary-expense"
        />
      </View>
    </View>
  );
}

/**
 * The gap of 8 parts the heading from the cards, the 12 one card from the other; the cards get no
 * width from here.
 */
const styles = StyleSheet.create({
  summary: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  cards: { flexDirection: 'row', gap: 12 },
});
