/*
 * Picks the budgets that need attention out of the shared budget progress and draws them as
 * read-only bars under a heading. The bars get no press handler, so they don't open anything.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { budgetTexts, budgetsNeedingAttention } from '../../domain/budgets';
import { useBudgetProgress } from '../../providers/budgets-provider';
import { BudgetBar } from './BudgetBar';

/** Home's section of this month's budgets past 80 %; nothing while none is (or they are not loaded). */
export function BudgetAlertsSection() {
  const theme = useAppTheme();
  const progress = useBudgetProgress();
  // Loading and failed states become an empty list, so they take the same exit as having no budget
  // to warn about: neither heading nor an empty card appears on Home.
  const shown = progress.status === 'data' ? budgetsNeedingAttention(progress.value) : [];
  if (shown.length === 0) return null;
  return (
    <View testID="home-budgets">
      <Text style={[theme.textTheme.titleLarge, styles.title]}>{budgetTexts.homeTitle}</Text>
      <View style={[styles.card, { backgroundColor: theme.appColors.surfaceContainerHighest }]}>
        {shown.map((p) => (
          <BudgetBar key={p.budget.id} progress={p} testID={`home-budget-${p.budget.categoryId ?? 'all'}`} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8 },
  card: { marginHorizontal: 16, marginBottom: 8, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8 },
});
