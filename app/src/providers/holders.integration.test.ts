/*
 * Drives the state holders against one running backend and checks what they publish after writes,
 * feed rows, refused calls and a change of person. A test first opens a service through `signedIn`
 * or `open`, which also installs it, and then reads its providers, since the holders work on the
 * installed service. Setup rows go straight through the service or a second client, so the holders
 * have to learn of them by loading or through the feed. As those rows arrive in their own time,
 * the tests wait on a holder's state rather than read it once. `service` and `client` are shared
 * variables that the next open replaces.
 */
import { randomUUID } from 'node:crypto';

import {
  type StartedBackend,
  closeClient,
  freshCredentials,
  signInElsewhere,
  startBackend,
} from '../../test-utils/backend';
import { firstOf } from '../../test-utils/fakes';
import { captureLog, closeService, openService } from '../../test-utils/service';
import { recordFeed, recordStates, waitFor } from '../../test-utils/wait';
import { Account } from '../models/account';
import { Budget } from '../models/budget';
import { Category } from '../models/category';
import { DateTime } from '../models/date-time';
import { SpendingBox } from '../models/spending-box';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import { isPartialList, openTableFeed } from '../services/change-feed';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { SupabaseService } from '../services/supabase-service';
import { installBackend } from './backend';
import { resetAllProviders } from './provider';
import { accountsProvider, totalBalanceProvider } from './accounts-provider';
import { authProvider } from './auth-provider';
import { budgetsProvider } from './budgets-provider';
import { categoriesProvider } from './categories-provider';
import type { LoadState } from '../core/utils/load-state';
import { spendingBoxesProvider } from './spending-boxes-provider';
import { transactionsProvider } from './transactions-provider';
import { transfersProvider } from './transfers-provider';

// The limit covers the hooks as well as the tests; starting the backend in `beforeAll` would
// otherwise have to fit in Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Assigned once in `beforeAll` and shared by the whole run, so tests are kept apart by signing up
 * their own person, not by a backend of their own.
 */
let backend: StartedBackend;
// The backend value handed to the holders and its client, as the last open made them.
let service: SupabaseService;
let client: SupabaseClient;

/**
 * `storage` lets a test open a second service over the storage of an earlier one, as the stored
 * session test does; without it `openService` gets undefined.
 */
async function open(storage?: Parameters<typeof openService>[1]) {
  const opened = await openService(backend, storage);
  // The parentheses are needed, because a statement that starts with a brace is parsed as a block.
  // Both variables come from the same open, so `client` is the one behind `service`.
  ({ service, client } = opened);
  // Has to run before a test reads a provider, so that the holders are made on this service and
  // not on the one of an earlier test.
  installBackend(service);
  return opened;
}

beforeAll(async () => {
  backend = await startBackend();
});

// Runs after failed tests too, so the next test starts with holders built on its own service
// instead of ones still tied to the last person.
afterEach(() => resetAllProviders());

afterAll(async () => {
  await closeService();
  // `backend` is still undefined when `startBackend` rejected, and this hook runs even then; the
  // optional call avoids a second error on top of the first. The service is closed before the
  // backend it talks to is stopped.
  await backend?.stop();
});

/**
 * Opens a service and signs up a new person on it. The result joins what `open` returned (such as
 * `storage` and `requests`) with the email, password and user id, so a test can sign the same
 * person in again on another client.
 */
async function signedIn() {
  const opened = await open();
  const credentials = freshCredentials();
  const log = captureLog();
  // The log is captured just for the sign-up, and `finally` gives it back even when the sign-up
  // rejects, so later output is not swallowed.
  const answer = await service.signUp(credentials.email, credentials.password).finally(log.restore);
  return { ...opened, ...credentials, userId: answer.user!.id };
}

