/*
 * Shows the total balance, or a mask in its place, with the number of accounts below. The total,
 * the count and the waiting changes come from providers, while the hide switch is local state
 * backed by AsyncStorage: read once on mount and written on each tap. The account count arrives as
 * a number once loaded and as a status word before that, so the card draws a spinner for
 * 'loading', the number for data (0 included) and a dash otherwise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { euroAfter } from '../../domain/format';
import { offlineTexts } from '../../domain/offline-texts';
import { accountsProvider, totalBalanceProvider } from '../../providers/accounts-provider';
import { useWaitingBalances } from '../../providers/offline-provider';
import { balanceVisibilityKey } from '../../providers/device-settings';
import { useWatch } from '../../providers/provider';
import { MaterialIcon } from '../common/MaterialIcon';
import { WaitingMark } from '../common/WaitingMark';

/**
 * Replaces only the amount; the account count and the waiting note stay visible while the balance
 * is hidden.
 */
export const hiddenBalanceText = '*** € ';

/** The total-balance card with its hide switch; the switch survives tab changes and launches. */
export function BalanceSummary() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const total = useWatch(totalBalanceProvider);
  // Only the number of accounts shows here: a changed balance redraws through the total alone.
  const accountCount = useWatch(accountsProvider, (state) =>
    state.status === 'data' ? state.value.length : state.status,
  );
  // One waiting account is enough to mark the total, since the total includes that account's
  // balance.
  const waiting = Object.keys(useWaitingBalances()).length > 0;
  // Starts as visible, so the amount is drawn until the stored choice has been read.
  const [hidden, setHidden] = useState(false);
  // A tap made before the stored value arrives wins over it.
  const tapped = useRef(false);

  // Runs once per mount. A failed read is ignored and leaves the switch as it is.
  useEffect(() => {
    let shown = true;
    AsyncStorage.getItem(balanceVisibilityKey)
      .then((stored) => {
        // Only the exact text 'true' hides the balance; with nothing stored the value is null and
        // the balance stays visible. `shown` here means that the card is still mounted, not that
        // the balance is visible.
        if (shown && !tapped.current) setHidden(stored === 'true');
      })
      .catch(() => undefined);
    // Keeps a read that finishes after unmounting from setting state.
    return () => {
      shown = false;
    };
  }, []);

  const _toggleVisibility = () => {
    // Set before anything else and held in a ref, so a read still under way sees it at once,
    // without waiting for a redraw.
    tapped.current = true;
    // Worked out once so that screen and storage get the same value: from visible, `next` is true
    // and 'true' is stored.
    const next = !hidden;
    setHidden(next);
    // Not awaited: the switch reacts at once, and if the write fails the choice still holds until
    // the card unmounts.
    AsyncStorage.setItem(balanceVisibilityKey, String(next)).catch(() => undefined);
  };

  // The on-primary colour at 80%, for the secondary texts, so the total and the count stand out.
  const soft = withOpacity(colors.onPrimary, 0.8);
  return (
    <View style={[styles.shadow, { boxShadow: `0px 5px 10px 0px ${withOpacity(colors.primary, 0.3)}` }]}>
      <LinearGradient
        colors={[colors.primary, withOpacity(colors.primary, 0.8)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
        testID="balance-card"
      >
        <View style={styles.row}>
          <Text style={[theme.textTheme.titleMedium, { color: soft }]}>Saldo Totale</Text>
          <IconButton
            icon={({ size }) => (
              <MaterialIcon
                icon={{ glyph: hidden ? 'visibility_off' : 'visibility', style: 'filled' }}
                size={size}
                color={colors.onPrimary}
              />
            )}
            onPress={_toggleVisibility}
            accessibilityLabel={hidden ? 'Mostra saldo' : 'Nascondi saldo'}
            style={styles.eye}
            testID="balance-visibility-toggle"
          />
        </View>
        <Text
          style={[theme.textTheme.headlineMedium, roboto('700'), { color: colors.onPrimary }]}
          testID="balance-total"
        >
          {hidden ? hiddenBalanceText : euroAfter(total)}
        </Text>
        {waiting && (
          <View style={[styles.row, styles.waiting]} testID="balance-waiting">
            <WaitingMark size={16} color={soft} />
            <Text style={[theme.textTheme.bodySmall, styles.waitingText, { color: soft }]}>
              {offlineTexts.waitingBalance}
            </Text>
          </View>
        )}
        <View style={[styles.row, styles.countRow]}>
          <Text style={[theme.textTheme.bodyMedium, { color: soft }]}>Conti attivi:</Text>
          {accountCount === 'loading' ? (
            <ActivityIndicator size="small" color={colors.onPrimary} testID="balance-accounts-loading" />
          ) : (
            <Text
              style={[theme.textTheme.bodyLarge, roboto('700'), { color: colors.onPrimary }]}
              testID="balance-accounts-count"
            >
              {typeof accountCount === 'number' ? String(accountCount) : '-'}
            </Text>
          )}
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * The shadow sits on an outer view with the same radius of 20 as the card, so its outline follows
 * the card's corners.
 */
const styles = StyleSheet.create({
  shadow: { margin: 16, borderRadius: 20 },
  card: { borderRadius: 20, padding: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  countRow: { marginTop: 12 },
  waiting: { justifyContent: 'flex-start', gap: 6, marginTop: 4 },
  waitingText: { flexShrink: 1 },
  eye: { margin: 0 },
});
