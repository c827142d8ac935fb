/*
 * Lets a person edit or delete one stored movement. The draft hook holds every typed value, the
 * fields write to it through its setters, and each redraw reads the values back from it. Save and
 * delete each run through their own submit object, which is given a check, the work itself, and
 * one handler each for success and failure. Accounts, categories and spending boxes arrive as
 * separate load states, so each dropdown shows its own progress or failure while the others stay
 * usable.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput as NativeTextInput, View } from 'react-native';
import { Button, HelperText, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConfirmDialog } from '../../components/common/ConfirmDialog';
import { bareInput } from '../../components/common/bare-input';
import { ThemedDropdown, type DropdownEntry } from '../../components/common/ThemedDropdown';
import { ThemedTextField } from '../../components/common/ThemedTextField';
import { LoadStateView } from '../../components/common/LoadStateView';
import { MovementTypeSelector, type TypeSegment } from '../../components/transactions/MovementTypeSelector';
import { RepeatFields } from '../../components/transactions/RepeatFields';
import { useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { showMessageBar } from '../../components/common/toast';
import type { Account } from '../../models/account';
import type { Transaction } from '../../models/transaction';
import { navigator } from '../../navigation/navigator';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { storeMovement, useMovementDraft } from '../../providers/movement-draft';
import { useOwnCategories, useOwnSpendingBoxes, useWritableAccounts } from '../../providers/sharing-provider';
import { transactionsProvider } from '../../providers/transactions-provider';
import {
  categoriesForType,
  type FieldErrors,
  formFieldErrors,
  formMessages,
  hasFieldErrors,
  prepareFormSave,
} from '../../domain/movement-checks';

/**
 * The values are the movement types the form branches on: 'transfer' swaps the category field for
 * a destination account, and the other two keep the category. The labels are what the person
 * reads.
 */
const segments: readonly TypeSegment[] = [
  { value: 'expense', label: 'Uscita', icon: 'remove_circle_outline' },
  { value: 'income', label: 'Entrata', icon: 'add_circle_outline' },
  { value: 'transfer', label: 'Trasferimento', icon: 'swap_horiz' },
];

/**
 * Shared by the source and destination dropdowns, so an account looks the same in both; the id is
 * what the draft stores.
 */
const accountEntry = (account: Account): DropdownEntry => ({ value: account.id, label: account.name });

/**
 * Null means the field has nothing to report. The amount's helper text is drawn only for a
 * non-null value, so an empty string here would draw an empty error line.
 */
const noErrors: FieldErrors = { amount: null, account: null, destination: null };

