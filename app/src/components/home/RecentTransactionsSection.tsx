/*
 * Lists the newest few movements on the home screen, each opening its form, with a button to the
 * full list. Two providers feed it: the movements, cut to the first `recentCount` and compared by
 * sameListState, and the accounts, needed to put names to the ids the movements carry. The
 * movements' load state picks what is drawn under the header: a spinner, an error line, an empty
 * notice or the rows. The accounts' state doesn't hold the rows back, as it is handed whole to the
 * name lookup.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { accountName } from '../../domain/account-lookup';
import { errorLine } from '../../domain/errors';
import { shortEnglishDate, signedEuro } from '../../domain/format';
import type { IconData } from '../../domain/icons';
import { movementLook } from '../../domain/movement-look';
import type { Account } from '../../models/account';
import type { Transaction } from '../../models/transaction';
import { openTransactionForm, openTransactions } from '../../navigation/routes';
import { accountsProvider } from '../../providers/accounts-provider';
import { firstItems, type LoadState, sameListState } from '../../core/utils/load-state';
import { useWatch } from '../../providers/provider';
import { transactionsProvider } from '../../providers/transactions-provider';
import { MaterialIcon } from '../common/MaterialIcon';
import { RecorderBadge } from '../sharing/PersonBadge';

/** How many movements the home screen shows. */
export const recentCount = 5;

/**
 * `satisfies` checks each entry against IconData and still keeps the exact keys, so a misspelt
 * `icons.` name fails to compile.
 */
const icons = {
  forward: { glyph: 'arrow_forward', style: 'filled' },
  wallet: { glyph: 'account_balance_wallet', style: 'outlined' },
  receipt: { glyph: 'receipt_long', style: 'outlined' },
} satisfies Record<string, IconData>;

/** The second line of a transfer: "Da <source> a <destination>", or "Da <source>" without a destination. */
export function transferRoute(accounts: LoadState<readonly Account[]>, transaction: Transaction): string {
  // accountName takes the whole load state, not a plain list, so this can be called before the
  // accounts have arrived.
  const from = `Da ${accountName(accounts, transaction.accountId)}`;
  // With accounts named Conto and Risparmi the line reads "Da Conto a Risparmi"; a null
  // destination leaves "Da Conto". The test is for null alone, so the model has to use null, not
  // undefined, for a missing destination.
  return transaction.destinationAccountId === null
    ? from
    : `${from} a ${accountName(accounts, transaction.destinationAccountId)}`;
}

/** The five most recent movements, with a link to all of them. */
export function RecentTransactionsSection() {
  // Nothing is sorted here: the rows keep the provider's order, so "most recent" rests on the
  // provider listing the newest first.
  const theme = useAppTheme();
  const colors = theme.appColors;
  // Only the first few show: a change further down the list draws nothing here.
  const transactions = useWatch(transactionsProvider, (state) => firstItems(state, recentCount), sameListState);
  // Watched without a selector, unlike the movements, because a row may name any account: a
  // renamed one has to redraw the lines that mention it.
  const accounts = useWatch(accountsProvider);
  // Shared by the empty notice and the wallet icon; a transfer's arrow uses the full on-surface
  // colour instead.
  const muted = withOpacity(colors.onSurface, 0.7);

  return (
    <View style={styles.section} testID="recent-transactions">
      <View style={styles.header}>
        <Text style={theme.textTheme.titleLarge}>Movimenti Recenti</Text>
        <Button
          mode="text"
          icon={({ size, color }) => <MaterialIcon icon={icons.forward} size={size} color={color} />}
          // The transactions tab's screen, pushed over the main screen instead of switching tabs.
          onPress={openTransactions}
          testID="recent-see-all"
        >
          Vedi tutti
        </Button>
      </View>

      {transactions.status === 'loading' && (
        <ActivityIndicator color={colors.primary} style={styles.centre} testID="recent-loading" />
      )}
      {transactions.status === 'error' && (
        <Text style={[theme.textTheme.bodyMedium, styles.centredText]}>{errorLine(transactions.error)}</Text>
      )}
      {transactions.status === 'data' && transactions.value.length === 0 && (
        <View style={styles.empty}>
          <MaterialIcon icon={icons.receipt} size={48} color={withOpacity(colors.primary, 0.5)} />
          <Text style={[theme.textTheme.bodyLarge, { color: muted }]}>Nessuna transazione recente</Text>
        </View>
      )}
      {transactions.status === 'data' &&
        transactions.value.map((transaction) => {
          // One look per movement type supplies the icon, its colours and the sign of the amount,
          // so the circle and the amount in a row match. 'recent' asks for this list's variant.
          const look = movementLook(transaction.type, 'recent');
          // Decides the second line. A transfer shows an arrow and its route, without a date;
          // other types show a wallet, the account's name and the short date. The first line is
          // the same for both, and its fallback text appears only for a null or undefined
          // description, so an empty one stays empty.
          const isTransfer = transaction.type === 'transfer';
          // The movement's id is the key, so rows keep their identity when a new movement pushes
          // them down and the last one drops out.
          return (
            <TouchableRipple
              key={transaction.id}
              onPress={() => openTransactionForm(transaction)}
              style={[styles.card, { backgroundColor: colors.surfaceContainerHighest }]}
              borderless
              testID={`recent-transaction-${transaction.id}`}
            >
              <View style={styles.row}>
                <View style={[styles.leading, { backgroundColor: look.background }]}>
                  <MaterialIcon icon={look.icon} size={16} color={look.color} />
                </View>
                <View style={styles.texts}>
                  <View style={styles.line}>
                    <Text style={[theme.textTheme.bodyMedium, styles.grow]} numberOfLines={1}>
                      {transaction.description ?? 'Senza descrizione'}
                    </Text>
                    <Text style={[theme.textTheme.bodyMedium, roboto('700'), { color: look.color }]}>
                      {signedEuro(look.sign, transaction.amount)}
                    </Text>
                  </View>
                  <View style={styles.line}>
                    <MaterialIcon
                      icon={isTransfer ? icons.forward : icons.wallet}
                      size={12}
                      color={isTransfer ? colors.onSurface : muted}
                      style={styles.smallIcon}
                    />
                    <Text style={[theme.textTheme.bodySmall, styles.grow]} numberOfLines={1}>
                      {isTransfer
                        ? transferRoute(accounts, transaction)
                        : `${accountName(accounts, transaction.accountId)} • ${shortEnglishDate(transaction.date)}`}
                    </Text>
                    <RecorderBadge
                      accountId={transaction.accountId}
                      userId={transaction.userId}
                      testID={`recent-recorder-${transaction.id}`}
                    />
                  </View>
                </View>
              </View>
            </TouchableRipple>
          );
        })}
      <View style={styles.bottomGap} />
    </View>
  );
}

/**
 * `grow` lets the description and the second line take the free width and be cut to one line,
 * which keeps the amount and the recorder badge whole at the right. `leading` is a circle because
 * its radius of 16 is half its size of 32. `bottomGap` adds 100 of empty height under the last
 * row, in each load state.
 */
const styles = StyleSheet.create({
  section: { alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  centre: { alignSelf: 'center', margin: 16 },
  centredText: { textAlign: 'center', margin: 16 },
  empty: { alignItems: 'center', gap: 8, padding: 24 },
  card: { marginHorizontal: 16, marginVertical: 4, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  leading: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  texts: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  smallIcon: { marginRight: 4 },
  bottomGap: { height: 100 },
});
