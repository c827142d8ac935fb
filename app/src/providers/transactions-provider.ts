import type { Transaction } from '../models/transaction';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { FeedListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The signed-in user's transactions, newest date first, as the transactions feed brings them. */
export class TransactionsNotifier extends FeedListNotifier<Transaction> {
  protected openFeed() {
    return this.service.subscribeToTransactions();
  }

  async addTransaction(transaction: Transaction): Promise<void> {
    await this.write(() => this.service.createTransaction(transaction));
  }

  async updateTransaction(transaction: Transaction): Promise<void> {
    await this.write(() => this.service.updateTransaction(transaction, this.shown(transaction.id)));
  }

  async deleteTransaction(transactionId: string): Promise<void> {
    await this.write(() => this.service.deleteTransaction(transactionId, this.shown(transactionId)));
  }

  /** The movement as the list shows it now, when it holds it. */
  shown(transactionId: string): Transaction | undefined {
    return this.state.status === 'data' ? this.state.value.find((t) => t.id === transactionId) : undefined;
  }
}

export const transactionsProvider = createProvider(() => new TransactionsNotifier(backend(), authProvider.read()));
