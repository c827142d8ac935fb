/*
 * Runs the whole service against a local backend that is started once and shared by all the tests,
 * while `signedIn` gives a test a new user so that rows of earlier tests stay out of its way. The
 * module variables `service` and `client` point at the latest open, and helpers such as
 * `addAccount` work on them, so somebody must be signed in first. Expectations cover both what the
 * service answers and the requests recorded on the way. Feeds are followed list by list, with a
 * second client of the same user playing another device.
 */
import { randomUUID } from 'node:crypto';

import {
  type StartedBackend,
  closeClient,
  freshCredentials,
  newClient,
  signInElsewhere,
  signUpUser,
  startBackend,
  wsTransport,
} from '../../test-utils/backend';
import { startCuttableLink } from '../../test-utils/proxy';
import { captureLog, closeService, openService } from '../../test-utils/service';
import { recordFeed, waitFor } from '../../test-utils/wait';
import { Account } from '../models/account';
import { Category } from '../models/category';
import { DateTime } from '../models/date-time';
import { SpendingBox } from '../models/spending-box';
import { Transaction } from '../models/transaction';
import { Transfer } from '../models/transfer';
import type { SupabaseClient } from '@supabase/supabase-js';

import { firstOf } from '../../test-utils/fakes';
import { backupText, readBackup, restoreParts } from '../domain/backup';
import { openBackendClient } from './backend-client';
import { createSupabaseService, type SupabaseService } from './supabase-service';

// Starting the backend and waiting for a socket to come back can outlast Jest's default of five
// seconds; this limit holds for the hooks as well.
jest.setTimeout(120_000);

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while `describe`
 * bodies run. The default `url` of `signedIn` works because default arguments are evaluated at the
 * call.
 */
let backend: StartedBackend;
// The backend value under test and its client, as the last open made them.
let service: SupabaseService;
let client: SupabaseClient;

/**
 * Points the module variables at the newly opened service and still returns the whole result,
 * because callers also need its `requests` and `storage`.
 */
async function open(...args: Parameters<typeof openService>) {
  const opened = await openService(...args);
  // The outer parentheses make this an assignment to the two module variables; a statement
  // starting with `{` would be parsed as a block.
  ({ service, client } = opened);
  return opened;
}

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // The service goes first, while the backend can still answer it.
  await closeService();
  // `backend` is still undefined when `startBackend` failed; the optional call keeps a second
  // error from joining that one.
  await backend?.stop();
});

/** Opens the service and signs a new user up through it. */
async function signedIn(url = backend.url) {
  const opened = await open(backend, undefined, url);
  const credentials = freshCredentials();
  // Captured before the sign-up because the icon upkeep logs during it. The `finally` puts the log
  // back on failure too, so the returned lines are those of the sign-up alone.
  const log = captureLog();
  try {
    const answer = await service.signUp(credentials.email, credentials.password);
    return { ...opened, ...credentials, userId: answer.user!.id, answer, log: log.lines };
  } finally {
    log.restore();
  }
}

/**
 * `createAccount` hands nothing back here, so the stored account is looked up by name; a test must
 * therefore not use the same name twice. The `userId` given is a dummy, since the procedure is
 * called with the id of whoever is signed in.
 */
async function addAccount(name: string, currentBalance = 0): Promise<Account> {
  await service.createAccount(new Account({ userId: 'ignored', name, type: 'cash', currentBalance }));
  const made = (await service.getAccounts()).find((a) => a.name === name);
  if (!made) throw new Error(`account ${name} was not created`);
  return made;
}

const at = (text: string) => DateTime.parse(text);

/**
 * Builds a movement without storing it. Its id exists before the insert, which lets a test look
 * for that id in a later feed list.
 */
function expense(userId: string, accountId: string, date: string, amount = 10): Transaction {
  return new Transaction({ userId, accountId, amount, description: 'spesa', type: 'expense', date: at(date) });
}

