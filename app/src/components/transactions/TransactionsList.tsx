import { useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem, type RefreshControlProps } from 'react-native';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { accountName } from '../../domain/account-lookup';
import { italianDay } from '../../domain/format';
import type { Transaction } from '../../models/transaction';
import { accountsProvider } from '../../providers/accounts-provider';
import { useWatch } from '../../providers/provider';
import { openTransactionForm } from '../../navigation/routes';
import { MaterialIcon } from '../common/MaterialIcon';
import { groupTransactionsByDate, type DayGroup } from '../../domain/day-groups';
import { TransactionListItem } from './TransactionListItem';

export interface TransactionsListProps {
  transactions: readonly Transaction[];
  /** What the screen shows above the movements; it scrolls with them. */
  header?: ReactElement | null;
  /** What the screen shows below the movements (e.g. the gap under the bottom bar). */
  footer?: ReactElement | null;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
}

const receiptIcon = { glyph: 'receipt', style: 'filled' } as const;

/** One line of the card: a day heading or a movement under it. */
type ListLine = { kind: 'day'; group: DayGroup } | { kind: 'movement'; transaction: Transaction };

/** The day groups as one flat run of lines, so the list finds any line by its index at once. */
function listLines(transactions: readonly Transaction[]): ListLine[] {
  const lines: ListLine[] = [];
  for (const group of groupTransactionsByDate(transactions)) {
    lines.push({ kind: 'day', group });
    for (const transaction of group.transactions) lines.push({ kind: 'movement', transaction });
  }
  return lines;
}

const lineKey = (line: ListLine) =>
  line.kind === 'day' ? `day-${line.group.dayKey}` : `movement-${line.transaction.id}`;

/**
 * The movements grouped by day, newest day first, under Italian day headings, in one card.
 * The screen's own content goes in `header` and `footer`: the list is the screen's scroller and draws
 * only the rows near the screen, so thousands of movements cost no more than a screenful.
 */
export function TransactionsList({
  transactions,
  header,
  footer,
  refreshControl,
  testID = 'transactions-list',
}: TransactionsListProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const accounts = useWatch(accountsProvider);
  const card = theme.components.card;

  const lines = useMemo(() => listLines(transactions), [transactions]);

  const renderMovement = useCallback(
    (item: Transaction) => (
      <View style={[styles.cardSide, { backgroundColor: card }]}>
        <TransactionListItem
          transaction={item}
          accountName={accountName(accounts, item.accountId)}
          destinationAccountName={
            item.destinationAccountId === null ? null : accountName(accounts, item.destinationAccountId)
          }
          onTap={() => openTransactionForm(item)}
        />
      </View>
    ),
    [accounts, card],
  );

  const renderDay = useCallback(
    (section: DayGroup) => (
      <View style={[styles.cardSide, { backgroundColor: card }]}>
        <Text
          style={[theme.textTheme.bodyMedium, styles.heading, { color: withOpacity(colors.onSurface, 0.6) }]}
          testID={`day-heading-${section.dayKey}`}
        >
          {italianDay(section.day)}
        </Text>
      </View>
    ),
    [card, colors.onSurface, theme.textTheme.bodyMedium],
  );

  const renderLine: ListRenderItem<ListLine> = useCallback(
    ({ item }) => (item.kind === 'day' ? renderDay(item.group) : renderMovement(item.transaction)),
    [renderDay, renderMovement],
  );

  const empty = lines.length === 0;
  const listHeader = (
    <>
      {header}
      {empty ? (
        <View style={styles.empty} testID={`${testID}-empty`}>
          <MaterialIcon icon={receiptIcon} size={48} color={withOpacity(colors.primary, 0.5)} />
          <Text style={[theme.textTheme.bodyLarge, styles.emptyText]}>Nessuna transazione trovata</Text>
        </View>
      ) : (
        <View style={[styles.cardTop, styles.cardShadow, { backgroundColor: card }]}>
          <Text style={[theme.textTheme.titleMedium, roboto('700')]}>Movimenti</Text>
        </View>
      )}
    </>
  );
  const listFooter = (
    <>
      {!empty && <View style={[styles.cardBottom, styles.cardShadow, { backgroundColor: card }]} />}
      {footer}
    </>
  );

  return (
    <FlatList
      data={lines}
      keyExtractor={lineKey}
      renderItem={renderLine}
      ListHeaderComponent={listHeader}
      ListFooterComponent={listFooter}
      refreshControl={refreshControl}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={7}
      removeClippedSubviews
      alwaysBounceVertical
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  cardSide: { marginHorizontal: 16 },
  cardTop: {
    marginHorizontal: 16,
    marginTop: 8,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    paddingBottom: 8,
  },
  cardBottom: {
    marginHorizontal: 16,
    height: 16,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    marginBottom: 8,
  },
  cardShadow: { shadowColor: '#000', shadowOpacity: 0.05, shadowRadius: 4, shadowOffset: { width: 0, height: 2 } },
  heading: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  emptyText: { textAlign: 'center' },
});
