/*
 * Shows one account as a form, for creating it, editing it, or, for a member of a shared account,
 * only looking at it. The fields start from the given account and live in local state, so what is
 * typed reaches the accounts provider only when save is pressed. Saving and deleting each run
 * through their own submit helper: a check yields a value or stops the run, the provider call
 * follows, and the page is then popped with a toast or stays open with an error toast. Whether an
 * account was given and what access the user has decide together which fields are open and which
 * buttons are drawn.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { FormPage } from '../../components/common/FormPage';
import { ThemedDropdown, type DropdownEntry } from '../../components/common/ThemedDropdown';
import { ThemedTextField } from '../../components/common/ThemedTextField';
import { MaterialIcon } from '../../components/common/MaterialIcon';
import { useAppTheme, withOpacity } from '../../core/theme';
import { sharingTexts } from '../../domain/sharing';
import { errorLine } from '../../domain/errors';
import { decimalText } from '../../domain/format';
import { showToast } from '../../components/common/toast';
import { Account } from '../../models/account';
import { navigator } from '../../navigation/navigator';
import { openImport, openShareAccount } from '../../navigation/routes';
import { useSubmit } from '../../navigation/use-submit';
import { accountsProvider } from '../../providers/accounts-provider';
import { useWatch } from '../../providers/provider';
import { recurringRulesProvider } from '../../providers/recurring-provider';
import { useCategoryName } from '../../providers/rule-names';
import { rulesGoingWith } from '../../domain/repeat-form';
import { authProvider } from '../../providers/auth-provider';
import { useAccountAccess } from '../../providers/sharing-provider';
import {
  accountFormTexts as texts,
  accountTypeOptions,
  balanceError,
  nameError,
  parseBalance,
  typeOptionOf,
} from '../../domain/account-form';

/**
 * A missing key means the field has no error. The texts are handed straight to the fields, so
 * undefined draws no message.
 */
interface FieldErrors {
  name?: string;
  balance?: string;
}

/** The four types; a stored type outside them is offered too, as it is, so an edit keeps it. */
function typeEntries(current: string): DropdownEntry[] {
  // The added entry goes last. With four standard options and a stored type outside them the
  // dropdown gets five entries; with a type among them it gets the list unchanged. Without the
  // extra entry the dropdown would hold a value that none of its entries has.
  const options = accountTypeOptions.some((option) => option.value === current)
    ? accountTypeOptions
    : [...accountTypeOptions, typeOptionOf(current)];
  // The option's formIcon becomes the entry's icon; value and label pass through under the same
  // names.
  return options.map((option) => ({ value: option.value, label: option.label, icon: option.formIcon }));
}

