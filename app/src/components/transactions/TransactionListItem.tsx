import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { roboto, withOpacity, type AppTextTheme, type AppThemeData } from '../../core/theme';
import { signedEuro } from '../../domain/format';
import { movementLook, type MovementLook } from '../../domain/movement-look';
import type { Transaction } from '../../models/transaction';
import { MaterialGlyph } from '../common/MaterialIcon';
import { RowPressable } from '../common/RowPressable';
import { PersonBadge } from '../sharing/PersonBadge';

export interface TransactionListItemProps {
  transaction: Transaction;
  accountName: string;
  destinationAccountName: string | null;
  /** Who recorded it, on a shared account; null elsewhere. */
  recorderInitials: string | null;
  /** The theme's styles of a row, made once per theme (`transactionRowStyles`). */
  look: TransactionRowStyles;
  onTap: () => void;
}

const ROW_PADDING = 8;
const ROW_MIN_HEIGHT = 56;
const BADGE_SIZE = 20;
const DESTINATION_PADDING = 8;
const SEPARATOR = 1;

/** What decides a row's height besides the texts' sizes. */
export interface TransactionListItemShape {
  /** The account is shared, so the recorder's badge sits beside the account's name. */
  shared: boolean;
  /** A transfer drawn with its destination's line. */
  withDestination: boolean;
}

/** The height a row lays out to, its separator included, so a list can place rows without measuring them. */
export function transactionListItemHeight(
  text: AppTextTheme,
  fontScale: number,
  { shared, withDestination }: TransactionListItemShape,
): number {
  const small = text.bodySmall.lineHeight * fontScale;
  const second = Math.max(small, shared ? BADGE_SIZE : 0);
  const row = Math.max(ROW_MIN_HEIGHT, 2 * ROW_PADDING + text.bodyLarge.lineHeight * fontScale + second);
  return row + (withDestination ? small + DESTINATION_PADDING : 0) + SEPARATOR;
}

/**
 * The theme's styles of a row as one sheet, so each row refers to them instead of handing the same
 * style objects to every text it draws.
 */
export function transactionRowStyles(theme: AppThemeData) {
  const text = theme.textTheme;
  const muted = withOpacity(theme.appColors.onSurface, 0.6);
  return StyleSheet.create({
    /** The card's sides behind a row, with the line that parts it from the next. */
    cell: {
      marginHorizontal: 16,
      backgroundColor: theme.components.card,
      borderBottomWidth: SEPARATOR,
      borderBottomColor: theme.appColors.surface,
    },
    description: text.bodyLarge,
    account: { ...text.bodySmall, color: muted, flexShrink: 1 },
    destination: { ...text.bodySmall, color: muted, paddingLeft: 56, paddingBottom: DESTINATION_PADDING },
    amount: { ...text.bodyLarge, ...roboto('700') },
  });
}

export type TransactionRowStyles = ReturnType<typeof transactionRowStyles>;

/** One movement row of the transactions list (its card side and separator are the list's cell). */
export const TransactionListItem = memo(function TransactionListItem({
  transaction,
  accountName,
  destinationAccountName,
  recorderInitials,
  look,
  onTap,
}: TransactionListItemProps) {
  const kind = kindOf(transaction.type);
  const drawn = movementLook(transaction.type, 'list');

  return (
    <>
      <RowPressable onPress={onTap} style={styles.row} testID={`transaction-row-${transaction.id}`}>
        <View style={kindStyles[kind].leading}>
          <MaterialGlyph icon={drawn.icon} style={kindStyles[kind].icon} />
        </View>
        <View style={styles.texts}>
          <Text style={look.description} numberOfLines={1}>
            {transaction.description ?? 'Senza descrizione'}
          </Text>
          <View style={styles.second}>
            {recorderInitials !== null && (
              <PersonBadge
                initials={recorderInitials}
                size={BADGE_SIZE}
                testID={`transaction-recorder-${transaction.id}`}
              />
            )}
            <Text style={look.account} numberOfLines={1}>
              {accountName}
            </Text>
          </View>
        </View>
        <Text style={[look.amount, kindStyles[kind].amount]} testID={`transaction-amount-${transaction.id}`}>
          {signedEuro(drawn.sign, transaction.amount)}
        </Text>
      </RowPressable>
      {transaction.type === 'transfer' && destinationAccountName !== null && (
        <Text style={look.destination}>{`A ${destinationAccountName}`}</Text>
      )}
    </>
  );
});

type Kind = 'income' | 'expense' | 'other';

const kindOf = (type: string): Kind => (type === 'income' || type === 'expense' ? type : 'other');

/** The type's colours, the same whatever the theme. */
function kindStyle({ color, background }: MovementLook) {
  return StyleSheet.create({
    leading: {
      width: 32,
      height: 32,
      borderRadius: 16,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 8,
      backgroundColor: background,
    },
    icon: { fontSize: 16, color },
    amount: { color },
  });
}

const kindStyles: Record<Kind, ReturnType<typeof kindStyle>> = {
  income: kindStyle(movementLook('income')),
  expense: kindStyle(movementLook('expense')),
  other: kindStyle(movementLook('transfer')),
};

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: ROW_PADDING,
    minHeight: ROW_MIN_HEIGHT,
  },
  texts: { flex: 1, marginRight: 8 },
  second: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
