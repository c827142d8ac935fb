/*
 * Offers the choices for filtering transactions by type or by account, each in a sheet over the
 * screen. TypeSheet and AccountSheet fill the shared BottomSheet with SheetRows; a tapped row
 * sends its value to `onPick`, while the backdrop, back and Escape lead to `onDismiss`. Picking
 * does not call `onDismiss`, and no sheet hides itself, so the parent has to stop rendering it in
 * both cases.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal, TouchableRipple } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { useEscapeToClose } from '../../navigation/escape-key';
import { useBackToClose } from '../../navigation/navigator';
import { accountsProvider } from '../../providers/accounts-provider';
import { useWatch } from '../../providers/provider';
import type { MovementType } from '../../models/transaction';
import { typeLabels } from '../../domain/transaction-filter';

/** A modal sheet at the bottom of the screen; a tap on the backdrop dismisses it. */
function BottomSheet({ onDismiss, children, testID }: { onDismiss: () => void; children: ReactNode; testID: string }) {
  const theme = useAppTheme();
  // There is no visible flag here: a mounted sheet is an open one, and both hooks are called for
  // as long as it is mounted.
  useBackToClose(onDismiss);
  useEscapeToClose(onDismiss);
  // The backdrop comes before the sheet, so the sheet lies over it and a tap between the rows does
  // not dismiss.
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          testID={`${testID}-backdrop`}
        />
        <View style={[styles.sheet, { backgroundColor: theme.appColors.surface }]} testID={testID}>
          <View style={[styles.handle, { backgroundColor: withOpacity(theme.appColors.onSurface, 0.2) }]} />
          {children}
        </View>
      </View>
    </Portal>
  );
}

/**
 * One choice on a single line; a long account name is cut short instead of making its row higher.
 */
function SheetRow({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  const theme = useAppTheme();
  return (
    <TouchableRipple onPress={onPress} style={styles.row} accessibilityRole="button" testID={testID}>
      <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

/**
 * The order on screen. Null lifts the restriction and gives the testID `type-sheet-all`, where
 * 'income' gives `type-sheet-income`. The labels are the React keys, so they must differ.
 */
const typeRows: readonly [MovementType | null, string][] = [
  [null, 'Tutti i tipi'],
  ['income', typeLabels.income],
  ['expense', typeLabels.expense],
  ['transfer', typeLabels.transfer],
];

export interface SheetProps<T> {
  /**
   * Null is a real choice, the row for all; leaving without a choice goes through `onDismiss`
   * instead.
   */
  onPick: (value: T | null) => void;
  onDismiss: () => void;
}

/** "Tutti i tipi" and the three types. */
export function TypeSheet({ onPick, onDismiss }: SheetProps<MovementType>) {
  return (
    <BottomSheet onDismiss={onDismiss} testID="type-sheet">
      {typeRows.map(([type, label]) => (
        <SheetRow key={label} label={label} onPress={() => onPick(type)} testID={`type-sheet-${type ?? 'all'}`} />
      ))}
    </BottomSheet>
  );
}

/** "Tutti i conti" and one row per account, following the accounts list. */
export function AccountSheet({ onPick, onDismiss }: SheetProps<string>) {
  const theme = useAppTheme();
  // Watched, so an open sheet follows the provider from loading to its rows or its error. The row
  // for all accounts belongs to the 'data' state: before that nothing can be picked, and with an
  // empty list it stands alone.
  const accounts = useWatch(accountsProvider);
  return (
    <BottomSheet onDismiss={onDismiss} testID="account-sheet">
      {accounts.status === 'loading' && (
        <ActivityIndicator style={styles.centre} color={theme.appColors.primary} testID="account-sheet-loading" />
      )}
      {accounts.status === 'error' && (
        <Text style={[theme.textTheme.bodyMedium, styles.centre]} testID="account-sheet-error">
          {errorLine(accounts.error)}
        </Text>
      )}
      {accounts.status === 'data' && (
        <>
          <SheetRow label="Tutti i conti" onPress={() => onPick(null)} testID="account-sheet-all" />
          {accounts.value.map((account) => (
            <SheetRow
              key={account.id}
              label={account.name}
              onPress={() => onPick(account.id)}
              testID={`account-sheet-${account.id}`}
            />
          ))}
        </>
      )}
    </BottomSheet>
  );
}

/**
 * The sheet is pinned to the left, right and bottom edges without a height, so its content decides
 * how far up it reaches. `centre` serves both the spinner and the error line.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingBottom: 24,
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  row: { paddingHorizontal: 24, paddingVertical: 16 },
  centre: { alignSelf: 'center', textAlign: 'center', margin: 24 },
});
