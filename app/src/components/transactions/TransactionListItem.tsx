import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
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
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 56 },
  leading: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  texts: { flex: 1, marginRight: 8 },
  second: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  account: { flexShrink: 1 },
  destination: { paddingLeft: 56, paddingBottom: 8 },
  separator: { height: 1 },
});
