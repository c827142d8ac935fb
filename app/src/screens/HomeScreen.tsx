/*
 * Draws the home page as one vertical scroll: a skeleton while accounts or transactions are
 * loading, otherwise the balance, the account strip and the other sections in a column. The page
 * watches the accounts itself and passes their state down to the strip, which picks between an
 * error line, an invitation and the accounts. Pulling down and returning to the foreground both
 * run the same reload function; only the pull shows a spinner.
 */
import { useEffect, useRef, useState } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet, Text, View, type AppStateStatus } from 'react-native';
import { Button } from 'react-native-paper';

import { BudgetAlertsSection } from '../components/budgets/BudgetAlertsSection';
import { AccountCircle } from '../components/home/AccountCircle';
import { BalanceSummary } from '../components/home/BalanceSummary';
import { MaterialIcon } from '../components/common/MaterialIcon';
import { RecentTransactionsSection } from '../components/home/RecentTransactionsSection';
import { UpcomingSection } from '../components/home/UpcomingSection';
import { InvitationsSection } from '../components/sharing/InvitationsSection';
import { useAppTheme, withOpacity } from '../core/theme';
import { errorLine } from '../domain/errors';
import type { Account } from '../models/account';
import { useStillShown } from '../navigation/navigator';
import { openAccountForm, openAccounts } from '../navigation/routes';
import { accountsProvider } from '../providers/accounts-provider';
import { categoriesProvider } from '../providers/categories-provider';
import type { LoadState } from '../core/utils/load-state';
import { useWatch } from '../providers/provider';
import { useWaitingBalances } from '../providers/offline-provider';
import { useSharedAccountIds } from '../providers/sharing-provider';
import { transactionsProvider } from '../providers/transactions-provider';
import { HomeSkeleton } from './HomeSkeleton';

/** How many accounts the home strip shows; the rest are behind "Vedi tutti". */
export const stripCount = 4;

/** Brings both feeds up to date (only what changed) and reloads the categories, waiting for the last. */
function _reload(): Promise<void> {
  // Neither refresh is awaited here, so a caller's spinner follows the categories alone and can
  // stop while a feed is still being brought up to date.
  accountsProvider.read().refresh();
  transactionsProvider.read().refresh();
  return categoriesProvider.read().loadCategories();
}

/** Reloads whenever the app comes back to the foreground, while the screen exists. */
function useReloadOnForeground() {
  // A ref rather than state: the listener below is added once and must read the latest value, and
  // changing it should not redraw the page.
  const last = useRef<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // Anything but 'active' counts as away, so background to active and inactive to active both
      // reload, while a repeated 'active' does not. The previous value has to be read before the
      // next line overwrites it.
      const wasAway = last.current !== 'active';
      last.current = next;
      if (next === 'active' && wasAway) void _reload();
    });
    // Without this, each new mount of the screen would add another listener and one return to the
    // app would reload several times.
    return () => subscription.remove();
  }, []);
}

export function HomeScreen() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const stillShown = useStillShown();
  const accounts = useWatch(accountsProvider);
  // The list is drawn by its own section; here only whether it is still loading counts.
  const transactionsLoading = useWatch(transactionsProvider, (state) => state.status === 'loading');
  const [refreshing, setRefreshing] = useState(false);
  useReloadOnForeground();

  // Keeps the pull spinner on from the start of the reload until its promise settles.
  const _onRefresh = async () => {
    setRefreshing(true);
    try {
      await _reload();
    } finally {
      // Runs after a failed reload too, so the spinner cannot stay on. The check is needed because
      // the person may have left the screen while the reload was under way.
      if (stillShown()) setRefreshing(false);
    }
  };

  // Either feed still loading is enough for the skeleton. An error is not loading: if the accounts
  // fail, the page is drawn with the error line in the strip's place and the other sections around
  // it.
  const loading = accounts.status === 'loading' || transactionsLoading;
  // The scroll view wraps both branches, so the pull gesture is there over the skeleton as well.
  // On iOS, alwaysBounceVertical allows the pull even when the content is shorter than the screen.
  return (
    <ScrollView
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void _onRefresh()}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
      testID="home-screen"
    >
      {loading ? (
        <HomeSkeleton />
      ) : (
        <View style={styles.column}>
          <BalanceSummary />
          <View style={styles.accountsHeader}>
            <Text style={theme.textTheme.titleLarge}>I tuoi conti</Text>
            <Button mode="text" onPress={openAccounts} testID="home-accounts-see-all">
              Vedi tutti
            </Button>
          </View>
          <InvitationsSection />
          <AccountsArea state={accounts} />
          <BudgetAlertsSection />
          <UpcomingSection />
          <RecentTransactionsSection />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Turns the accounts' load state into what stands between the invitations and the budget alerts.
 * The hooks come before the switch because React needs them called in the same order on every
 * render, whichever case is taken.
 */
function AccountsArea({ state }: { state: LoadState<Account[]> }) {
  const theme = useAppTheme();
  const shared = useSharedAccountIds();
  const waiting = useWaitingBalances();
  switch (state.status) {
    case 'loading':
      // The page shows the skeleton in this state and does not draw this component, so the case is
      // here to make the switch cover every status.
      return null;
    case 'error':
      return <Text style={[theme.textTheme.bodyMedium, styles.centredText]}>{errorLine(state.error)}</Text>;
    case 'data':
      // Only a list that has loaded and is empty leads here; a failed load keeps its error line,
      // so nobody is told to create a first account because of an error.
      if (state.value.length === 0) return <Invitation />;
      // Takes the accounts in the order they are held: of six the first four are drawn, of two
      // both. Waiting is tested against undefined and not for truthiness, so an entry of 0 still
      // marks its account.
      return (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
          testID="home-accounts-strip"
        >
          {state.value.slice(0, stripCount).map((account) => (
            <AccountCircle
              key={account.id}
              account={account}
              shared={shared.has(account.id)}
              waiting={waiting[account.id] !== undefined}
            />
          ))}
        </ScrollView>
      );
  }
}

/** Shown instead of the strip to a person without accounts. */
function Invitation() {
  const theme = useAppTheme();
  const colors = theme.appColors;
  // The press handler is wrapped in an arrow so that openAccountForm is called without arguments
  // instead of receiving the press event.
  return (
    <View style={styles.invitation} testID="home-invitation">
      <MaterialIcon icon={{ glyph: 'account_balance_wallet', style: 'outlined' }} size={64} color={colors.primary} />
      <Text style={theme.textTheme.headlineSmall}>Iniziamo!</Text>
      <Text style={[theme.textTheme.bodyLarge, styles.invitationText, { color: withOpacity(colors.onSurface, 0.7) }]}>
        Per iniziare a tracciare le tue spese, crea il tuo primo conto
      </Text>
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialIcon icon={{ glyph: 'add', style: 'filled' }} size={size} color={color} />}
        onPress={() => openAccountForm()}
        testID="home-create-first-account"
      >
        Crea il tuo primo conto
      </Button>
    </View>
  );
}

/**
 * The strip needs flexGrow 0 beside its height, because a ScrollView grows by default and would
 * take up spare room in the column.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  column: { alignItems: 'stretch' },
  accountsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  centredText: { textAlign: 'center', margin: 16 },
  strip: { height: 80, flexGrow: 0 },
  stripContent: { paddingHorizontal: 12, alignItems: 'center' },
  invitation: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  invitationText: { textAlign: 'center', marginHorizontal: 32 },
});
