import type { Transaction } from '../models/transaction';
import { SupabaseService } from '../services/supabase-service';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The signed-in user's transactions, newest date first, from the transactions feed alone. */
export class TransactionsNotifier extends ListNotifier<Transaction> {
  constructor() {
    super();
    void this.initSubscription();
  }

  /** Reopens the transactions feed; the current value stays until the new feed emits. */
  async initSubscription(): Promise<void> {
    this.follow(() => SupabaseService.subscribeToTransactions());
  }

  /** Inserts the transaction; the feed brings it into the list. */
  async addTransaction(transaction: Transaction): Promise<void> {
    await this.write(() => SupabaseService.createTransaction(transaction));
  }

  async updateTransaction(transaction: Transaction): Promise<void> {
    await this.write(() => SupabaseService.updateTransaction(transaction));
  }

  /** Deletes the movement; the feed takes it out of the list. */
  async deleteTransaction(transactionId: string): Promise<void> {
    await this.write(() => SupabaseService.deleteTransaction(transactionId));
  }
}

export const transactionsProvider = createProvider(() => new TransactionsNotifier());
