/*
 * Draws the list of accounts, with a card for each one that opens its form, and a bar action that
 * opens an empty form. Three watched sources feed it: the accounts themselves, the ids of shared
 * accounts, and the balances still waiting. The accounts state selects what the scroll area shows:
 * a spinner, an error line, an invitation to create the first account, or the cards. The other two
 * sources only add marks to cards, so the list does not wait for them.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { MaterialIcon } from '../../components/common/MaterialIcon';
import { WaitingMark } from '../../components/common/WaitingMark';
import { roboto, useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { euroBefore } from '../../domain/format';
import { openAccountForm } from '../../navigation/routes';
import { accountsProvider } from '../../providers/accounts-provider';
import { useWaitingBalances } from '../../providers/offline-provider';
import { useWatch } from '../../providers/provider';
import { useSharedAccountIds } from '../../providers/sharing-provider';
import { TopBar, TopBarAction } from '../../components/common/TopBar';
import { outlinedWalletIcon, walletIcon } from '../../domain/account-form';

/** All the accounts the accounts state holds, redrawn whenever it changes. */
export function AccountsScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // The status decides which blocks below render, and the conditions exclude one another. Loaded
  // data splits once more: an empty array shows the empty state, while the map over it draws
  // nothing. The value is read only behind the 'data' check, because the type offers it only
  // there.
  const state = useWatch(accountsProvider);
  // Looked up by account id for each card; an id in this set gets the "Condiviso" mark beside the
  // account type.
  const shared = useSharedAccountIds();
  // Keyed by account id. A card tests for undefined rather than for a falsy value, so an entry of
  // 0 would still show the waiting mark. The balance text itself comes from the account, not from
  // here.
  const waiting = useWaitingBalances();

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="accounts-screen">
      <TopBar title="I tuoi conti">
        <TopBarAction glyph="add" label="Nuovo conto" onPress={() => openAccountForm()} testID="accounts-add" />
      </TopBar>
      <ScrollView contentContainerStyle={styles.body} alwaysBounceVertical>
        {state.status === 'loading' && (
          <ActivityIndicator style={styles.centre} color={colors.primary} testID="accounts-loading" />
        )}
        {state.status === 'error' && (
          <Text style={[theme.textTheme.bodyMedium, styles.centredText]}>{errorLine(state.error)}</Text>
        )}
        {state.status === 'data' && state.value.length === 0 && (
          <View style={styles.empty}>
            <View style={[styles.emptyIcon, { backgroundColor: withOpacity(colors.primary, 0.1) }]}>
              <MaterialIcon icon={outlinedWalletIcon} size={48} color={colors.primary} />
            </View>
            <Text style={[theme.textTheme.titleLarge, styles.centredText]}>Nessun conto presente</Text>
            <Text
              style={[theme.textTheme.bodyLarge, styles.centredText, { color: withOpacity(colors.onSurface, 0.7) }]}
            >
              Aggiungi il tuo primo conto per iniziare a tracciare le tue spese
            </Text>
            <Button
              mode="contained"
              icon={({ size, color }) => (
                <MaterialIcon icon={{ glyph: 'add', style: 'filled' }} size={size} color={color} />
              )}
              onPress={() => openAccountForm()}
              testID="accounts-empty-new"
            >
              Nuovo conto
            </Button>
          </View>
        )}
        {state.status === 'data' &&
          state.value.map((account) => (
            <TouchableRipple
              key={account.id}
              onPress={() => openAccountForm(account)}
              style={[styles.card, { backgroundColor: colors.surfaceContainerHighest }]}
              borderless
              testID={`account-card-${account.id}`}
            >
              <View style={styles.cardRow}>
                <View style={[styles.cardIcon, { backgroundColor: withOpacity(colors.primary, 0.1) }]}>
                  <MaterialIcon icon={walletIcon} size={24} color={colors.primary} />
                </View>
                <View style={styles.cardText}>
                  <Text style={[theme.textTheme.titleMedium, roboto('700')]} numberOfLines={1}>
                    {account.name}
                  </Text>
                  <View style={styles.subtitle}>
                    <Text style={[theme.textTheme.bodyMedium, { color: withOpacity(colors.onSurface, 0.7) }]}>
                      {account.type}
                    </Text>
                    {shared.has(account.id) && (
                      <View style={styles.sharedMark} testID={`account-card-shared-${account.id}`}>
                        <MaterialIcon icon={sharedIcon} size={14} color={colors.primary} />
                        <Text style={[theme.textTheme.bodySmall, { color: colors.primary }]}>Condiviso</Text>
                      </View>
                    )}
                  </View>
                </View>
                <View style={styles.balance}>
                  {waiting[account.id] !== undefined && (
                    <WaitingMark
                      size={16}
                      color={withOpacity(colors.onSurface, 0.6)}
                      testID={`account-card-waiting-${account.id}`}
                    />
                  )}
                  <Text style={[theme.textTheme.titleMedium, roboto('700'), { color: colors.primary }]}>
                    {euroBefore(account.currentBalance)}
                  </Text>
                </View>
              </View>
            </TouchableRipple>
          ))}
      </ScrollView>
    </View>
  );
}

/**
 * Kept outside the component, so the same object is passed on each render. It is read only when a
 * card is drawn, after this line has run.
 */
const sharedIcon = { glyph: 'group', style: 'filled' } as const;

/**
 * In body, flexGrow lets the content fill the viewport when it is short, which is what gives the
 * flex: 1 of the empty state room to centre in; longer lists still scroll. A 48 icon with 20
 * padding on both sides makes an 88 wide square, and the radius of 999 rounds it to a circle. In a
 * card, cardText takes the free width, so the balance sits at the right edge and a long name is
 * cut to one line instead of pushing it out.
 */
const styles = StyleSheet.create({
  subtitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sharedMark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  balance: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  screen: { flex: 1 },
  body: { flexGrow: 1, padding: 16, gap: 12 },
  centre: { flex: 1, alignSelf: 'center' },
  centredText: { textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 16 },
  emptyIcon: { padding: 20, borderRadius: 999 },
  card: { borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  cardIcon: { padding: 12, borderRadius: 12 },
  cardText: { flex: 1 },
});
