/*
 * Runs the app's holders against a real local backend through a link that can be cut or made to
 * hold answers, to check that writes made out of reach wait on the device, show in the balances at
 * once and are stored a single time. The usual path is `twoAccounts`, then `app.down()`, a write
 * through a provider, and `app.link.refuse(null)` to let the queue go. A second signed-in client
 * reads what the backend really holds. The balance tests also record the balances published on the
 * way, because a wrong one may last only a moment.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { type StartedBackend, closeClient, signInElsewhere } from '../../test-utils/backend';
import { firstOf } from '../../test-utils/fakes';
import { dataWhere, offlineCapable } from '../../test-utils/offline-device';
import type { LinkOptions } from '../../test-utils/proxy';
import { withLocalBackend } from '../../test-utils/service';
import { until, waitFor } from '../../test-utils/wait';
import { refusedLine } from '../domain/offline-texts';
import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import type { Row } from '../models/row';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { accountsProvider, totalBalanceProvider } from './accounts-provider';
import { offlineProvider } from './offline-provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

// Single waits inside these tests may take 30 seconds, and a test has several of them in a row.
jest.setTimeout(120_000);

let backend: StartedBackend;
withLocalBackend((started) => (backend = started));

/**
 * Months count from zero, so 11 is December. Noon UTC keeps the date on the 10th for local offsets
 * between -12 and just under +12 hours, which the refusal text with its weekday and day relies on.
 */
const DAY = new Date(Date.UTC(2026, 11, 10, 12)).toISOString();

/** The balances the accounts holder shows, by name. */
const shownBalances = () => {
  const state = accountsProvider.read().state;
  // Empty until the list is loaded, so a wait on one account's balance simply goes on instead of
  // failing.
  return state.status === 'data' ? Object.fromEntries(state.value.map((a) => [a.name, a.currentBalance])) : {};
};

/** The app with a second account, "Risparmi" at 0, and an expense of 30 on "Banca" (100), all stored. */
async function twoAccounts(linkOptions?: LinkOptions) {
  const app = await offlineCapable(backend, 100, linkOptions);
  await app.service.createAccount(new Account({ userId: app.userId, name: 'Risparmi', type: 'savings' }));
  const accounts = await dataWhere(accountsProvider.read(), 'both accounts', (l) => l.length === 2);
  // The id is taken from the list shown, once both accounts are in it, since the transfers built
  // below need it as their destination.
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
  // 100 - 30 = 70 is the starting point of the sums in the tests that follow; going out of reach
  // before the expense is counted would shift them all.
  await dataWhere(accountsProvider.read(), 'the expense counted', () => shownBalances().Banca === 70);
  const transfer = (amount: number, description: string) =>
    new Transfer({ userId: app.userId, fromAccountId: app.accountId, toAccountId: savingsId, amount, description });
  return { ...app, savingsId, expense, transfer };
}

