import { causeText, guarded, iconUpkeepLogPrefix, prefixedError, servicePrefixes } from '../domain/errors';
import { defaultCategoryIcons } from '../models/default-categories';
import { Category } from '../models/category';
import { type Row, optionalText, requiredText } from '../models/row';
import { must, newest, type Requests } from './requests';

export interface CategoriesService {
  getCategories(): Promise<Category[]>;
  createCategory(category: Category): Promise<void>;
  updateCategory(category: Category): Promise<void>;
  deleteCategory(categoryId: string): Promise<void>;
  /**
   * Brings every default category's icon in line with `defaultCategoryIcons`, logging each step; writes
   * only the icons that differ. A failure is logged and raised with its prefix.
   */
  updateDefaultCategoryIcons(): Promise<void>;
}

/** The icon upkeep as a step of a categories load or a sign-in: its failure is logged, never passed on. */
export async function keepDefaultCategoryIcons(
  categories: Pick<CategoriesService, 'updateDefaultCategoryIcons'>,
): Promise<void> {
  // The upkeep logs its own failure.
  await categories.updateDefaultCategoryIcons().catch(() => undefined);
}

export function categoriesService(requests: Requests): CategoriesService {
  const categories = () => requests.client.from('categories');

  async function upkeep(): Promise<void> {
    console.log('Inizio aggiornamento icone categorie di default');
    const rows = must(await categories().select('*').eq('is_default', true)) as Row[];
    console.log(`Categorie di default trovate: ${rows.length}`);
    for (const row of rows) {
      const name = requiredText(row, 'name');
      const stored = optionalText(row, 'icon');
      const mapped = defaultCategoryIcons.get(name) ?? null;
      console.log(`Categoria: "${name}"`);
      console.log(`- Icona attuale nel DB: "${stored ?? 'null'}"`);
      console.log(`- Icona di default mappata: "${mapped ?? 'null'}"`);
      if (mapped === null) {
        console.log(`- ATTENZIONE: Nessuna icona di default trovata per "${name}"`);
        console.log(`- Categorie disponibili in defaultCategoryIcons: ${[...defaultCategoryIcons.keys()].join(', ')}`);
        continue;
      }
      if (stored === mapped) {
        console.log(`- Icona già corretta per "${name}"`);
        continue;
      }
      must(await categories().update({ icon: mapped }).eq('id', requiredText(row, 'id')).eq('is_default', true));
      console.log(`- Aggiornata icona per "${name}" da "${stored ?? 'null'}" a "${mapped}"`);
    }
    console.log('Completato aggiornamento icone categorie di default');
  }

  return {
    getCategories: () =>
      guarded('getCategories', () =>
        // The default ones, the user's own and those named by movements of accounts shared with them.
        requests.keptRows(
          'categories',
          'name',
          requests.selectVisibleRows('categories').order('name', newest),
          Category.fromJson,
        ),
      ),

    createCategory: (category) => guarded('createCategory', () => requests.insert('categories', category.toJson())),

    updateCategory: (category) =>
      guarded('updateCategory', async () => {
        if (category.id === null) return;
        await requests.updateOwnRow('categories', category.id, category.toJson());
      }),

    deleteCategory: (categoryId) => guarded('deleteCategory', () => requests.deleteOwnRow('categories', categoryId)),

    updateDefaultCategoryIcons: async () => {
      try {
        await upkeep();
      } catch (cause) {
        console.log(iconUpkeepLogPrefix + causeText(cause));
        throw prefixedError(servicePrefixes.updateDefaultCategoryIcons, cause);
      }
    },
  };
}
