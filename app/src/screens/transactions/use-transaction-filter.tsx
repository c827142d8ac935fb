import { useMemo, useState } from 'react';

import { AccountSheet, TypeSheet } from '../../components/transactions/FilterSheets';
import { filterTransactions, noFilter, type TransactionFilter } from '../../domain/transaction-filter';
import type { TransactionsHeaderProps } from '../../components/transactions/TransactionsHeader';
import type { Transaction } from '../../models/transaction';

type HeaderActions = Omit<TransactionsHeaderProps, 'filter' | 'spendingBoxes' | 'onManageSpendingBoxes'>;

/**
 * The four filters of a transactions screen, empty at first and kept while the screen lives; the
 * header's actions that change them, the type and account sheets, and the movements that pass.
 */
export function useTransactionFilter(transactions: readonly Transaction[] | undefined) {
  const [filter, setFilter] = useState<TransactionFilter>(noFilter);
  const [sheet, setSheet] = useState<'type' | 'account' | null>(null);
  const change = (fields: Partial<TransactionFilter>) => setFilter((current) => ({ ...current, ...fields }));
  const close = () => setSheet(null);

  const actions: HeaderActions = {
    onSpendingBoxSelected: (spendingBoxId) => change({ spendingBoxId }),
    onDateRangeSelected: (period) => change({ period }),
    onAccountFilterTap: () => setSheet('account'),
    onTypeFilterTap: () => setSheet('type'),
    onClearFilters: () => setFilter(noFilter),
  };

  const sheets =
    sheet === 'type' ? (
      <TypeSheet
        onPick={(type) => {
          change({ type });
          close();
        }}
        onDismiss={close}
      />
    ) : sheet === 'account' ? (
      <AccountSheet
        onPick={(accountId) => {
          change({ accountId });
          close();
        }}
        onDismiss={close}
      />
    ) : null;

  const filtered = useMemo(
    () => (transactions === undefined ? [] : filterTransactions(transactions, filter)),
    [transactions, filter],
  );

  return { filter, filtered, actions, sheets };
}
