import type { SpendingBox } from '../models/spending-box';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ReadListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The user's spending boxes, newest first; after a change the list is read again without loading. */
export class SpendingBoxesNotifier extends ReadListNotifier<SpendingBox> {
  /** The first read, started when the holder is made (a new user's first read is not this one). */
  get built(): Promise<void> {
    return this.firstStart;
  }

  protected fetch(): Promise<SpendingBox[]> {
    return this.service.getSpendingBoxes();
  }

  /** Reads the boxes again (after a change made elsewhere, such as a restore). */
  async reload(): Promise<void> {
    await this.reread();
  }

  async addSpendingBox(box: SpendingBox): Promise<void> {
    await this.write(() => this.service.createSpendingBox(box));
  }

  /** Writes the box's name and description. */
  async updateSpendingBox(box: SpendingBox): Promise<void> {
    await this.write(() => this.service.updateSpendingBox(box));
  }

  async deleteSpendingBox(boxId: string): Promise<void> {
    await this.write(() => this.service.deleteSpendingBox(boxId));
  }
}

export const spendingBoxesProvider = createProvider(() => new SpendingBoxesNotifier(backend(), authProvider.read()));
