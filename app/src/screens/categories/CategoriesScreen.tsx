/*
 * Lists the categories from useOwnCategories and puts the deletion of one behind a dialog. A tap
 * on delete only stores the row in `pending`, which opens the dialog; the answer then goes through
 * _handleDelete and the shared submit helper to categoriesProvider. Budgets and recurring rules
 * are watched as well, only so the dialog can say what would go along with the category. Adding
 * and opening both lead to the category form through openCategoryForm.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { CategoryList } from '../../components/categories/CategoryList';
import { categoryTexts } from '../../domain/category-form';
import { DeleteCategoryDialog } from '../../components/categories/DeleteCategoryDialog';
import { TopBar, TopBarAction } from '../../components/common/TopBar';
import { LoadStateView } from '../../components/common/LoadStateView';
import { useAppTheme } from '../../core/theme';
import { budgetGoingWith } from '../../domain/budgets';
import { rulesGoingWith } from '../../domain/repeat-form';
import { errorLine } from '../../domain/errors';
import { showMessageBar } from '../../components/common/toast';
import type { Category } from '../../models/category';
import { openCategoryForm } from '../../navigation/routes';
import { useSubmit } from '../../navigation/use-submit';
import { budgetsProvider } from '../../providers/budgets-provider';
import { recurringRulesProvider } from '../../providers/recurring-provider';
import { useCategoryName } from '../../providers/rule-names';
import { categoriesProvider } from '../../providers/categories-provider';
import { useWatch } from '../../providers/provider';
import { useOwnCategories } from '../../providers/sharing-provider';

/** The default categories (read-only) and the user's own, which can be added, changed and removed. */
export function CategoriesScreen() {
  const theme = useAppTheme();
  const state = useOwnCategories();
  const budgets = useWatch(budgetsProvider);
  const rules = useWatch(recurringRulesProvider);
  const categoryName = useCategoryName();
  // Doubles as the dialog's open flag: null means closed, a category means the dialog asks about
  // that one.
  const [pending, setPending] = useState<Category | null>(null);
  const removal = useSubmit();

  // The message waits for the list screen, not the row: the row goes while the list reloads.
  const _handleDelete = (confirmed: boolean) => {
    // State setters take effect on the next render, so `category` still holds the row that was
    // asked about after setPending(null). The dialog closes on either answer, before any write
    // starts.
    const category = pending;
    setPending(null);
    if (!confirmed || category === null) return;
    void removal.submit({
      // The id found here is what `save` receives. A null id becomes undefined, so `save` is never
      // typed to take a category without one.
      check: () => category.id ?? undefined,
      save: (id) => categoriesProvider.read().deleteCategory(id),
      saved: () => showMessageBar(categoryTexts.deleted),
      failed: (error) => showMessageBar(errorLine(error)),
    });
  };

  // Budgets and rules count as empty lists until their status is 'data', so they add nothing to
  // the dialog before then. The dialog stays mounted with `pending` null, which is why the id
  // falls back to null or undefined here.
  return (
    <View style={[styles.screen, { backgroundColor: theme.appColors.surface }]} testID="categories-screen">
      <TopBar title={categoryTexts.listTitle}>
        <TopBarAction
          glyph="add"
          label={categoryTexts.createTitle}
          onPress={() => openCategoryForm()}
          testID="categories-add"
        />
      </TopBar>
      {state.status === 'data' ? (
        <CategoryList categories={state.value} onOpen={openCategoryForm} onDelete={setPending} />
      ) : (
        <View style={styles.centre}>
          <LoadStateView state={state} testID="categories">
            {() => null}
          </LoadStateView>
        </View>
      )}
      <DeleteCategoryDialog
        visible={pending !== null}
        consequences={goingWith(
          budgetGoingWith(budgets.status === 'data' ? budgets.value : [], pending?.id ?? null),
          rulesGoingWith(rules.status === 'data' ? rules.value : [], { categoryId: pending?.id }, categoryName),
        )}
        onAnswer={_handleDelete}
      />
    </View>
  );
}

/**
 * Keeps the order of its arguments and drops the nulls: (null, 'x') gives ['x'], and two nulls
 * give an empty list.
 */
const goingWith = (...lines: (string | null)[]): string[] => lines.filter((line) => line !== null);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
