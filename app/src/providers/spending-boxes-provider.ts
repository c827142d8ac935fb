import type { SpendingBox } from '../models/spending-box';
import { SupabaseService } from '../services/supabase-service';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The user's spending boxes, newest first; after a change the list is read again without loading. */
export class SpendingBoxesNotifier extends ListNotifier<SpendingBox> {
  /** The first load, started when the holder is made. */
  readonly built: Promise<void>;

  constructor() {
    super();
    this.built = this.build();
  }

  protected async build(): Promise<void> {
    await this.reload();
  }

  async addSpendingBox(box: SpendingBox): Promise<void> {
    await this.write(() => SupabaseService.createSpendingBox(box));
    await this.reload();
  }

  /** Writes the box's name and description, then reads the list again. */
  async updateSpendingBox(box: SpendingBox): Promise<void> {
    await this.write(() => SupabaseService.updateSpendingBox(box));
    await this.reload();
  }

  async deleteSpendingBox(boxId: string): Promise<void> {
    await this.write(() => SupabaseService.deleteSpendingBox(boxId));
    await this.reload();
  }

  private reload(): Promise<void> {
    return this.load(() => SupabaseService.getSpendingBoxes());
  }
}

export const spendingBoxesProvider = createProvider(() => new SpendingBoxesNotifier());
