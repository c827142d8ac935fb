/*
 * Renders the home screen over a fake backend and drives it by emitting or failing the accounts
 * and transactions feeds. The tests follow the page from skeleton to loaded lists, inline errors
 * and navigation, then check the stored balance visibility and the refreshes on pull or return to
 * the foreground. App state changes are simulated through a captured list of listeners, and
 * storage is emptied before each test so that a hidden balance does not carry over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus, StyleSheet } from 'react-native';

import { AppTheme } from '../core/theme';

import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import { type MovementType, Transaction } from '../models/transaction';
import { categoriesProvider } from '../providers/categories-provider';
import { navigationRef } from '../navigation/navigator';
import type { OfflineState } from '../services/write-queue';
import { HomeScreen } from './HomeScreen';
import { fakeBackendEachTest, renderPage, settle, testUser } from '../../test-utils/page-harness';

const backend = fakeBackendEachTest();
let appStateListeners: ((state: AppStateStatus) => void)[];

beforeEach(async () => {
  await AsyncStorage.clear();
  appStateListeners = [];
  // The screen starts in the foreground.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  // Keeps the listeners in an array so a test can send 'background' or 'active' itself. remove()
  // takes the listener out again, which lets the last test see whether the screen unsubscribed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => void appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  });
});

function account(n: number, balance = 0): Account {
  return new Account({
    id: `acc-${n}`,
    userId: testUser.id,
    name: `Conto ${n}`,
    type: 'bank',
    currentBalance: balance,
  });
}

/**
 * `fields` is spread last, so a test can override any default, such as the type, amount or
 * account.
 */
function movement(id: string, fields: Partial<ConstructorParameters<typeof Transaction>[0]> = {}): Transaction {
  return new Transaction({
    id,
    userId: testUser.id,
    accountId: 'acc-1',
    amount: 12.5,
    description: `Spesa ${id}`,
    type: 'expense',
    date: DateTime.parse('2025-03-03T09:00:00'),
    ...fields,
  });
}

/**
 * Renders first, then emits both lists inside one act, so callers get the page already past its
 * skeleton.
 */
async function showHome(accounts: Account[], transactions: Transaction[] = []) {
  const result = await renderPage(<HomeScreen />);
  await act(async () => {
    backend.accounts.emit(accounts);
    backend.transactions.emit(transactions);
  });
  return result;
}