/** The list once the holder holds data that passes `check`. */
function dataWhere<T>(holder: { state: LoadState<T[]> }, what: string, check: (list: T[]) => boolean) {
  // Returning undefined keeps the wait going, so loading and error states are passed over. An
  // empty list is still a value: a check for length 0 ends the wait as soon as an empty list is
  // published.
  return waitFor(what, () => {
    // Read once per attempt, so the list that passed `check` is the very list returned, even if
    // the holder publishes again later.
    const state = holder.state;
    return state.status === 'data' && check(state.value) ? state.value : undefined;
  });
}

const statuses = <T>(states: LoadState<T>[]) => states.map((s) => s.status);

/**
 * Creates an account behind the holders' backs and looks it up again by name, because the id made
 * in the app is not the one the backend lists. The name must be unique for the signed-in person:
 * with two alike, `find` would return the first.
 */
async function backendAccount(name: string, currentBalance: number): Promise<Account> {
  await service.createAccount(new Account({ userId: '', name, type: 'bank', currentBalance }));
  return (await service.getAccounts()).find((a) => a.name === name)!;
}

describe('state holders against the local backend', () => {
  describe('accounts and total balance', () => {
    it("load through the feed; an added account shows once, under the backend's id; the total follows", async () => {
      await signedIn();
      await backendAccount('Banca', 100);
      const holder = accountsProvider.read();
      const total = totalBalanceProvider.read();
      // Nothing is awaited between the two reads and these checks, so no answer can have arrived
      // yet: the total stands at 0 while the accounts are loading.
      expect(holder.state.status).toBe('loading');
      expect(total.state).toBe(0);
      await dataWhere(holder, 'the first list', (l) => l.length === 1);
      expect(total.state).toBe(100);

      const given = new Account({
        userId: service.currentUser()!.id,
        name: 'Cassa',
        type: 'cash',
        currentBalance: 20.5,
      });
      // Recording starts before the write, so a short-lived list with the account in it twice
      // would be kept and found by the check at the end.
      const states = recordStates(holder);
      await holder.addAccount(given);
      const list = await dataWhere(holder, 'the new account', (l) => l.length === 2);
      expect(list.map((a) => a.name)).toEqual(['Banca', 'Cassa']);
      expect(list[1]?.id).not.toBe(given.id);
      // 100 + 20.5 = 120.5.
      await waitFor('the new total', () => (total.state === 120.5 ? true : undefined));
      // Whichever came first, the write's answer or the feed's row, the account was never listed twice.
      expect(states.states.every((s) => s.status !== 'data' || s.value.length <= 2)).toBe(true);
      states.stop();
    });

    it('deletes: the feed takes the account out', async () => {
      await signedIn();
      const keep = await backendAccount('Tenere', 1);
      const drop = await backendAccount('Togliere', 2);
      const holder = accountsProvider.read();
      await dataWhere(holder, 'the first list', (l) => l.length === 2);
      await holder.deleteAccount(drop.id);
      // The id is checked along with the length, as a list of one could also mean that the wrong
      // account went.
      await dataWhere(holder, 'the list without it', (l) => l.length === 1 && l[0]?.id === keep.id);
    });

    it('keeps one accounts channel open however often the feed is reopened', async () => {
      await signedIn();
      const holder = accountsProvider.read();
      await dataWhere(holder, 'the first list', () => true);
      await holder.initSubscription();
      await holder.initSubscription();
      // A check that accepts any list still waits for data, so the channels are counted after the
      // last reopening has delivered.
      await dataWhere(holder, 'the reopened feed', () => true);
      const channels = () => client.getChannels().filter((c) => c.topic.includes('accounts-feed'));
      // Old channels close asynchronously, so for a while there may be more than one; the count is
      // taken afresh on each attempt until a single one is left.
      await waitFor('the old channels to go', () => (channels().length === 1 ? true : undefined));
    });

    it('raises a refused write with its prefix and publishes no error (nobody signed in)', async () => {
      await signedIn();
      const holder = accountsProvider.read();
      await dataWhere(holder, 'the first list', () => true);
      await service.signOut();
      // Kept as a promise so that the rejection itself can be checked. The prefix comes from the
      // holder's write, the rest is the reason for the refusal.
      const attempt = holder.addAccount(new Account({ userId: 'x', name: 'No', type: 'cash' }));
      await expect(attempt).rejects.toThrow('Errore nella creazione del conto: Nessun utente autenticato');
      // The sign-out dropped the list; the refusal publishes nothing over it.
      expect(holder.state).toEqual({ status: 'loading' });
      // Opening the feed with nobody signed in does publish the error, without the prefix, whereas
      // the refused write above left the state alone.
      await holder.initSubscription();
      expect(holder.state).toMatchObject({ status: 'error', error: new Error('Nessun utente autenticato') });
    });
  });

  describe('transactions and transfers', () => {
    it('adds a transaction: the list waits for the feed, then shows it in date order with the new balance', async () => {
      const { userId } = await signedIn();
      const account = await backendAccount('Conto', 100);
      const transactions = transactionsProvider.read();
      const accounts = accountsProvider.read();
      const total = totalBalanceProvider.read();
      await dataWhere(transactions, 'the first list', (l) => l.length === 0);
      await dataWhere(accounts, 'the accounts', (l) => l.length === 1);

      const older = new Transaction({
        userId,
        accountId: account.id,
        amount: 12.5,
        description: 'Pranzo',
        type: 'expense',
        date: DateTime.parse('2024-01-01T12:00:00'),
      });
      // Kept by reference, since `toBe` compares identity: publishing an equal but new list would
      // fail the check too.
      const before = transactions.state;
      // The write itself never touches the list (the feed may bring the row even before the write's answer).
      const adding = transactions.addTransaction(older);
      // Runs before the first `await`, so no feed event can slip in between the call and the
      // check.
      expect(transactions.state).toBe(before);
      await adding;
      await dataWhere(transactions, 'the insert', (l) => l.length === 1);
      // No date is passed; the order expected below, newest first, relies on this one getting a
      // date later than 1 January 2024.
      const newer = new Transaction({ userId, accountId: account.id, amount: 1, description: null, type: 'income' });
      await transactions.addTransaction(newer);
      const list = await dataWhere(transactions, 'the second insert', (l) => l.length === 2);
      // Unlike accounts, transactions keep the id made in the app, so the rows can be matched by
      // it.
      expect(list.map((t) => t.id)).toEqual([newer.id, older.id]);
      // The backend keeps the balance; it reaches the app through the accounts feed.
      await waitFor('the new total', () => (total.state === 88.5 ? true : undefined));
    });

    it('records a transfer with its expense and income in one call; the feed brings it', async () => {
      const { userId, requests } = await signedIn();
      const a = await backendAccount('A', 100);
      const b = await backendAccount('B', 0);
      const transfers = transfersProvider.read();
      await dataWhere(transfers, 'the first list', () => true);
      // Marks how many requests were sent so far; the filter below keeps those at this index or
      // later, which leaves out the setup and the first loads.
      const from = requests.sent.length;
      const transfer = new Transfer({
        userId,
        fromAccountId: a.id,
        toAccountId: b.id,
        amount: 50,
        description: 'Risparmi',
        date: DateTime.parse('2023-01-01T00:00:00'),
      });
      await transfers.addTransfer(transfer);
      const sent = requests.rest().filter((r) => requests.sent.indexOf(r) >= from);
      // The exact list proves that the expense and income are not sent as writes of their own,
      // which could succeed or fail apart from the transfer.
      expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST rpc/create_transfer']);
      const body = firstOf(sent, 'the transfer call').body as { p_transfer: unknown; p_movements_date: string };
      expect(body.p_transfer).toEqual(transfer.toJson());
      // The transfer is dated 2023, but its two movements are dated by a separate argument that
      // must not take over that year.
      expect(body.p_movements_date.startsWith('2023')).toBe(false);
      await dataWhere(transfers, 'the transfer', (l) => l.some((t) => t.id === transfer.id));
      // Read straight from the table, not from a holder, to see what the backend itself recorded.
      // Ordering by type puts the expense first, so the rows can be compared by position.
      const { data: movements } = await client
        .from('transactions')
        .select('account_id, type, amount, description, date')
        .order('type');
      expect(movements).toEqual([
        { account_id: a.id, type: 'expense', amount: 50, description: 'Risparmi', date: expect.any(String) },
        { account_id: b.id, type: 'income', amount: 50, description: 'Risparmi', date: expect.any(String) },
      ]);
      const balances = await service.getAccounts();
      // Sorted so that the check does not depend on the order in which accounts are returned; 50
      // moves from A (100 to 50) to B (0 to 50).
      expect(balances.map((x) => [x.name, x.currentBalance]).sort()).toEqual([
        ['A', 50],
        ['B', 50],
      ]);
    });

    it('records nothing of a transfer that the backend refuses', async () => {
      const { userId } = await signedIn();
      const a = await backendAccount('A', 100);
      const transfers = transfersProvider.read();
      await dataWhere(transfers, 'the first list', () => true);
      // An account of nobody: the backend refuses the transfer row, and with it both movements.
      const refused = new Transfer({
        userId,
        fromAccountId: a.id,
        toAccountId: randomUUID(),
        amount: 5,
        description: null,
      });
      // The pattern fixes the prefix and leaves the backend's own reason open.
      await expect(transfers.addTransfer(refused)).rejects.toThrow(/^Errore nella creazione del trasferimento: /);
      expect(transfers.state).toMatchObject({ status: 'data', value: [] });
      // The backend is read again for each trace a half-done transfer could leave: a movement, the
      // transfer row, or a balance of 95 instead of 100.
      expect((await client.from('transactions').select('id')).data).toEqual([]);
      expect((await service.getTransfers()).map((t) => t.id)).toEqual([]);
      expect((await service.getAccounts()).map((x) => x.currentBalance)).toEqual([100]);
    });

    it('deletes one half of a transfer alone: the balance comes back, another device sees the row go', async () => {
      const { userId, email, password } = await signedIn();
      const a = await backendAccount('A', 100);
      const b = await backendAccount('B', 0);
      const transactions = transactionsProvider.read();
      const total = totalBalanceProvider.read();
      const transfers = transfersProvider.read();
      await dataWhere(transactions, 'the first list', (l) => l.length === 0);
      const transfer = new Transfer({ userId, fromAccountId: a.id, toAccountId: b.id, amount: 30, description: null });
      await transfers.addTransfer(transfer);
      const halves = await dataWhere(transactions, 'both halves', (l) => l.length === 2);
      const income = halves.find((t) => t.type === 'income');
      const expense = halves.find((t) => t.type === 'expense');
      if (!income || !expense) throw new Error('Expected an income and an expense half');

      const device = await signInElsewhere(backend, { email, password });
      // A second client with its own feed for the same person, so the deletion is seen by a device
      // that did not make it.
      const elsewhere = recordFeed(
        openTableFeed(device, {
          table: 'transactions',
          primaryKey: 'id',
          filter: { column: 'user_id', value: userId },
        }),
      );
      try {
        // Both halves must have arrived here before the delete; otherwise a list of one could be a
        // feed still filling up rather than a row going away.
        await elsewhere.next("the other device's list", (rows) => rows.length === 2);
        await transactions.deleteTransaction(expense.id);
        const left = await dataWhere(transactions, 'the list without it', (l) => l.length === 1);
        expect(left[0]?.id).toBe(income.id);
        const rows = await elsewhere.next('the delete on the other device', (r) => r.length === 1);
        expect(rows[0]?.id).toBe(income.id);
      } finally {
        // Runs when a check fails too, so neither the feed nor the client stays open into the next
        // test; the feed is cancelled while its client still exists.
        elsewhere.cancel();
        await closeClient(device);
      }
      // Removing the expense half brings A from 70 back to 100, while B keeps the 30 from the
      // income half: 130 in all.
      await waitFor('the balance back in the total', () => (total.state === 130 ? true : undefined));
      const balances = await service.getAccounts();
      expect(balances.map((x) => [x.name, x.currentBalance]).sort()).toEqual([
        ['A', 100],
        ['B', 30],
      ]);
      // The transfer row outlives its deleted half.
      expect((await service.getTransfers()).map((t) => t.id)).toEqual([transfer.id]);
    });

    it('a transfers holder made while nobody is signed in publishes an error', async () => {
      await open();
      // Checked with no wait after the read, so the error has to be published while the holder is
      // being made.
      const transfers = transfersProvider.read();
      expect(transfers.state).toMatchObject({ status: 'error', error: new Error('Nessun utente autenticato') });
    });
    it('reads the history in pages: the newest page first, marked partial, then all rows once, ties on the date kept apart', async () => {
      const { userId } = await signedIn();
      const account = await backendAccount('Pagine', 0);
      // 45 movements, five to a date, some of them at the day's start and with quotes in their text.
      const rows = Array.from({ length: 45 }, (_, i) => ({
        id: randomUUID(),
        user_id: userId,
        account_id: account.id,
        amount: i + 1,
        type: 'expense',
        description: `"voce" ${i}`,
        date: new Date(Date.UTC(2024, 0, 1 + Math.floor(i / 5), i % 2)).toISOString(),
      }));
      // The rows are inserted before the feed opens, so they must come from its paged reading and
      // not as live changes.
      const { error } = await client.from('transactions').insert(rows);
      expect(error).toBeNull();
      // The first page ends inside a tie. The newest date, 9 January, has five rows; the next, 8
      // January, has three at 01:00 (i = 35, 37, 39), and a page of 7 has room for two of them. A
      // next page that simply asked for earlier dates would lose the third, and one that included
      // the same date again could repeat the first two.
      const feed = recordFeed(
        openTableFeed(client, {
          table: 'transactions',
          primaryKey: 'id',
          filter: { column: 'user_id', value: userId },
          orderColumn: 'date',
          pages: { first: 7, next: 10 },
        }),
      );
      try {
        // The length alone is not enough: the list must also have lost its partial mark, which
        // tells that the history is complete.
        const whole = await feed.next('the whole history', (list) => list.length === 45 && !isPartialList(list));
        const first = firstOf(feed.values);
        expect(first).toHaveLength(7);
        expect(isPartialList(first)).toBe(true);
        // Catches a row listed twice in place of a missed one, which would still give a length of
        // 45.
        expect(new Set(whole.map((row) => row.id)).size).toBe(45);
        const dates = whole.map((row) => Date.parse(String(row.date)));
        // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
        // itself and pass in any order.
        expect(dates).toEqual([...dates].sort((a, b) => b - a));
        // Later pages must be added behind the first one without reordering it, ties included.
        expect(whole.slice(0, 7)).toEqual(first);
      } finally {
        feed.cancel();
      }
    });
  });

  describe('categories and spending boxes', () => {
    it('adds a category: loading, then the list with it; an update without id reads again without writing', async () => {
      const { userId, requests } = await signedIn();
      const log = captureLog();
      const holder = categoriesProvider.read();
      try {
        // A new person starts with 16 default categories, the base for the counts of categories
        // elsewhere in these tests.
        await dataWhere(holder, 'the defaults', (l) => l.length === 16);
        const states = recordStates(holder);
        await holder.addCategory(
          new Category({ id: null, userId, name: 'Gatti', color: 'ff00ff00', icon: 'pets', isDefault: false }),
        );
        // No wait is needed: the reload is part of `addCategory`, so both states have been
        // published when it resolves.
        expect(statuses(states.states)).toEqual(['loading', 'data']);
        expect((holder.state as { value: Category[] }).value.map((c) => c.name)).toContain('Gatti');

        const from = requests.sent.length;
        await holder.updateCategory(
          new Category({ id: null, userId, name: 'Nuova', color: null, icon: null, isDefault: false }),
        );
        const sent = requests.rest('categories').filter((r) => requests.sent.indexOf(r) >= from);
        // `every` also holds for an empty list, so this passes with no PATCH at all; one that is
        // sent must be limited to the default categories, and so cannot be a write of this
        // category.
        expect(sent.filter((r) => r.method === 'PATCH').every((r) => r.params.get('is_default') === 'eq.true')).toBe(
          true,
        );
        // The last request being a read shows that the list was loaded again after the update was
        // skipped.
        expect(sent.at(-1)?.method).toBe('GET');
        states.stop();
      } finally {
        log.restore();
      }
    });

    it('spending boxes: built, changed without passing through loading, the last removal leaves an empty list', async () => {
      const { userId } = await signedIn();
      const holder = spendingBoxesProvider.read();
      // `built` settles with the first load, so the state can be checked directly and the
      // recording below starts after it.
      await holder.built;
      expect(holder.state).toMatchObject({ status: 'data', value: [] });
      const states = recordStates(holder);
      const box = new SpendingBox({ id: null, userId, name: 'Viaggio', description: null });
      await holder.addSpendingBox(box);
      // Spreading `box` carries its id over, so the update meets the stored row; the two fields
      // after it replace the copied ones.
      await holder.updateSpendingBox(new SpendingBox({ ...box, name: 'Giappone', description: 'ottobre' }));
      expect(holder.state).toMatchObject({
        status: 'data',
        value: [{ id: box.id, name: 'Giappone', description: 'ottobre' }],
      });
      await holder.deleteSpendingBox(box.id);
      expect(holder.state).toMatchObject({ status: 'data', value: [] });
      // Three writes give three data states, one each, with no loading state between them to make
      // the list flicker.
      expect(statuses(states.states)).toEqual(['data', 'data', 'data']);
      states.stop();
    });
  });

  describe('budgets', () => {
    it("follow the person's other devices live, refuse a limit of 0 in Italian and go with their category", async () => {
      const { userId, email, password } = await signedIn();
      const log = captureLog();
      const holder = budgetsProvider.read();
      const device = await signInElsewhere(backend, { email, password });
      try {
        await dataWhere(holder, 'no budgets yet', (l) => l.length === 0);
        const food = randomUUID();
        expect(
          (await device.from('categories').insert({ id: food, user_id: userId, name: 'Ristoranti' })).error,
        ).toBeNull();
        const elsewhere = { id: randomUUID(), user_id: userId, category_id: food, amount: 300 };
        // Written from the other device and straight to the table, so this holder can learn of the
        // budget only through its feed.
        expect((await device.from('budgets').insert(elsewhere)).error).toBeNull();
        const [live] = await dataWhere(holder, "the other device's budget", (l) => l.length === 1);
        expect(live).toMatchObject({ id: elsewhere.id, categoryId: food, amount: 300 });

        await holder.updateBudget(new Budget({ ...live!, amount: 250.5 }));
        await dataWhere(holder, 'the new limit', (l) => l[0]?.amount === 250.5);
        // The text is matched in full because it is what the person reads; a limit of 0 is
        // refused, as it must be above 0.
        await expect(holder.addBudget(new Budget({ userId, categoryId: null, amount: 0 }))).rejects.toThrow(
          'Errore nella creazione del budget: il limite deve essere maggiore di 0 € e inferiore a 1.000.000.000.000 €',
        );
        // The category already has the budget of 250.5, so a valid amount is refused as well: one
        // budget per category.
        await expect(holder.addBudget(new Budget({ userId, categoryId: food, amount: 10 }))).rejects.toThrow(
          'Errore nella creazione del budget: esiste già un budget per questa categoria',
        );

        await categoriesProvider.read().deleteCategory(food);
        // No call is made on the budgets holder; the row goes in the backend along with the
        // category, and the feed reports it.
        await dataWhere(holder, 'the budget gone with its category', (l) => l.length === 0);
      } finally {
        log.restore();
        await closeClient(device);
      }
    });
  });

  describe('a change of person in the same app', () => {
    // `as const` makes this a tuple, so each holder keeps its own type when the result is taken
    // apart below. Reading again gives the same holders until the providers are reset.
    const listHolders = () =>
      [
        accountsProvider.read(),
        transactionsProvider.read(),
        transfersProvider.read(),
        categoriesProvider.read(),
        spendingBoxesProvider.read(),
      ] as const;

    it('drops the first person at sign-out and holds and follows only the second one after', async () => {
      const log = captureLog();
      try {
        const a = await signedIn();
        const aAccount = await backendAccount('Conto di A', 100);
        await service.createTransaction(
          new Transaction({
            userId: a.userId,
            accountId: aAccount.id,
            amount: 5,
            description: 'di A',
            type: 'expense',
          }),
        );
        await service.createSpendingBox(
          new SpendingBox({ id: null, userId: a.userId, name: 'Box di A', description: null }),
        );
        await service.createCategory(
          new Category({
            id: null,
            userId: a.userId,
            name: 'Categoria di A',
            color: null,
            icon: null,
            isDefault: false,
          }),
        );

        const auth = authProvider.read();
        const total = totalBalanceProvider.read();
        const [accounts, transactions, transfers, categories, boxes] = listHolders();
        await dataWhere(accounts, "A's accounts", (l) => l.length === 1);
        await dataWhere(transactions, "A's movements", (l) => l.length === 1);
        await dataWhere(boxes, "A's boxes", (l) => l.length === 1);
        // The 16 defaults and A's own category.
        await dataWhere(categories, "A's categories", (l) => l.length === 17);
        // 100 - 5 = 95.
        await waitFor("A's total", () => (total.state === 95 ? true : undefined));

        await auth.signOut();
        expect(auth.state).toBeNull();
        // Checked right after the sign-out with no wait: each list must be dropped by then, not
        // when the next person's data arrives.
        for (const holder of listHolders()) expect(holder.state.status).toBe('loading');
        expect(total.state).toBe(0);
        // Waiting for zero channels makes sure that those counted at the end were opened for B.
        await waitFor("A's channels to close", () => (client.getChannels().length === 0 ? true : undefined));

        // B signs in on the same app; A goes on from another device.
        const b = freshCredentials('b');
        await service.signUp(b.email, b.password);
        // Read without a wait, so the sign-in state must already hold B when `signUp` resolves.
        const bId = auth.state!.id;
        expect(bId).not.toBe(a.userId);
        await dataWhere(accounts, "B's accounts", (l) => l.length === 0);
        await dataWhere(transactions, "B's movements", (l) => l.length === 0);
        await dataWhere(transfers, "B's transfers", (l) => l.length === 0);
        await dataWhere(boxes, "B's boxes", (l) => l.length === 0);
        const bCategories = await dataWhere(categories, "B's categories", (l) => l.length === 16);
        // The count of 16 already leaves no room for A's category beside the defaults; the name
        // check also rules out its standing in for one of them.
        expect(bCategories.map((c) => c.name)).not.toContain('Categoria di A');

        const aDevice = await signInElsewhere(backend, a);
        try {
          const bAccount = await backendAccount('Conto di B', 10);
          await dataWhere(accounts, "B's new account", (l) => l.length === 1 && l[0]!.id === bAccount.id);
          // A is still signed in on this second client and may write there; the insert has to
          // succeed, or the absence of A's row below would prove nothing.
          expect(
            (
              await aDevice.from('transactions').insert(
                new Transaction({
                  userId: a.userId,
                  accountId: aAccount.id,
                  amount: 1,
                  description: 'ancora A',
                  type: 'income',
                }).toJson(),
              )
            ).error,
          ).toBeNull();
          const bMovement = new Transaction({
            userId: bId,
            accountId: bAccount.id,
            amount: 2,
            description: 'di B',
            type: 'expense',
          });
          await transactions.addTransaction(bMovement);
          const list = await dataWhere(transactions, "B's movement", (l) => l.length === 1);
          expect(list[0]!.id).toBe(bMovement.id);
          // 10 - 2 = 8; A's income of 1 must not show up in it.
          await waitFor("B's total", () => (total.state === 8 ? true : undefined));
          // A's insert came before B's in the backend: had A's feed stayed open, it would have shown by now.
          const owners = listHolders().flatMap((holder): (string | null)[] =>
            holder.state.status === 'data' ? holder.state.value.map((row) => row.userId) : [],
          );
          expect(owners).not.toContain(a.userId);
          // Cutting each topic from `-feed-` on leaves the table name. Three of the five holders
          // have a channel here; categories and spending boxes have none, and a second channel for
          // one table would show as a duplicate.
          const topics = client.getChannels().map((c) => c.topic.replace(/-feed-.*/, ''));
          expect(topics.sort()).toEqual(['realtime:accounts', 'realtime:transactions', 'realtime:transfers']);
        } finally {
          await closeClient(aDevice);
        }
      } finally {
        log.restore();
      }
    });

    it('publishes nothing for the first person from a load that answers after the change', async () => {
      const log = captureLog();
      try {
        await signedIn();
        await backendAccount('Conto di A', 1);
        const boxes = spendingBoxesProvider.read();
        // The first load must be over before `getSpendingBoxes` is replaced, or it would be held
        // back as well.
        await boxes.built;
        const states = recordStates(boxes);
        // The change is stored for A; its reload is held until A has signed out.
        let stored!: () => void;
        // The executor runs at once, so `stored` is set before the replaced method below can use
        // it; `release` is set in the same way.
        const storedForA = new Promise<void>((resolve) => (stored = resolve));
        let release!: () => void;
        const signedOut = new Promise<void>((resolve) => (release = resolve));
        // Taken off the service before being replaced, so the new versions can call the real ones.
        // They are called without a receiver, so they must not depend on `this`.
        const { createSpendingBox, getSpendingBoxes } = service;
        // `finally` signals after a failed write too, so the test goes on to fail at a check
        // instead of hanging.
        service.createSpendingBox = (box) => createSpendingBox(box).finally(stored);
        service.getSpendingBoxes = () => signedOut.then(getSpendingBoxes);
        const adding = boxes.addSpendingBox(
          new SpendingBox({ id: null, userId: service.currentUser()!.id, name: 'Tardi', description: null }),
        );
        // The order matters: the write must finish while A is signed in, the sign-out must come
        // before the held reload is let go, and `adding` settles last, once the late answer has
        // been dealt with.
        await storedForA;
        await authProvider.read().signOut();
        release();
        await adding;
        // The one state is the loading published by the sign-out; a late list for A would add a
        // data state after it.
        expect(statuses(states.states)).toEqual(['loading']);
        expect(boxes.state.status).toBe('loading');
        states.stop();
      } finally {
        log.restore();
      }
    });
  });

  describe('sign-in state', () => {
    it('publishes the stored session at once, none after sign-out, the user after sign-in', async () => {
      const { storage, email, password, userId } = await signedIn();
      // The first service is closed and a second one opened over the same storage, as when the app
      // is started again: the session can come only from what was stored.
      await closeService();
      await open(storage);
      const auth = authProvider.read();
      // No wait here: a holder that first published null and then the user would fail.
      expect(auth.state?.id).toBe(userId);
      await auth.signOut();
      await waitFor('the sign-out event', () => (auth.state === null ? true : undefined));
      const log = captureLog();
      await service.signIn(email, password).finally(log.restore);
      await waitFor('the sign-in event', () => (auth.state?.email === email ? true : undefined));
      const other = await signInElsewhere(backend, { email, password });
      await closeClient(other);
    });

    it('passes a failed sign-out on to its caller', async () => {
      await signedIn();
      const auth = authProvider.read();
      // The client reports a failed sign-out by resolving with an `error` field, not by rejecting,
      // so the rejection expected below has to be raised from that field. The mock answers one
      // call; later ones reach the real method.
      jest.spyOn(client.auth, 'signOut').mockResolvedValueOnce({ error: new Error('offline') as never });
      await expect(auth.signOut()).rejects.toThrow('offline');
    });
  });
});
