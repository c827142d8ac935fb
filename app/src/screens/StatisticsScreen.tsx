/*
 * Shows average spending and income, the budgets and two charts, once both the complete list of
 * movements and the categories are there. The outer component watches the two providers and shows
 * loading or failure; the inner one gets plain lists and holds the chosen period. One filtered
 * list feeds the average cards and both charts, so they always speak of the same period.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { BudgetsSection } from '../components/budgets/BudgetsSection';
import { ExpensePieChart } from '../components/statistics/ExpensePieChart';
import { MonthlyTrendChart } from '../components/statistics/MonthlyTrendChart';
import { StatisticCard } from '../components/statistics/StatisticCard';
import { StatisticsFilters } from '../components/statistics/StatisticsFilters';
import { averageAmount, filterTransactionsByPeriod, type StatisticsPeriod } from '../domain/statistics';
import { LoadStateView } from '../components/common/LoadStateView';
import { barClearance } from '../components/nav-bar/nav-bar-geometry';
import { roboto, useAppTheme } from '../core/theme';
import { framedMetrics } from '../core/utils/size-config';
import { wholeList } from '../core/utils/load-state';
import { movementColors } from '../domain/movement-look';
import type { Category } from '../models/category';
import type { Transaction } from '../models/transaction';
import { categoriesProvider } from '../providers/categories-provider';
import { useWatch } from '../providers/provider';
import { transactionsProvider } from '../providers/transactions-provider';

/**
 * The constant types keep 'expense' and 'income' as literals, so they can index the colours and
 * select the average. They also serve as React keys, so each may occur only once.
 */
const averageCards = [
  {
    title: 'Media Spese',
    type: 'expense',
    icon: { glyph: 'trending_down', style: 'filled' },
    testID: 'average-expense',
  },
  {
    title: 'Media Entrate',
    type: 'income',
    icon: { glyph: 'trending_up', style: 'filled' },
    testID: 'average-income',
  },
] as const;

/** The statistics tab: the averages and both charts over this week, month or year. */
export function StatisticsScreen() {
  const theme = useAppTheme();
  // Figures count the whole history: until it has all come, the tab waits.
  const transactions = useWatch(transactionsProvider, wholeList);
  const categories = useWatch(categoriesProvider);
  // TypeScript narrows both values through this constant, which is what allows reading their value
  // in the branch below; that works only while all three are declared const.
  const ready = transactions.status === 'data' && categories.status === 'data';

  // While something is missing, the nested views decide what is shown: the categories' state is
  // reached only after the movements have data, so a failure of the movements comes first. The
  // innermost child draws nothing, because with both lists present the body has taken over.
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="statistics-screen">
      {ready ? (
        <StatisticsBody transactions={transactions.value} categories={categories.value} />
      ) : (
        <View style={styles.centre}>
          <LoadStateView state={transactions} testID="statistics-transactions">
            {() => (
              <LoadStateView state={categories} testID="statistics-categories">
                {() => null}
              </LoadStateView>
            )}
          </LoadStateView>
        </View>
      )}
    </View>
  );
}

/**
 * Kept apart so that its hooks deal only with loaded lists. The period lives here too, so it goes
 * back to the month if either list stops being ready and this component unmounts.
 */
function StatisticsBody({
  transactions,
  categories,
}: {
  /**
   * Both lists belong to the providers and may be read elsewhere, so they are read-only here.
   */
  transactions: readonly Transaction[];
  categories: readonly Category[];
}) {
  const theme = useAppTheme();
  const [period, setPeriod] = useState<StatisticsPeriod>('month');
  // Remembered by list and period, so a redraw for another reason hands the charts the same array
  // and not an equal new one.
  const filtered = useMemo(() => filterTransactionsByPeriod(transactions, period), [transactions, period]);
  // The window hook redraws on rotation or resizing, so the bottom gap below follows the current
  // size.
  const frame = framedMetrics(useWindowDimensions());

  // The bottom gap is never under 96: a clearance of 70 gives 86, so 96 is used, while a clearance
  // of 90 gives 106. The budgets section receives no props, so the chosen period does not reach it
  // from here, unlike the cards and charts around it.
  return (
    <ScrollView
      contentContainerStyle={[
        styles.content,
        // The last chart scrolls clear of the whole bar, add button included.
        { paddingBottom: Math.max(96, barClearance(frame.width, frame.height) + 16) },
      ]}
      testID="statistics-scroll"
    >
      <View style={styles.titleRow}>
        <Text style={[theme.textTheme.headlineMedium, roboto('700'), { color: theme.appColors.onSurface }]}>
          Statistiche
        </Text>
        <StatisticsFilters selected={period} onSelect={setPeriod} />
      </View>
      <View style={styles.cards}>
        {averageCards.map(({ title, type, icon, testID }) => (
          <View key={type} style={styles.card}>
            <StatisticCard
              title={title}
              value={averageAmount(filtered, type)}
              icon={icon}
              color={movementColors[type]}
              testID={testID}
            />
          </View>
        ))}
      </View>
      <BudgetsSection />
      <ExpensePieChart transactions={filtered} categories={categories} />
      <MonthlyTrendChart transactions={filtered} />
    </ScrollView>
  );
}

/**
 * Both cards have flex 1 and so share the row evenly, however long their amounts are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  content: { padding: 16, gap: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cards: { flexDirection: 'row', gap: 16 },
  card: { flex: 1 },
});
