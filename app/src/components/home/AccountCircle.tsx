/*
 * Draws one account as a tappable circle with its name below, and opens the account's form on a
 * press. The icon follows the account's type, and two optional badges sit on the circle's right
 * edge: sharing at the bottom, waiting changes at the top. The component keeps no state; the
 * parent works out both flags.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withOpacity } from '../../core/theme';
import type { Account } from '../../models/account';
import { openAccountForm } from '../../navigation/routes';
import { chipIconOf } from '../../domain/account-form';
import { MaterialIcon } from '../common/MaterialIcon';
import { WaitingMark } from '../common/WaitingMark';

/**
 * Declared outside the component, so each render passes the same object.
 */
const sharedIcon = { glyph: 'group', style: 'filled' } as const;

/**
 * The round account chip of the home strip, marked when others share it and when its balance counts
 * changes still waiting on the device; opens the account.
 */
export function AccountCircle({
  account,
  shared = false,
  waiting = false,
}: {
  /**
   * Its id ends the testIDs, which lets a test find one chip among several.
   */
  account: Account;
  /**
   * Independent of `waiting`: the badges have separate corners, so both can show at once.
   */
  shared?: boolean;
  waiting?: boolean;
}) {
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
        {shared && (
          <View
            style={[styles.mark, { backgroundColor: colors.surface, borderColor: withOpacity(colors.primary, 0.9) }]}
            accessibilityLabel="Conto condiviso"
            testID={`account-circle-shared-${account.id}`}
          >
            <MaterialIcon icon={sharedIcon} size={12} color={colors.primary} />
          </View>
        )}
        {waiting && (
          <View
            style={[
              styles.mark,
              styles.top,
              { backgroundColor: colors.surface, borderColor: withOpacity(colors.primary, 0.9) },
            ]}
          >
            <WaitingMark size={12} color={colors.primary} testID={`account-circle-waiting-${account.id}`} />
          </View>
        )}
      </View>
      <Text style={[theme.textTheme.bodySmall, styles.name]} numberOfLines={1} ellipsizeMode="tail">
        {account.name}
      </Text>
    </Pressable>
  );
}

/**
 * Each badge is 20 high and hangs 4 outside the 48 circle. The shared one spans 32 to 52 from the
 * circle's top; `top` moves the other to -4 to 16, leaving 16 between them. `bottom: undefined` in
 * `top` cancels the offset inherited from `mark`, so `top` has to come after `mark` in the style
 * array.
 */
const styles = StyleSheet.create({
  column: { width: 80, alignItems: 'center' },
  circle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  mark: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  top: { top: -4, bottom: undefined },
  // The inner margin keeps a long name's ellipsis inside its own column, clear of the next name.
  name: { width: '100%', paddingHorizontal: 4, textAlign: 'center' },
});
