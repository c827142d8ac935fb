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
    await this.write(() => this.service.updateTransaction(transaction));
  }

  async deleteTransaction(transactionId: string): Promise<void> {
    await this.write(() => this.service.deleteTransaction(transactionId));
  }
}

export const transactionsProvider = createProvider(() => new TransactionsNotifier(backend(), authProvider.read()));