describe('transfers while the backend is out of reach', () => {
  it('wait on the device with the balances they move, and are sent once each when the backend is back', async () => {
    const app = await twoAccounts();
    // Keeps its own connection to the backend, so it can read and write there while the app's link
    // is down.
    const other = await signInElsewhere(backend, app.credentials);
    try {
      app.down();
      await transfersProvider.read().addTransfer(app.transfer(20, 'Risparmi'));
      // The 30 had already left "Banca" as an expense, so turning it into a transfer moves nothing
      // there and only adds 30 to "Risparmi".
      await transfersProvider.read().convertTransaction(app.expense.id, app.transfer(30, 'Giroconto'));
      // In cents: "Banca" loses the 20 of the first transfer (-2000), and "Risparmi" gains 20 + 30
      // (5000). On balances of 70 and 0 that shows 50 and 50, with a total of 100.
      expect(offlineProvider.read().state).toMatchObject({
        online: false,
        queued: 2,
        shift: { [app.accountId]: -2000, [app.savingsId]: 5000 },
      });
      await dataWhere(accountsProvider.read(), 'the balances with what waits', () => shownBalances().Risparmi === 50);
      expect(shownBalances()).toEqual({ Banca: 50, Risparmi: 50 });
      expect(totalBalanceProvider.read().state).toBe(100);
      // Two legs for each transfer. The converted expense has become one of them, so it does not
      // count as a fifth movement.
      const shown = await dataWhere(transactionsProvider.read(), 'both legs of each', (l) => l.length === 4);
      await dataWhere(transfersProvider.read(), 'both transfers', (l) => l.length === 2);

      // The first was stored and its answer lost: the queue sends it again.
      const copy = await app.store.open(app.userId);
      const [first] = await copy.queued();
      copy.close();
      // Storing the queued payload from the other client leaves the backend as a lost answer
      // would: the write is there, while the device still has it in its queue.
      expect((await other.rpc('create_transfer', first!.payload)).error).toBeNull();

      // Opened again while still out of reach: the lists and the balances are as they were.
      await app.reopen();
      await dataWhere(accountsProvider.read(), 'the balances again', () => shownBalances().Risparmi === 50);
      expect(shownBalances()).toEqual({ Banca: 50, Risparmi: 50 });
      await dataWhere(transactionsProvider.read(), 'the legs from the copy', (l) => l.length === 4);

      app.link.refuse(null);
      await waitFor('the queue sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
      const stored = await other.from('transactions').select('id, account_id, type, amount').order('id');
      // The ids shown while out of reach are the ones stored in the end. A repeated send that made
      // new legs would add ids here. Both sides are sorted because the app's list has its own
      // order.
      expect(stored.data?.map((t: { id: string }) => t.id)).toEqual(shown.map((t) => t.id).sort());
      expect((await other.from('transfers').select('id')).data).toHaveLength(2);
      const balances = await other.from('accounts').select('name, current_balance').order('name');
      expect(balances.data).toEqual([
        { name: 'Banca', current_balance: 50 },
        { name: 'Risparmi', current_balance: 50 },
      ]);
      // The same figures as before the queue was sent: the stored balances now contain both
      // transfers, and the shift that stood for them is empty.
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
      // An amount the backend refuses, while the device accepts it and queues it. The date is
      // fixed because the refusal's text spells it out.
      const refusedOne = new Transfer({ ...app.transfer(2e12, 'troppo'), date: DateTime.parse(DAY) });
      await transfersProvider.read().addTransfer(refusedOne);
      // Queued behind the transfer, to show that a refusal does not stop the writes that come
      // after it.
      await transactionsProvider.read().updateTransaction(new Transaction({ ...app.expense, amount: 35 }));
      // Any change from 70 will do: the transfer's huge amount is in the shown balance as well, so
      // the figure itself is of no interest.
      await dataWhere(accountsProvider.read(), 'the balances with what waits', () => shownBalances().Banca !== 70);
      app.link.refuse(null);
      // `undefined` means keep waiting; the first other value ends the wait and is returned, here
      // the list of refusals.
      const refused = await waitFor(
        'the refusal',
        () => (offlineProvider.read().state.refused.length > 0 ? offlineProvider.read().state.refused : undefined),
        30_000,
      );
      expect(
        refusedLine(refused[0]!.write.operation, refused[0]!.write.payload, refused[0]!.error).replace(/\s/g, ' '),
      ).toBe('Nuovo trasferimento: 2.000.000.000.000,00 € «troppo», giovedì 10 dicembre 2026: valore non consentito');
      await waitFor('the queue sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
      // The transfer shown while it waited has to go, and its two legs with it, which leaves the
      // expense alone in the movements.
      await dataWhere(transfersProvider.read(), 'no transfer', (l) => l.length === 0);
      await dataWhere(transactionsProvider.read(), 'only the changed expense', (l) => l.length === 1);
      // 100 - 35 = 65: the edit was stored, and nothing of the refused transfer remains on either
      // account.
      await dataWhere(accountsProvider.read(), 'the stored balances', () => shownBalances().Banca === 65);
      expect(shownBalances()).toEqual({ Banca: 65, Risparmi: 0 });
    } finally {
      await app.link.stop();
    }
  });
});

describe('the balances while a waiting write is sent, whatever reaches the device first', () => {
  type App = Awaited<ReturnType<typeof twoAccounts>>;
  type Balances = Record<string, number>;

  /** Every balance the accounts list and the balance card hand out from now on. */
  function watchBalances() {
    // Collected at each publication and not just at the end, because a write counted twice, or not
    // at all, could be corrected before a final check looks.
    const lists: Balances[] = [];
    const totals: number[] = [];
    const stopList = accountsProvider.read().subscribe(() => {
      // States without data are skipped: they carry no balances to compare and would be taken for
      // wrong ones.
      if (accountsProvider.read().state.status === 'data') lists.push(shownBalances());
    });
    const stopTotal = totalBalanceProvider.read().subscribe((total) => {
      if (accountsProvider.read().state.status === 'data') totals.push(total);
    });
    return {
      lists,
      totals,
      stop() {
        stopList();
        stopTotal();
      },
    };
  }

  /** Until the backend stores `balances` and the device has its accounts' rows as stored (their live update). */
  async function storedAndOnDevice(app: App, other: SupabaseClient, balances: Balances) {
    const stored = async () =>
      ((await other.from('accounts').select('id, name, current_balance, balance_version')).data ?? []) as Row[];
    await until('the write stored', async () => {
      const rows = await stored();
      return rows.every((row) => balances[String(row.name)] === row.current_balance);
    });
    // Read only after the balances match, so these are the versions the write left behind.
    // Comparing versions tells whether the device holds those very rows, which equal balances
    // alone would not prove.
    const versions = new Map((await stored()).map((row) => [row.id, row.balance_version]));
    const copy = await app.store.open(app.userId);
    try {
      await until('the stored rows on the device', async () => {
        const kept = await copy.rows('accounts');
        // The count is compared too, since `every` would also accept a copy that still lacks an
        // account.
        return kept.length === versions.size && kept.every((row) => versions.get(row.id) === row.balance_version);
      });
    } finally {
      copy.close();
    }
  }

  // Takes "Banca" from 70 to 65 and, with the dinner, makes two stored movements.
  const coffee = (app: App) =>
    new Transaction({ userId: app.userId, accountId: app.accountId, amount: 5, description: 'caffè', type: 'expense' });

  // The write, the request that sends it, the balances it leaves, and the movements stored after it.
  const writes: [string, string, (app: App) => Promise<void>, Balances, number][] = [
    [
      'a new expense',
      'POST /rest/v1/transactions',
      (app) => transactionsProvider.read().addTransaction(coffee(app)),
      { Banca: 65, Risparmi: 0 },
      2,
    ],
    [
      'a transfer',
      'POST /rest/v1/rpc/create_transfer',
      (app) => transfersProvider.read().addTransfer(app.transfer(20, 'Risparmi')),
      { Banca: 50, Risparmi: 20 },
      3,
    ],
    [
      'an edit',
      'PATCH /rest/v1/transactions',
      (app) => transactionsProvider.read().updateTransaction(new Transaction({ ...app.expense, amount: 35 })),
      { Banca: 65, Risparmi: 0 },
      1,
    ],
    [
      'a delete',
      'DELETE /rest/v1/transactions',
      (app) => transactionsProvider.read().deleteTransaction(app.expense.id),
      { Banca: 100, Risparmi: 0 },
      0,
    ],
  ];

  /** The app with `write` made out of reach and shown, and a second device to read the backend with. */
  async function waiting(write: (app: App) => Promise<void>, balances: Balances) {
    const app = await twoAccounts({ oneRequestEach: true });
    const other = await signInElsewhere(backend, app.credentials);
    app.down();
    await write(app);
    // Waits for the write to show before anything is sent, so that a later recording starts from
    // the expected balances and not from the 70 before it.
    await dataWhere(
      accountsProvider.read(),
      'the write in the balances',
      () => shownBalances().Banca === balances.Banca,
    );
    // From 70 and 0: the coffee of 5 gives 65; the transfer of 20 gives 50 and 20; the edit from
    // 30 to 35 gives 65; the delete returns the 30 and gives 100.
    expect(shownBalances()).toEqual(balances);
    return { app, other };
  }

  /** Every balance seen was `balances`; the queue is sent and the backend holds the write once. */
  async function sentOnce(
    other: SupabaseClient,
    seen: ReturnType<typeof watchBalances>,
    balances: Balances,
    movements: number,
  ) {
    await waitFor('the queue sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
    seen.stop();
    // Accounts and total are checked separately, since they come from two holders and either could
    // publish a wrong figure on its own.
    const total = balances.Banca! + balances.Risparmi!;
    const wrong = (shown: Balances) => Object.entries(balances).some(([name, balance]) => shown[name] !== balance);
    expect(seen.lists.filter(wrong)).toEqual([]);
    expect(seen.totals.filter((shown) => shown !== total)).toEqual([]);
    // Without this, a recording that caught nothing would pass the two checks above.
    expect(seen.lists.length).toBeGreaterThan(0);
    expect(shownBalances()).toEqual(balances);
    // The shift must be gone by now: the stored balance contains the write, and for the coffee a
    // shift left over would show 60 in place of 65.
    expect(offlineProvider.read().state).toMatchObject({ refused: [], shift: {} });
    // A write stored twice shows up in this count: the coffee would leave three movements instead
    // of two.
    expect((await other.from('transactions').select('id')).data).toHaveLength(movements);
  }

  it.each(writes)(
    '%s: the stored balance arriving before the answer',
    async (_write, line, write, balances, movements) => {
      const { app, other } = await waiting(write, balances);
      try {
        // Recording begins before the link opens, so the whole passage from waiting to stored is
        // covered.
        const seen = watchBalances();
        // Holding keeps the answer back while the request itself still reaches the backend; the
        // wait for the stored balances below could not end otherwise.
        app.link.hold(line);
        app.link.refuse(null);
        // The delicate moment: the device's row already includes the write, which still stands in
        // the queue. Adding its shift to that row would count it twice, 65 - 5 = 60 for the
        // coffee.
        await storedAndOnDevice(app, other, balances);
        app.link.hold(null);
        await sentOnce(other, seen, balances, movements);
      } finally {
        await closeClient(other);
        await app.link.stop();
      }
    },
  );

  it.each(writes)(
    '%s: the answer lost, the app opened again and synced before it is sent again',
    async (_write, line, write, balances, movements) => {
      const { app, other } = await waiting(write, balances);
      try {
        app.link.hold(line);
        app.link.refuse(null);
        await storedAndOnDevice(app, other, balances);
        // Cutting the link while the answer is held loses it: the backend has the write, and the
        // device cannot know.
        app.down();
        await waitFor('the answer lost', () => (offlineProvider.read().state.online ? undefined : true));
        const again = await app.reopen();
        // Subscribes after the reopening, to the holders the reopened app uses.
        const seen = watchBalances();
        // Reading the provider starts the movements holder while the link is still down; the wait
        // for the sync below needs the reads of both tables.
        transactionsProvider.read();
        // The hold on `line` stays in force, so the write may be sent again but its answer does
        // not arrive yet.
        app.link.refuse(null);
        await dataWhere(accountsProvider.read(), 'the balances from the copy', () => true);
        await dataWhere(transactionsProvider.read(), 'the movements from the copy', () => true);
        // A feed's read answered (what changed since its cursor, or the whole table).
        const synced = (table: string) =>
          again.requests.rest(table).some((read) => read.params.has('order') && read.rowsAnswered !== undefined);
        await waitFor('the sync', () => (synced('accounts') && synced('transactions') ? true : undefined), 30_000);
        // An answered read has not necessarily reached the holders. The pause gives its rows time
        // to be applied, and a wrong balance time to be recorded.
        await new Promise((settled) => setTimeout(settled, 200));
        // Still waiting although the synced rows contain it, which proves that the balances
        // recorded so far were published with the write both stored and queued.
        expect(offlineProvider.read().state.queued).toBe(1);
        app.link.hold(null);
        await sentOnce(other, seen, balances, movements);
      } finally {
        await closeClient(other);
        await app.link.stop();
      }
    },
  );

  it('a write sent at once whose answer is lost waits with the balance before it, and is stored once', async () => {
    const app = await twoAccounts({ oneRequestEach: true });
    const other = await signInElsewhere(backend, app.credentials);
    try {
      const balances = { Banca: 65, Risparmi: 0 };
      app.link.hold('POST /rest/v1/transactions');
      // Not awaited yet: its answer is held, so the promise stays open until the link goes down.
      const made = transactionsProvider.read().addTransaction(coffee(app));
      await storedAndOnDevice(app, other, balances);
      await dataWhere(accountsProvider.read(), 'the live update', () => shownBalances().Banca === 65);
      const seen = watchBalances();
      app.down();
      // Resolves instead of rejecting, because a write whose answer is lost joins the queue.
      await made;
      expect(offlineProvider.read().state).toMatchObject({ online: false, queued: 1 });
      // The live update had already brought the row with 65. Queuing the write must not take off
      // another 5.
      expect(shownBalances()).toEqual(balances);
      // Lifted before the link opens again, so that this time the repeated send gets its answer.
      app.link.hold(null);
      app.link.refuse(null);
      await sentOnce(other, seen, balances, 2);
    } finally {
      await closeClient(other);
      await app.link.stop();
    }
  });
});

// Changes to accounts are not queued like movements and transfers: out of reach they are rejected,
// with a text that names the action.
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
      // Given an error object, `toThrow` compares the whole message, where a string would accept
      // any message containing it.
      await expect(attempt()).rejects.toThrow(new Error(`Serve la connessione per ${verb} un conto`));
    }
  } finally {
    await app.link.stop();
  }
});