/** Creates an account (no account given) or edits and removes the given one. */
export function AccountFormScreen({ account }: { account?: Account }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Whether an account was passed is the one switch between creating and editing. It picks the
  // titles and texts, closes the balance field and chooses the provider call.
  const isEdit = account !== undefined;
  // Watched for the deletion dialog, which names the recurring rules tied to this account. Until
  // the rules have loaded, or when loading them failed, an empty list is used, so the dialog can
  // still be opened.
  const rules = useWatch(recurringRulesProvider);
  const categoryName = useCategoryName();
  const access = useAccountAccess(account);
  // A member sees the account as it is; only its owner changes or removes it.
  const isMember = access === 'editor' || access === 'viewer';

  // These initial values are read on the first render only. If the provider later delivers a newer
  // copy of the account, the text being typed is not overwritten.
  const [name, setName] = useState(account?.name ?? '');
  // An empty text, not 0, is the start for a new account, so the placeholder shows until something
  // is entered.
  const [balance, setBalance] = useState(account ? decimalText(account.currentBalance) : '');
  // A new account starts as 'cash', so there is a type to save even if the dropdown is never
  // touched. Its onChange also ignores null, which keeps this a string.
  const [type, setType] = useState(account?.type ?? 'cash');
  const [errors, setErrors] = useState<FieldErrors>({});
  // Two separate helpers, so each action has its own run. The save button follows the busy flag of
  // the first one alone.
  const form = useSubmit();
  const removal = useSubmit();
  const saving = form.busy;

  const _saveAccount = () =>
    form.submit({
      check: () => {
        // The balance is checked only where it is entered; when editing it is shown, not sent.
        const found: FieldErrors = { name: nameError(name), balance: isEdit ? undefined : balanceError(balance) };
        // Set on every attempt, also when nothing was found, which clears the messages of an
        // earlier failed attempt. Both fields are checked before this, so two mistakes show
        // together.
        setErrors(found);
        // Undefined stops the run before the save step. True merely lets it go on, as the save
        // step reads the fields itself.
        return found.name === undefined && found.balance === undefined ? true : undefined;
      },
      save: async () => {
        // Read at the moment of saving rather than watched, so the record carries the user who is
        // signed in then.
        const user = authProvider.read().state;
        // A throw in this async function becomes a rejection, so it ends in the failed handler
        // below like an error from the provider, and the form stays open with its input.
        if (!user) throw new Error(texts.noUser);
        // The id is undefined when creating and the existing one when editing. A balance that
        // parses to null or undefined is written as 0; when creating, the balance has passed its
        // check before this point.
        const record = new Account({
          id: account?.id,
          userId: user.id,
          name,
          type,
          currentBalance: parseBalance(balance) ?? 0,
        });
        const accounts = accountsProvider.read();
        if (isEdit) await accounts.updateAccount(record);
        else await accounts.addAccount(record);
      },
      // Reached only after the provider call has resolved. The toast is shown after the pop, so it
      // appears over the screen below.
      saved: () => {
        navigator.pop();
        showToast(isEdit ? texts.updated : texts.created);
      },
      failed: (error) => showToast(errorLine(error), true),
    });

  const _deleteAccount = () =>
    removal.submit({
      // Hands the account on to the save step, which receives it as a value that cannot be
      // undefined. On the creation form it is undefined, and the run stops here.
      check: () => account,
      save: (shown) => accountsProvider.read().deleteAccount(shown.id),
      saved: () => {
        navigator.pop();
        showToast(texts.deleted);
      },
      failed: (error) => showToast(errorLine(error), true),
    });

  // The foreground colours both the button's label and the spinner that takes its place while
  // saving.
  const { background: buttonBackground, foreground: buttonForeground } = theme.components.raisedButton;

  return (
    <FormPage
      title={isEdit ? texts.editTitle : texts.createTitle}
      deletion={
        account && !isMember
          ? {
              label: texts.delete,
              title: texts.deleteTitle,
              text: [
                texts.deleteText,
                rulesGoingWith(rules.status === 'data' ? rules.value : [], { accountId: account.id }, categoryName),
              ]
                .filter((line) => line !== null)
                .join('\n\n'),
              cancelLabel: texts.cancel,
              color: colors.error,
              // The deletion prop is left undefined for a new account and for members, so this
              // runs for an existing account the user is not merely a member of. The void marks
              // the returned promise as deliberately not awaited.
              onConfirm: () => void _deleteAccount(),
              testID: 'account-delete',
            }
          : undefined
      }
      gap={24}
      testID="account-form-screen"
    >
      <ThemedTextField
        label={texts.nameLabel}
        placeholder={texts.nameHint}
        value={name}
        onChangeText={setName}
        disabled={isMember}
        error={errors.name}
        errorTestID="account-name-error"
        testID="account-name-input"
      />

      <ThemedDropdown
        entries={typeEntries(type)}
        value={type}
        onChange={(value) => value !== null && setType(value)}
        disabled={isMember}
        label={texts.typeLabel}
        testID="account-type-select"
      />

      <ThemedTextField
        label={texts.balanceLabel}
        placeholder={texts.balanceHint}
        value={balance}
        onChangeText={setBalance}
        keyboardType="numeric"
        disabled={isEdit}
        error={errors.balance}
        errorTestID="account-balance-error"
        testID="account-balance-input"
      />

      {isMember && (
        <Text style={[theme.textTheme.bodyMedium, { color: withOpacity(colors.onSurface, 0.7) }]}>
          {sharingTexts.memberOnly}
        </Text>
      )}

      {account && access !== null && (
        <Button
          mode="outlined"
          icon={({ size, color }) => <MaterialIcon icon={shareIcon} size={size} color={color} />}
          onPress={() => openShareAccount(account)}
          style={styles.share}
          testID="account-share"
        >
          {isMember ? sharingTexts.people : sharingTexts.share}
        </Button>
      )}

      {!isMember && (
        <TouchableRipple
          onPress={() => void _saveAccount()}
          disabled={saving}
          style={[styles.raised, { backgroundColor: buttonBackground, opacity: saving ? 0.6 : 1 }]}
          accessibilityRole="button"
          accessibilityState={{ disabled: saving, busy: saving }}
          testID="account-save"
        >
          {saving ? (
            <ActivityIndicator color={buttonForeground} testID="account-save-progress" />
          ) : (
            <Text style={[theme.textTheme.titleMedium, { color: buttonForeground }]}>
              {isEdit ? texts.editButton : texts.createButton}
            </Text>
          )}
        </TouchableRipple>
      )}

      {account && !isMember && (
        <Button
          mode="outlined"
          icon={({ size, color }) => (
            <MaterialIcon icon={{ glyph: 'upload_file', style: 'outlined' }} size={size} color={color} />
          )}
          onPress={() => openImport(account.id)}
          style={styles.share}
          testID="account-import"
        >
          Importa movimenti
        </Button>
      )}
    </FormPage>
  );
}

/**
 * Declared below the component but read only while it renders, by which time the module has been
 * evaluated. The literal types kept by "as const" let it pass as an icon description.
 */
const shareIcon = { glyph: 'group_add', style: 'outlined' } as const;

/**
 * The share style serves both outlined buttons, sharing and importing. The minimum height of
 * raised keeps the save button from shrinking when the spinner replaces its label. Elevation draws
 * the shadow on Android, the shadow properties draw it on iOS.
 */
const styles = StyleSheet.create({
  share: { alignSelf: 'stretch', borderRadius: 24 },
  raised: {
    minHeight: 52,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
});
