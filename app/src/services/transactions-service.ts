import { guarded } from '../domain/errors';
import type { RowChange } from '../domain/list-algebra';
import { balanceShift, convertedLegs, transferLegs } from '../domain/queued-writes';
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import type { Feed } from './change-feed';
import { newest, type Requests } from './requests';
import type { WriteQueue } from './write-queue';

/**
 * Writes of movements and transfers may wait on the device while the backend is out of reach, shown at
 * once; `shown` is the movement as the lists show it before the write, for the balances meanwhile.
 */
export interface TransactionsService {
  createTransaction(transaction: Transaction): Promise<void>;
  updateTransaction(transaction: Transaction, shown?: Transaction): Promise<void>;
  /** Removes the movement alone (the other half of a transfer stays); the backend gives its amount back. */
  deleteTransaction(transactionId: string, shown?: Transaction): Promise<void>;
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
  convertToTransfer(transactionId: string, transfer: Transfer, shown?: Transaction): Promise<void>;
  /** The transfers of the accounts the user may see, in the backend's order, kept current; fails at once when nobody is signed in. */
  subscribeToTransfers(): Feed<Transfer[]>;
}

/** The history's first read: the newest page at once (home's recent movements), the rest after it. */
const historyPages = { first: 200, next: 5000 };

/** Movements and transfers stored, changed and removed go through `queue`, which keeps them while the backend is out of reach. */
export function transactionsService(requests: Requests, queue: WriteQueue): TransactionsService {
  return {
    createTransaction: (transaction) => {
      const row = transaction.toJson();
      return guarded('createTransaction', () =>
        queue.run(
          'createTransaction',
          row,
          { transactions: [{ type: 'INSERT', record: row }] },
          balanceShift([{ after: row }]),
        ),
      );
    },

    updateTransaction: (transaction, shown) => {
      const row = transaction.toJson();
      return guarded('updateTransaction', () =>
        queue.run(
          'updateTransaction',
          row,
          { transactions: [{ type: 'UPDATE', record: row }] },
          balanceShift([{ before: shown?.toJson(), after: row }]),
        ),
      );
    },

    deleteTransaction: (transactionId, shown) =>
      guarded('deleteTransaction', () =>
        queue.run(
          'deleteTransaction',
          { id: transactionId },
          { transactions: [{ type: 'DELETE', old: { id: transactionId } }] },
          balanceShift([{ before: shown?.toJson() }]),
        ),
      ),

    subscribeToTransactions: () => requests.userFeed('transactions', 'date', Transaction.fromJson, historyPages),

    getTransfers: () =>
      guarded('getTransfers', () =>
        requests.readRows(requests.selectVisibleRows('transfers').order('date', newest), Transfer.fromJson),
      ),

    createTransfer: (transfer) => {
      const legs = transferLegs(transfer, DateTime.now());
      const [expense, income] = [legs[0].toJson(), legs[1].toJson()];
      const row = transfer.toJson();
      return guarded('createTransfer', () =>
        queue.run(
          'createTransfer',
          { p_transfer: row, p_movements_date: expense.date, p_expense_id: expense.id, p_income_id: income.id },
          {
            transfers: [{ type: 'INSERT', record: row }],
            transactions: [
              { type: 'INSERT', record: expense },
              { type: 'INSERT', record: income },
            ],
          },
          balanceShift([{ after: expense }, { after: income }]),
        ),
      );
    },

    convertToTransfer: (transactionId, transfer, shown) => {
      const legs = convertedLegs(transfer, shown);
      const expense = legs.expense?.toJson();
      const income = legs.income.toJson();
      const changed: RowChange[] = expense ? [{ type: 'UPDATE', record: expense }] : [];
      return guarded('convertToTransfer', () =>
        queue.run(
          'convertToTransfer',
          { p_transaction_id: transactionId, p_transfer: legs.transfer.toJson(), p_income_id: income.id },
          {
            transfers: [{ type: 'INSERT', record: legs.transfer.toJson() }],
            transactions: [...changed, { type: 'INSERT', record: income }],
          },
          balanceShift([{ before: shown?.toJson(), after: expense }, { after: income }]),
        ),
      );
    },

    subscribeToTransfers: () => requests.userFeed('transfers', undefined, Transfer.fromJson),
  };
}
