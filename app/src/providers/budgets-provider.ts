import { useMemo } from 'react';

import { LoadState, wholeList } from '../core/utils/load-state';
import { type BudgetProgress, budgetProgress, exceededMessages, monthSpending } from '../domain/budgets';
import type { Budget } from '../models/budget';
import { DateTime } from '../models/date-time';
import type { MovementRecord } from '../models/movement';
import type { Transaction } from '../models/transaction';
import type { Transfer } from '../models/transfer';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { categoriesProvider } from './categories-provider';
import { FeedListNotifier } from './list-notifier';
import { createProvider, useWatch } from './provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

/** The signed-in user's monthly budgets, as the budgets feed brings them. */
export class BudgetsNotifier extends FeedListNotifier<Budget> {
  protected openFeed() {
    return this.service.subscribeToBudgets();
  }

  async addBudget(budget: Budget): Promise<void> {
    await this.write(() => this.service.createBudget(budget));
  }

  /** Writes the budget's category and limit. */
  async updateBudget(budget: Budget): Promise<void> {
    await this.write(() => this.service.updateBudget(budget));
  }

  async deleteBudget(budgetId: string): Promise<void> {
    await this.write(() => this.service.deleteBudget(budgetId));
  }
}

export const budgetsProvider = createProvider(() => new BudgetsNotifier(backend(), authProvider.read()));

const noTransfers: readonly Transfer[] = [];

/** The transfers as far as they are known: until they load, no expense counts as a transfer's. */
function knownTransfers(state: LoadState<Transfer[]>): readonly Transfer[] {
  return state.status === 'data' ? state.value : noTransfers;
}

/**
 * This month's budgets with what each has spent, once the budgets, the categories and the movements are
 * loaded (the first of them that failed otherwise).
 */
export function useBudgetProgress(): LoadState<BudgetProgress[]> {
  const budgets = useWatch(budgetsProvider);
  const categories = useWatch(categoriesProvider);
  // This month's spending counts every movement of the month: a partial history waits for the rest.
  const transactions = useWatch(transactionsProvider, wholeList);
  const transfers = useWatch(transfersProvider);
  const spending = useMemo(
    () => (transactions.status === 'data' ? monthSpending(transactions.value, knownTransfers(transfers)) : null),
    [transactions, transfers],
  );
  return useMemo(() => {
    const failed = [budgets, categories, transactions].find((state) => state.status === 'error');
    if (failed?.status === 'error') return LoadState.error(failed.error);
    if (budgets.status !== 'data' || categories.status !== 'data' || spending === null) return LoadState.loading();
    return LoadState.data(budgetProgress(budgets.value, categories.value, spending));
  }, [budgets, categories, transactions, spending]);
}

/** The movements as they will be once the transaction is stored in place of its earlier version. */
function withStored(list: readonly Transaction[], transaction: Transaction): Transaction[] {
  return [transaction, ...list.filter((t) => t.id !== transaction.id)];
}

/**
 * What saving this record will say about the budgets, read from the lists as they stand before the save:
 * one message per budget the save adds to past its limit. None while the lists are not loaded.
 */
export function budgetMessagesOfSave(record: MovementRecord): string[] {
  if (record.kind !== 'transaction') return [];
  const budgets = budgetsProvider.read().state;
  const transactions = wholeList(transactionsProvider.read().state);
  const categories = categoriesProvider.read().state;
  if (budgets.status !== 'data' || budgets.value.length === 0 || transactions.status !== 'data') return [];
  const transfers = knownTransfers(transfersProvider.read().state);
  const now = DateTime.now();
  const before = monthSpending(transactions.value, transfers, now);
  const after = monthSpending(withStored(transactions.value, record.transaction), transfers, now);
  return exceededMessages(budgets.value, categories.status === 'data' ? categories.value : [], before, after);
}