/** Changes an existing movement; closes itself after a successful save. */
export function TransactionFormScreen({ transaction }: { transaction: Transaction }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // The three hooks get the ids the movement was stored with, not the ones in the draft, so
  // choosing another account in the form does not change their arguments.
  const accounts = useWritableAccounts(transaction.accountId);
  const categories = useOwnCategories(transaction.categoryId);
  const spendingBoxes = useOwnSpendingBoxes(transaction.spendingBoxId);

  // Holds the edited fields and the repeat settings together. Nothing typed reaches the stored
  // movement until the save step runs.
  const draft = useMovementDraft(transaction);
  const { type, amountText, descriptionText, accountId, destinationAccountId, categoryId, spendingBoxId } =
    draft.fields;
  // Changed only by a press on Save, so a message under a field stays while the person corrects it
  // and goes away at the next check that passes.
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // A second press before the redraw must not save twice (for a transfer: a second transfer).
  const form = useSubmit();
  const saving = form.busy;

  // Runs in stages: check the fields, build the record, work out the repeat rule, then store. The
  // result of the check is what the save step receives, so a check that finds a problem returns
  // undefined and leaves nothing to store.
  const _saveTransaction = () =>
    form.submit({
      check: () => {
        const fields = draft.fields;
        // The second argument tells the field check whether the account list has arrived, since
        // the form can be submitted while the accounts are still loading or have failed.
        const fieldErrors = formFieldErrors(fields, accounts.status === 'data');
        // Set before the early return, and also when there are no errors, so messages left from an
        // earlier attempt are cleared once the fields pass.
        setErrors(fieldErrors);
        if (hasFieldErrors(fieldErrors)) return undefined;
        // Starts from the original movement and lays the form's fields over it. The user id is
        // read at the moment of the press instead of being watched, because nothing on the screen
        // is drawn from it.
        const prepared = prepareFormSave(transaction, fields, authProvider.read().userId);
        // Holds either the repeat rule or a text explaining why saving stops. A failed preparation
        // puts its own message here and a refused rule gives a string too, so one test for a
        // string below covers both.
        const repeat = prepared.ok ? draft.repeatRule(prepared.record) : prepared.message;
        // The first half also lets TypeScript know that the record exists after this block; the
        // second half catches a record that is fine with a repeat rule that is not.
        if (!prepared.ok || typeof repeat === 'string') {
          showMessageBar(typeof repeat === 'string' ? repeat : '');
          return undefined;
        }
        // Record and rule travel together, so the save step works on exactly the values that were
        // checked, even if the person types again meanwhile.
        return { record: prepared.record, repeat };
      },
      // The original movement goes along with the new record, so the store step has both the state
      // before and the state after the edit.
      save: ({ record, repeat }) => storeMovement(record, transaction, repeat),
      // Leaves the form first, then confirms, then shows one message for each budget notice in the
      // order given. With an empty list only the confirmation appears.
      saved: (budgetMessages) => {
        navigator.pop();
        showMessageBar(formMessages.saved);
        for (const message of budgetMessages) showMessageBar(message);
      },
      // Does not navigate, so the person stays on the form and can press Save again.
      failed: (error) => showMessageBar(errorLine(error)),
    });

  // The delete icon only opens the dialog; nothing is removed until the dialog is answered with
  // yes.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Separate from the save's submit object, so its busy flag drives the delete icon and not the
  // spinner on Save.
  const removal = useSubmit();
  const _deleteTransaction = () =>
    removal.submit({
      // There is nothing to validate, so the check just hands the id on to the delete call.
      check: () => transaction.id,
      save: (id) => transactionsProvider.read().deleteTransaction(id),
      saved: () => {
        navigator.pop();
        showMessageBar(formMessages.deleted);
      },
      failed: (error) => showMessageBar(errorLine(error)),
    });

  // The top bar sits outside the scroll view, so close, delete and save stay in reach on a long
  // form. Taps are handled while the keyboard is open, so a button inside the scroll view reacts
  // to the first press. The destination list leaves out the chosen source: with accounts A, B and
  // C and A selected, it offers B and C. Categories without an id are dropped because an entry
  // needs one to be stored, while the null entry among the boxes is a real choice meaning no box.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.surface }]} testID="transaction-form-screen">
      <View style={[styles.topBar, { backgroundColor: colors.surface }]}>
        <IconButton icon="close" onPress={() => navigator.pop()} testID="form-close" accessibilityLabel="Chiudi" />
        <View style={styles.actions}>
          <IconButton
            icon="delete"
            iconColor={colors.error}
            onPress={() => setConfirmingDelete(true)}
            disabled={removal.busy}
            testID="form-delete"
            accessibilityLabel={formMessages.delete}
          />
          <Button
            mode="contained"
            onPress={() => void _saveTransaction()}
            loading={saving}
            disabled={saving}
            testID="form-save"
            accessibilityState={{ busy: saving, disabled: saving }}
          >
            Salva
          </Button>
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={theme.textTheme.headlineSmall}>{formMessages.title}</Text>

        <View>
          <View style={styles.amountRow}>
            <Text style={theme.textTheme.displaySmall}>€ </Text>
            <NativeTextInput
              value={amountText}
              onChangeText={draft.setAmountText}
              placeholder="0.00"
              placeholderTextColor={withOpacity(colors.onSurface, 0.5)}
              // The amount takes "." as its decimal separator, so the keyboard must offer it.
              keyboardType="decimal-pad"
              style={[theme.textTheme.displaySmall, bareInput, styles.amountInput]}
              testID="form-amount-input"
            />
          </View>
          {errors.amount !== null && (
            <HelperText type="error" visible>
              {errors.amount}
            </HelperText>
          )}
        </View>

        <MovementTypeSelector
          segments={segments}
          value={type}
          onChange={draft.setType}
          labelColors="text"
          testIDPrefix="form-type"
        />

        <View style={[styles.card, { backgroundColor: theme.components.card }]}>
          <LoadStateView state={accounts} testID="form-accounts">
            {(list) => (
              <ThemedDropdown
                label="Conto"
                leadingIcon="account_balance_wallet"
                entries={list.map(accountEntry)}
                value={accountId}
                onChange={draft.setAccountId}
                error={errors.account}
                testID="form-account-dropdown"
              />
            )}
          </LoadStateView>

          {type === 'transfer' ? (
            <LoadStateView state={accounts} testID="form-destinations">
              {(list) => (
                <ThemedDropdown
                  label="Conto di destinazione"
                  leadingIcon="swap_horiz"
                  entries={list.filter((account) => account.id !== accountId).map(accountEntry)}
                  value={destinationAccountId}
                  onChange={draft.setDestinationAccountId}
                  error={errors.destination}
                  testID="form-destination-dropdown"
                />
              )}
            </LoadStateView>
          ) : (
            <LoadStateView state={categories} testID="form-categories">
              {(list) => (
                <ThemedDropdown
                  label="Categoria"
                  leadingIcon="category"
                  entries={categoriesForType(list, type).flatMap((category): DropdownEntry[] =>
                    category.id === null ? [] : [{ value: category.id, label: category.name }],
                  )}
                  value={categoryId}
                  onChange={draft.setCategoryId}
                  testID="form-category-dropdown"
                />
              )}
            </LoadStateView>
          )}

          <LoadStateView state={spendingBoxes} testID="form-boxes">
            {(list) => (
              <ThemedDropdown
                label="Box Spese (opzionale)"
                leadingIcon="category"
                entries={[
                  { value: null, label: 'Nessun box' },
                  ...list.map((box): DropdownEntry => ({ value: box.id, label: box.name })),
                ]}
                value={spendingBoxId}
                onChange={draft.setSpendingBoxId}
                testID="form-box-dropdown"
              />
            )}
          </LoadStateView>

          <ThemedTextField
            label="Descrizione (opzionale)"
            value={descriptionText}
            onChangeText={draft.setDescriptionText}
            multiline
            numberOfLines={2}
            leadingIcon="description"
            testID="form-description-input"
          />
        </View>
        <View style={[styles.card, { backgroundColor: theme.components.card }]}>
          <RepeatFields value={draft.repeat} onChange={draft.setRepeat} testID="form-repeat" />
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={confirmingDelete}
        title={formMessages.deleteTitle}
        text={formMessages.deleteText}
        confirmLabel={formMessages.delete}
        onAnswer={(yes) => {
          // Closed on either answer and before the deletion starts, so the dialog does not stay
          // over the form while the call runs.
          setConfirmingDelete(false);
          if (yes) void _deleteTransaction();
        }}
        testID="form-delete"
      />
    </SafeAreaView>
  );
}

/**
 * The amount input takes the width left beside the euro sign, and the gaps in content and card
 * space the fields, so the fields need no margins of their own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  actions: { flexDirection: 'row', alignItems: 'center' },
  content: { padding: 16, gap: 16 },
  amountRow: { flexDirection: 'row', alignItems: 'center' },
  amountInput: { flex: 1, paddingVertical: 8 },
  card: { borderRadius: 16, padding: 16, gap: 16 },
});
