/*
 * Drives the transactions screen, and the full list opened from it, the way a person would: it
 * feeds movements, accounts and boxes through a fake backend, presses elements by test id, and
 * reads back the rows and the totals. The clock is frozen, because the summary depends on which
 * month is the current one. Most cases start with the show helper; those that must prepare the
 * backend before the first render build it themselves.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  account,
  category,
  moneyPathBackend,
  resetMoneyPath,
  settle,
  spendingBox,
  testUser,
} from '../../../test-utils/money-path-fakes';
import { DateTime } from '../../models/date-time';
import { Transaction, type TransactionFields } from '../../models/transaction';
import type { SpendingBox } from '../../models/spending-box';
import { accountsProvider } from '../../providers/accounts-provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { backgroundBehind, renderPage } from '../../../test-utils/page-harness';
import { TransactionsScreen } from './TransactionsScreen';

// The toolkit's range calendar as a plain element that keeps its props, so the test can read and answer it.
jest.mock('react-native-paper-dates', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch its modules itself and
  // cannot use the ones imported at the top.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The test id comes after the spread, so it wins over one passed in by the caller. The other
    // props stay readable, and firing 'change' on the element calls the handler the picker passed.
    Calendar: (props: object) => createElement(View, { ...props, testID: 'period-calendar' }),
    // Does nothing, but has to exist because code that registers a language when it loads would
    // otherwise call undefined.
    registerTranslation: () => undefined,
    en: {},
  };
});

// Under TZ=Europe/Rome; "today" is 20 March 2025.
const now = new Date(2025, 2, 20, 10, 0);

/**
 * Builds an expense of 10 on account 'a' unless told otherwise. The overrides are spread last, so
 * they replace the defaults. The description defaults to the id, which matters in the search
 * tests, where text is matched.
 */
function movement(id: string, date: string, fields: Partial<TransactionFields> = {}): Transaction {
  return new Transaction({
    id,
    userId: testUser.id,
    accountId: 'a',
    amount: 10,
    type: 'expense',
    description: id,
    date: DateTime.parse(date),
    ...fields,
  });
}

/**
 * Kept outside the tests so that a test can emit or fail again after the first render. It is
 * replaced by each test, never reused.
 */
let backend: ReturnType<typeof moneyPathBackend>;

beforeEach(() => {
  // Freezes the date as well as the timers, so the expected month title does not depend on the day
  // the tests run.
  jest.useFakeTimers({ now });
});

