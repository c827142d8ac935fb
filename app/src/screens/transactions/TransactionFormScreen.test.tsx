/*
 * Opens the movement form for an existing movement and checks how its fields are filled, what it
 * refuses, and what it writes on save, on conversion to a transfer and on delete. openForm builds
 * the backend for the given lists, loads them and pushes the form over a plain page; the tests
 * then act by test id. Results are read from the backend's spies, from the screen and from
 * messages.current, which holds the message shown last. The clock is fake throughout, so pending
 * work moves on only when a test settles it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import {
  account,
  category,
  deferred,
  moneyPathBackend,
  resetMoneyPath,
  settle,
  spendingBox,
  testUser,
} from '../../../test-utils/money-path-fakes';
import { messages } from '../../components/common/toast';
import { DateTime } from '../../models/date-time';
import { Transaction, type TransactionFields } from '../../models/transaction';
import { Transfer } from '../../models/transfer';
import { accountsProvider } from '../../providers/accounts-provider';
import { categoriesProvider } from '../../providers/categories-provider';
import { spendingBoxesProvider } from '../../providers/spending-boxes-provider';
import { transfersProvider } from '../../providers/transfers-provider';
import { renderPage } from '../../../test-utils/page-harness';
import { openTransactionForm } from '../../navigation/routes';
import { firstCall } from '../../../test-utils/fakes';

/**
 * The movement below sits on account a, so b and c are the possible destinations. The dropdowns
 * show names, hence the checks for 'Risparmi' (b) and 'Carta' (c).
 */
const a = account('a', 'Conto principale');
const b = account('b', 'Risparmi');
const c = account('c', 'Carta');

/**
 * An expense on account a unless fields say otherwise; the spread comes last so that they win. The
 * three times differ by a second each, so a mix-up between date, createdAt and updatedAt would
 * show.
 */
function movement(fields: Partial<TransactionFields> = {}): Transaction {
  return new Transaction({
    id: 'm-1',
    userId: testUser.id,
    accountId: 'a',
    amount: 12.5,
    type: 'expense',
    description: 'pane',
    date: DateTime.parse('2025-03-03T09:15:00.000'),
    createdAt: DateTime.parse('2025-03-03T09:15:01.000'),
    updatedAt: DateTime.parse('2025-03-03T09:15:02.000'),
    ...fields,
  });
}

/**
 * Only the two ends matter to these tests; the amount is a fixed filler.
 */
function transfer(from: string, to: string): Transfer {
  return new Transfer({ userId: testUser.id, fromAccountId: from, toAccountId: to, amount: 5, description: null });
}

/**
 * Assigned by openForm, since the lists differ from test to test. A test can therefore set a
 * refusal on it only after opening the form.
 */
let backend: ReturnType<typeof moneyPathBackend>;

