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
   * Records a transfer with its expense on the source and its income on the destination (both dated now),
   * in one call that stores all or nothing, then reloads.
   */
  async addTransfer(transfer: Transfer): Promise<void> {
    await this.writeThen(
      () => this.service.createTransfer(transfer),
      () => this.loadTransfers(),
    );
  }

  /** Turns a stored movement into the source side of a transfer (all or nothing), then reloads. */
  async convertTransaction(transactionId: string, transfer: Transfer): Promise<void> {
    await this.writeThen(
      () => this.service.convertToTransfer(transactionId, transfer),
      () => this.loadTransfers(),
    );
  }
}

export const transfersProvider = createProvider(() => new TransfersNotifier(backend(), authProvider.read()));
