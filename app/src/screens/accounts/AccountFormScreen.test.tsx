/*
 * Works the account form from the outside: a test opens the accounts list, goes to the form by the
 * plus button or by a card, fills it in, and saves or deletes. The list's rows come from a feed
 * that the tests emit by hand, while the writes are mocks, so what is sent and what is shown can
 * be checked separately. Success has to close the form and leave a toast; a refusal has to leave
 * the form open with the cause.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Account } from '../../models/account';
import { accountsProvider } from '../../providers/accounts-provider';
import { fakeBackendEachTest, renderPage, settle, testUser } from '../../../test-utils/page-harness';
import { AccountsScreen } from './AccountsScreen';
import { firstCall } from '../../../test-utils/fakes';

const backend = fakeBackendEachTest();

/**
 * The account used for editing and deleting. Its balance is a whole number and its currency is not
 * the euro, and the edit test checks what the form makes of both.
 */
const savings = new Account({
  id: 'acc-1',
  userId: testUser.id,
  name: 'Salvadanaio',
  type: 'savings',
  currentBalance: 150,
  currency: 'USD',
});

/** Opens the list with the given accounts, then the form from its plus button or from a card. */
async function openForm(from: 'plus' | Account, accounts: Account[] = []) {
  await renderPage(<AccountsScreen />);
  // Cards exist only once the feed has delivered, so this has to come before the press when the
  // form is opened from an account.
  await act(async () => backend.accounts.emit(accounts));
  await fireEvent.press(screen.getByTestId(from === 'plus' ? 'accounts-add' : `account-card-${from.id}`));
  await settle();
}

/**
 * Null leaves a field as the form filled it, while an empty string types an empty value. Edit
 * tests pass null for the balance, because that field is disabled there.
 */
async function fillAndSave(name: string | null, balance: string | null) {
  if (name !== null) await fireEvent.changeText(screen.getByTestId('account-name-input'), name);
  if (balance !== null) await fireEvent.changeText(screen.getByTestId('account-balance-input'), balance);
  await fireEvent.press(screen.getByTestId('account-save'));
  await settle();
}

