/*
 * Shows the full list of movements with filters of its own. The watched movements go into the
 * filter hook, which returns the filtered list, the actions for the header and the sheets to draw.
 * The movements' load state decides between a placeholder and the list, while the boxes' load
 * state affects only the header.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LoadStatePlaceholder } from '../../components/common/LoadStateView';
import { TransactionsHeader } from '../../components/transactions/TransactionsHeader';
import { TransactionsList } from '../../components/transactions/TransactionsList';
import { TopBar } from '../../components/common/TopBar';
import { useAppTheme } from '../../core/theme';
import { navigator } from '../../navigation/navigator';
import { useWatch } from '../../providers/provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { transactionsProvider } from '../../providers/transactions-provider';
import { useTransactionFilter } from './use-transaction-filter';

/** Every movement that passes this screen's own filters, grouped by day. */
export function TransactionsListScreen() {
  const theme = useAppTheme();
  const transactions = useWatch(transactionsProvider);
  const spendingBoxes = useWatch(spendingBoxesProvider);
  // Called before the branch on the load state because hooks must run in the same order on every
  // render; until the movements arrive it gets undefined.
  const { filter, filtered, actions, sheets } = useTransactionFilter(
    transactions.status === 'data' ? transactions.value : undefined,
  );

  let body: ReactNode;
  if (transactions.status !== 'data') {
    body = <LoadStatePlaceholder state={transactions} placement="page" testID="all-transactions" />;
  } else {
    // Boxes that are loading or failed only remove the header; the list is still drawn.
    body = (
      <TransactionsList
        transactions={filtered}
        header={
          spendingBoxes.status === 'data' ? (
            <TransactionsHeader
              filter={filter}
              spendingBoxes={spendingBoxes.value}
              // Back to the transactions screen, which holds the way to the boxes.
              onManageSpendingBoxes={() => navigator.pop()}
              {...actions}
            />
          ) : null
        }
        testID="all-transactions"
      />
    );
  }

  // The sheets are siblings of the body, so they do not depend on which body was chosen.
  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: theme.appColors.surface }]}
      testID="transactions-list-screen"
    >
      <TopBar title="Tutte le transazioni" tone="surface" />
      {body}
      {sheets}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
