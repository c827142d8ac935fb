/*
 * Builds the form for one budget, working in edit mode when a budget is passed in and in create
 * mode otherwise. The category list and the budgets already held give the choices; the typed limit
 * becomes cents in the check and a budget record in the save. Saving and deleting each have their
 * own submit state, and both get their closing steps from the same helper.
 */
import { useState } from 'react';

import { FormPage, closingWith } from '../../components/common/FormPage';
import { LoadStateView } from '../../components/common/LoadStateView';
import { SaveButton } from '../../components/common/SaveButton';
import { ThemedDropdown } from '../../components/common/ThemedDropdown';
import { ThemedTextField } from '../../components/common/ThemedTextField';
import { showToast } from '../../components/common/toast';
import { budgetChoices, budgetTaken, budgetTexts as texts, limitText, readBudgetLimit } from '../../domain/budgets';
import { Budget } from '../../models/budget';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { budgetsProvider } from '../../providers/budgets-provider';
import { useWatch } from '../../providers/provider';
import { useOwnCategories } from '../../providers/sharing-provider';

/** Sets a monthly limit on a category or on all expenses (none given), or changes and removes the given one. */
export function BudgetFormScreen({ budget }: { budget?: Budget }) {
  const isEdit = budget !== undefined;
  const categories = useOwnCategories();
  const budgets = useWatch(budgetsProvider);
  // Both lists fall back to empty until their data is there, so the code below needs no loading
  // branch of its own.
  const held = budgets.status === 'data' ? budgets.value : [];
  const choices = categories.status === 'data' ? budgetChoices(categories.value, held, budget?.id) : [];

  // Until the person picks, a new budget takes the first category no budget holds yet.
  const [picked, setPicked] = useState<{ id: string | null } | undefined>(budget && { id: budget.categoryId });
  // The pick is wrapped in an object because null is a real choice, meaning all expenses; a bare
  // null could not be told from no pick yet. The default is worked out on each render instead of
  // being stored, so it appears once the lists have loaded.
  const categoryId = picked ? picked.id : (choices[0]?.id ?? null);
  const [amountText, setAmountText] = useState(budget ? limitText(budget.amount) : '');
  const [amountError, setAmountError] = useState<string | undefined>(undefined);
  // Two separate states, so a running delete does not make the save button look busy.
  const saving = useSubmit();
  const deleting = useSubmit();

  const _saveBudget = () =>
    saving.submit({
      check: () => {
        // Gives either an error or the limit in whole cents. The error state is set in both cases,
        // so a valid amount clears an earlier message.
        const limit = readBudgetLimit(amountText);
        setAmountError('error' in limit ? limit.error : undefined);
        if ('error' in limit) return undefined;
        // The budget's own id is passed so that it does not count as its own duplicate when saved
        // under the same category. The clash concerns the category and not the amount, so it goes
        // to a toast and leaves the amount field unmarked.
        if (budgetTaken(held, categoryId, budget?.id)) {
          showToast(categoryId === null ? texts.duplicateAll : texts.duplicate, true);
          return undefined;
        }
        return limit.cents;
      },
      save: async (cents) => {
        // Read at the moment of saving, since the person may have been signed out while the form
        // was open. Throwing rejects the save just as a refused write does.
        const userId = authProvider.read().userId;
        if (userId === null) throw new Error(texts.notSignedIn);
        // The spread comes first so that an edited budget keeps its id while the form's values
        // win; for a new one it adds nothing. A limit of 30010 cents becomes 300.1.
        const record = new Budget({ ...budget, userId, categoryId, amount: cents / 100 });
        if (isEdit) await budgetsProvider.read().updateBudget(record);
        else await budgetsProvider.read().addBudget(record);
      },
      ...closingWith(isEdit ? texts.updated : texts.created),
    });

  // Takes the budget as a parameter because the prop may be undefined. The check does not look at
  // the form, so an invalid amount does not stop a removal.
  const _deleteBudget = (removed: Budget) =>
    deleting.submit({
      check: () => removed,
      save: () => budgetsProvider.read().deleteBudget(removed.id),
      ...closingWith(texts.deleted),
    });

  // Only the dropdown waits for the categories; the limit field and the save button are drawn at
  // once. The render function ignores the loaded value because the choices were already derived
  // above.
  return (
    <FormPage
      title={isEdit ? texts.editTitle : texts.createTitle}
      deletion={
        budget && {
          label: texts.delete,
          title: texts.deleteTitle,
          text: texts.deleteText,
          onConfirm: () => void _deleteBudget(budget),
          testID: 'budget-delete',
        }
      }
      gap={16}
      testID="budget-form-screen"
    >
      <LoadStateView state={categories} testID="budget-categories">
        {() => (
          <ThemedDropdown
            label={texts.categoryLabel}
            leadingIcon="category"
            entries={choices.map((choice) => ({ value: choice.id, label: choice.name }))}
            value={categoryId}
            onChange={(id) => setPicked({ id })}
            maxMenuHeight={300}
            testID="budget-category-dropdown"
          />
        )}
      </LoadStateView>
      <ThemedTextField
        label={texts.limitLabel}
        placeholder={texts.limitHint}
        value={amountText}
        onChangeText={setAmountText}
        keyboardType="decimal-pad"
        leadingIcon="euro"
        error={amountError}
        errorTestID="budget-amount-error"
        testID="budget-amount-input"
      />
      <SaveButton label={texts.save} onPress={() => void _saveBudget()} busy={saving.busy} testID="budget-save" />
    </FormPage>
  );
}
