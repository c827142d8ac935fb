import { type StartedBackend, closeClient, signInElsewhere } from '../../test-utils/backend';
import { firstOf } from '../../test-utils/fakes';
import { dataWhere, offlineCapable } from '../../test-utils/offline-device';
import { withLocalBackend } from '../../test-utils/service';
import { waitFor } from '../../test-utils/wait';
import { refusedLine } from '../domain/offline-texts';
import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { accountsProvider, totalBalanceProvider } from './accounts-provider';
import { offlineProvider } from './offline-provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

jest.setTimeout(120_000);

let backend: StartedBackend;
withLocalBackend((started) => (backend = started));

const DAY = new Date(Date.UTC(2026, 11, 10, 12)).toISOString();

/** The balances the accounts holder shows, by name. */
const shownBalances = () => {
  const state = accountsProvider.read().state;
  return state.status === 'data' ? Object.fromEntries(state.value.map((a) => [a.name, a.currentBalance])) : {};
};

/** The app with a second account, "Risparmi" at 0, and an expense of 30 on "Banca" (100), all stored. */
async function twoAccounts() {
  const app = await offlineCapable(backend);
  await app.service.createAccount(new Account({ userId: app.userId, name: 'Risparmi', type: 'savings' }));
  const accounts = await dataWhere(accountsProvider.read(), 'both accounts', (l) => l.length === 2);
  const savingsId = firstOf(accounts.filter((a) => a.name === 'Risparmi')).id;
  const expense = new Transaction({
    userId: app.userId,
    accountId: app.accountId,
    amount: 30,
    description: 'cena',
    type: 'expense',
    date: DateTime.parse(DAY),
  });
  await transactionsProvider.read().addTransaction(expense);
  await dataWhere(accountsProvider.read(), 'the expense counted', () => shownBalances().Banca === 70);
  const transfer = (amount: number, description: string) =>
    new Transfer({ userId: app.userId, fromAccountId: app.accountId, toAccountId: savingsId, amount, description });
  return { ...app, savingsId, expense, transfer };
}

describe('transfers while the backend is out of reach', () => {
  it('wait on the device with the balances they move, and are sent once each when the backend is back', async () => {
    const app = await twoAccounts();
    const other = await signInElsewhere(backend, app.credentials);
    try {
      app.down();
      await transfersProvider.read().addTransfer(app.transfer(20, 'Risparmi'));
      await transfersProvider.read().convertTransaction(app.expense.id, app.transfer(30, 'Giroconto'));
      expect(offlineProvider.read().state).toMatchObject({
        online: false,
        queued: 2,
        shift: { [app.accountId]: -2000, [app.savingsId]: 5000 },
      });
      await dataWhere(accountsProvider.read(), 'the balances with what waits', () => shownBalances().Risparmi === 50);
      expect(shownBalances()).toEqual({ Banca: 50, Risparmi: 50 });
      expect(totalBalanceProvider.read().state).toBe(100);
      const shown = await dataWhere(transactionsProvider.read(), 'both legs of each', (l) => l.length === 4);
      await dataWhere(transfersProvider.read(), 'both transfers', (l) => l.length === 2);

      // The first was stored and its answer lost: the queue sends it again.
      const copy = await app.store.open(app.userId);
      const [first] = await copy.queued();
      copy.close();
      expect((await other.rpc('create_transfer', first!.payload)).error).toBeNull();

      // Opened again while still out of reach: the lists and the balances are as they were.
      await app.reopen();
      await dataWhere(accountsProvider.read(), 'the balances again', () => shownBalances().Risparmi === 50);
      expect(shownBalances()).toEqual({ Banca: 50, Risparmi: 50 });
      await dataWhere(transactionsProvider.read(), 'the legs from the copy', (l) => l.length === 4);

      app.link.refuse(null);
      await waitFor('the queue sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
      const stored = await other.from('transactions').select('id, account_id, type, amount').order('id');
      expect(stored.data?.map((t: { id: string }) => t.id)).toEqual(shown.map((t) => t.id).sort());
      expect((await other.from('transfers').select('id')).data).toHaveLength(2);
      const balances = await other.from('accounts').select('name, current_balance').order('name');
      expect(balances.data).toEqual([
        { name: 'Banca', current_balance: 50 },
        { name: 'Risparmi', current_balance: 50 },
      ]);
      await dataWhere(accountsProvider.read(), 'the stored balances', () => shownBalances().Risparmi === 50);
      expect(shownBalances()).toEqual({ Banca: 50, Risparmi: 50 });
      expect(offlineProvider.read().state).toMatchObject({ online: true, refused: [], shift: {} });
      await dataWhere(transactionsProvider.read(), 'the lists as stored', (l) => l.length === 4);
    } finally {
      await closeClient(other);
      await app.link.stop();
    }
  });

  it('shows a transfer refused on its way with what it was, and the lists and balances as stored', async () => {
    const app = await twoAccounts();
    try {
      app.down();
      const refusedOne = new Transfer({ ...app.transfer(2e12, 'troppo'), date: DateTime.parse(DAY) });
      await transfersProvider.read().addTransfer(refusedOne);
      await transactionsProvider.read().updateTransaction(new Transaction({ ...app.expense, amount: 35 }));
      await dataWhere(accountsProvider.read(), 'the balances with what waits', () => shownBalances().Banca !== 70);
      app.link.refuse(null);
      const refused = await waitFor(
        'the refusal',
        () => (offlineProvider.read().state.refused.length > 0 ? offlineProvider.read().state.refused : undefined),
        30_000,
      );
      expect(
        refusedLine(refused[0]!.write.operation, refused[0]!.write.payload, refused[0]!.error).replace(/\s/g, ' '),
      ).toBe('Nuovo trasferimento: 2.000.000.000.000,00 € «troppo», giovedì 10 dicembre 2026: valore non consentito');
      await waitFor('the queue sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
      await dataWhere(transfersProvider.read(), 'no transfer', (l) => l.length === 0);
      await dataWhere(transactionsProvider.read(), 'only the changed expense', (l) => l.length === 1);
      await dataWhere(accountsProvider.read(), 'the stored balances', () => shownBalances().Banca === 65);
      expect(shownBalances()).toEqual({ Banca: 65, Risparmi: 0 });
    } finally {
      await app.link.stop();
    }
  });
});

it('says that account changes need the connection, instead of the network failure', async () => {
  const app = await offlineCapable(backend);
  try {
    app.down();
    const account = firstOf(await dataWhere(accountsProvider.read(), 'the account', (l) => l.length === 1));
    const holder = accountsProvider.read();
    const attempts: [() => Promise<void>, string][] = [
      [() => holder.addAccount(new Account({ userId: app.userId, name: 'Carta', type: 'card' })), 'creare'],
      [() => holder.updateAccount(new Account({ ...account, name: 'Conto' })), 'modificare'],
      [() => holder.deleteAccount(account.id), 'eliminare'],
    ];
    for (const [attempt, verb] of attempts) {
      await expect(attempt()).rejects.toThrow(new Error(`Serve la connessione per ${verb} un conto`));
    }
  } finally {
    await app.link.stop();
  }
});
