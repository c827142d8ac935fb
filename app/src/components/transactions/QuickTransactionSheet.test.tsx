/*
 * Drives the sheet through its rendered controls against a fake backend, and checks what gets
 * stored, which message appears and whether the sheet asks to be closed. A test normally calls
 * openSheet, acts through press and type by test ID, and then reads the outcome from the mocks or
 * from the screen. The backend and the onClose mock are module variables rebuilt before each test,
 * so any special answer has to be set inside the test itself. Timers are fake, so a message's time
 * on screen is stepped through with settle, and nextToast uses this to read queued messages one
 * after another.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { messages } from '../common/toast';

import { renderPage } from '../../../test-utils/page-harness';
import { QuickTransactionSheet } from './QuickTransactionSheet';
import {
  account,
  category,
  deferred,
  moneyPathBackend,
  resetMoneyPath,
  settle,
  spendingBox,
} from '../../../test-utils/money-path-fakes';
import { firstCall } from '../../../test-utils/fakes';

const a = account('a', 'Conto principale');
const b = account('b', 'Risparmi');
const food = category('food', 'Alimentari', 'shopping_cart');

/**
 * Typed from the factory, so the mocks used in the tests are checked against what the fake really
 * offers.
 */
let backend: ReturnType<typeof moneyPathBackend>;
let onClose: jest.Mock;

// Fake timers are installed before anything renders, so timers started by the sheet or by a
// message fall under the test's control. The single category is a default that a test can replace
// before it calls openSheet.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backend = moneyPathBackend();
  backend.getCategories.mockResolvedValue([food]);
  onClose = jest.fn();
});

// settle comes before useRealTimers so that whatever is still pending runs out on the fake clock,
// inside this test, and does not reach into the next one.
afterEach(async () => {
  resetMoneyPath();
  await settle(2000);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Rendering comes first and the account list is delivered afterwards. The default of two accounts
 * leaves one as a possible transfer destination; tests of the edge cases pass one account or none.
 */
async function openSheet(accounts = [a, b]) {
  await renderPage(<QuickTransactionSheet onClose={onClose} />);
  await backend.showAccounts(accounts);
}

/**
 * Settles after the press, so a save started by it has run as far as it can before the next
 * expectation.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/** The feedback message on screen, with its style. */
function toast(): { text: string; style: 'toast' | 'toast-error' | 'message-bar' } | null {
  // The message comes from the toast module's state and is then looked up under the test ID of its
  // kind, so a message that is held but not drawn in the matching style fails here. Without a
  // message the result is null.
  const message = messages.current;
  if (!message) return null;
  const style = message.kind === 'error' ? 'toast-error' : message.kind === 'plain' ? 'message-bar' : 'toast';
  expect(within(screen.getByTestId(style)).getByText(message.text)).toBeTruthy();
  return { text: message.text, style };
}

/**
 * Reads before it waits: the returned message is the one showing now, and the 1400 ms make room
 * for the next. Two calls in a row therefore return two queued messages in order.
 */
async function nextToast() {
  const shown = toast();
  await settle(1400);
  return shown;
}

it('opens on "Uscita" with the amount focused and nothing chosen', async () => {
  await openSheet();
  expect(screen.getByTestId('quick-type-expense').props.accessibilityState).toMatchObject({ checked: true });
  const amount = screen.getByTestId('quick-amount-input');
  expect(amount.props.autoFocus).toBe(true);
  expect(amount.props.placeholder).toBe('0,00');
  // The box section is left out as a whole when there are no boxes, and the description field
  // waits for its toggle.
  expect(screen.queryByText('Box Spese')).toBeNull();
  expect(screen.queryByTestId('quick-description-input')).toBeNull();
  for (const id of ['quick-account-chip-a', 'quick-account-chip-b', 'quick-category-chip-food']) {
    expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ selected: false });
  }
});

it('labels every chip in bold, and leads a category chip with an icon only when it has an icon name', async () => {
  // Replaces the default list before the sheet is rendered. An empty icon name and a null one must
  // both lead to a chip without an icon.
  backend.getCategories.mockResolvedValue([food, category('blank', 'Varie', ''), category('none', 'Regali', null)]);
  await openSheet();
  // With one account selected and the other not, the weight is checked on chips in both states.
  await press('quick-account-chip-a');
  for (const label of ['Conto principale', 'Risparmi', 'Alimentari']) {
    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({ fontWeight: '700' });
  }
  expect(screen.getByTestId('quick-category-chip-food-icon')).toBeTruthy();
  expect(screen.queryByTestId('quick-category-chip-blank-icon')).toBeNull();
  expect(screen.queryByTestId('quick-category-chip-none-icon')).toBeNull();
});

