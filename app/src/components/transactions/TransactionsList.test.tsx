/*
 * Exercises the transactions list through a rendered page with a fake backend: grouping, amounts,
 * account names, recorder badges, taps and how many rows are drawn. Movements are passed in as
 * props, whereas accounts and memberships arrive through the backend's feeds after the first
 * render. A test therefore renders first and then emits, which also lets it check the loading and
 * failed states on the way.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Account } from '../../models/account';
import { Membership, SharedProfile } from '../../models/sharing';
import { DateTime } from '../../models/date-time';
import { type MovementType, Transaction } from '../../models/transaction';
import { fakeBackendEachTest, renderPage, settle, testUser } from '../../../test-utils/page-harness';
import * as transactionForm from '../../navigation/routes';
import { TransactionsList } from './TransactionsList';

const backend = fakeBackendEachTest();

const cash = new Account({ id: 'cash', userId: testUser.id, name: 'Portafoglio', type: 'cash' });
const bank = new Account({ id: 'bank', userId: testUser.id, name: 'Banca', type: 'bank' });

/**
 * Builds an expense of 10 on the cash account, recorded by the test user. The given fields are
 * spread last, so they override any default, even with null. The id doubles as the description, so
 * a row can be found by its text.
 */
function movement(id: string, fields: Partial<ConstructorParameters<typeof Transaction>[0]> = {}): Transaction {
  return new Transaction({
    id,
    userId: testUser.id,
    accountId: 'cash',
    amount: 10,
    description: id,
    type: 'expense',
    date: DateTime.parse('2025-03-03T09:00:00'),
    ...fields,
  });
}

/**
 * The default accounts apply only when the argument is left out: null is kept and means that
 * nothing is emitted, so the list stays in its loading state. An Error makes the feed fail
 * instead. Both run inside act so the resulting render is finished before the test looks.
 */
async function show(list: Transaction[], accounts: Account[] | Error | null = [cash, bank]) {
  await renderPage(<TransactionsList transactions={list} />);
  if (accounts instanceof Error) await act(async () => backend.accounts.fail(accounts));
  else if (accounts) await act(async () => backend.accounts.emit(accounts));
}

/**
 * Limits the queries to one row, so a name found there cannot come from another movement.
 */
function row(id: string) {
  return within(screen.getByTestId(`transaction-row-${id}`));
}