describe('account form', () => {
  it('opens empty in create mode with cash selected', async () => {
    await openForm('plus');
    expect(screen.getByText('Nuovo Conto')).toBeTruthy();
    // An account that does not exist yet cannot be deleted. The query form is used because
    // getByTestId would throw where absence is the expected result.
    expect(screen.queryByTestId('account-delete')).toBeNull();
    expect(screen.getByTestId('account-name-input').props.value).toBe('');
    // The balance starts empty and not as 0, so an untouched form fails on submit instead of
    // creating an account with a zero balance.
    expect(screen.getByTestId('account-balance-input').props.value).toBe('');
    expect(screen.getByDisplayValue('Contanti')).toBeTruthy();
    expect(screen.getByText('Crea Conto')).toBeTruthy();
  });

  // The cases meet different checks: nothing entered, below zero, not a number, and too large. A
  // decimal comma counts as not a number. The upper limit is exclusive: 1000000000000 itself is
  // refused, while 999999999999 reaches the backend in a later test.
  it.each([
    ['', 'Inserisci il saldo iniziale'],
    ['-5', 'Il saldo iniziale non può essere negativo'],
    ['abc', 'Inserisci un numero valido'],
    ['12,50', 'Inserisci un numero valido'],
    ['1000000000000', 'Il saldo deve essere inferiore a 1.000.000.000.000 €'],
  ])('refuses the balance %p with %s and sends nothing', async (balance, message) => {
    await openForm('plus');
    // The name is valid, so the balance is the only thing that can stop the save.
    await fillAndSave('Conto principale', balance);
    expect(screen.getByTestId('account-balance-error')).toHaveTextContent(message);
    expect(backend.createAccount).not.toHaveBeenCalled();
    expect(screen.getByTestId('account-form-screen')).toBeTruthy();
  });

  it('checks all fields at once on submit', async () => {
    await openForm('plus');
    // One press has to bring up both messages; a check that stopped at the first bad field would
    // show only the name's.
    await fillAndSave(null, null);
    expect(screen.getByTestId('account-name-error')).toHaveTextContent('Inserisci un nome per il conto');
    expect(screen.getByTestId('account-balance-error')).toHaveTextContent('Inserisci il saldo iniziale');
  });

  it('creates an account with a balance of 0, closes and says so after the write', async () => {
    let finish!: () => void;
    // Holds the write open until finish is called, so the form can be looked at in the middle of
    // saving.
    backend.createAccount.mockReturnValue(new Promise((resolve) => (finish = () => resolve(null))));
    await openForm('plus');
    // Both values sit on the edge of what is accepted: 0 is not negative, and a name of three
    // spaces is not empty and is sent just as typed.
    await fillAndSave('   ', '0');

    // While saving: busy button, no message, still open; a second press sends nothing more.
    expect(screen.getByTestId('account-save-progress')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('account-save'));
    await settle();
    expect(backend.createAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('toast')).toBeNull();

    // Only now does the backend answer; the closing and the toast must follow from this, not from
    // the press.
    finish();
    await settle();
    const sent: Account = firstCall(backend.createAccount)[0];
    // Only the listed fields are compared, so other fields of the new account, such as its id, are
    // left open.
    expect(sent).toMatchObject({
      name: '   ',
      type: 'cash',
      userId: testUser.id,
      currentBalance: 0,
      currency: 'EUR',
      isActive: true,
    });
    expect(screen.queryByTestId('account-form-screen')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent('Conto creato con successo');
  });

  it('keeps the form and its inputs open when the backend refuses, with the failure in error style', async () => {
    backend.createAccount.mockRejectedValue(new Error('Errore nella creazione del conto: permission denied'));
    await openForm('plus');
    await fillAndSave('Conto principale', '150');
    // Failures and successes have separate test ids, so finding this one and no plain toast shows
    // that the form did not report both.
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Errore: Errore nella creazione del conto: permission denied',
    );
    // The typed values survive, so the person can try again without filling in the form a second
    // time.
    expect(screen.getByTestId('account-name-input').props.value).toBe('Conto principale');
    expect(screen.getByTestId('account-balance-input').props.value).toBe('150');
    // The label is visible again, which means that the button has left its busy state.
    expect(screen.getByText('Crea Conto')).toBeTruthy();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('leaves the list below as it was when the backend refuses', async () => {
    backend.createAccount.mockRejectedValue(new Error('Errore nella creazione del conto: balance out of range'));
    await openForm('plus', [savings]);
    // Just under the form's own limit, so the form lets it pass and the refusal comes from the
    // backend.
    await fillAndSave('Conto principale', '999999999999');
    await fireEvent.press(screen.getByTestId('top-bar-back'));
    // Past the form's own failure message.
    await settle(2000);
    // The list draws what its feed delivered, and a failed write must neither remove a card nor
    // turn the list into an error.
    expect(screen.getByTestId(`account-card-${savings.id}`)).toBeTruthy();
    expect(screen.queryByText(/balance out of range/)).toBeNull();
  });

  it('refuses to save without a signed-in user', async () => {
    await openForm('plus');
    // The user disappears while the form is already open, so a check made only on opening would
    // miss it; saving itself has to look for a user.
    backend.setUser(null);
    accountsProvider.read();
    await fillAndSave('Conto principale', '10');
    expect(screen.getByTestId('toast-error')).toHaveTextContent('Errore: Nessun utente autenticato');
    expect(backend.createAccount).not.toHaveBeenCalled();
    expect(screen.getByTestId('account-form-screen')).toBeTruthy();
  });

  it('edits name and type only: the balance is shown disabled and never sent', async () => {
    await openForm(savings, [savings]);
    expect(screen.getByText('Modifica Conto')).toBeTruthy();
    expect(screen.getByTestId('account-delete')).toBeTruthy();
    expect(screen.getByTestId('account-name-input').props.value).toBe('Salvadanaio');
    // The stored number 150 is shown with one decimal.
    expect(screen.getByTestId('account-balance-input').props.value).toBe('150.0');
    expect(screen.getByTestId('account-balance-input').props.editable).toBe(false);
    expect(screen.getByDisplayValue('Risparmi')).toBeTruthy();

    await fillAndSave('Risparmi casa', null);
    const sent: Account = firstCall(backend.updateAccount)[0];
    // The balance field takes no part in this save: the account handed over still carries its 150.
    // The currency arrives as EUR although the account was built with USD.
    expect(sent).toMatchObject({
      id: 'acc-1',
      name: 'Risparmi casa',
      type: 'savings',
      currentBalance: 150,
      currency: 'EUR',
      isActive: true,
    });
    expect(screen.getByTestId('toast')).toHaveTextContent('Conto aggiornato con successo');
    // Back on the list, which shows the row the feed brings.
    await act(async () => backend.accounts.emit([sent]));
    expect(screen.getByText('Risparmi casa')).toBeTruthy();
  });

  it('saves a new name for an account whose balance is negative: the balance shown is not checked', async () => {
    // In create mode a balance below zero is refused. Here the person cannot change the field, so
    // checking it would make an overdrawn account impossible to rename.
    const overdrawn = new Account({
      id: 'acc-2',
      userId: testUser.id,
      name: 'Carta',
      type: 'card',
      currentBalance: -12,
    });
    await openForm(overdrawn, [overdrawn]);
    await fillAndSave('Carta Visa', null);
    expect(screen.queryByTestId('account-balance-error')).toBeNull();
    expect(firstCall(backend.updateAccount)[0]).toMatchObject({ id: 'acc-2', name: 'Carta Visa', type: 'card' });
  });

  it.each(['cancel', 'dismiss'])('changes nothing when the delete dialog is closed by %s', async (how) => {
    await openForm(savings, [savings]);
    await fireEvent.press(screen.getByTestId('account-delete'));
    await settle();
    expect(screen.getByText('Elimina conto')).toBeTruthy();
    expect(screen.getByText('Sei sicuro di voler eliminare questo conto?')).toBeTruthy();
    // Covers the two ways out of the dialog: its cancel button, and its own dismiss handler, which
    // is called directly without a press.
    if (how === 'cancel') await fireEvent.press(screen.getByTestId('account-delete-cancel'));
    else await fireEvent(screen.getByTestId('account-delete-dialog'), 'onDismiss');
    await settle(500);
    expect(backend.deleteAccount).not.toHaveBeenCalled();
    expect(screen.getByTestId('account-form-screen')).toBeTruthy();
  });

  it('deletes after confirming, closes and says so', async () => {
    await openForm(savings, [savings]);
    await fireEvent.press(screen.getByTestId('account-delete'));
    await settle();
    // The first press only asks; nothing is deleted until this one.
    await fireEvent.press(screen.getByTestId('account-delete-confirm'));
    // Longer than the default settle, to leave time for both the dialog and the form to close.
    await settle(500);
    expect(backend.deleteAccount).toHaveBeenCalledWith('acc-1');
    expect(screen.queryByTestId('account-form-screen')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent('Conto eliminato con successo');
  });

  it('stays open and reports a refused delete', async () => {
    backend.deleteAccount.mockRejectedValue(new Error('Errore nella cancellazione del conto: offline'));
    await openForm(savings, [savings]);
    await fireEvent.press(screen.getByTestId('account-delete'));
    await settle();
    await fireEvent.press(screen.getByTestId('account-delete-confirm'));
    await settle(500);
    // The backend's text is kept whole, with 'Errore: ' put in front of it.
    expect(screen.getByTestId('toast-error')).toHaveTextContent(
      'Errore: Errore nella cancellazione del conto: offline',
    );
    // The account still exists, so closing the form here would look like a successful delete.
    expect(screen.getByTestId('account-form-screen')).toBeTruthy();
  });
});
