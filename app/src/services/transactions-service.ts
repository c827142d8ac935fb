import { guarded } from '../domain/errors';
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import type { Feed } from './change-feed';
import { must, newest, type Requests } from './requests';
import type { WriteQueue } from './write-queue';

export interface TransactionsService {
  createTransaction(transaction: Transaction): Promise<void>;
  updateTransaction(transaction: Transaction): Promise<void>;
  /** Removes the movement alone (the other half of a transfer stays); the backend gives its amount back. */
  deleteTransaction(transactionId: string): Promise<void>;
  /**
   * The movements of the accounts the user may see (shared ones too), newest date first, kept current; the first read hands out its newest page
   * first, marked partial; fails at once when nobody is signed in.
   */
  subscribeToTransactions(): Feed<Transaction[]>;
  getTransfers(): Promise<Transfer[]>;
  /**
   * Stores the transfer row with an expense on its source and an income on its destination (both dated
   * now) in one transaction of the backend: all three or nothing.
   */
  createTransfer(transfer: Transfer): Promise<void>;
  /**
   * Turns the stored movement into the expense on the transfer's source and stores the transfer row with
   * the income on its destination, in one transaction of the backend; all three take the movement's date.
   */
  convertToTransfer(transactionId: string, transfer: Transfer): Promise<void>;
  /** The transfers of the accounts the user may see, in the backend's order, kept current; fails at once when nobody is signed in. */
  subscribeToTransfers(): Feed<Transfer[]>;
}

/** The history's first read: the newest page at once (home's recent movements), the rest after it. */
const historyPages = { first: 200, next: 5000 };

/** Movements stored, changed and removed go through `queue`, which keeps them while the backend is out of reach. */
export function transactionsService(requests: Requests, queue: WriteQueue): TransactionsService {
  return {
    createTransaction: (transaction) => {
      const row = transaction.toJson();
      return guarded('createTransaction', () => queue.run('createTransaction', row, [{ type: 'INSERT', record: row }]));
    },

    updateTransaction: (transaction) => {
      const row = transaction.toJson();
      return guarded('updateTransaction', () => queue.run('updateTransaction', row, [{ type: 'UPDATE', record: row }]));
    },

    deleteTransaction: (transactionId) =>
      guarded('deleteTransaction', () =>
        queue.run('deleteTransaction', { id: transactionId }, [{ type: 'DELETE', old: { id: transactionId } }]),
      ),

    subscribeToTransactions: () => requests.userFeed('transactions', 'date', Transaction.fromJson, historyPages),

    getTransfers: () =>
      guarded('getTransfers', () =>
        requests.readRows(requests.selectVisibleRows('transfers').order('date', newest), Transfer.fromJson),
      ),

    createTransfer: (transfer) =>
      guarded('createTransfer', async () => {
        must(
          await requests.client.rpc('create_transfer', {
            p_transfer: transfer.toJson(),
            p_movements_date: DateTime.now().toIsoString(),
          }),
        );
      }),

    convertToTransfer: (transactionId, transfer) =>
      guarded('convertToTransfer', async () => {
        must(
          await requests.client.rpc('convert_transaction_to_transfer', {
            p_transaction_id: transactionId,
            p_transfer: transfer.toJson(),
          }),
        );
      }),

    subscribeToTransfers: () => requests.userFeed('transfers', undefined, Transfer.fromJson),
  };
}
