import type { Category } from '../models/category';
import { SupabaseService } from '../services/supabase-service';
import { ListNotifier } from './list-notifier';
import { createProvider } from './provider';

/** The default categories and the user's own, names descending; reloaded after every change. */
export class CategoriesNotifier extends ListNotifier<Category> {
  constructor() {
    super();
    void this.loadCategories();
  }

  /** Repairs the default icons, then reads the categories; passes through loading. */
  async loadCategories(): Promise<void> {
    this.publishLoading();
    await this.load(async () => {
      await SupabaseService.updateDefaultCategoryIcons();
      return SupabaseService.getCategories();
    });
  }

  async addCategory(category: Category): Promise<void> {
    await this.write(() => SupabaseService.createCategory(category));
    await this.loadCategories();
  }

  async updateCategory(category: Category): Promise<void> {
    await this.write(() => SupabaseService.updateCategory(category));
    await this.loadCategories();
  }

  async deleteCategory(categoryId: string): Promise<void> {
    await this.write(() => SupabaseService.deleteCategory(categoryId));
    await this.loadCategories();
  }
}

export const categoriesProvider = createProvider(() => new CategoriesNotifier());
