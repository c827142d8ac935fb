import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withOpacity } from '../../core/theme';
import type { Account } from '../../models/account';
import { openAccountForm } from '../../navigation/routes';
import { chipIconOf } from '../../domain/account-form';
import { MaterialIcon } from '../common/MaterialIcon';

/** The round account chip of the home strip; opens the account for editing. */
export function AccountCircle({ account }: { account: Account }) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  return (
    <Pressable
      style={styles.column}
      onPress={() => openAccountForm(account)}
      accessibilityRole="button"
      testID={`account-circle-${account.id}`}
    >
      <View style={[styles.circle, { backgroundColor: withOpacity(colors.primary, 0.9) }]}>
        <MaterialIcon
          icon={chipIconOf(account.type)}
          size={20}
          color={colors.onPrimary}
          testID={`account-circle-icon-${account.id}`}
        />
      </View>
      <Text style={[theme.textTheme.bodySmall, styles.name]} numberOfLines={1} ellipsizeMode="tail">
        {account.name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { width: 80, alignItems: 'center' },
  circle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  // The inner margin keeps a long name's ellipsis inside its own column, clear of the next name.
  name: { width: '100%', paddingHorizontal: 4, textAlign: 'center' },
});
