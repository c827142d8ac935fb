/*
 * Watches the transactions and the spending boxes, narrows the transactions through the filter
 * hook, and lays out a header, a short list and a footer. Totals are taken from the whole filtered
 * list, while the list gets only its first `previewCount` rows. Until the transactions are loaded
 * a placeholder stands in for header, list and footer. `pushed` picks the frame around that body,
 * and the filter sheets are rendered beside it in both frames.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaterialIcon } from '../../components/common/MaterialIcon';
import { barClearance } from '../../components/nav-bar/nav-bar-geometry';
import { LoadStatePlaceholder } from '../../components/common/LoadStateView';
import { MonthlySummary } from '../../components/transactions/MonthlySummary';
import { monthTotals, previewCount, summaryMonth } from '../../domain/transaction-filter';
import { TransactionsHeader } from '../../components/transactions/TransactionsHeader';
import { TransactionsList } from '../../components/transactions/TransactionsList';
import { TopBar } from '../../components/common/TopBar';
import { useAppTheme } from '../../core/theme';
import { framedMetrics } from '../../core/utils/size-config';
import { openSpendingBoxes, openTransactionsList } from '../../navigation/routes';
import { useWatch } from '../../providers/provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { transactionsProvider } from '../../providers/transactions-provider';
import { useTransactionFilter } from './use-transaction-filter';

const listIcon = { glyph: 'list', style: 'filled' } as const;

export interface TransactionsScreenProps {
  /** Shown as a screen of its own over the main screen: a top bar with a way back, no bottom bar gap. */
  pushed?: boolean;
}

/** The month's totals and the latest movements that pass the filters, with a way to all of them. */
export function TransactionsScreen({ pushed = false }: TransactionsScreenProps) {
  const theme = useAppTheme();
  const window = framedMetrics(useWindowDimensions());
  const transactions = useWatch(transactionsProvider);
  const spendingBoxes = useWatch(spendingBoxesProvider);
  // Called before the branch on the load state, since React needs the same hooks in the same order
  // on every render. A list not loaded yet goes in as undefined and comes back as an empty
  // `filtered`.
  const { filter, filtered, actions, sheets } = useTransactionFilter(
    transactions.status === 'data' ? transactions.value : undefined,
  );
  // Takes `filtered` and not `preview`: were `previewCount` 5 with 12 movements passing, all 12
  // would go to the totals and 5 to the list.
  const totals = useMemo(() => monthTotals(filtered, filter), [filtered, filter]);
  // Keeps the order of `filtered` and takes from its front; a list shorter than `previewCount` is
  // shown whole.
  const preview = useMemo(() => filtered.slice(0, previewCount), [filtered]);

  let body: ReactNode;
  // The header goes too, so no chip can be tapped before there is a list. The filter is held by
  // the hook, outside the body, so it outlasts a spell of the placeholder.
  if (transactions.status !== 'data') {
    body = <LoadStatePlaceholder state={transactions} placement="page" testID="transactions" />;
  } else {
    // The boxes load on their own: until they are there the chips are left out, but the month's
    // summary already shows.
    const header = (
      <>
        {spendingBoxes.status === 'data' && (
          <TransactionsHeader
            filter={filter}
            spendingBoxes={spendingBoxes.value}
            onManageSpendingBoxes={() => openSpendingBoxes()}
            {...actions}
          />
        )}
        <MonthlySummary month={summaryMonth(filter)} income={totals.income} expense={totals.expense} />
      </>
    );
    // With exactly `previewCount` movements the preview is already complete, so the button needs
    // at least one more.
    const footer = (
      <>
        {filtered.length > previewCount && (
          <Button
            mode="text"
            icon={({ size, color }) => <MaterialIcon icon={listIcon} size={size} color={color} />}
            onPress={() => openTransactionsList()}
            style={styles.seeAll}
            testID="see-all-transactions"
          >
            Visualizza tutte
          </Button>
        )}
        {/* Room for the floating bottom bar of the main screen, its add button included. */}
        {!pushed && (
          <View style={{ height: barClearance(window.width, window.height) }} testID="transactions-bar-gap" />
        )}
      </>
    );
    body = <TransactionsList transactions={preview} header={header} footer={footer} testID="transactions-preview" />;
  }

  if (!pushed) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="transactions-screen">
        {body}
        {sheets}
      </View>
    );
  }
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="transactions-screen">
      <TopBar title="" tone="surface" />
      {body}
      {sheets}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  seeAll: { alignSelf: 'center', marginVertical: 8 },
});
