import type { Category } from '../models/category';
import { categoriesProvider } from './categories-provider';
import { useWatch } from './provider';

const noCategories: readonly Category[] = [];

/** The name of a category by its id as the categories list stands (none while it loads or for no id). */
export function useCategoryName(): (id: string | null) => string | null {
  const categories = useWatch(categoriesProvider, (state) => (state.status === 'data' ? state.value : noCategories));
  return (id) => (id === null ? null : (categories.find((c) => c.id === id)?.name ?? null));
}
