import type { Transfer } from '../models/transfer';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { FeedListNotifier } from './list-notifier';
import { createProvider } from './provider';
import { transactionsProvider } from './transactions-provider';

/** The signed-in user's transfers, as the transfers feed brings them. */
export class TransfersNotifier extends FeedListNotifier<Transfer> {
  protected openFeed() {
    return this.service.subscribeToTransfers();
  }

  /**
   * Records a transfer with its expense on the source and its income on the destination (both dated now),
   * in one call that stores all or nothing.
   */
  async addTransfer(transfer: Transfer): Promise<void> {
    await this.write(() => this.service.createTransfer(transfer));
  }

  /** Turns a stored movement into the source side of a transfer (all or nothing). */
  async convertTransaction(transactionId: string, transfer: Transfer): Promise<void> {
    const shown = transactionsProvider.read().shown(transactionId);
    await this.write(() => this.service.convertToTransfer(transactionId, transfer, shown));
  }
}

export const transfersProvider = createProvider(() => new TransfersNotifier(backend(), authProvider.read()));
