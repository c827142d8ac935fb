import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity, type AppTextTheme } from '../../core/theme';
import { signedEuro } from '../../domain/format';
import { movementLook } from '../../domain/movement-look';
import type { Transaction } from '../../models/transaction';
import { MaterialIcon } from '../common/MaterialIcon';
import { RecorderBadge } from '../sharing/PersonBadge';

export interface TransactionListItemProps {
  transaction: Transaction;
  accountName: string;
  destinationAccountName: string | null;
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

/** The height a row lays out to, so a list can place rows without measuring them. */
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

/** One movement row of the transactions list. */
export const TransactionListItem = memo(function TransactionListItem({
  transaction,
  accountName,
  destinationAccountName,
  onTap,
}: TransactionListItemProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const look = movementLook(transaction.type, 'list');
  const muted = withOpacity(colors.onSurface, 0.6);

  return (
    <View>
      <TouchableRipple onPress={onTap} testID={`transaction-row-${transaction.id}`} accessibilityRole="button">
        <View style={styles.row}>
          <View style={[styles.leading, { backgroundColor: look.background }]}>
            <MaterialIcon icon={look.icon} size={16} color={look.color} testID={`transaction-icon-${transaction.id}`} />
          </View>
          <View style={styles.texts}>
            <Text style={theme.textTheme.bodyLarge} numberOfLines={1}>
              {transaction.description ?? 'Senza descrizione'}
            </Text>
            <View style={styles.second}>
              <RecorderBadge
                accountId={transaction.accountId}
                userId={transaction.userId}
                size={BADGE_SIZE}
                testID={`transaction-recorder-${transaction.id}`}
              />
              <Text style={[theme.textTheme.bodySmall, styles.account, { color: muted }]} numberOfLines={1}>
                {accountName}
              </Text>
            </View>
          </View>
          <Text
            style={[theme.textTheme.bodyLarge, roboto('700'), { color: look.color }]}
            testID={`transaction-amount-${transaction.id}`}
          >
            {signedEuro(look.sign, transaction.amount)}
          </Text>
        </View>
      </TouchableRipple>
      {transaction.type === 'transfer' && destinationAccountName !== null && (
        <Text
          style={[theme.textTheme.bodySmall, styles.destination, { color: muted }]}
        >{`A ${destinationAccountName}`}</Text>
      )}
      <View style={[styles.separator, { backgroundColor: colors.surface }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: ROW_PADDING,
    minHeight: ROW_MIN_HEIGHT,
  },
  leading: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  texts: { flex: 1, marginRight: 8 },
  second: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  account: { flexShrink: 1 },
  destination: { paddingLeft: 56, paddingBottom: DESTINATION_PADDING },
  separator: { height: SEPARATOR },
});
