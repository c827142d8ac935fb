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
import { useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { decimalText } from '../../domain/format';
import { showMessageBar } from '../../components/common/toast';
import type { Account } from '../../models/account';
import type { MovementRecord } from '../../models/movement';
import type { MovementType, Transaction } from '../../models/transaction';
import { navigator } from '../../navigation/navigator';
import { useSubmit } from '../../navigation/use-submit';
import { accountsProvider } from '../../providers/accounts-provider';
import { authProvider } from '../../providers/auth-provider';
import { categoriesProvider } from '../../providers/categories-provider';
import { useWatch, type StateOf } from '../../providers/provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { transactionsProvider } from '../../providers/transactions-provider';
import { transfersProvider, type TransfersNotifier } from '../../providers/transfers-provider';
import {
  categoriesForType,
  type FieldErrors,
  formFieldErrors,
  formMessages,
  hasFieldErrors,
  prepareFormSave,
  transferCounterpart,
} from '../../domain/transaction-form';

const segments: readonly TypeSegment[] = [
  { value: 'expense', label: 'Uscita', icon: 'remove_circle_outline' },
  { value: 'income', label: 'Entrata', icon: 'add_circle_outline' },
  { value: 'transfer', label: 'Trasferimento', icon: 'swap_horiz' },
];

const accountEntry = (account: Account): DropdownEntry => ({ value: account.id, label: account.name });

const noErrors: FieldErrors = { amount: null, account: null, destination: null };

/** Stores the changed movement, or turns it into the source side of the transfer it became. */
function storeRecord(movementId: string, record: MovementRecord): Promise<void> {
  return record.kind === 'transfer'
    ? transfersProvider.read().convertTransaction(movementId, record.transfer)
    : transactionsProvider.read().updateTransaction(record.transaction);
}

/** The other account of the movement's transfer, from the transfers list as it stands (none unless loaded). */
function _loadTransferData(transfers: StateOf<TransfersNotifier>, accountId: string): string | null {
  if (transfers.status !== 'data') return null;
  return transferCounterpart(transfers.value, accountId);
}

function ownDestination(transaction: Transaction): string | null {
  return transaction.type === 'transfer' ? transaction.destinationAccountId : null;
}

/** Changes an existing movement; closes itself after a successful save. */
export function TransactionFormScreen({ transaction }: { transaction: Transaction }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const accounts = useWatch(accountsProvider);
  const categories = useWatch(categoriesProvider);
  const spendingBoxes = useWatch(spendingBoxesProvider);

  const [amountText, setAmountText] = useState(() => decimalText(transaction.amount));
  const [descriptionText, setDescriptionText] = useState(transaction.description ?? '');
  const [type, setType] = useState<MovementType>(transaction.type);
  const [accountId, setAccountId] = useState<string | null>(transaction.accountId);
  // A transfer-type movement names its own destination; the transfers list is looked at only without one.
  const [destinationAccountId, setDestinationAccountId] = useState<string | null>(() => ownDestination(transaction));
  const [categoryId, setCategoryId] = useState<string | null>(transaction.categoryId);
  const [spendingBoxId, setSpendingBoxId] = useState<string | null>(transaction.spendingBoxId);
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // A second press before the redraw must not save twice (for a transfer: a second transfer).
  const form = useSubmit();
  const saving = form.busy;

  // The destination of a transfer is looked up when the screen opens, and again when it is given
  // another movement while it shows a transfer that the previous movement was not. Watching the
  // transfers makes their holder, so a list that is not loaded yet is looked at again when it
  // arrives, until the lookup finds the transfer or the person picks a destination.
  const transfers = useWatch(transfersProvider);
  const [lookingUp, setLookingUp] = useState(transaction.type === 'transfer' && ownDestination(transaction) === null);
  const [shownMovement, setShownMovement] = useState(transaction);
  if (shownMovement !== transaction) {
    setShownMovement(transaction);
    if (type === 'transfer' && shownMovement.type !== 'transfer') {
      const own = ownDestination(transaction);
      if (own === null) setLookingUp(true);
      else setDestinationAccountId(own);
    }
  }
  if (lookingUp && type === 'transfer' && destinationAccountId === null) {
    const found = _loadTransferData(transfers, accountId ?? transaction.accountId);
    if (found !== null) {
      setLookingUp(false);
      setDestinationAccountId(found);
    }
  }
  const chooseDestination = (id: string | null) => {
    setLookingUp(false);
    setDestinationAccountId(id);
  };

  const pickType = (next: MovementType) => {
    setType(next);
    if (next === 'transfer') setCategoryId(null);
  };

  const _saveTransaction = () =>
    form.submit({
      check: () => {
        const fields = {
          amountText,
          descriptionText,
          type,
          accountId,
          destinationAccountId,
          categoryId,
          spendingBoxId,
        };
        const fieldErrors = formFieldErrors(fields, accounts.status === 'data');
        setErrors(fieldErrors);
        if (hasFieldErrors(fieldErrors)) return undefined;
        const prepared = prepareFormSave(transaction, fields, authProvider.read().userId);
        if (prepared.ok) return prepared.record;
        showMessageBar(prepared.message);
        return undefined;
      },
      save: (record) => storeRecord(transaction.id, record),
      saved: () => {
        navigator.pop();
        showMessageBar(formMessages.saved);
      },
      failed: (error) => showMessageBar(errorLine(error)),
    });

  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const removal = useSubmit();
  const _deleteTransaction = () =>
    removal.submit({
      check: () => transaction.id,
      save: (id) => transactionsProvider.read().deleteTransaction(id),
      saved: () => {
        navigator.pop();
        showMessageBar(formMessages.deleted);
      },
      failed: (error) => showMessageBar(errorLine(error)),
    });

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
              onChangeText={setAmountText}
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
          onChange={pickType}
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
                onChange={setAccountId}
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
                  onChange={chooseDestination}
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
                  onChange={setCategoryId}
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
                onChange={setSpendingBoxId}
                testID="form-box-dropdown"
              />
            )}
          </LoadStateView>

          <ThemedTextField
            label="Descrizione (opzionale)"
            value={descriptionText}
            onChangeText={setDescriptionText}
            multiline
            numberOfLines={2}
            leadingIcon="description"
            testID="form-description-input"
          />
        </View>
      </ScrollView>
      <ConfirmDialog
        visible={confirmingDelete}
        title={formMessages.deleteTitle}
        text={formMessages.deleteText}
        confirmLabel={formMessages.delete}
        onAnswer={(yes) => {
          setConfirmingDelete(false);
          if (yes) void _deleteTransaction();
        }}
        testID="form-delete"
      />
    </SafeAreaView>
  );
}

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
