/*
 * Draws the budgets card from the shared progress state and leads to the budget form. The header
 * with its add button stays in every state, while the area below switches between bars, an empty
 * text and a load placeholder. Pressing a bar passes its budget to the form; the add button passes
 * none.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { budgetTexts } from '../../domain/budgets';
import { openBudgetForm } from '../../navigation/routes';
import { useBudgetProgress } from '../../providers/budgets-provider';
import { LoadStatePlaceholder } from '../common/LoadStateView';
import { cardStyles } from '../statistics/card-style';
import { BudgetBar } from './BudgetBar';

/** The Stats tab's card of this month's budgets: one bar each, a tap opens one, and a way to add one. */
export function BudgetsSection() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Loaded and empty are told apart: a loaded list of length 0 shows the empty text, a list of
  // three shows three bars, and any status other than 'data' goes to the placeholder.
  const progress = useBudgetProgress();
  return (
    <View style={[cardStyles.card, styles.card, { backgroundColor: theme.components.card }]} testID="budgets-section">
      <View style={styles.header}>
        <Text style={[theme.textTheme.titleMedium, roboto('700')]}>{budgetTexts.sectionTitle}</Text>
        <Button mode="text" compact icon="add" onPress={() => openBudgetForm()} testID="budget-add">
          {budgetTexts.add}
        </Button>
      </View>
      {progress.status === 'data' ? (
        progress.value.length === 0 ? (
          <Text style={[theme.textTheme.bodyMedium, { color: withOpacity(colors.onSurface, 0.7) }]}>
            {budgetTexts.empty}
          </Text>
        ) : (
          progress.value.map((p) => (
            <BudgetBar
              key={p.budget.id}
              progress={p}
              onPress={() => openBudgetForm(p.budget)}
              testID={`budget-bar-${p.budget.categoryId ?? 'all'}`}
            />
          ))
        )
      ) : (
        <LoadStatePlaceholder state={progress} testID="budgets" />
      )}
    </View>
  );
}

/**
 * Layered over the shared statistics card style, adding just the spacing between rows.
 */
const styles = StyleSheet.create({
  card: { gap: 4 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
});
