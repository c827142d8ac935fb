import { createContext, memo, useCallback, useContext, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  PixelRatio,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type CellRendererProps,
  type RefreshControlProps,
} from 'react-native';

import { roboto, useAppTheme, withOpacity, type AppThemeData } from '../../core/theme';
import { accountName } from '../../domain/account-lookup';
import { italianDay } from '../../domain/format';
import type { Account } from '../../models/account';
import type { Transaction } from '../../models/transaction';
import { accountsProvider } from '../../providers/accounts-provider';
import type { LoadState } from '../../core/utils/load-state';
import { noteScrolling } from '../../core/utils/scrolling';
import { useWatch } from '../../providers/provider';
import { type RecorderInitials, useRecorderInitialsOf, useSharedAccountIds } from '../../providers/sharing-provider';
import { openTransactionForm } from '../../navigation/routes';
import { MaterialIcon } from '../common/MaterialIcon';
import { groupTransactionsByDate, type DayGroup } from '../../domain/day-groups';
import { TransactionListItem, transactionListItemHeight, transactionRowStyles } from './TransactionListItem';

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

const HEADING_PADDING_TOP = 12;
const HEADING_PADDING_BOTTOM = 4;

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

/** Where each line starts below the first one; the last entry is where the lines end. */
function lineStarts(lines: readonly ListLine[], heightOf: (line: ListLine) => number): Float64Array {
  const starts = new Float64Array(lines.length + 1);
  for (let i = 0; i < lines.length; i++) starts[i + 1] = starts[i]! + heightOf(lines[i]!);
  return starts;
}

const onScroll = () => noteScrolling();

const lineKey = (line: ListLine) =>
  line.kind === 'day' ? `day-${line.group.dayKey}` : `movement-${line.transaction.id}`;

interface LineProps {
  line: ListLine;
  accounts: LoadState<readonly Account[]>;
  initialsOf: RecorderInitials;
  look: ListStyles;
}

/** The same line: the same movement (a new one is another record), or the same day's heading. */
const sameLine = (a: ListLine, b: ListLine) =>
  a.kind === 'day'
    ? b.kind === 'day' && a.group.dayKey === b.group.dayKey
    : b.kind === 'movement' && a.transaction === b.transaction;

/** One line, drawn again only when its movement, the accounts, the names or the theme change. */
const Line = memo(
  function Line({ line, accounts, initialsOf, look }: LineProps) {
    const transaction = line.kind === 'movement' ? line.transaction : null;
    const open = useCallback(() => {
      if (transaction) openTransactionForm(transaction);
    }, [transaction]);
    if (line.kind === 'day') {
      return (
        <Text style={look.heading} numberOfLines={1} testID={`day-heading-${line.group.dayKey}`}>
          {italianDay(line.group.day)}
        </Text>
      );
    }
    const item = line.transaction;
    return (
      <TransactionListItem
        transaction={item}
        accountName={accountName(accounts, item.accountId)}
        destinationAccountName={
          item.destinationAccountId === null ? null : accountName(accounts, item.destinationAccountId)
        }
        recorderInitials={initialsOf(item.accountId, item.userId)}
        look={look.row}
        onTap={open}
      />
    );
  },
  (a, b) => sameLine(a.line, b.line) && a.accounts === b.accounts && a.initialsOf === b.initialsOf && a.look === b.look,
);

/** The theme's styles of the lines, made once per theme. */
function listStyles(theme: AppThemeData) {
  const sheet = StyleSheet.create({
    side: { marginHorizontal: 16, backgroundColor: theme.components.card },
    heading: {
      ...theme.textTheme.bodyMedium,
      color: withOpacity(theme.appColors.onSurface, 0.6),
      paddingHorizontal: 16,
      paddingTop: HEADING_PADDING_TOP,
      paddingBottom: HEADING_PADDING_BOTTOM,
    },
  });
  return { ...sheet, row: transactionRowStyles(theme) };
}

type ListStyles = ReturnType<typeof listStyles>;

const LookOfLines = createContext<ListStyles | null>(null);

/**
 * A line's cell: the card's side behind it (with a row's separator). It leaves out the layout handler the
 * list would give it: every height is known beforehand, and measuring each new cell as it comes costs a
 * fast scroll more than drawing it.
 */
function Cell({ item, style, onFocusCapture, children }: CellRendererProps<ListLine>) {
  const look = useContext(LookOfLines);
  // The list hands focus from the cell to keep a focused line drawn; the types of View leave it out.
  const focus = { onFocusCapture } as object;
  return (
    <View style={[style, item.kind === 'day' ? look?.side : look?.row.cell]} {...focus}>
      {children}
    </View>
  );
}

/**
 * The movements grouped by day, newest day first, under Italian day headings, in one card.
 * The screen's own content goes in `header` and `footer`: the list is the screen's scroller and draws
 * only the rows near the screen, so thousands of movements cost no more than a screenful. Every line's
 * height is known from its kind, so the list places lines without measuring them.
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
  const shared = useSharedAccountIds();
  const initialsOf = useRecorderInitialsOf();
  const look = useMemo(() => listStyles(theme), [theme]);
  const card = theme.components.card;
  // The screen's header and the card's title above the lines: measured once per change of their size.
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    setHeaderHeight(event.nativeEvent.layout.height);
  }, []);

  const lines = useMemo(() => listLines(transactions), [transactions]);

  const starts = useMemo(() => {
    const fontScale = PixelRatio.getFontScale();
    const text = theme.textTheme;
    const dayHeight = HEADING_PADDING_TOP + text.bodyMedium.lineHeight * fontScale + HEADING_PADDING_BOTTOM;
    return lineStarts(lines, (line) => {
      if (line.kind === 'day') return dayHeight;
      const { accountId, type, destinationAccountId } = line.transaction;
      return transactionListItemHeight(text, fontScale, {
        shared: shared.has(accountId),
        withDestination: type === 'transfer' && destinationAccountId !== null,
      });
    });
  }, [lines, shared, theme.textTheme]);

  const getItemLayout = useCallback(
    (_data: ArrayLike<ListLine> | null | undefined, index: number) => ({
      length: starts[index + 1]! - starts[index]!,
      offset: headerHeight + starts[index]!,
      index,
    }),
    [starts, headerHeight],
  );

  const renderLine: ListRenderItem<ListLine> = useCallback(
    ({ item }) => <Line line={item} accounts={accounts} initialsOf={initialsOf} look={look} />,
    [accounts, initialsOf, look],
  );

  const empty = lines.length === 0;
  const listHeader = (
    <View onLayout={onHeaderLayout}>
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
    </View>
  );
  const listFooter = (
    <>
      {!empty && <View style={[styles.cardBottom, styles.cardShadow, { backgroundColor: card }]} />}
      {footer}
    </>
  );

  return (
    <LookOfLines.Provider value={look}>
      <FlatList
        data={lines}
        keyExtractor={lineKey}
        renderItem={renderLine}
        getItemLayout={getItemLayout}
        CellRendererComponent={Cell}
        ListHeaderComponent={listHeader}
        ListFooterComponent={listFooter}
        refreshControl={refreshControl}
        initialNumToRender={20}
        // Told of the scroll every frame, the list keeps up with a fling a screen a frame; work that can wait
        // (writing the copy on the device) waits until the list is still.
        scrollEventThrottle={16}
        onScroll={onScroll}
        maxToRenderPerBatch={20}
        windowSize={5}
        removeClippedSubviews
        alwaysBounceVertical
        testID={testID}
      />
    </LookOfLines.Provider>
  );
}

const styles = StyleSheet.create({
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
  empty: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  emptyText: { textAlign: 'center' },
});
