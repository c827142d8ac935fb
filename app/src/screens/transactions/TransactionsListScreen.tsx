import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TransactionsHeader } from '../../components/transactions/TransactionsHeader';
import { TransactionsList } from '../../components/transactions/TransactionsList';
import { TopBar } from '../../components/TopBar';
import { useAppTheme } from '../../core/theme';
import { errorLine } from '../../core/utils/errors';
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
  const { filter, filtered, actions, sheets } = useTransactionFilter(
    transactions.status === 'data' ? transactions.value : undefined,
  );

  let body: ReactNode;
  if (transactions.status === 'loading') {
    body = (
      <ActivityIndicator style={styles.centre} color={theme.appColors.primary} testID="all-transactions-loading" />
    );
  } else if (transactions.status === 'error') {
    body = (
      <Text style={[theme.textTheme.bodyMedium, styles.centre, styles.centredText]} testID="all-transactions-error">
        {errorLine(transactions.error)}
      </Text>
    );
  } else {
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
  centre: { flex: 1, alignSelf: 'center', textAlignVertical: 'center' },
  centredText: { textAlign: 'center', paddingHorizontal: 16 },
});
