import type { Transaction } from '../models/transaction';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The signed-in user's transactions, newest date first, from the transactions feed alone. */
export class TransactionsNotifier extends ListNotifier<Transaction> {
  protected start(): Promise<void> {
    return this.initSubscription();
  }

  /** Reopens the transactions feed; the current value stays until the new feed emits. */
  async initSubscription(): Promise<void> {
    this.follow(() => this.service.subscribeToTransactions());
  }

  /** Inserts the transaction; the feed brings it into the list. */
  async addTransaction(transaction: Transaction): Promise<void> {
    await this.write(() => this.service.createTransaction(transaction));
  }

  async updateTransaction(transaction: Transaction): Promise<void> {
    await this.write(() => this.service.updateTransaction(transaction));
  }

  /** Deletes the movement; the feed takes it out of the list. */
  async deleteTransaction(transactionId: string): Promise<void> {
    await this.write(() => this.service.deleteTransaction(transactionId));
  }
}

export const transactionsProvider = createProvider(() => new TransactionsNotifier(backend(), authProvider.read()));