afterEach(async () => {
  // Order matters: the shared state is reset and pending work is given time to finish while the
  // fake clock is still installed, and only then do real timers return.
  resetMoneyPath();
  await settle(5000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Creates the backend before any provider is read, and renders before anything is emitted, so the
 * page receives its data as an update. Accounts come first, then the movements. Passing an Error
 * instead of a list makes the movements fail; the boxes are fixed when the backend is created.
 */
async function show(list: Transaction[] | Error, boxes: SpendingBox[] = [], brightness: 'light' | 'dark' = 'light') {
  backend = moneyPathBackend({ boxes });
  accountsProvider.read();
  spendingBoxesProvider.read();
  await renderPage(<TransactionsScreen />, brightness);
  await act(async () => backend.accounts.emit([account('a', 'Conto principale'), account('b', 'Risparmi')]));
  if (list instanceof Error) await act(async () => backend.transactions.fail(list));
  else await act(async () => backend.transactions.emit(list));
  await settle();
}

/**
 * Settles after the press, so a sheet or a new screen has finished opening or closing before the
 * next query.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Returns the ids of the rows in the order shown. The prefix 'transaction-row-' is 16 characters
 * long, so 'transaction-row-m1' gives 'm1'.
 */
const listed = () => screen.queryAllByTestId(/^transaction-row-/).map((row) => row.props.testID.slice(16));
/**
 * Reads the formatted text of a total, such as '€30.00', so the currency sign and the two decimals
 * are checked too.
 */
const amount = (which: 'income' | 'expense') => screen.getByTestId(`summary-${which}-amount`).props.children;

describe('transactions screen', () => {
  // The header and the summary must be gone as well: a summary of zeros beside an error would read
  // as a real result.
  it('shows only the failure when the movements failed', async () => {
    await show(new Error('offline'));
    expect(screen.getByTestId('transactions-error').props.children).toBe('Errore: offline');
    expect(screen.queryByTestId('transactions-header')).toBeNull();
    expect(screen.queryByTestId('monthly-summary')).toBeNull();
  });

  it('leaves the header out while the boxes load, and keeps the summary and the list', async () => {
    backend = moneyPathBackend();
    // A promise that never settles keeps the boxes loading for the whole test. It must be in place
    // before the render, which is why this test does not use the show helper.
    backend.getSpendingBoxes.mockReturnValue(new Promise(() => undefined));
    await renderPage(<TransactionsScreen />);
    await act(async () => backend.transactions.emit([movement('m1', '2025-03-05T09:00:00.000')]));
    expect(screen.queryByTestId('transactions-header')).toBeNull();
    expect(screen.getByTestId('monthly-summary')).toBeTruthy();
    expect(listed()).toEqual(['m1']);
  });

  // Only the 30 from March is counted. The 20 from February and the income of 5 from January are
  // left out of the totals but still fill the list.
  it('with no filter counts this month only, yet lists the latest three whatever their month', async () => {
    await show([
      movement('this', '2025-03-05T09:00:00.000', { amount: 30 }),
      movement('last', '2025-02-20T09:00:00.000', { amount: 20 }),
      movement('older', '2025-01-20T09:00:00.000', { amount: 5, type: 'income' }),
    ]);
    expect(screen.getByTestId('monthly-summary-month').props.children).toBe('marzo 2025');
    expect(amount('expense')).toBe('€30.00');
    expect(amount('income')).toBe('€0.00');
    expect(listed()).toEqual(['this', 'last', 'older']);
    // Three movements fit in the preview completely, so there is nothing more to offer.
    expect(screen.queryByTestId('see-all-transactions')).toBeNull();
  });

  it('lists three of four and offers all of them', async () => {
    // Built as 1 to 4 and then reversed, so the newest arrives first. The preview takes the first
    // three, 4, 3 and 2, and leaves 1 for the full list.
    await show(['1', '2', '3', '4'].map((id) => movement(id, `2025-03-0${id}T09:00:00.000`)).reverse());
    expect(listed()).toEqual(['4', '3', '2']);
    await press('see-all-transactions');
    expect(screen.getByTestId('transactions-list-screen')).toBeTruthy();
    expect(within(screen.getByTestId('transactions-list-screen')).getByText('Tutte le transazioni')).toBeTruthy();
  });

  it('filters by type through its sheet: every month counts, the title stays on this month', async () => {
    await show([
      movement('salary', '2025-03-01T09:00:00.000', { type: 'income', amount: 1500 }),
      movement('rent', '2025-03-02T09:00:00.000', { amount: 700 }),
      movement('old', '2024-11-02T09:00:00.000', { amount: 50 }),
    ]);
    await press('filter-type');
    await press('type-sheet-expense');
    // Choosing an entry also closes the sheet; no separate confirmation is needed.
    expect(screen.queryByTestId('type-sheet')).toBeNull();
    expect(within(screen.getByTestId('filter-type')).getByText('Uscite')).toBeTruthy();
    expect(listed()).toEqual(['rent', 'old']);
    // The rent of 700 and the 50 from November 2024 make 750: once a filter is set, the totals
    // follow the filtered list instead of the current month. The salary is excluded by its type.
    expect(amount('expense')).toBe('€750.00');
    expect(screen.getByTestId('monthly-summary-month').props.children).toBe('marzo 2025');
  });

  it('filters by account through its sheet; dismissing the sheet changes nothing', async () => {
    await show([
      movement('out', '2025-03-03T09:00:00.000', { accountId: 'a' }),
      movement('in', '2025-03-03T09:00:00.000', { accountId: 'b', type: 'income' }),
    ]);
    await press('filter-account');
    expect(within(screen.getByTestId('account-sheet')).getByText('Tutti i conti')).toBeTruthy();
    // Pressing the backdrop closes the sheet without a choice, so both movements must still be
    // listed.
    await press('account-sheet-backdrop');
    expect(listed()).toEqual(['out', 'in']);
    await press('filter-account');
    await press('account-sheet-b');
    // The chip shows a fixed text for any chosen account, not the account's name.
    expect(within(screen.getByTestId('filter-account')).getByText('Conto selezionato')).toBeTruthy();
    expect(listed()).toEqual(['in']);
  });

  it("shows the account sheet's failure while the other filters work", async () => {
    await show([movement('m', '2025-03-03T09:00:00.000')]);
    // The accounts had already arrived in the show helper, so this checks that a later failure
    // replaces the list in the sheet.
    await act(async () => backend.accounts.fail(new Error('conti non disponibili')));
    await press('filter-account');
    expect(screen.getByTestId('account-sheet-error').props.children).toBe('Errore: conti non disponibili');
  });

  // Covers both ways out of the picker: closing throws away the dates picked inside it, and saving
  // applies them. The two movements lie on either side of the start of the period that is saved.
  it('sets the period through the picker, opened on the period, and dismissing it changes nothing', async () => {
    await show([
      movement('in', '2025-03-10T00:00:00.000', { amount: 4 }),
      movement('before', '2025-03-09T12:00:00.000', { amount: 8 }),
    ]);
    await press('filter-period');
    // A function instead of a stored element, because the calendar is drawn again after each
    // change and its props must be read fresh.
    const calendar = () => screen.getByTestId('period-calendar');
    // Months count from zero in Date, so this is 1 January 2020, the earliest day that can be
    // picked.
    expect(calendar().props.validRange.startDate).toEqual(new Date(2020, 0, 1));
    expect(calendar().props.startDate).toBeUndefined();
    // Picks a start without an end and then closes, leaving a half-made choice that must not
    // become a filter.
    await act(async () => fireEvent(calendar(), 'change', { startDate: new Date(2025, 2, 9), endDate: undefined }));
    await press('react-native-paper-dates-close');
    expect(screen.queryByTestId('period-picker')).toBeNull();
    expect(listed()).toEqual(['in', 'before']);

    await press('filter-period');
    // The discarded start of 9 March must not come back when the picker is opened again.
    expect(calendar().props.startDate).toBeUndefined();
    await act(async () =>
      fireEvent(calendar(), 'change', { startDate: new Date(2025, 2, 10), endDate: new Date(2025, 2, 15) }),
    );
    // The picker's own heading follows the choice before it is saved; the chip on the screen
    // changes only afterwards.
    expect(screen.getByTestId('period-picker-range')).toHaveTextContent('Mar 10 - Mar 15');
    await press('react-native-paper-dates-save');
    expect(screen.queryByTestId('period-picker')).toBeNull();
    expect(within(screen.getByTestId('filter-period')).getByText('10/3 - 15/3')).toBeTruthy();
    // The first day is included from midnight: 'in' is at 00:00 on 10 March and stays, while
    // 'before', at noon on 9 March, goes. The total is then the 4 of 'in' alone.
    expect(listed()).toEqual(['in']);
    expect(amount('expense')).toBe('€4.00');
    await press('filter-period');
    // Opening the picker again after saving starts from the saved period, unlike after a
    // dismissal.
    expect(calendar().props.startDate).toEqual(new Date(2025, 2, 10));
    expect(calendar().props.endDate).toEqual(new Date(2025, 2, 15));
  });

  // Only the field colour differs between the two rows; the header colour and its white text are
  // expected to be the same in light and dark.
  it.each([
    ['light', '#ffffff'],
    ['dark', '#121212'],
  ] as const)(
    '%s: the picker has a primary header with white texts over days in the field colour',
    async (brightness, field) => {
      await show([], [], brightness);
      await press('filter-period');
      // The title's colour is checked on its own and its background through the elements behind
      // it, since the text itself need not carry the background.
      expect(backgroundBehind(screen.getByText('Select period'))).toBe('#1e88e5');
      expect(StyleSheet.flatten(screen.getByText('Select period').props.style).color).toBe('#ffffff');
      expect(backgroundBehind(screen.getByTestId('period-calendar'))).toBe(field);
    },
  );

  // The list of chips is not in the tree until the section is opened, so its absence is checked
  // first. The single button expected afterwards is the "Tutte" chip.
  it('shows the box section with no boxes: only "Tutte" when open, and the ways to a first box', async () => {
    await show([movement('m', '2025-03-03T09:00:00.000')]);
    expect(screen.getByText('Box Spese')).toBeTruthy();
    expect(screen.queryByTestId('spending-boxes-list')).toBeNull();
    await press('box-section-toggle');
    expect(screen.getByTestId('box-chip-all')).toBeTruthy();
    expect(within(screen.getByTestId('spending-boxes-list')).getAllByRole('button')).toHaveLength(1);
    await press('box-create');
    expect(screen.getByText('Nuovo Box Spese')).toBeTruthy();
  });

  it('"Gestisci box" opens the spending-box list', async () => {
    await show([], [spendingBox('trip', 'Viaggio')]);
    await press('box-manage');
    expect(screen.getByTestId('spending-boxes-screen')).toBeTruthy();
  });

  // The movement 'trip' differs from 'other' in box, account and type, so it has to survive each
  // filter added on top of the last, while 'other' is already gone after the first.
  it('"Rimuovi filtri" shows with any filter set and clears all four', async () => {
    await show(
      [
        movement('trip', '2025-03-03T09:00:00.000', { spendingBoxId: 'trip', accountId: 'b', type: 'income' }),
        movement('other', '2025-03-03T09:00:00.000'),
      ],
      [spendingBox('trip', 'Viaggio')],
    );
    expect(screen.queryByTestId('clear-filters')).toBeNull();
    await press('box-section-toggle');
    await press('box-chip-trip');
    expect(screen.getByTestId('clear-filters')).toBeTruthy();
    expect(listed()).toEqual(['trip']);
    // Tapping the chosen box again keeps it.
    await press('box-chip-trip');
    expect(listed()).toEqual(['trip']);
    await press('filter-type');
    await press('type-sheet-income');
    await press('filter-account');
    await press('account-sheet-b');
    expect(listed()).toEqual(['trip']);

    // One press has to undo the box, type and account together. The chips returning to their
    // neutral labels shows that the filters themselves were reset, not just the list.
    await press('clear-filters');
    expect(screen.queryByTestId('clear-filters')).toBeNull();
    expect(listed()).toEqual(['trip', 'other']);
    for (const [chip, label] of [
      ['filter-period', 'Periodo'],
      ['filter-account', 'Conto'],
      ['filter-type', 'Tipo'],
    ] as const)
      expect(within(screen.getByTestId(chip)).getByText(label)).toBeTruthy();
    expect(screen.getByTestId('box-chip-all').props.accessibilityState).toMatchObject({ selected: true });
  });

  // The second emission replaces the whole list. With the income filter still set, the new 'i1'
  // appears and 'a1' stays hidden, and the total becomes the 3 of 'i1'.
  it('redraws with the filters kept when the movements change', async () => {
    await show([movement('a1', '2025-03-03T09:00:00.000')]);
    await press('filter-type');
    await press('type-sheet-income');
    expect(listed()).toEqual([]);
    await act(async () =>
      backend.transactions.emit([
        movement('i1', '2025-03-04T09:00:00.000', { type: 'income', amount: 3 }),
        movement('a1', '2025-03-03T09:00:00.000'),
      ]),
    );
    expect(listed()).toEqual(['i1']);
    expect(amount('income')).toBe('€3.00');
  });
});

describe('search', () => {
  // Replaces the whole text of the field, so each call is a new search and does not add to the
  // last one.
  const search = async (text: string) => {
    await fireEvent.changeText(screen.getByTestId('transactions-search'), text);
    await settle();
  };

  it('narrows the list and the totals as the person types, with the other filters', async () => {
    // Set up by hand because the categories must be mocked before the page is rendered; one of the
    // matches below comes from a category name.
    backend = moneyPathBackend();
    backend.service.getCategories.mockResolvedValue([category('food', 'Bar e Caffè')]);
    await renderPage(<TransactionsScreen />);
    await act(async () => backend.accounts.emit([account('a', 'Conto principale'), account('b', 'Risparmi')]));
    await act(async () =>
      backend.transactions.emit([
        movement('coffee', '2025-03-05T09:00:00.000', { description: 'Caffè Centrale', amount: 2.5 }),
        movement('lunch', '2025-03-04T09:00:00.000', { description: 'Pranzo', categoryId: 'food', amount: 12.5 }),
        movement('refund', '2025-02-03T09:00:00.000', { type: 'income', accountId: 'b', amount: 12.5 }),
        movement('rent', '2025-03-02T09:00:00.000', { description: 'Affitto', amount: 700 }),
      ]),
    );
    await settle();
    expect(screen.getByPlaceholderText('Cerca movimenti')).toBeTruthy();

    await search('CAFFE');
    // Case and accents are ignored. 'coffee' matches by its description and 'lunch' by its
    // category, 'Bar e Caffè', which gives 2.50 + 12.50 = 15.00.
    expect(listed()).toEqual(['coffee', 'lunch']);
    expect(amount('expense')).toBe('€15.00');
    // A decimal comma finds amounts of 12.5, whatever the type: 'lunch' is an expense and 'refund'
    // an income.
    await search('12,5');
    expect(listed()).toEqual(['lunch', 'refund']);
    // Last month's refund counts too: a search is a filter.
    expect(amount('income')).toBe('€12.50');
    await press('filter-type');
    await press('type-sheet-income');
    expect(listed()).toEqual(['refund']);
    // Both words must fit the same movement, though in different places: 'risparmi' is the name of
    // account 'b' and '12.50' is the amount.
    await search('risparmi 12.50');
    expect(listed()).toEqual(['refund']);
    // The rent matches the text but is an expense, and the income filter is still on, so nothing
    // is left.
    await search('affitto');
    expect(listed()).toEqual([]);
    expect(screen.getByTestId('transactions-preview-empty')).toBeTruthy();

    await press('clear-filters');
    expect(screen.getByTestId('transactions-search').props.value).toBe('');
    // The preview keeps the order in which the movements were emitted: 'rent' is newer than
    // 'refund' but was emitted fourth, so it falls outside the first three.
    expect(listed()).toEqual(['coffee', 'lunch', 'refund']);
  });

  it('the full list searches on its own and the field clears with its button', async () => {
    await show([
      movement('coffee', '2025-03-05T09:00:00.000', { description: 'Caffè' }),
      movement('rent', '2025-03-02T09:00:00.000', { description: 'Affitto' }),
      movement('gas', '2025-03-01T09:00:00.000', { description: 'Benzina' }),
      movement('bus', '2025-02-01T09:00:00.000', { description: 'Autobus' }),
    ]);
    await press('see-all-transactions');
    // Queries are limited to the full list screen, so rows belonging to the transactions screen
    // cannot be counted.
    const list = within(screen.getByTestId('transactions-list-screen'));
    await fireEvent.changeText(list.getByTestId('transactions-search'), 'benz');
    await settle();
    // Part of a word is enough: 'benz' finds 'Benzina' and nothing else.
    expect(list.queryAllByTestId(/^transaction-row-/)).toHaveLength(1);
    await fireEvent.press(list.getByTestId('transactions-search-clear'));
    await settle();
    expect(list.queryAllByTestId(/^transaction-row-/)).toHaveLength(4);
  });
});

describe('full list screen', () => {
  // Five movements, one on the third of each month from January to May 2024, newest first. Only
  // '5' is an income, so the two type filters give lists of different lengths: four expenses and
  // one income.
  const many = ['1', '2', '3', '4', '5']
    .map((id) => movement(id, `2024-0${id}-03T09:00:00.000`, { type: id === '5' ? 'income' : 'expense' }))
    .reverse();

  // The expense filter set on the first screen would leave four rows; seeing five, with the type
  // chip in its neutral state, shows that the filter did not come along.
  it('starts with no filter, whatever the transactions screen has, and lists every movement', async () => {
    await show(many);
    await press('filter-type');
    await press('type-sheet-expense');
    await press('see-all-transactions');
    const list = within(screen.getByTestId('transactions-list-screen'));
    expect(list.getByText('Tipo')).toBeTruthy();
    expect(list.queryAllByTestId(/^transaction-row-/)).toHaveLength(5);
    expect(list.queryByTestId('clear-filters')).toBeNull();
  });

  it('filters with its own sheets and clears them', async () => {
    await show(many);
    await press('see-all-transactions');
    await press('filter-type');
    await press('type-sheet-income');
    const list = within(screen.getByTestId('transactions-list-screen'));
    // The one row is movement '5', the only income.
    expect(list.queryAllByTestId(/^transaction-row-/)).toHaveLength(1);
    await fireEvent.press(list.getByTestId('clear-filters'));
    await settle();
    expect(list.queryAllByTestId(/^transaction-row-/)).toHaveLength(5);
  });

  it('"Gestisci box" and the back button return to the transactions screen', async () => {
    await show(many);
    // Both ways run in one test, so the second pass also shows that the full list can be opened
    // again after it was left.
    for (const way of ['box-manage', 'top-bar-back']) {
      await press('see-all-transactions');
      await fireEvent.press(within(screen.getByTestId('transactions-list-screen')).getByTestId(way));
      await settle();
      expect(screen.queryByTestId('transactions-list-screen')).toBeNull();
      expect(screen.getByTestId('transactions-screen')).toBeTruthy();
    }
  });
});
