import { LoadState } from '../core/utils/load-state';
import type { Category } from '../models/category';
import { keepDefaultCategoryIcons } from '../services/categories-service';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ReadListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The default categories and the user's own, names descending; read again after every change. */
export class CategoriesNotifier extends ReadListNotifier<Category> {
  protected override readonly loadingOnReread = true;

  /** Keeps the default icons (a failure there is only logged), then reads the categories. */
  protected async fetch(): Promise<Category[]> {
    await keepDefaultCategoryIcons(this.service);
    return this.service.getCategories();
  }

  /** Reads the categories again, passing through loading. */
  async loadCategories(): Promise<void> {
    await this.reread();
  }

  /** Reads the categories again without passing through loading (others' categories newly in sight). */
  async refreshQuietly(): Promise<void> {
    const current = this.sameRun();
    try {
      const list = await this.service.getCategories();
      if (current()) this.state = LoadState.data(list);
    } catch {
      // The list stays as it was; the next change tries again.
    }
  }

  async addCategory(category: Category): Promise<void> {
    await this.write(() => this.service.createCategory(category));
  }

  async updateCategory(category: Category): Promise<void> {
    await this.write(() => this.service.updateCategory(category));
  }

  async deleteCategory(categoryId: string): Promise<void> {
    await this.write(() => this.service.deleteCategory(categoryId));
  }
}

export const categoriesProvider = createProvider(() => new CategoriesNotifier(backend(), authProvider.read()));
