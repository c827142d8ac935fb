/*
 * Holds the filter of a transactions screen and which sheet is open, and derives from them the
 * movements that pass and the sheet to show. Header actions either change the filter or open a
 * sheet; a pick in a sheet merges its field into the filter and closes the sheet. Filtering also
 * gets a search index built on demand from the movements and the loaded names. The caller has to
 * render the returned `sheets`, or the account, type and export actions show nothing.
 */
import { useMemo, useState } from 'react';

import { ExportDialog } from '../../components/export/ExportDialog';
import { AccountSheet, TypeSheet } from '../../components/transactions/FilterSheets';
import { namesById } from '../../domain/export';
import { searchIndex, type SearchIndex, type SearchNames } from '../../domain/search';
import { filterTransactions, noFilter, type TransactionFilter } from '../../domain/transaction-filter';
import type { TransactionsHeaderProps } from '../../components/transactions/TransactionsHeader';
import type { LoadState } from '../../core/utils/load-state';
import type { Transaction } from '../../models/transaction';
import { accountsProvider } from '../../providers/accounts-provider';
import { categoriesProvider } from '../../providers/categories-provider';
import { useWatch } from '../../providers/provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';

/**
 * One shared map, so a list going from one unloaded status to another keeps the same reference and
 * does not discard the search index.
 */
const noNames = new Map<string, string>();

/**
 * A list that is not loaded gives no names instead of holding the search back; once it loads, its
 * new map leads to a new index.
 */
function loadedNames(state: LoadState<readonly { id: string | null; name: string }[]>): ReadonlyMap<string, string> {
  return state.status === 'data' ? namesById(state.value) : noNames;
}

/** The names a search looks at, kept while the lists they come from stay the same. */
function useSearchNames(): SearchNames {
  const accounts = useWatch(accountsProvider);
  const categories = useWatch(categoriesProvider);
  const spendingBoxes = useWatch(spendingBoxesProvider);
  const accountNames = useMemo(() => loadedNames(accounts), [accounts]);
  const categoryNames = useMemo(() => loadedNames(categories), [categories]);
  const boxNames = useMemo(() => loadedNames(spendingBoxes), [spendingBoxes]);
  // A fresh object on each render would make the index below be built again at every keystroke.
  return useMemo(
    () => ({ accounts: accountNames, categories: categoryNames, spendingBoxes: boxNames }),
    [accountNames, categoryNames, boxNames],
  );
}

type HeaderActions = Omit<TransactionsHeaderProps, 'filter' | 'spendingBoxes' | 'onManageSpendingBoxes'>;

/**
 * The filters of a transactions screen (the four chips and the search), empty at first and kept while the screen lives; the
 * header's actions that change them, the type and account sheets, and the movements that pass.
 */
export function useTransactionFilter(transactions: readonly Transaction[] | undefined) {
  const [filter, setFilter] = useState<TransactionFilter>(noFilter);
  const [sheet, setSheet] = useState<'type' | 'account' | 'export' | null>(null);
  // Merges into the current filter, not the one of the last render, so two changes in a row both
  // survive.
  const change = (fields: Partial<TransactionFilter>) => setFilter((current) => ({ ...current, ...fields }));
  const close = () => setSheet(null);

  const actions: HeaderActions = {
    onSearchChange: (search) => change({ search }),
    onSpendingBoxSelected: (spendingBoxId) => change({ spendingBoxId }),
    onDateRangeSelected: (period) => change({ period }),
    onAccountFilterTap: () => setSheet('account'),
    onTypeFilterTap: () => setSheet('type'),
    onClearFilters: () => setFilter(noFilter),
    onExport: () => setSheet('export'),
  };

  // Made once per list and names, at the first search, so a keystroke only scans the prepared texts.
  const names = useSearchNames();
  // A new list or new names give a new function, which starts with `made` at null and, as a
  // dependency, makes `filtered` run again.
  const index = useMemo(() => {
    let made: SearchIndex | null = null;
    return () => (made ??= searchIndex(transactions ?? [], names));
  }, [transactions, names]);

  const filtered = useMemo(
    () => (transactions === undefined ? [] : filterTransactions(transactions, filter, index)),
    [transactions, filter, index],
  );

  const sheets =
    sheet === 'export' ? (
      <ExportDialog visible shown={filtered} onDismiss={close} />
    ) : sheet === 'type' ? (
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

  return { filter, filtered, actions, sheets };
}
