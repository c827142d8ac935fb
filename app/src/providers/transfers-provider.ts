import { Transaction } from '../models/transaction';
import type { Transfer } from '../models/transfer';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The signed-in user's transfers: an explicit load and the transfers feed, the last to arrive wins. */
export class TransfersNotifier extends ListNotifier<Transfer> {
  protected start(): Promise<void> {
    const loading = this.loadTransfers();
    this._setupSubscription();
    return loading;
  }

  /** Publishes the transfers, latest date first (without passing through loading). */
  async loadTransfers(): Promise<void> {
    await this.load(() => this.service.getTransfers());
  }

  private _setupSubscription(): void {
    this.follow(() => this.service.subscribeToTransfers());
  }

  /**
   * Records a transfer: its row, then an expense on the source and an income on the destination (both
   * dated now), then reloads. A failed step stops the rest; what was written stays.
   */
  async addTransfer(transfer: Transfer): Promise<void> {
    await this.writeThen(
      async () => {
        await this.service.createTransfer(transfer);
        const leg = (accountId: string, type: 'expense' | 'income') =>
          new Transaction({
            userId: transfer.userId,
            accountId,
            amount: transfer.amount,
            description: transfer.description,
            type,
          });
        await this.service.createTransaction(leg(transfer.fromAccountId, 'expense'));
        await this.service.createTransaction(leg(transfer.toAccountId, 'income'));
      },
      () => this.loadTransfers(),
    );
  }
}

export const transfersProvider = createProvider(() => new TransfersNotifier(backend(), authProvider.read()));