describe('transactions list', () => {
  it('shows the empty notice and no title for an empty list', async () => {
    await show([]);
    expect(screen.getByText('Nessuna transazione trovata')).toBeTruthy();
    expect(screen.queryByText('Movimenti')).toBeNull();
  });

  // Days are sorted but movements within a day keep the order given: morning stays above evening
  // although it is earlier. The movement at 23:30 UTC on 31 January stays under that day, even
  // though an Italian clock would already read 00:30 on 1 February.
  it('groups by the held day, newest first, with Italian headings', async () => {
    await show([
      movement('morning'),
      movement('first', { date: DateTime.parse('2025-03-01T12:00:00') }),
      movement('utc', { date: DateTime.parse('2025-01-31T23:30:00Z') }),
      movement('evening', { date: DateTime.parse('2025-03-03T21:00:00') }),
    ]);
    expect(screen.getByText('Movimenti')).toBeTruthy();
    // Matches the headings by their ending in 2025 and the rows by their descriptions, so one
    // array shows both in drawing order and leaves out the title and amounts.
    const texts = screen.getAllByText(/2025$|^(morning|first|utc|evening)$/).map((node) => node.props.children);
    expect(texts).toEqual([
      'lunedì 3 marzo 2025',
      'morning',
      'evening',
      'sabato 1 marzo 2025',
      'first',
      'venerdì 31 gennaio 2025',
      'utc',
    ]);
  });

  it.each<[MovementType, number, string, string]>([
    ['income', 1500, '+€1500.00', '#4caf50'],
    ['expense', 12.5, '-€12.50', '#f44336'],
    ['transfer', 40, '€40.00', '#2196f3'],
  ])('draws %s of %p as %s in %s', async (type, amount, text, color) => {
    await show([movement('m', { type, amount })]);
    const amountText = screen.getByTestId('transaction-amount-m');
    expect(amountText).toHaveTextContent(text);
    expect(amountText).toHaveStyle({ color });
  });

  // The third movement has a destination but is an expense, which shows that the type matters as
  // well as the id.
  it('names the destination of a transfer-type movement only when it has one', async () => {
    await show([
      movement('with', { type: 'transfer', destinationAccountId: 'bank' }),
      movement('without', { type: 'transfer' }),
      movement('expense', { destinationAccountId: 'bank' }),
    ]);
    expect(screen.getAllByText(/^A /).map((node) => node.props.children)).toEqual(['A Banca']);
  });

  // The movement is on the cash account, so emitting only the bank gives a list that has loaded
  // but lacks its id, which must read differently from loading or failed.
  it.each([
    ['loading', null, 'Caricamento...'],
    ['failed', new Error('offline'), 'Errore'],
    ['unknown id', [bank], 'Conto sconosciuto'],
    ['known id', [cash, bank], 'Portafoglio'],
  ])('names the account while %s as %s', async (_case, accounts, name) => {
    await show([movement('m', { description: null })], accounts);
    expect(row('m').getByText(name)).toBeTruthy();
    expect(row('m').getByText('Senza descrizione')).toBeTruthy();
  });

  it('follows the accounts list live', async () => {
    await show([movement('m')], [bank]);
    expect(row('m').getByText('Conto sconosciuto')).toBeTruthy();
    await act(async () => backend.accounts.emit([cash]));
    expect(row('m').getByText('Portafoglio')).toBeTruthy();
  });

  // Only the cash account gets a membership, so the movement on the bank has no badge. The three
  // others cover the user's own record, one by a known profile and one by an id that no profile
  // has, which falls back to a question mark.
  it('marks who recorded each movement of a shared account by their initials, and nothing elsewhere', async () => {
    backend.service.getSharedProfiles.mockResolvedValue([
      new SharedProfile({ userId: 'bruno', firstName: 'Bruno', lastName: 'Verdi', email: 'bruno@example.com' }),
    ]);
    await show([
      movement('mine'),
      movement('theirs', { userId: 'bruno' }),
      movement('unknown', { userId: 'carla' }),
      movement('alone', { accountId: 'bank' }),
    ]);
    await act(async () =>
      backend.feeds.memberships.emit([new Membership({ accountId: 'cash', userId: 'bruno', role: 'editor' })]),
    );
    await settle();
    const badge = (id: string) => screen.queryByTestId(`transaction-recorder-${id}`);
    for (const [id, initials] of [
      ['mine', 'A'],
      ['theirs', 'BV'],
      ['unknown', '?'],
    ] as const) {
      expect(badge(id)).toHaveTextContent(initials);
    }
    expect(badge('alone')).toBeNull();
  });

  it('opens the tapped movement in the form', async () => {
    // Replaced with an empty function so the tap is recorded without navigating. The tapped
    // movement is second in the list, so opening the first one by mistake would fail the check.
    const open = jest.spyOn(transactionForm, 'openTransactionForm').mockImplementation(() => undefined);
    const tapped = movement('m');
    await show([movement('other'), tapped]);
    await fireEvent.press(screen.getByTestId('transaction-row-m'));
    expect(open).toHaveBeenCalledWith(tapped);
  });

  it('lays out only the first rows of a long list', async () => {
    // Ten movements share each day, so index 4999 falls on day offset 499: 5000 rows under 500
    // headings.
    const many = Array.from({ length: 5000 }, (_, i) =>
      movement(`m${i}`, { date: DateTime.fromDate(new Date(2025, 0, 1 + Math.floor(i / 10), 12)) }),
    );
    await show(many);
    await settle(100);
    const drawn = screen.queryAllByTestId(/^transaction-row-/).length;
    // Without this lower bound, a list that drew nothing would pass as well.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
  });
});