it('checks the account first, then the amount, and stores the expense only when both pass', async () => {
  await openSheet();
  // Account and amount are both missing here, yet only the account is asked for.
  await press('quick-save');
  expect(await nextToast()).toEqual({ text: 'Seleziona un conto', style: 'toast' });

  await press('quick-account-chip-a');
  // A zero in either spelling, a negative number and plain text are refused. So is '1.234,56': a
  // dot as thousands separator is not accepted next to the decimal comma.
  for (const bad of ['', '0', '0,00', '-5', 'abc', '1.234,56']) {
    await type('quick-amount-input', bad);
    await press('quick-save');
    expect(await nextToast()).toEqual({ text: 'Inserisci un importo valido', style: 'toast' });
  }
  expect(backend.createTransaction).not.toHaveBeenCalled();

  // The comma is the decimal sign, so '12,50' must arrive in the record as the number 12.5.
  await type('quick-amount-input', '12,50');
  await press('quick-category-chip-food');
  await press('quick-save');
  expect(backend.createTransaction).toHaveBeenCalledTimes(1);
  expect(firstCall(backend.createTransaction)[0]).toMatchObject({
    userId: 'user-1',
    accountId: 'a',
    type: 'expense',
    amount: 12.5,
    categoryId: 'food',
    spendingBoxId: null,
    description: null,
  });
  // onClose is a bare mock, so the sheet stays rendered and the call count is the only evidence of
  // closing.
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(await nextToast()).toEqual({ text: 'Transazione aggiunta con successo', style: 'toast' });
});

it('keeps the sheet and its inputs when the backend refuses the write, in the error style', async () => {
  backend.createTransaction.mockRejectedValueOnce(
    new Error('Errore nella creazione della transazione: permission denied'),
  );
  await openSheet();
  await press('quick-account-chip-a');
  await type('quick-amount-input', '12,50');
  await press('quick-save');
  expect(await nextToast()).toEqual({
    text: 'Errore: Errore nella creazione della transazione: permission denied',
    style: 'toast-error',
  });
  // After a failed write the draft is untouched and the button is enabled again, so the same input
  // can be sent once more.
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('quick-amount-input').props.value).toBe('12,50');
  expect(screen.getByTestId('quick-account-chip-a').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('quick-save').props.accessibilityState).toMatchObject({ disabled: false });
});

it('is busy while a save runs: "Salva" is disabled with its spinner and a second press stores nothing', async () => {
  // A promise the test resolves by hand keeps the save in flight while the busy state is examined.
  const write = deferred();
  backend.createTransaction.mockReturnValueOnce(write.promise);
  await openSheet();
  await press('quick-account-chip-a');
  await type('quick-amount-input', '5');
  await press('quick-save');
  expect(screen.getByTestId('quick-save').props.accessibilityState).toMatchObject({ disabled: true });
  // Seen on the grey of a disabled button in either theme.
  expect(screen.getByTestId('quick-save-spinner').props.color).toBe('#1e88e5');
  await press('quick-save');
  expect(backend.createTransaction).toHaveBeenCalledTimes(1);
  // Closing waits for the write: onClose is expected only after the promise resolves and settle
  // lets the rest of the save run.
  write.resolve();
  await settle();
  expect(onClose).toHaveBeenCalledTimes(1);
});

describe('transfers', () => {
  it('with one account offers no destination and asks for one', async () => {
    await openSheet([a]);
    await press('quick-type-transfer');
    // Only the chosen source is left out of the destinations. With no source yet, the single
    // account is still offered; choosing it as source empties the row while the prompt stays.
    expect(screen.queryAllByTestId('quick-destination-chip-a').length).toBeGreaterThan(0);
    await press('quick-account-chip-a');
    expect(screen.getByText('Seleziona il conto di destinazione')).toBeTruthy();
    expect(screen.queryAllByTestId(/^quick-destination-chip-/)).toEqual([]);
    // No amount was typed either, so this also shows that the destination is checked before the
    // amount.
    await press('quick-save');
    expect(await nextToast()).toEqual({ text: 'Seleziona un conto di destinazione', style: 'toast' });
  });

  it('keeps a destination that became the source, and refuses it', async () => {
    await openSheet();
    await press('quick-type-transfer');
    await press('quick-account-chip-a');
    await press('quick-destination-chip-b');
    // The first press clears a, the second picks b, which is already the destination. Its chip
    // leaves the destination row but the draft still holds it, so the save sees b on both sides.
    await press('quick-account-chip-a');
    await press('quick-account-chip-b');
    expect(screen.queryByTestId('quick-destination-chip-b')).toBeNull();
    await type('quick-amount-input', '50');
    await press('quick-save');
    expect(await nextToast()).toEqual({
      text: 'I conti di origine e destinazione devono essere diversi',
      style: 'toast',
    });
  });

  it('stores one transfer, with its two movements, in one call', async () => {
    await openSheet();
    await press('quick-type-transfer');
    await press('quick-account-chip-a');
    await press('quick-destination-chip-b');
    await type('quick-amount-input', '50');
    await press('quick-description-toggle');
    await type('quick-description-input', 'affitto');
    await press('quick-save');
    // Comparing the whole list of calls proves both the values and that there was exactly one
    // call.
    expect(
      backend.createTransfer.mock.calls.map(([t]) => [t.fromAccountId, t.toAccountId, t.amount, t.description]),
    ).toEqual([['a', 'b', 50, 'affitto']]);
    expect(backend.createTransaction).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });
});