beforeEach(() => {
  jest.useFakeTimers();
  // Silences the log for the test; restoreAllMocks brings it back afterwards.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  resetMoneyPath();
  // Runs while the fake clock is still in place, as timers left on it could not fire later.
  await settle(5000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Opens the form over a first page, as a list row does, once the lists are loaded. */
async function openForm(
  transaction: Transaction,
  lists: { transfers?: Transfer[]; transfersOnlyWithTheForm?: boolean } = {},
) {
  backend = moneyPathBackend({ transfers: lists.transfers, boxes: [spendingBox('trip', 'Viaggio')] });
  // The word "Income" ends one name and begins another, so the category filter is tried with both
  // positions and with a name lacking it.
  backend.getCategories.mockResolvedValue([
    category('salary', 'Stipendio Income'),
    category('food', 'Alimentari'),
    category('bonus', 'Income extra'),
  ]);
  // Here nobody reads the transfers before the form does, and the request never answers. The list
  // then arrives only when a test emits it on transfersFeed.
  if (lists.transfersOnlyWithTheForm) backend.getTransfers.mockReturnValue(new Promise(() => undefined));
  else transfersProvider.read();
  for (const provider of [accountsProvider, categoriesProvider, spendingBoxesProvider]) provider.read();
  await renderPage(<View testID="under-the-form" />);
  // The accounts have to arrive before the form opens, so that it starts with a, b and c to choose
  // from.
  await backend.showAccounts([a, b, c]);
  // Goes through the route function, as the rows do, so the way from intent to screen is exercised
  // as well.
  await act(async () => openTransactionForm(transaction));
  await settle();
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * The text the dropdown displays, which is '' as long as nothing is selected.
 */
function shownValue(dropdownTestID: string): string {
  return screen.getByTestId(`${dropdownTestID}-value`).props.value as string;
}

// A whole amount is shown with one decimal, so 100 opens as '100.0' and not as '100'.
it.each([
  [100, '100.0'],
  [12.5, '12.5'],
  [0.1, '0.1'],
])('a movement of %p opens with %p', async (amount, text) => {
  await openForm(movement({ amount }));
  expect(screen.getByText('Modifica Transazione')).toBeTruthy();
  expect(screen.getByTestId('form-amount-input').props.value).toBe(text);
});

it('offers a keyboard with the decimal point, so cents can be typed on a phone', async () => {
  await openForm(movement({ amount: 20 }));
  expect(screen.getByTestId('form-amount-input').props.keyboardType).toBe('decimal-pad');
});

// The comma is not taken as a decimal sign: '12,50' counts as no number. An empty field gets a
// message of its own.
it.each([
  ['12,50', 'Inserisci un numero valido'],
  ['', 'Inserisci un importo'],
])('refuses the amount %p under the field and writes nothing', async (text, message) => {
  await openForm(movement());
  await fireEvent.changeText(screen.getByTestId('form-amount-input'), text);
  await press('form-save');
  expect(screen.getByText(message)).toBeTruthy();
  expect(backend.updateTransaction).not.toHaveBeenCalled();
  expect(screen.getByTestId('transaction-form-screen')).toBeTruthy();
});

it('offers only the "Income" categories for "Entrata", and the others otherwise', async () => {
  await openForm(movement({ type: 'income' }));
  await press('form-category-dropdown');
  expect(screen.getByTestId('form-category-dropdown-item-salary')).toBeTruthy();
  expect(screen.getByTestId('form-category-dropdown-item-bonus')).toBeTruthy();
  expect(screen.queryByTestId('form-category-dropdown-item-food')).toBeNull();
  // Picks an income category before the switch, so that the change to expense starts from a
  // selection missing from the new list.
  await press('form-category-dropdown-item-salary');
  await press('form-type-expense');
  await press('form-category-dropdown');
  expect(screen.getByTestId('form-category-dropdown-item-food')).toBeTruthy();
  expect(screen.queryByTestId('form-category-dropdown-item-salary')).toBeNull();
});

describe('a transfer movement', () => {
  // In the first row b to c does not touch account a and is passed over; c to a is the first that
  // does, so its source c is shown, and the later a to b no longer counts. In the last row no
  // transfer touches a, which leaves the field empty.
  it.each<[string, Transfer[], string]>([
    ['reaching the account shows the source', [transfer('b', 'c'), transfer('c', 'a'), transfer('a', 'b')], 'Carta'],
    ['leaving the account shows the destination', [transfer('a', 'b')], 'Risparmi'],
    ['in no transfer shows no destination', [transfer('b', 'c')], ''],
  ])('%s', async (_name, transfers, shown) => {
    await openForm(movement({ type: 'transfer' }), { transfers });
    expect(screen.queryByTestId('form-category-dropdown')).toBeNull();
    expect(shownValue('form-destination-dropdown')).toBe(shown);
  });

  it('opens with its own destination, not that of the first transfer touching its account', async () => {
    // Going by the list alone would give b, 'Risparmi'; the movement's own destination c has to
    // come first.
    await openForm(movement({ type: 'transfer', destinationAccountId: 'c' }), { transfers: [transfer('a', 'b')] });
    expect(shownValue('form-destination-dropdown')).toBe('Carta');
  });

  describe('opened before anything loaded the transfers', () => {
    it('shows the destination as soon as the transfers list arrives', async () => {
      await openForm(movement({ type: 'transfer' }), { transfersOnlyWithTheForm: true });
      expect(shownValue('form-destination-dropdown')).toBe('');
      // The form is already on screen with an empty destination. b to c is skipped because it
      // misses account a, and a to b fills in b.
      await act(async () => backend.transfersFeed.emit([transfer('b', 'c'), transfer('a', 'b')]));
      expect(shownValue('form-destination-dropdown')).toBe('Risparmi');
    });

    it('keeps a destination the person picked before the list arrived', async () => {
      await openForm(movement({ type: 'transfer' }), { transfersOnlyWithTheForm: true });
      await press('form-destination-dropdown');
      await press('form-destination-dropdown-item-c');
      // This list would suggest b, 'Risparmi', so the check below fails if the late arrival
      // overwrites the picked c.
      await act(async () => backend.transfersFeed.emit([transfer('a', 'b')]));
      expect(shownValue('form-destination-dropdown')).toBe('Carta');
    });
  });
});

it("saves a change keeping the movement's date and creation time, then closes with its message", async () => {
  // The category is set so that the record can show it survives an edit of other fields.
  const original = movement({ categoryId: 'food' });
  await openForm(original);
  await fireEvent.changeText(screen.getByTestId('form-amount-input'), '20');
  // An emptied description is expected in the record as null, not as ''.
  await fireEvent.changeText(screen.getByTestId('form-description-input'), '');
  // Taken from the same fake clock the save uses. The comparison below allows equality because the
  // clock need not have moved in between.
  const before = Date.now();
  await press('form-save');
  expect(backend.updateTransaction).toHaveBeenCalledTimes(1);
  const saved: Transaction = firstCall(backend.updateTransaction)[0];
  expect(saved).toMatchObject({
    id: 'm-1',
    userId: 'user-1',
    accountId: 'a',
    type: 'expense',
    amount: 20,
    description: null,
    categoryId: 'food',
  });
  // Compared in their JSON form, which is plain data, so the check covers the values as they would
  // be written out.
  expect(saved.toJson()).toMatchObject({ date: original.toJson().date, created_at: original.toJson().created_at });
  expect(saved.updatedAt.ms).toBeGreaterThanOrEqual(before);
  expect(screen.queryByTestId('transaction-form-screen')).toBeNull();
  expect(messages.current).toMatchObject({ text: 'Transazione aggiornata con successo', kind: 'plain' });
});

it('stays open with its inputs and says why when the backend refuses the change', async () => {
  await openForm(movement());
  // Set after openForm, which creates the backend, and used up by the single save below.
  backend.updateTransaction.mockRejectedValueOnce(
    new Error("Errore nell'aggiornamento della transazione: permission denied"),
  );
  await fireEvent.changeText(screen.getByTestId('form-amount-input'), '20');
  await press('form-save');
  expect(messages.current).toMatchObject({
    text: "Errore: Errore nell'aggiornamento della transazione: permission denied",
    kind: 'plain',
  });
  expect(screen.getByTestId('transaction-form-screen')).toBeTruthy();
  // The typed 20 must still be there; a form reset from the movement would show 12.5 again.
  expect(screen.getByTestId('form-amount-input').props.value).toBe('20');
});

it('turns the movement itself into one transfer however often "Salva" is pressed, and shows it is busy', async () => {
  await openForm(movement());
  // Holds the conversion open, so that the busy state can be inspected and more presses can be
  // made before it ends.
  const write = deferred();
  backend.convertToTransfer.mockReturnValueOnce(write.promise);
  await press('form-type-transfer');
  await press('form-destination-dropdown');
  await press('form-destination-dropdown-item-b');
  await press('form-save');
  expect(screen.getByTestId('form-save').props.accessibilityState).toMatchObject({ disabled: true });
  expect(within(screen.getByTestId('form-save')).getByRole('progressbar')).toBeTruthy();
  // These two presses come while the write is pending; the count below stays at one only if they
  // are ignored.
  await fireEvent.press(screen.getByTestId('form-save'));
  await fireEvent.press(screen.getByTestId('form-save'));
  await settle();
  expect(backend.convertToTransfer).toHaveBeenCalledTimes(1);
  write.resolve();
  await settle();
  // The call carries the movement's id together with the transfer, so the existing movement is the
  // one converted. The amount is the 12.5 it was opened with.
  const [movementId, made] = firstCall(backend.convertToTransfer);
  expect([movementId, made]).toMatchObject(['m-1', { fromAccountId: 'a', toAccountId: 'b', amount: 12.5 }]);
  // Never a whole new transfer beside the movement, which would count the money twice.
  expect(backend.createTransfer).not.toHaveBeenCalled();
  expect(backend.updateTransaction).not.toHaveBeenCalled();
  expect(screen.queryByTestId('transaction-form-screen')).toBeNull();
  expect(messages.current).toMatchObject({ text: 'Transazione aggiornata con successo' });
});

it('asks for a destination after a switch to "Trasferimento", whose list leaves out the account', async () => {
  // Starts with a category, so the switch has to replace the category field and not merely leave
  // an empty one out.
  await openForm(movement({ categoryId: 'food' }));
  await press('form-type-transfer');
  expect(screen.queryByTestId('form-category-dropdown')).toBeNull();
  expect(shownValue('form-destination-dropdown')).toBe('');
  // No destination is chosen yet, so the save ends in the form's own check and reaches no write.
  await press('form-save');
  expect(screen.getByText('Seleziona un conto di destinazione')).toBeTruthy();
  expect(backend.createTransfer).not.toHaveBeenCalled();
  await press('form-destination-dropdown');
  // Account a is the movement's own, and a transfer from an account to itself must not be on
  // offer.
  expect(screen.queryByTestId('form-destination-dropdown-item-a')).toBeNull();
  await press('form-destination-dropdown-item-c');
  expect(shownValue('form-destination-dropdown')).toBe('Carta');
});

it('leaves with × without writing or saying anything', async () => {
  await openForm(movement());
  await press('form-close');
  // The page from openForm is visible again, so closing went back one step and did not leave an
  // empty screen.
  expect(screen.getByTestId('under-the-form')).toBeTruthy();
  expect(screen.queryByTestId('transaction-form-screen')).toBeNull();
  expect(messages.current).toBeUndefined();
  expect(backend.updateTransaction).not.toHaveBeenCalled();
});

describe('deleting the movement', () => {
  it.each(['cancel', 'dismiss'])('keeps it when the dialog is closed by %s', async (how) => {
    await openForm(movement());
    await press('form-delete');
    expect(screen.getByText('Elimina transazione')).toBeTruthy();
    expect(screen.getByText('Sei sicuro di voler eliminare questa transazione?')).toBeTruthy();
    // Both exits must behave alike: the dialog's cancel button, and onDismiss fired on the dialog
    // itself.
    if (how === 'cancel') await press('form-delete-cancel');
    else await act(async () => fireEvent(screen.getByTestId('form-delete-dialog'), 'onDismiss'));
    await settle();
    expect(backend.deleteTransaction).not.toHaveBeenCalled();
    expect(screen.getByTestId('transaction-form-screen')).toBeTruthy();
  });

  it('deletes it alone after "Elimina", closes and says so in the plain bar', async () => {
    // A transfer between a and b is loaded on purpose: it matches the movement, yet the delete
    // must concern the movement only.
    await openForm(movement({ type: 'transfer' }), { transfers: [transfer('a', 'b')] });
    await press('form-delete');
    await press('form-delete-confirm');
    expect(backend.deleteTransaction).toHaveBeenCalledTimes(1);
    // The second argument is spelled out as undefined, so the test fails if the form begins to
    // pass something along with the id.
    expect(backend.deleteTransaction).toHaveBeenCalledWith('m-1', undefined);
    expect(backend.updateTransaction).not.toHaveBeenCalled();
    expect(screen.queryByTestId('transaction-form-screen')).toBeNull();
    expect(messages.current).toMatchObject({ text: 'Transazione eliminata con successo', kind: 'plain' });
  });

  it('stays open and says why when the backend refuses', async () => {
    await openForm(movement());
    // Only one refusal is queued, which suits the single confirmation below; the form must survive
    // it so that the person can try again.
    backend.deleteTransaction.mockRejectedValueOnce(
      new Error('Errore nella cancellazione della transazione: permission denied'),
    );
    await press('form-delete');
    await press('form-delete-confirm');
    expect(messages.current).toMatchObject({
      text: 'Errore: Errore nella cancellazione della transazione: permission denied',
      kind: 'plain',
    });
    expect(screen.getByTestId('transaction-form-screen')).toBeTruthy();
  });
});