describe('home screen', () => {
  it('shows the skeleton until both lists are loaded', async () => {
    await renderPage(<HomeScreen />);
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    // One list alone is not enough, even an empty one; the skeleton goes only when the second
    // arrives.
    await act(async () => backend.accounts.emit([]));
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    await act(async () => backend.transactions.emit([]));
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
  });

  it.each(['light', 'dark'] as const)(
    'draws the skeleton in a colour of its own on the %s page',
    async (brightness) => {
      await renderPage(<HomeScreen />, brightness);
      // The page colour is taken from the theme of the same brightness; a shape painted in it
      // would be invisible.
      const page = (brightness === 'dark' ? AppTheme.darkTheme() : AppTheme.lightTheme()).appColors.surface;
      const shapes = screen.getAllByTestId('skeleton-shape');
      // Guards the loop below, which would pass without checking anything if no shapes were found.
      expect(shapes.length).toBeGreaterThan(5);
      for (const shape of shapes) expect(StyleSheet.flatten(shape.props.style).backgroundColor).not.toBe(page);
    },
  );

  it('invites a person without accounts and still shows the card and the movements state', async () => {
    await showHome([]);
    expect(screen.getByTestId('balance-total')).toHaveTextContent('0.00 €');
    expect(screen.getByTestId('balance-accounts-count')).toHaveTextContent('0');
    expect(screen.getByText('Iniziamo!')).toBeTruthy();
    expect(screen.getByText('Crea il tuo primo conto')).toBeTruthy();
    expect(screen.queryByTestId('home-accounts-strip')).toBeNull();
    expect(screen.getByText('Nessuna transazione recente')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home-create-first-account'));
    await settle();
    expect(screen.getByText('Nuovo Conto')).toBeTruthy();
  });

  it('shows the first four of seven accounts, the count of all and their total', async () => {
    // Balances run from 10 to 70 and add up to 280, while the four accounts shown hold only 100. A
    // total of 280.00 therefore proves that the hidden three are counted too.
    const seven = [1, 2, 3, 4, 5, 6, 7].map((n) => account(n, n * 10));
    await showHome(seven);
    const strip = within(screen.getByTestId('home-accounts-strip'));
    expect(strip.getAllByText(/^Conto \d$/).map((node) => node.props.children)).toEqual([
      'Conto 1',
      'Conto 2',
      'Conto 3',
      'Conto 4',
    ]);
    expect(screen.getByTestId('balance-accounts-count')).toHaveTextContent('7');
    expect(screen.getByTestId('balance-total')).toHaveTextContent('280.00 €');
    await fireEvent.press(screen.getByTestId('account-circle-acc-3'));
    await settle();
    expect(screen.getByText('Modifica Conto')).toBeTruthy();
  });

  it('marks the total and the accounts whose balances count writes waiting on the device, until they are sent', async () => {
    // Replaced by the screen's own listener once it subscribes, so the test can publish a new
    // offline state later.
    let publish: (state: OfflineState) => void = () => undefined;
    // The keys of `shift` decide which circles are marked: acc-2 is in it, acc-1 is not. The mark
    // on the total goes by the same state.
    const waiting: OfflineState = { online: false, queued: 1, refused: [], shift: { 'acc-2': -500 } };
    backend.service.offlineState.mockReturnValue(waiting);
    backend.service.onOfflineChange.mockImplementation((listener) => {
      publish = listener;
      return () => undefined;
    });
    await showHome([account(1, 10), account(2, 15)]);
    expect(screen.getByTestId('balance-waiting')).toHaveTextContent(/Con le modifiche da inviare$/);
    expect(screen.queryByTestId('account-circle-waiting-acc-1')).toBeNull();
    expect(screen.getByTestId('account-circle-waiting-acc-2')).toBeTruthy();
    // Once online with nothing queued and an empty `shift`, both marks must go without the
    // accounts being emitted again.
    await act(async () => publish({ ...waiting, online: true, queued: 0, shift: {} }));
    expect(screen.queryByTestId('balance-waiting')).toBeNull();
    expect(screen.queryByTestId('account-circle-waiting-acc-2')).toBeNull();
  });

  it('shows the failures inline', async () => {
    await renderPage(<HomeScreen />);
    // Each feed fails with its own message, so both texts must appear: one failure does not hide
    // the other. The count then reads '-' rather than 0, which would claim that there are no
    // accounts.
    await act(async () => {
      backend.accounts.fail(new Error('Errore nel caricamento dei conti: offline'));
      backend.transactions.fail(new Error('boom'));
    });
    expect(screen.getByText('Errore: Errore nel caricamento dei conti: offline')).toBeTruthy();
    expect(screen.getByText('Errore: boom')).toBeTruthy();
    expect(screen.getByTestId('balance-accounts-count')).toHaveTextContent('-');
  });

  it('shows exactly five of twelve movements, in list order', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => movement(`t${i}`));
    await showHome([account(1)], twelve);
    // The ids are compared in order, so this checks both the limit of five and that the rows are
    // not sorted again.
    expect(screen.getAllByTestId(/^recent-transaction-/).map((node) => node.props.testID)).toEqual([
      'recent-transaction-t0',
      'recent-transaction-t1',
      'recent-transaction-t2',
      'recent-transaction-t3',
      'recent-transaction-t4',
    ]);
  });

  // A null second value means that only the number of routes is checked for that button.
  it.each([
    ['home-accounts-see-all', 'accounts-screen'],
    ['recent-see-all', null],
  ])('%s pushes a screen over home', async (button, shown) => {
    await showHome([account(1)]);
    await fireEvent.press(screen.getByTestId(button));
    await settle();
    // Home stays underneath, so the stack holds two routes rather than one replaced by the other.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
    if (shown) expect(screen.getByTestId(shown)).toBeTruthy();
  });

  // Income carries a plus, an expense a minus and a transfer no sign. An account id missing from
  // the list gives 'Conto sconosciuto', and a transfer without a destination names only its
  // source.
  it.each<[MovementType, object, string, string]>([
    ['income', {}, '+€1500.00', 'Conto 1 • 03 Mar 2025'],
    ['expense', { accountId: 'nowhere' }, '-€1500.00', 'Conto sconosciuto • 03 Mar 2025'],
    ['transfer', { destinationAccountId: 'acc-2' }, '€1500.00', 'Da Conto 1 a Conto 2'],
    ['transfer', {}, '€1500.00', 'Da Conto 1'],
  ])('draws a recent %s row', async (type, fields, amount, second) => {
    await showHome([account(1), account(2)], [movement('m', { type, amount: 1500, ...fields })]);
    const row = within(screen.getByTestId('recent-transaction-m'));
    expect(row.getByText(amount)).toBeTruthy();
    expect(row.getByText(second)).toBeTruthy();
  });

  it('keeps the balance hidden across a new mount', async () => {
    const first = await showHome([account(1, 150)]);
    expect(screen.getByTestId('balance-total')).toHaveTextContent('150.00 €');
    await fireEvent.press(screen.getByTestId('balance-visibility-toggle'));
    expect(screen.getByTestId('balance-total')).toHaveTextContent('*** €');
    await settle();
    // The stored flag means hidden, despite its key: 'true' after hiding, 'false' after showing
    // again.
    expect(await AsyncStorage.getItem('balance_visibility')).toBe('true');
    await first.unmount();

    await showHome([account(1, 150)]);
    // The preference is read from storage asynchronously, so the new mount needs time to pick it
    // up.
    await settle();
    // Compares the raw child, trailing space included.
    expect(screen.getByTestId('balance-total').props.children).toBe('*** € ');
    await fireEvent.press(screen.getByTestId('balance-visibility-toggle'));
    await settle();
    expect(screen.getByTestId('balance-total')).toHaveTextContent('150.00 €');
    expect(await AsyncStorage.getItem('balance_visibility')).toBe('false');
  });

  it('brings both feeds up to date (they stay open) and reloads the categories once on return to the foreground', async () => {
    await showHome([account(1)]);
    // Makes the categories holder now, so that its first read falls before the baseline count
    // taken below.
    categoriesProvider.read();
    await settle();
    const categoryLoads = backend.getCategories.mock.calls.length;
    expect([backend.accounts.opened, backend.transactions.opened]).toEqual([1, 1]);

    // 'active' while already active is no return to the foreground. If it caused a refresh, the
    // counts of 1 expected further down would be 2.
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    expect(backend.accounts.opened).toBe(1);

    // Only the step from background to active counts as a return, and it asks each open feed to
    // refresh once instead of opening it again.
    await act(async () => {
      appStateListeners.forEach((listener) => listener('background'));
      appStateListeners.forEach((listener) => listener('active'));
    });
    await settle();
    expect([backend.accounts.opened, backend.transactions.opened]).toEqual([1, 1]);
    expect([backend.accounts.refreshed, backend.transactions.refreshed]).toEqual([1, 1]);
    expect(backend.getCategories.mock.calls.length - categoryLoads).toBe(1);
    // The values held stay: no skeleton.
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
  });

  it('reloads the same way on pull-to-refresh', async () => {
    await showHome([account(1)]);
    categoriesProvider.read();
    await settle();
    const categoryLoads = backend.getCategories.mock.calls.length;
    const scroller = screen.getByTestId('home-screen');
    // Calls the refresh control's handler directly, in place of a pull gesture.
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    await settle();
    expect([backend.accounts.opened, backend.transactions.opened]).toEqual([1, 1]);
    expect([backend.accounts.refreshed, backend.transactions.refreshed]).toEqual([1, 1]);
    // Measured against the baseline, so the holder's first read is left out.
    expect(backend.getCategories.mock.calls.length - categoryLoads).toBe(1);
  });

  it('stops listening to the app state when discarded', async () => {
    const page = await showHome([]);
    // Exactly one listener while mounted, so the zero after unmounting shows a removal and not a
    // subscription that never happened.
    expect(appStateListeners).toHaveLength(1);
    await page.unmount();
    expect(appStateListeners).toHaveLength(0);
  });
});
