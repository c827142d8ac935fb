import type { Category } from '../models/category';
import { keepDefaultCategoryIcons } from '../services/categories-service';
import { authProvider } from './auth-provider';
import { backend } from './backend';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The default categories and the user's own, names descending; reloaded after every change. */
export class CategoriesNotifier extends ListNotifier<Category> {
  protected start(): Promise<void> {
    return this.loadCategories();
  }

  /** Keeps the default icons (a failure there is only logged), then reads the categories; passes through loading. */
  async loadCategories(): Promise<void> {
    this.publishLoading();
    await this.load(async () => {
      await keepDefaultCategoryIcons(this.service);
      return this.service.getCategories();
    });
  }

  private async changeThenReload(change: () => Promise<void>): Promise<void> {
    await this.writeThen(change, () => this.loadCategories());
  }

  async addCategory(category: Category): Promise<void> {
    await this.changeThenReload(() => this.service.createCategory(category));
  }

  async updateCategory(category: Category): Promise<void> {
    await this.changeThenReload(() => this.service.updateCategory(category));
  }

  async deleteCategory(categoryId: string): Promise<void> {
    await this.changeThenReload(() => this.service.deleteCategory(categoryId));
  }
}

export const categoriesProvider = createProvider(() => new CategoriesNotifier(backend(), authProvider.read()));
