import type { SpendingBox } from '../models/spending-box';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The user's spending boxes, newest first; after a change the list is read again without loading. */
export class SpendingBoxesNotifier extends ListNotifier<SpendingBox> {
  /** The first load, started when the holder is made (a new user's first load is not this one). */
  get built(): Promise<void> {
    return this.firstStart;
  }

  protected start(): Promise<void> {
    return this.build();
  }

  protected async build(): Promise<void> {
    await this.load(() => this.service.getSpendingBoxes());
  }

  async addSpendingBox(box: SpendingBox): Promise<void> {
    await this.changeThenReload(() => this.service.createSpendingBox(box));
  }

  /** Writes the box's name and description, then reads the list again. */
  async updateSpendingBox(box: SpendingBox): Promise<void> {
    await this.changeThenReload(() => this.service.updateSpendingBox(box));
  }

  async deleteSpendingBox(boxId: string): Promise<void> {
    await this.changeThenReload(() => this.service.deleteSpendingBox(boxId));
  }

  private async changeThenReload(change: () => Promise<void>): Promise<void> {
    await this.writeThen(change, () => this.load(() => this.service.getSpendingBoxes()));
  }
}

export const spendingBoxesProvider = createProvider(() => new SpendingBoxesNotifier(backend(), authProvider.read()));