it('clears the category on a switch to "Trasferimento"', async () => {
  await openSheet();
  await press('quick-category-chip-food');
  expect(screen.getByTestId('quick-category-chip-food').props.accessibilityState).toMatchObject({ selected: true });
  await press('quick-type-transfer');
  // The chip is gone during a transfer, so only the switch back to expense can show that the
  // choice was cleared and not merely hidden.
  expect(screen.queryByTestId('quick-category-chip-food')).toBeNull();
  await press('quick-type-expense');
  expect(screen.getByTestId('quick-category-chip-food').props.accessibilityState).toMatchObject({ selected: false });
});

it('says who is missing when nobody is signed in, after every other check', async () => {
  await openSheet();
  // The user is removed after the sheet has its accounts, so the form can still be filled in and
  // only the final check fails. That check reports in the normal style, not the error style.
  backend.setUser(null);
  await press('quick-account-chip-a');
  await type('quick-amount-input', '3');
  await press('quick-save');
  expect(await nextToast()).toEqual({ text: 'Errore: utente non autenticato', style: 'toast' });
  expect(backend.createTransaction).not.toHaveBeenCalled();
});

it('shows the spending boxes only when there are some, "Nessun box" first', async () => {
  backend.getSpendingBoxes.mockResolvedValue([spendingBox('trip', 'Viaggio')]);
  await openSheet();
  expect(screen.getByText('Box Spese')).toBeTruthy();
  await press('quick-box-dropdown');
  expect(screen.getByTestId('quick-box-dropdown-item-none')).toBeTruthy();
  await press('quick-box-dropdown-item-trip');
  await press('quick-account-chip-a');
  await type('quick-amount-input', '1');
  await press('quick-save');
  expect(firstCall(backend.createTransaction)[0]).toMatchObject({ spendingBoxId: 'trip' });
});

it('without accounts invites to create one, and shows it once the list holds it', async () => {
  await openSheet([]);
  expect(screen.getByText('Nessun conto disponibile')).toBeTruthy();
  await press('quick-create-account');
  expect(screen.getByTestId('account-form-screen')).toBeTruthy();
  await backend.showAccounts([a]);
  // The account form now covers the sheet, so the query has to be told to include hidden elements.
  expect(screen.getByTestId('quick-account-chip-a', { includeHiddenElements: true })).toBeTruthy();
});

it('"Ripeti" refuses every 0 and an end before the start, then stores the movement and its rule from today', async () => {
  await openSheet();
  await press('quick-account-chip-a');
  await type('quick-amount-input', '700');
  await press('quick-repeat-toggle');
  await type('quick-repeat-every', '0');
  await press('quick-save');
  expect(await nextToast()).toEqual({
    text: 'La ripetizione deve essere ogni 1 o più giorni, settimane, mesi o anni',
    style: 'toast',
  });
  await type('quick-repeat-every', '1');
  await press('quick-repeat-end-until');
  // The amount and the repeat interval are valid by now, which leaves the end date as the only
  // reason to refuse.
  await type('quick-repeat-until', '01/01/2000');
  await press('quick-save');
  expect(await nextToast()).toEqual({
    text: 'La fine della ripetizione non può precedere il suo inizio',
    style: 'toast',
  });
  expect(backend.createTransaction).not.toHaveBeenCalled();

  // A date was typed above, yet the stored rule has untilDate null: only the chosen kind of end
  // counts.
  await press('quick-repeat-end-count');
  await type('quick-repeat-count', '3');
  await press('quick-save');
  const stored = firstCall(backend.createTransaction)[0];
  const [rule, firstMade] = firstCall(backend.service.createRecurringRule);
  // The unit was never touched, so 'month' is what the draft starts with.
  expect([rule, firstMade]).toMatchObject([
    { type: 'expense', amount: 700, accountId: 'a', unit: 'month', every: 1, occurrences: 3, untilDate: null },
    true,
  ]);
  // Compared with the stored movement's own date, so the test does not depend on the day it runs.
  expect(rule.startDate).toBe(stored.date.format('yyyy-MM-dd'));
  expect(backend.service.createDueRecurring).toHaveBeenCalled();
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('closes once the movement is stored even when its rule is refused, and says so', async () => {
  backend.service.createRecurringRule.mockRejectedValueOnce(
    new Error('Errore nella creazione della ricorrenza: offline'),
  );
  await openSheet();
  await press('quick-account-chip-a');
  await type('quick-amount-input', '9');
  await press('quick-repeat-toggle');
  await press('quick-save');
  // A refused rule does not undo the movement: it stays stored once and the sheet closes.
  expect(backend.createTransaction).toHaveBeenCalledTimes(1);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(await nextToast()).toEqual({ text: 'Transazione aggiunta con successo', style: 'toast' });
  // The refusal comes second and in the normal style, because it is reported among the messages of
  // a successful save.
  expect(await nextToast()).toEqual({
    text: 'Errore: Errore nella creazione della ricorrenza: offline',
    style: 'toast',
  });
});