describe('SupabaseService against the local backend', () => {
  describe('client', () => {
    it('refuses requests once closed', async () => {
      await open(backend);
      await service.close();
      // A string given to `toThrow` need only occur in the message, so this pins the prefix and
      // leaves the reason open. Where an `Error` is passed instead, the whole message must be
      // equal.
      await expect(service.getAccounts()).rejects.toThrow('Errore nel caricamento dei conti: ');
    });

    it('keeps the session in the given storage and restores it on the next open', async () => {
      const { storage, userId } = await signedIn();
      // Only the ending of the key is checked, so the test does not depend on how the part before
      // it is formed.
      expect([...storage.items.keys()].some((k) => k.endsWith('-auth-token'))).toBe(true);
      await service.close();
      // The same storage object is handed to the second open and nobody signs in again, so the
      // user found below can only come from the stored session.
      await open(backend, storage);
      expect(service.currentUser()?.id).toBe(userId);
    });
  });

  describe('sign-up, sign-in and profiles', () => {
    it('signs up: the answer, a profile of three keys, then the default icons checked without a write', async () => {
      const { answer, requests, userId, email, log } = await signedIn();
      // A session in the answer means the new user is signed in straight away, which `signedIn`
      // counts on for every call a test makes next.
      expect(answer.session).not.toBeNull();
      expect(answer.user?.email).toBe(email);

      // Reads are left out here; the profile insert must be the one write that remains, as the
      // count further down checks.
      const writes = requests.rest().filter((r) => r.method !== 'GET');
      // The backend made the profile at sign-up; the app's own insert leaves it as it is.
      const profileWrite = firstOf(writes, 'the profile write');
      expect(profileWrite).toMatchObject({
        method: 'POST',
        path: 'user_profiles',
        body: { user_id: userId, first_name: null, last_name: null },
      });
      // `toMatchObject` lets extra keys pass, so the number of keys is checked on its own.
      expect(Object.keys(profileWrite.body as object)).toHaveLength(3);
      // Together with the `prefer` header this makes the insert skip a `user_id` that already has
      // a row. Merging duplicates instead would write the two null names over the stored ones.
      expect(profileWrite.params.get('on_conflict')).toBe('user_id');
      expect(profileWrite.headers.get('prefer')).toContain('resolution=ignore-duplicates');
      expect((await service.getUserProfile(userId)).email).toBe(email);
      // The shipped defaults already have their icons: nothing to write.
      expect(writes).toHaveLength(1);
      // One read of the categories, limited to the defaults, is all the upkeep asks for when the
      // icons are right.
      expect(requests.rest('categories').map((r) => r.params.get('is_default'))).toEqual(['eq.true']);
      expect(log[0]).toBe('Inizio aggiornamento icone categorie di default');
      // The 16 shipped defaults count again in the categories test, where two categories of the
      // user's own bring the list to 18.
      expect(log[1]).toBe('Categorie di default trovate: 16');
      // The lines about single categories are looked up anywhere in the log, so their order is
      // left open; the first two lines and the last have fixed places.
      expect(log).toContain('Categoria: "Altro"');
      expect(log).toContain('- Icona già corretta per "Altro"');
      expect(log.at(-1)).toBe('Completato aggiornamento icone categorie di default');
    });

    it('reads and updates the profile as one object; an empty phone stays empty text', async () => {
      const { userId, requests } = await signedIn();
      await service.updateUserProfile('Ada', 'Lovelace', '', userId);
      const profile = await service.getUserProfile(userId);
      // An empty phone must come back as `''`; turning it into null on the way in or out would
      // fail here.
      expect(profile).toMatchObject({ userId, firstName: 'Ada', lastName: 'Lovelace', phoneNumber: '' });
      const read = requests.rest('user_profiles').find((r) => r.method === 'GET');
      // This media type asks PostgREST for one object in place of an array, and PostgREST answers
      // with an error unless exactly one row matches. That is why the random id below makes the
      // read fail rather than give an empty profile.
      expect(read?.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
      const update = requests.rest('user_profiles').find((r) => r.method === 'PATCH');
      // Comparing arrays checks the order of the keys as well as their names, so reordering the
      // update's fields fails this line.
      expect(Object.keys(update?.body as object)).toEqual(['first_name', 'last_name', 'phone_number', 'updated_at']);
      await expect(service.getUserProfile(randomUUID())).rejects.toBeTruthy();
    });

    it('fails to sign in with a wrong password and rewrites no icons', async () => {
      const { email, requests } = await signedIn();
      await service.signOut();
      // The sign-up has already asked for the categories, so the position in the log of requests
      // is noted before the failed sign-in.
      const before = requests.sent.length;
      await expect(service.signIn(email, 'wrong-password')).rejects.toThrow('Invalid login credentials');
      // `indexOf` compares by identity, so this relies on `rest` handing out the very objects held
      // in `sent`. Requests at position `before` or later are those made by the sign-in.
      expect(requests.rest('categories').filter((r) => requests.sent.indexOf(r) >= before)).toHaveLength(0);
    });

    it('signs in again, then out of this device only', async () => {
      const { email, password, userId } = await signedIn();
      // A second client with a session of its own for the same user, opened before either sign-out
      // below.
      const other = await signInElsewhere(backend, { email, password });
      await service.signOut();
      expect(service.currentUser()).toBeNull();
      const log = captureLog();
      // `finally` passes the answer through and puts the log back whether or not the sign-in
      // succeeds.
      const answer = await service.signIn(email, password).finally(log.restore);
      expect(answer.user?.id).toBe(userId);
      expect(log.lines[0]).toBe('Inizio aggiornamento icone categorie di default');
      await service.signOut();
      // No filter is sent, so the single row shows that the second client still reads as this user
      // and sees that profile alone.
      const stillThere = await other.from('user_profiles').select('*');
      expect(stillThere.error).toBeNull();
      expect(stillThere.data).toHaveLength(1);
      await closeClient(other);
    });
  });

  describe('accounts', () => {
    it("reports a value the database refuses in short Italian, without the constraint's name", async () => {
      await signedIn();
      const huge = new Account({ userId: 'ignored', name: 'Troppo', type: 'cash', currentBalance: 1e12 });
      // The `Error` makes this an exact comparison: a constraint's name or the database's own text
      // after the short reason would fail it.
      await expect(service.createAccount(huge)).rejects.toThrow(
        new Error('Errore nella creazione del conto: valore non consentito'),
      );
    });

    it('creates through the procedure with exactly its five arguments', async () => {
      const { requests, userId } = await signedIn();
      await service.createAccount(
        new Account({ userId: 'not-sent', name: 'Cassa', type: 'cash', currentBalance: 150, currency: 'EUR' }),
      );
      const call = firstOf(requests.rest('rpc/create_account_with_initial_balance'), 'the procedure call');
      expect(call.method).toBe('POST');
      // `toEqual` rather than `toMatchObject`, so a sixth argument would fail. `p_user_id` holds
      // the signed-in user's id although the account was built with another text.
      expect(call.body).toEqual({
        p_user_id: userId,
        p_name: 'Cassa',
        p_type: 'cash',
        p_initial_amount: 150,
        p_currency: 'EUR',
      });
      const [made] = await service.getAccounts();
      // The initial amount of 150 reads back as the current balance, and the account starts out
      // active.
      expect(made).toMatchObject({ name: 'Cassa', currentBalance: 150, userId, isActive: true });
    });

    it('lists the active accounts newest first; updates and soft deletes touch only their keys', async () => {
      const { requests, userId } = await signedIn();
      const first = await addAccount('Primo');
      const second = await addAccount('Secondo', 20);
      const third = await addAccount('Terzo');
      await service.deleteAccount(second.id);
      // The balance of 999 is a trap: it is not among the keys an update sends, so the account
      // must still read back as 0 below.
      await service.updateAccount(new Account({ ...third, name: 'Terzo bis', currentBalance: 999 }));

      const accounts = await service.getAccounts();
      // Made in the order Primo, Secondo, Terzo: newest first gives Terzo before Primo, and
      // Secondo is gone because its soft delete cleared `is_active`.
      expect(accounts.map((a) => a.name)).toEqual(['Terzo bis', 'Primo']);
      expect(accounts[0]?.currentBalance).toBe(0);
      expect(first.id).toBe(accounts[1]?.id);

      // Requests are recorded in the order they are sent, so the soft delete comes first and the
      // update second; swapping the two calls above would swap these names.
      const [remove, update] = requests.rest('accounts').filter((r) => r.method === 'PATCH');
      if (!remove || !update) throw new Error('Expected two PATCH requests');
      for (const r of [remove, update]) expect(r.params.get('user_id')).toBe(`eq.${userId}`);
      expect(remove.params.get('id')).toBe(`eq.${second.id}`);
      // The pattern ends right after three decimals, so the timestamp must carry milliseconds and
      // no zone suffix such as `Z`.
      expect(remove.body).toEqual({ is_active: false, updated_at: expect.stringMatching(/^\d{4}-.*\.\d{3}$/) });
      expect(Object.keys(update.body as object)).toEqual(['name', 'type', 'currency', 'is_active', 'updated_at']);
      const read = requests.rest('accounts').find((r) => r.method === 'GET')!;
      expect(read.params.get('is_active')).toBe('eq.true');
      // This is how the `newest` options arrive at PostgREST: descending, with nulls last.
      expect(read.params.get('order')).toBe('created_at.desc.nullslast');
    });

    it('feeds the active accounts: first list, soft delete dropped, another device appended', async () => {
      const { userId, email, password } = await signedIn();
      const older = await addAccount('Vecchio');
      const newer = await addAccount('Nuovo');
      const feed = recordFeed(service.subscribeToAccounts());
      try {
        const first = await feed.next('the first list', (list) => list.length === 2);
        // Both sides are sorted because the order of the feed's first list is not what this step
        // checks.
        expect(first.map((a) => a.id).sort()).toEqual([older.id, newer.id].sort());

        await service.deleteAccount(older.id);
        await feed.next('the soft delete', (list) => list.length === 1 && list[0]?.id === newer.id);

        // The other device writes through its own client, so the service's `local` changes know
        // nothing of the new account; it has to reach the feed from the backend.
        const device = await signInElsewhere(backend, { email, password });
        const { error } = await device.rpc('create_account_with_initial_balance', {
          p_user_id: userId,
          p_name: 'Da un altro telefono',
          p_type: 'bank',
          p_initial_amount: 5,
          p_currency: 'EUR',
        });
        expect(error).toBeNull();
        const last = await feed.next('the other device', (list) => list.length === 2);
        // A new account goes to the end of the feed's list, so the older Nuovo comes first here,
        // the reverse of what `getAccounts` gives.
        expect(last.map((a) => a.name)).toEqual(['Nuovo', 'Da un altro telefono']);
        await closeClient(device);
        expect(feed.errors).toEqual([]);
      } finally {
        feed.cancel();
      }
    });
  });

  describe('transactions feed', () => {
    it('emits newest date first through inserts, a date moved to the future and another device', async () => {
      const { userId, email, password, requests } = await signedIn();
      const account = await addAccount('Conto');
      // Stored before the feed is opened, so it must already be in the first list.
      await service.createTransaction(expense(userId, account.id, '2024-01-10T10:00:00'));
      const feed = recordFeed(service.subscribeToTransactions());
      try {
        await feed.next('the first list', (list) => list.length === 1);
        const mid = expense(userId, account.id, '2024-02-10T10:00:00');
        await service.createTransaction(mid);
        let list = await feed.next('the insert', (l) => l.length === 2);
        // The February movement goes above the January one, so an insert is placed by its date and
        // not just added at the end.
        expect(list[0]?.id).toBe(mid.id);

        const old = list[1];
        if (!old) throw new Error('Expected the first movement after the new one');
        // A copy with the same id and a date in 2099. The movement was second in the list and must
        // climb to first, which shows that an update reorders the list.
        const moved = new Transaction({ ...old, date: at('2099-01-01T00:00:00') });
        await service.updateTransaction(moved);
        list = await feed.next('the update', (l) => l[0]?.id === old.id);
        expect(list.map((t) => t.id)).toEqual([old.id, mid.id]);
        const patch = requests.rest('transactions').find((r) => r.method === 'PATCH')!;
        expect(patch.params.get('id')).toBe(`eq.${old.id}`);
        // Whoever may change the movement (its recorder, or an editor of its shared account): the database decides.
        expect(patch.params.has('user_id')).toBe(false);
        // The whole record is sent on an update, unlike accounts, where just five chosen keys go
        // out.
        expect(patch.body).toEqual(moved.toJson());

        const device = await signInElsewhere(backend, { email, password });
        // The year 2050 lies between 2099 and 2024, so the movement that arrives last must land in
        // the middle of the three.
        const between = expense(userId, account.id, '2050-06-01T00:00:00');
        expect((await device.from('transactions').insert(between.toJson())).error).toBeNull();
        list = await feed.next('the other device', (l) => l.length === 3);
        expect(list.map((t) => t.id)).toEqual([old.id, between.id, mid.id]);
        await closeClient(device);
      } finally {
        feed.cancel();
      }
    });

    it("never shows another user's rows", async () => {
      const stranger = await signUpUser(backend, 'stranger');
      const { data: strangerAccount } = await stranger.client.rpc('create_account_with_initial_balance', {
        p_user_id: stranger.id,
        p_name: 'Suo',
        p_type: 'cash',
        p_initial_amount: 0,
        p_currency: 'EUR',
      });
      expect(strangerAccount).not.toBeUndefined();
      // The account's id is read back through the stranger's own client, since their movement
      // below has to name an account of theirs.
      const { data: theirAccounts } = await stranger.client.from('accounts').select('id');
      const theirAccountId = firstOf(theirAccounts as { id: string }[], 'their account').id;

      const { userId } = await signedIn();
      const mine = await addAccount('Mio');
      const feed = recordFeed(service.subscribeToTransactions());
      try {
        await feed.next('the first list', (list) => list.length === 0);
        // Stored before the own movement is sent, so a list read afterwards would contain it if
        // row-level security let it through. Its later date would even put it on top.
        const theirs = expense(stranger.id, theirAccountId, '2030-01-01T00:00:00');
        expect((await stranger.client.from('transactions').insert(theirs.toJson())).error).toBeNull();
        const own = expense(userId, mine.id, '2020-01-01T00:00:00');
        await service.createTransaction(own);
        await feed.next('my own insert', (list) => list.some((t) => t.id === own.id));
        // Looks through every list recorded since the start, because a foreign row that showed up
        // briefly would be missing from the last one.
        expect(feed.values.flat().some((t) => t.userId !== userId)).toBe(false);
      } finally {
        feed.cancel();
        await closeClient(stranger.client);
      }
    });

    /** Signed in through a link the test can cut, the transactions feed recorded, the person's second device. */
    async function cuttableSession() {
      const link = await startCuttableLink(backend.url);
      // The service talks to the backend through the link, whereas `device` below connects
      // directly. Cutting the link therefore silences the app while the other device can go on
      // writing.
      const { userId, email, password } = await signedIn(link.url);
      const account = await addAccount('Conto');
      const feed = recordFeed(service.subscribeToTransactions());
      const device = await signInElsewhere(backend, { email, password });
      // The link is stopped last, so that the service still has its way to the backend while it
      // closes.
      const stop = async () => {
        feed.cancel();
        await closeClient(device);
        await closeService();
        await link.stop();
      };
      return { link, userId, account, feed, device, stop };
    }

    it('reads again after the realtime connection comes back', async () => {
      const { link, userId, account, feed, device, stop } = await cuttableSession();
      try {
        await feed.next('the first list', (list) => list.length === 0);
        link.cut();
        // `waitFor` goes on until it gets something other than undefined, hence the turned-round
        // result. Without this wait the insert below could still be delivered over the old socket,
        // and the test would pass without a read after rejoining.
        await waitFor('the socket to drop', () => (client.realtime.isConnected() ? undefined : true));
        // Made while the app was cut off: no realtime event reaches it, only the read after rejoining.
        const missed = expense(userId, account.id, '2024-05-05T05:05:05');
        expect((await device.from('transactions').insert(missed.toJson())).error).toBeNull();
        const list = await feed.next('the read after reconnecting', (l) => l.some((t) => t.id === missed.id));
        // The first list was empty, so the missed movement must be the sole entry and must not
        // appear twice.
        expect(list).toHaveLength(1);
        // Losing the connection must not end the feed; the same subscription carries on.
        expect(feed.done).toBe(false);
      } finally {
        await stop();
      }
    });

    it('keeps its error and heals by itself when the read after a reconnection fails', async () => {
      const { link, userId, account, feed, device, stop } = await cuttableSession();
      try {
        await feed.next('the first list', (list) => list.length === 0);
        // The realtime socket may come back while every read is still refused.
        link.refuse('/rest/');
        // The refusal is set before the cut, so that no read can slip through between the socket's
        // return and the refusal.
        link.cut();
        await waitFor('the socket to drop', () => (client.realtime.isConnected() ? undefined : true));
        const missed = expense(userId, account.id, '2024-05-05T05:05:05');
        expect((await device.from('transactions').insert(missed.toJson())).error).toBeNull();
        // The realtime client reconnects by itself with pauses that grow between attempts, so this
        // wait gets up to 30 seconds.
        await waitFor('the socket to come back', () => (client.realtime.isConnected() ? true : undefined), 30_000);
        // Errors may already have been recorded while the link was down; the count taken here
        // makes the next step wait for a further one.
        const before = feed.errors.length;
        await waitFor('the failed read to be reported', () => (feed.errors.length > before ? true : undefined));
        expect(feed.errors.at(-1)).toMatchObject({ message: expect.stringMatching(/fetch failed/i) });
        expect(feed.done).toBe(false);
        // Shows that the refused reads really kept the movement out, so the list received after
        // the refusal is lifted is the one that brings it.
        expect(feed.values.some((list) => list.some((t) => t.id === missed.id))).toBe(false);

        // Nothing else is touched: the socket stays up and nobody subscribes again, so the feed
        // has to repeat its failed read by itself.
        link.refuse(null);
        const list = await feed.next('the list coming back', (l) => l.some((t) => t.id === missed.id));
        expect(list).toHaveLength(1);
        // Live again: a later change arrives by itself.
        const later = expense(userId, account.id, '2024-06-06T06:06:06');
        // Written after the list has recovered, so its arrival shows that changes are followed
        // again and not just read once.
        expect((await device.from('transactions').insert(later.toJson())).error).toBeNull();
        await feed.next('a change after healing', (l) => l.some((t) => t.id === later.id));
        expect(feed.done).toBe(false);
      } finally {
        await stop();
      }
    });

    it('ends its realtime channel when the last listener cancels', async () => {
      await signedIn();
      const feed = service.subscribeToTransactions();
      const a = recordFeed(feed);
      const b = recordFeed(feed);
      await a.next('the first list', () => true);
      // The second listener joins the same feed and still gets a list to start with, although the
      // channel count below stays at one.
      await b.next('the first list, replayed', () => true);
      expect(client.getChannels()).toHaveLength(1);
      a.cancel();
      // One listener is left, so the channel has to stay open; closing it at the first cancel
      // would cut `b` off.
      expect(client.getChannels()).toHaveLength(1);
      b.cancel();
      // Leaving a channel takes a round trip to the backend, so the count is read after a short
      // pause rather than right after the cancel.
      await new Promise((next) => setTimeout(next, 200));
      expect(client.getChannels()).toHaveLength(0);
    });
  });

  describe('transfers', () => {
    it('stores nine-key rows through the transfer procedure and lists them latest date first', async () => {
      const { userId, requests } = await signedIn();
      const a = await addAccount('A');
      const b = await addAccount('B');
      const older = new Transfer({
        userId,
        fromAccountId: a.id,
        toAccountId: b.id,
        amount: 5,
        description: null,
        date: at('2024-01-01T00:00:00'),
      });
      const newer = new Transfer({
        userId,
        fromAccountId: b.id,
        toAccountId: a.id,
        amount: 7,
        description: 'x',
        date: at('2024-06-01T00:00:00'),
      });
      await service.createTransfer(older);
      await service.createTransfer(newer);
      const transfers = await service.getTransfers();
      // The transfer of June comes before that of January, the reverse of the order in which they
      // were stored.
      expect(transfers.map((t) => t.id)).toEqual([newer.id, older.id]);
      expect(transfers[1]?.amount).toBe(5);
      // The first call belongs to `older`, which was stored first. The record travels whole in a
      // single argument instead of one argument per field.
      const call = requests.rest('rpc/create_transfer')[0];
      expect(call).toMatchObject({ method: 'POST', body: { p_transfer: older.toJson() } });
      expect(Object.keys(older.toJson())).toHaveLength(9);
    });

    it('turns a stored expense into the source side of a transfer, so the money is counted once', async () => {
      const { userId } = await signedIn();
      const visa = await addAccount('Visa', 0);
      const bank = await addAccount('Banca', 100);
      const stored = expense(userId, visa.id, '2024-03-01T10:00:00', 30);
      await service.createTransaction(stored);
      // The amount of 45 differs from the expense's 30 on purpose, so the balances show which of
      // the two was counted.
      const made = new Transfer({ userId, fromAccountId: visa.id, toAccountId: bank.id, amount: 45, description: 'x' });
      await service.convertToTransfer(stored.id, made);
      const balances = Object.fromEntries((await service.getAccounts()).map((a) => [a.name, a.currentBalance]));
      // Visa goes from 0 to -30 with the expense, then to -45 once the transfer takes its place;
      // counting both would give -75. Banca goes from 100 to 145.
      expect(balances).toEqual({ Visa: -45, Banca: 145 });
      expect((await service.getTransfers()).map((t) => [t.id, t.amount])).toEqual([[made.id, 45]]);
    });
  });

  describe('backup and restore', () => {
    it('takes a backup through the file and its parts into a new person, balances and links equal', async () => {
      const { userId } = await signedIn();
      const cash = await addAccount('Contanti', 100.1);
      const bank = await addAccount('Banca', 2500);
      const trip = new SpendingBox({
        id: null,
        userId,
        name: 'Viaggio',
        description: null,
        createdAt: at('2024-01-01T00:00:00'),
      });
      await service.createSpendingBox(trip);
      const [box] = await service.getSpendingBoxes();
      // Odd steps go to Contanti and even ones to Banca, at 1.25 times the step. Contanti spends
      // 1.25 × 36 = 45 and Banca 1.25 × 30 = 37.5. Starting the day at 10 keeps it at two digits,
      // from 10 to 21.
      for (let i = 0; i < 12; i++) {
        await service.createTransaction(
          new Transaction({
            ...expense(userId, i % 2 ? cash.id : bank.id, `2024-03-${10 + i}T10:00:00`, 1.25 * i),
            spendingBoxId: box?.id ?? null,
          }),
        );
      }
      await service.createTransfer(
        new Transfer({ userId, fromAccountId: bank.id, toAccountId: cash.id, amount: 40, description: 'Prelievo' }),
      );
      // Compares by names, amounts and descriptions and leaves ids and owners out, because the
      // restored rows belong to a different user.
      const snapshot = async () => ({
        balances: Object.fromEntries((await service.getAccounts()).map((a) => [a.name, a.currentBalance])),
        boxes: (await service.getSpendingBoxes()).map((b) => b.name),
        transfers: (await service.getTransfers()).map((t) => [t.amount, t.description]),
      });
      const before = await snapshot();
      // Goes through the text of the file and back, so a value lost in writing or reading it would
      // show up in the comparison after the restore.
      const file = readBackup(backupText(await service.readBackupData(), { theme_mode: 'ThemeMode.dark' }, new Date()));
      // Twelve expenses and the two movements that the one transfer adds, one on either account.
      expect(file.transactions).toHaveLength(14);

      // From here on `service` belongs to a new user without accounts, so the later snapshot can
      // contain nothing but what the restore brought.
      await signedIn();
      // The limit is small so that this little backup is split up; the next line makes sure that
      // several parts are really sent.
      const parts = restoreParts(file, 2_000);
      expect(parts.length).toBeGreaterThan(2);
      const restoreId = randomUUID();
      // The parts go one after the other under one restore id, with their position, and take
      // effect at the commit that follows.
      for (const [index, part] of parts.entries()) await service.sendRestorePart(restoreId, index, part);
      expect(await service.commitRestore(restoreId, false)).toEqual({ accounts: 2, transactions: 14, transfers: 1 });
      expect(await snapshot()).toEqual(before);
      // Worked out from the starting balances: Contanti loses 45 and gains 40 for 95.1, Banca
      // loses 37.5 and 40 for 2422.5. Without this line two equally wrong snapshots would still
      // agree.
      expect(before.balances).toEqual({ Contanti: 100.1 - 45 + 40, Banca: 2500 - 37.5 - 40 });

      // A second restore finds data and changes nothing until it is told to replace it.
      const again = randomUUID();
      for (const [index, part] of parts.entries()) await service.sendRestorePart(again, index, part);
      // `P0001` is PostgreSQL's code for an exception raised by a procedure. The `false` withholds
      // leave to replace, and this user already has data from the first restore.
      await expect(service.commitRestore(again, false)).rejects.toMatchObject({ code: 'P0001' });
      expect(await snapshot()).toEqual(before);
      await service.dropRestoreParts();
      // With replacing allowed, the existing data is no longer the obstacle. What stops this
      // commit is that the uploaded parts have just been dropped, and the code is PostgreSQL's for
      // no data found.
      await expect(service.commitRestore(again, true)).rejects.toMatchObject({ code: 'P0002' });
    });
  });

  describe('nobody signed in', () => {
    it('fails with the prefixes, the feeds at once, and still sends the records that carry a user id', async () => {
      const { requests, userId } = await signedIn();
      const account = await addAccount('Conto');
      await service.signOut();

      await expect(service.getTransfers()).rejects.toThrow(
        new Error('Errore nel caricamento dei trasferimenti: Nessun utente autenticato'),
      );
      // The feeds throw at the call itself and return no promise, hence the wrapping function in
      // place of `rejects`.
      expect(() => service.subscribeToAccounts()).toThrow(new Error('Nessun utente autenticato'));
      expect(() => service.subscribeToTransactions()).toThrow('Nessun utente autenticato');
      // The id is no real one, which does not matter: the user's id is read while the request is
      // being built, so the failure comes before anything is sent.
      await expect(service.deleteSpendingBox('x')).rejects.toThrow(
        'Errore nella cancellazione dello spending box: Nessun utente autenticato',
      );

      // Built with the id remembered from before the sign-out. `insert` does not ask who is signed
      // in, so the request goes out and it is the backend that turns it down.
      const orphan = expense(userId, account.id, '2024-01-01T00:00:00');
      // The closing dot asks for at least one character after the prefix; the reason itself comes
      // from the backend and is left open.
      await expect(service.createTransaction(orphan)).rejects.toThrow(/^Errore nella creazione della transazione: ./);
      const sent = requests.rest('transactions').at(-1)!;
      expect(sent).toMatchObject({ method: 'POST', body: orphan.toJson() });

      // No request goes out without a user id.
      const asked = requests.rest('categories').length;
      await expect(service.getCategories()).rejects.toThrow(
        new Error('Errore nel caricamento delle categorie: Nessun utente autenticato'),
      );
      // The count has not moved, so the call failed on the missing user before a request was made.
      expect(requests.rest('categories')).toHaveLength(asked);
    });
  });

  describe('categories', () => {
    it('lists defaults and own categories by name descending; changes only own rows', async () => {
      const { userId, requests } = await signedIn();
      const own = (name: string) =>
        new Category({ id: null, userId, name, color: 'ff4caf50', icon: 'pets', isDefault: false });
      await service.createCategory(own('Animali'));
      await service.createCategory(own('Zaino'));
      // A second `own('Animali')` gives the same body because the category has no id yet; nothing
      // in it differs from one call to the next.
      expect(firstOf(requests.rest('categories').filter((r) => r.method === 'POST')).body).toEqual(
        own('Animali').toJson(),
      );

      let categories = await service.getCategories();
      const names = categories.map((c) => c.name);
      // `sort` works in place, so it gets a copy; sorting `names` itself would make the comparison
      // meaningless.
      expect(names).toEqual([...names].sort().reverse());
      // The 16 defaults plus Animali and Zaino.
      expect(names).toHaveLength(18);
      expect(names[0]).toBe('Zaino');
      const read = requests.rest('categories').at(-1)!;
      // The defaults, one's own and those of shared movements: the database decides, no filter is sent.
      expect([...read.params.keys()].sort()).toEqual(['order', 'select']);
      expect(read.params.get('order')).toBe('name.desc.nullslast');

      const before = requests.sent.length;
      // A category without an id names no row to change: the call resolves, and the unchanged
      // count shows that nothing was sent.
      await service.updateCategory(own('Senza id'));
      expect(requests.sent.length).toBe(before);

      const zaino = categories.find((c) => c.name === 'Zaino')!;
      await service.updateCategory(new Category({ ...zaino, name: 'Zaini', icon: 'school' }));
      const patch = requests.rest('categories').at(-1)!;
      expect(patch.params.get('user_id')).toBe(`eq.${userId}`);
      expect(patch.body).toEqual({
        id: zaino.id,
        user_id: userId,
        name: 'Zaini',
        color: 'ff4caf50',
        icon: 'school',
        is_default: false,
      });

      await service.deleteCategory(categories.find((c) => c.name === 'Animali')!.id!);
      // Altro is a default and has no owner, so a filter on the user's id matches no row. Both
      // calls below resolve without an error, and the category is still there under its old name.
      const altro = categories.find((c) => c.name === 'Altro')!;
      await service.updateCategory(new Category({ ...altro, name: 'Mio adesso' }));
      await service.deleteCategory(altro.id!);
      categories = await service.getCategories();
      expect(categories.map((c) => c.name)).toContain('Altro');
      expect(categories.map((c) => c.name)).toContain('Zaini');
      expect(categories.map((c) => c.name)).not.toContain('Animali');
    });

    it('warns about a default category the table lacks and writes only the icon that differs', async () => {
      // The service role key passes over row-level security, which lets the test prepare default
      // categories that belong to no user.
      const admin = newClient(backend, backend.serviceRoleKey);
      const { data, error } = await admin
        .from('categories')
        .insert({ user_id: null, name: 'Regali', icon: 'movie', color: 'ff000000', is_default: true })
        .select();
      expect(error).toBeNull();
      // Gives Casa an icon other than its mapped `home`, so that exactly one of the shipped
      // defaults differs.
      const casa = await admin
        .from('categories')
        .update({ icon: 'pets' })
        .eq('name', 'Casa')
        .eq('is_default', true)
        .select('id');
      expect(casa.error).toBeNull();
      try {
        const { requests } = await signedIn();
        // The sign-up has run the same upkeep already; the requests are counted from here so that
        // just the explicit call below is examined.
        const before = requests.sent.length;
        const log = captureLog();
        await service.updateDefaultCategoryIcons().finally(log.restore);
        const patches = requests.sent.slice(before).filter((r) => r.method === 'PATCH');
        // One request, for Casa. Regali has no mapped icon and is left alone, and the categories
        // whose icon is right cause no write.
        expect(patches.map((r) => [r.params.get('id'), r.params.get('is_default'), r.body])).toEqual([
          [`eq.${(casa.data as { id: string }[])[0]!.id}`, 'eq.true', { icon: 'home' }],
        ]);
        expect(log.lines).toContain('- Aggiornata icona per "Casa" da "pets" a "home"');
        // Hides the date helper of the same name inside this block. The five lines from this
        // position must follow one another without a gap, which `toContain` could not check.
        const at = log.lines.indexOf('Categoria: "Regali"');
        expect(log.lines.slice(at, at + 5)).toEqual([
          'Categoria: "Regali"',
          '- Icona attuale nel DB: "movie"',
          '- Icona di default mappata: "null"',
          '- ATTENZIONE: Nessuna icona di default trovata per "Regali"',
          '- Categorie disponibili in defaultCategoryIcons: Alimentari, Casa, Trasporti, Salute, Svago, Ristoranti, Shopping, Viaggi, Istruzione, Bollette, Stipendio, Investimenti, Altro, Affitto, Spesa, Bonus',
        ]);
      } finally {
        // The defaults are shared by every user of this backend, so a Regali left behind would
        // upset the counts of 16 and 18 in other tests. The `finally` clears it away even when an
        // expectation fails.
        await admin
          .from('categories')
          .delete()
          .eq('id', firstOf(data as { id: string }[], 'the added category').id);
        await admin.from('categories').update({ icon: 'home' }).eq('name', 'Casa').eq('is_default', true);
      }
    });

    it('logs and fails with its prefix when the backend cannot be reached', async () => {
      await closeService();
      // Made directly rather than with `open`, because the client has to point at an address where
      // no backend answers. This service is closed at the end of the test for the same reason.
      service = await createSupabaseService(
        openBackendClient('http://127.0.0.1:9', backend.anonKey, { realtimeTransport: wsTransport }),
      );
      const log = captureLog();
      const failure = service.updateDefaultCategoryIcons().finally(log.restore);
      await expect(failure).rejects.toThrow(/^Errore nell'aggiornamento delle icone delle categorie di default: ./);
      // The failure is told twice in different words: the log line has the shorter prefix, the
      // error thrown to the caller the longer one.
      expect(log.lines.at(-1)).toMatch(/^Errore nell'aggiornamento delle icone: ./);
      await service.close();
    });

    it('signs up and in although the upkeep fails; the failure is only logged', async () => {
      // Every read of the categories is refused on the way.
      const refusing: typeof fetch = async (input, init) =>
        new Request(input, init).url.includes('/rest/v1/categories')
          ? new Response(JSON.stringify({ message: 'non disponibile' }), { status: 503 })
          : fetch(input, init);
      await closeService();
      service = await createSupabaseService(
        openBackendClient(backend.url, backend.anonKey, { realtimeTransport: wsTransport, fetch: refusing }),
      );
      const { email, password } = freshCredentials();
      const log = captureLog();
      try {
        const signedUp = await service.signUp(email, password);
        expect(signedUp.user?.email).toBe(email);
        await service.signOut();
        const signedInAgain = await service.signIn(email, password);
        expect(signedInAgain.user?.id).toBe(signedUp.user?.id);
        const failures = log.lines.filter((line) => line.startsWith("Errore nell'aggiornamento delle icone: "));
        // One failed upkeep for the sign-up and one for the sign-in; neither kept its call from
        // succeeding.
        expect(failures).toHaveLength(2);
      } finally {
        log.restore();
        await service.close();
      }
    });
  });

  describe('spending boxes', () => {
    it('creates, lists newest first, renames and deletes', async () => {
      const { userId, requests } = await signedIn();
      const trip = new SpendingBox({
        id: null,
        userId,
        name: 'Viaggio',
        description: null,
        createdAt: at('2024-01-01T00:00:00'),
      });
      const home = new SpendingBox({
        id: null,
        userId,
        name: 'Casa',
        description: 'lavori',
        createdAt: at('2024-02-01T00:00:00'),
      });
      await service.createSpendingBox(trip);
      await service.createSpendingBox(home);
      // Casa is dated February and Viaggio January, so newest first puts Casa on top.
      expect((await service.getSpendingBoxes()).map((b) => b.id)).toEqual([home.id, trip.id]);

      // The spread keeps the id of `trip`, which is how the stored box is found; the other fields
      // it copies must not be sent, as the exact body below checks.
      await service.updateSpendingBox(new SpendingBox({ ...trip, name: 'Giappone', description: 'ottobre' }));
      const patch = requests.rest('spending_boxes').at(-1)!;
      expect(patch.body).toEqual({ name: 'Giappone', description: 'ottobre' });
      expect(patch.params.get('user_id')).toBe(`eq.${userId}`);

      await service.deleteSpendingBox(home.id);
      const boxes = await service.getSpendingBoxes();
      // One box is left, with its new name and description, so the delete took the other one and
      // the rename was really stored.
      expect(boxes.map((b) => [b.name, b.description])).toEqual([['Giappone', 'ottobre']]);
    });
  });
});
