/*
 * Runs the providers against a started backend to check the copy of each person's rows kept on the
 * device and the queue of writes made while the backend is out of reach. A test opens a device
 * over a session storage and a store, lets the copy fill, closes the device, changes rows through
 * a second client and opens again with the same storage and store. The fake-indexeddb import comes
 * first because it installs the global database the store works on. syncMargin and copySlice are
 * settings shared with the app code, so tests that change them put them back.
 */
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  type StartedBackend,
  closeClient,
  freshCredentials,
  memoryStorage,
  signInElsewhere,
  signUpUser,
  wsTransport,
} from '../../test-utils/backend';
import { captureLog, closeService, openService, withLocalBackend } from '../../test-utils/service';
import { dataWhere, offlineCapable } from '../../test-utils/offline-device';
import { startCuttableLink } from '../../test-utils/proxy';
import { recordFeed, recordStates, until, waitFor } from '../../test-utils/wait';
import { refusedLine } from '../domain/offline-texts';
import { Account } from '../models/account';
import { DateTime } from '../models/date-time';
import { Transaction } from '../models/transaction';
import { openBackendClient } from '../services/backend-client';
import { createSupabaseService } from '../services/supabase-service';
import { deleteDB, openDB } from 'idb';

import { indexedDbStore } from '../services/device-copy-idb';
import type { CopyWrite, DeviceStore } from '../services/device-copy';
import { copySlice } from '../services/change-feed';
import { syncMargin } from '../services/table-sync';
import { accountsProvider } from './accounts-provider';
import { installBackend } from './backend';
import { offlineProvider } from './offline-provider';
import { resetAllProviders } from './provider';
import { transactionsProvider } from './transactions-provider';

jest.setTimeout(120_000);

let backend: StartedBackend;
// The started backend arrives through this callback, so `backend` can be read only from inside
// tests and the helpers they call.
withLocalBackend((started) => (backend = started));

/** The app on this device: its backend over `storage` (the session) and `store` (the copies). */
async function openDevice(storage: ReturnType<typeof memoryStorage>, store: DeviceStore) {
  // Holders made for an earlier service keep that service, so they are dropped first; the next
  // read() builds new ones on the service installed below.
  resetAllProviders();
  const opened = await openService(backend, storage, backend.url, store);
  installBackend(opened.service);
  return opened;
}

/** Rows another device stores straight through the backend. */
function movement(userId: string, accountId: string, amount: number, day: number) {
  // The id is made here so that a test can find the row again. Date.UTC counts months from zero,
  // so 10 is November, and a higher `day` puts the movement nearer the top of the list, which runs
  // from newest to oldest.
  return {
    id: randomUUID(),
    user_id: userId,
    account_id: accountId,
    amount,
    type: 'expense',
    description: `spesa ${amount}`,
    date: new Date(Date.UTC(2026, 10, day)).toISOString(),
  };
}

/** `store` with its copies' reads and writes of the movements told to `watch` (and passed on). */
function watchedStore(
  store: DeviceStore,
  watch: { read?: () => void; write?: (change: CopyWrite) => void },
): DeviceStore {
  // Only the copies that `open` gives out are wrapped, and only their movements are reported; the
  // other tables and functions go straight through. The watcher is told before the call is passed
  // on, so it also hears of a write that then fails.
  return {
    open: async (id) => {
      const copy = await store.open(id);
      return {
        ...copy,
        rows: (table, limit) => {
          if (table === 'transactions') watch.read?.();
          return copy.rows(table, limit);
        },
        write: (table, change) => {
          if (table === 'transactions') watch.write?.(change);
          return copy.write(table, change);
        },
      };
    },
    drop: (id) => store.drop(id),
  };
}

describe('the copy on the device', () => {
  // No margin before the cursor, so that what is read again shows exactly.
  const margin = syncMargin.ms;
  // `margin` was read while the tests were being collected, before this hook runs, so it still
  // holds the normal value that afterAll puts back.
  beforeAll(() => (syncMargin.ms = 0));
  afterAll(() => (syncMargin.ms = margin));

  it('starts from the copy and reads only what changed meanwhile: a change, an insert and a delete', async () => {
    const storage = memoryStorage();
    const store = indexedDbStore();
    const credentials = freshCredentials();
    const first = await openDevice(storage, store);
    const log = captureLog();
    const userId = (await first.service.signUp(credentials.email, credentials.password).finally(log.restore)).user!.id;
    await first.service.createAccount(new Account({ userId, name: 'Banca', type: 'bank', currentBalance: 100 }));
    const [account] = await first.service.getAccounts();
    // One at a time, so that each has a stamp of its own.
    const rows = [1, 2, 3, 4].map((n) => movement(userId, account!.id, n, n));
    // The client returns a database error in its result instead of throwing, so each answer has to
    // be checked or a failed insert would go unnoticed.
    for (const row of rows) expect((await first.client.from('transactions').insert(row)).error).toBeNull();
    await dataWhere(transactionsProvider.read(), 'the first read', (l) => l.length === 4);
    await dataWhere(accountsProvider.read(), 'the accounts', (l) => l.length === 1);
    const copy = await store.open(userId);
    // The cursor goes in with the last slice of a first read, so its presence shows that the copy
    // is complete; rows alone would not.
    await until('the copy written', async () => (await copy.cursor('transactions')) !== null);
    copy.close();

    // The device is closed; meanwhile another device changes one, adds one and removes one.
    resetAllProviders();
    // The session stays in `storage`, which is why the device can be opened again below without
    // signing in.
    await closeService();
    const other: SupabaseClient = await signInElsewhere(backend, credentials);
    try {
      // rows[1] is the movement of 2, which becomes 20; rows[2], deleted below, is the movement of
      // 3.
      expect((await other.from('transactions').update({ amount: 20 }).eq('id', rows[1]!.id)).error).toBeNull();
      const added = movement(userId, account!.id, 5, 5);
      expect((await other.from('transactions').insert(added)).error).toBeNull();
      expect((await other.from('transactions').delete().eq('id', rows[2]!.id)).error).toBeNull();

      // The rows the reopened device writes to its copy.
      const puts: string[] = [];
      const watched = watchedStore(store, {
        write: (change) => puts.push(...change.put.map((row) => String(row.id))),
      });
      const again = await openDevice(storage, watched);
      const holder = transactionsProvider.read();
      const states = recordStates(holder);
      const list = await dataWhere(holder, 'the changes', (l) => l.length === 4 && l.some((t) => t.id === added.id));
      states.stop();
      const amounts = (l: readonly Transaction[]) => l.map((t) => t.amount);
      // From 4, 3, 2, 1: the 2 has become 20, the 3 is gone and the 5 of the latest day comes
      // first.
      expect(amounts(list)).toEqual([5, 4, 20, 1]);
      // The copy came first, with no read of the backend between.
      const firstData = states.states.find((s) => s.status === 'data');
      // The first list published is the one from before the closing, without any of the three
      // changes.
      expect(firstData && firstData.status === 'data' && amounts(firstData.value)).toEqual([4, 3, 2, 1]);
      const reads = again.requests.rest('transactions').filter((r) => r.method === 'GET');
      expect(reads.length).toBeGreaterThan(0);
      // A filter on each request rules out a read of the whole history.
      expect(reads.every((r) => r.params.has('updated_at') || r.params.has('or'))).toBe(true);
      // The changed row, the new one, and the one stamped at the cursor itself (the overlap read again).
      expect(reads.reduce((n, r) => n + (r.rowsAnswered ?? 0), 0)).toBe(3);
      // The one read again is held as it is: only the changed and the new rows are written.
      expect(puts.sort()).toEqual([rows[1]!.id, added.id].sort());
    } finally {
      await closeClient(other);
    }
  });

  /** A person signed up on a device with `store`, with one account and `amounts` as movements, the copy written. */
  async function personWithCopy(store: DeviceStore, amounts: number[], storage = memoryStorage()) {
    const credentials = freshCredentials();
    const device = await openDevice(storage, store);
    const log = captureLog();
    const userId = (await device.service.signUp(credentials.email, credentials.password).finally(log.restore)).user!.id;
    await device.service.createAccount(new Account({ userId, name: 'Cassa', type: 'cash', currentBalance: 50 }));
    const [account] = await device.service.getAccounts();
    // The position gives the day, so the last amount is the newest movement: [3, 4] is listed as
    // 4, 3.
    const rows = amounts.map((n, i) => movement(userId, account!.id, n, i + 1));
    // With no amounts the insert is skipped, and the steps below wait for an empty list and for
    // the cursor of an empty copy.
    if (rows.length > 0) expect((await device.client.from('transactions').insert(rows)).error).toBeNull();
    await dataWhere(transactionsProvider.read(), 'the first read', (l) => l.length === rows.length);
    const copy = await store.open(userId);
    await until('the copy written', async () => (await copy.cursor('transactions')) !== null);
    copy.close();
    // The storage and the credentials are handed back so that a test can reopen this device or
    // sign the same person in on another.
    return { ...device, ...credentials, userId, storage, accountId: account!.id };
  }

  it('keeps a row removed and stored again with its id, held as stored again, when the sync reads its removal', async () => {
    const store = indexedDbStore();
    const a = await personWithCopy(store, [1, 2]);
    const other = await signInElsewhere(backend, a);
    try {
      // The whole row is fetched because it is stored again below under the same id; only the
      // amount changes, from 2 to 3, to tell the two apart.
      const [row] = (await other.from('transactions').select('*').eq('amount', 2)).data as Record<string, unknown>[];
      expect((await other.from('transactions').delete().eq('id', row!.id)).error).toBeNull();
      expect((await other.from('transactions').insert({ ...row, amount: 3 })).error).toBeNull();
      await dataWhere(transactionsProvider.read(), 'stored again, live', (l) => l.some((t) => t.amount === 3));
      const copy = await store.open(a.userId);
      // The list shows the row before the copy is sure to hold it. Reopening too early would test
      // a copy that still has the old row.
      await until('the copy holding it', async () => (await copy.rows('transactions')).some((r) => r.amount === 3));
      copy.close();

      // Reopened: the sync reads the removal and the row again (both within the margin), the row held as it is.
      syncMargin.ms = margin;
      const again = await openDevice(a.storage, store);
      const holder = transactionsProvider.read();
      // A request counts only once it has been answered, as `rowsAnswered` is undefined until
      // then.
      const synced = () =>
        again.requests.rest('transactions').some((r) => r.params.has('updated_at') && r.rowsAnswered !== undefined);
      await waitFor('the sync', () => (synced() ? true : undefined));
      // A removal wrongly applied after the answer would raise no event to wait for, so the test
      // gives it a moment to show.
      await new Promise((settled) => setTimeout(settled, 100));
      const list = await dataWhere(holder, 'the list', (l) => l.length > 0);
      expect(list.map((t) => t.amount).sort()).toEqual([1, 3]);
    } finally {
      // The other tests in this group count rows exactly and need the margin at zero again.
      syncMargin.ms = 0;
      await closeClient(other);
    }
  });

  it('catches up on return to the foreground with only what changed, keeping what it holds (no copy read again)', async () => {
    const kept = indexedDbStore();
    let copyReads = 0;
    const watched = watchedStore(kept, { read: () => (copyReads += 1) });
    const a = await personWithCopy(watched, [1, 2, 3]);
    const holder = transactionsProvider.read();
    const other = await signInElsewhere(backend, a);
    try {
      const [changed] = (await other.from('transactions').select('id').eq('amount', 2)).data as { id: string }[];
      expect((await other.from('transactions').update({ amount: 20 }).eq('id', changed!.id)).error).toBeNull();
      // The array is kept to compare by identity at the end, after the change has arrived live and
      // before the catch-up starts.
      const shown = await dataWhere(holder, 'the change, live', (l) => l.some((t) => t.amount === 20));
      // Both counts are taken just before the refresh, so that the first load and the live change
      // are not charged to it.
      const readsBefore = a.requests.rest('transactions').length;
      const copyReadsBefore = copyReads;

      holder.refresh();
      // `|| undefined` turns false into the value that makes waitFor try again.
      await waitFor('the catch-up read', () => a.requests.rest('transactions').length > readsBefore || undefined);
      // Leaves time for any further read to start, so that the slice below would include it.
      await new Promise((settled) => setTimeout(settled, 300));
      const reads = a.requests.rest('transactions').slice(readsBefore);
      expect(reads.every((r) => r.method === 'GET' && (r.params.has('updated_at') || r.params.has('or')))).toBe(true);
      // Only the row stamped at the cursor (the change itself): nothing else of the history is read.
      expect(reads.reduce((n, r) => n + (r.rowsAnswered ?? 0), 0)).toBe(1);
      // The catch-up works from the rows held in memory and does not open the copy's movements
      // again.
      expect(copyReads).toBe(copyReadsBefore);
      // Nothing new: the list handed out stays the same array.
      expect(holder.state.status === 'data' && holder.state.value).toBe(shown);
    } finally {
      await closeClient(other);
    }
  });

  it('writes a long first read to the copy in slices, the cursor with the last, so a half-written copy is read again', async () => {
    const kept = indexedDbStore();
    const writes: { rows: number; replace: boolean; cursor: boolean }[] = [];
    const watched = watchedStore(kept, {
      write: (change) =>
        writes.push({ rows: change.put.length, replace: change.replace === true, cursor: change.cursor !== undefined }),
    });
    // The normal slice size is kept for the finally block, since later tests read the same
    // setting.
    const size = copySlice.rows;
    copySlice.rows = 2;
    try {
      const a = await personWithCopy(watched, [1, 2, 3, 4, 5]);
      // Five rows in slices of two give 2 + 2 + 1. Only the first write replaces what was there,
      // or a later slice would wipe out the earlier ones, and only the last sets the cursor. A
      // copy cut off after the second write therefore has no cursor and does not pass for
      // complete.
      expect(writes).toEqual([
        { rows: 2, replace: true, cursor: false },
        { rows: 2, replace: false, cursor: false },
        { rows: 1, replace: false, cursor: true },
      ]);
      const copy = await kept.open(a.userId);
      // Read through the store without the watcher, to see what was really kept: all five rows,
      // across the three writes.
      expect((await copy.rows('transactions')).map((row) => row.amount).sort()).toEqual([1, 2, 3, 4, 5]);
      copy.close();
    } finally {
      copySlice.rows = size;
    }
  });

  it("drops a person's copy at sign-out: the next person starts with nothing of theirs", async () => {
    const store = indexedDbStore();
    const a = await personWithCopy(store, [7, 8]);
    await a.service.signOut();
    // The database is named after the person and has to be gone by the time signOut resolves.
    // personWithCopy closes the copy it looked into, since a connection left open holds up the
    // deletion of an IndexedDB database.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(`tallybook-copy-${a.userId}`);
    const b = await personWithCopy(store, [], memoryStorage());
    // The condition takes the first loaded list as it comes, so a leftover row of the previous
    // person could not slip past in an earlier state.
    const list = await dataWhere(transactionsProvider.read(), "B's list", () => true);
    expect(list).toEqual([]);
    const bCopy = await store.open(b.userId);
    expect(await bCopy.rows('transactions')).toEqual([]);
    bCopy.close();
  });

  it('drops the rows of a shared account the person was taken out of while the device was closed', async () => {
    const store = indexedDbStore();
    // The owner works through a client of their own, outside the providers, because the app's
    // device belongs to the member.
    const { client: owner, id: ownerId } = await signUpUser(backend, 'owner');
    const opened = await owner.rpc('create_account_with_initial_balance', {
      p_user_id: ownerId,
      p_name: 'Casa',
      p_type: 'bank',
      p_initial_amount: 0,
      p_currency: 'EUR',
    });
    expect(opened.error).toBeNull();
    const shared = (await owner.from('accounts').select('id').single<{ id: string }>()).data!.id;
    expect((await owner.from('transactions').insert(movement(ownerId, shared, 30, 1))).error).toBeNull();
    const member = await personWithCopy(store, [1]);
    try {
      // An invitation alone does not share the account: the owner sends it and the member's own
      // client has to accept it.
      const invited = await owner.rpc('invite_to_account', {
        p_account_id: shared,
        p_email: member.email,
        p_role: 'viewer',
      });
      expect(invited.error).toBeNull();
      const accepted = await member.client.rpc('accept_invitation', {
        p_invitation_id: (invited.data as { id: string }).id,
      });
      expect(accepted.error).toBeNull();
      resetAllProviders();
      await closeService();
      // Opened once while the person is still a member, so that the shared account and its
      // movement get into the copy.
      await openDevice(member.storage, store);
      await dataWhere(transactionsProvider.read(), 'the shared movement too', (l) => l.length === 2);
      await dataWhere(accountsProvider.read(), 'both accounts', (l) => l.length === 2);
      const copy = await store.open(member.userId);
      // Without this wait the device could close before the shared movement is stored, and there
      // would be nothing to drop afterwards.
      await until('the copy holding both', async () => (await copy.rows('transactions')).length === 2);
      copy.close();

      resetAllProviders();
      await closeService();
      // The removal happens with the device closed, so no live event can tell it; the next opening
      // has to find out from the backend.
      const removed = await owner.rpc('remove_member', { p_account_id: shared, p_user_id: member.userId });
      expect(removed.error).toBeNull();
      await openDevice(member.storage, store);
      // The copy may still show two movements at first, so the test waits for the list to shrink
      // to the member's own.
      const list = await dataWhere(transactionsProvider.read(), 'only their own', (l) => l.length === 1);
      expect(list.map((t) => t.amount)).toEqual([1]);
      await dataWhere(accountsProvider.read(), 'only their account', (l) => l.length === 1);
      const after = await store.open(member.userId);
      // The list and the stored copy are updated separately, so the copy gets a wait of its own;
      // otherwise the shared rows could return at the next opening.
      await until('the copy without them', async () => (await after.rows('transactions')).length === 1);
      expect((await after.rows('accounts')).map((a) => a.id)).not.toContain(shared);
      after.close();
    } finally {
      await closeClient(owner);
    }
  });

  it.each([
    ['a damaged row', 'damaged'],
    ['a copy of another layout', 'layout'],
  ])('reads %s again from the backend instead of failing', async (_case, fault) => {
    const store = indexedDbStore();
    const a = await personWithCopy(store, [3, 4]);
    resetAllProviders();
    await closeService();
    // The same name the store uses for this person's database, so that the fault lands in the copy
    // the device will open.
    const name = `tallybook-copy-${a.userId}`;
    if (fault === 'damaged') {
      const db = await openDB(name);
      // The row's content is a plain string where the copy holds an object.
      await db.put('rows', { t: 'transactions', id: 'x', o: '9999', row: 'not a row' });
      db.close();
    } else {
      // The database is deleted and made again under the same name, at version 7 and with a single
      // unrelated object store. The device was closed above, because an open connection would hold
      // up the deletion.
      await deleteDB(name);
      (await openDB(name, 7, { upgrade: (db) => void db.createObjectStore('other') })).close();
    }
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await openDevice(a.storage, store);
      const list = await dataWhere(transactionsProvider.read(), 'the list read again', (l) => l.length === 2);
      // Both movements come back, newest first, and nothing of the damaged entry is in the list.
      expect(list.map((t) => t.amount)).toEqual([4, 3]);
    } finally {
      warn.mockRestore();
    }
  });

  it('goes on when the storage is full, and does not depend on the clock of the device', async () => {
    const kept = indexedDbStore();
    // Opening and reading work as usual and only writes fail, with the error a browser gives when
    // its storage quota is used up.
    const full: DeviceStore = {
      open: async (userId) => ({
        ...(await kept.open(userId)),
        write: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      }),
      drop: (userId) => kept.drop(userId),
    };
    // The copy is first written through the store that works, so the device later starts with a
    // good copy that it can no longer bring up to date.
    const a = await personWithCopy(kept, [1]);
    resetAllProviders();
    await closeService();
    const other = await signInElsewhere(backend, a);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // A device clock a day ahead: the cursor is the server's, so a change made now still arrives.
    const now = Date.now;
    const ahead = jest.spyOn(Date, 'now').mockImplementation(() => now() + 86_400_000);
    try {
      expect((await other.from('transactions').insert(movement(a.userId, a.accountId, 2, 2))).error).toBeNull();
      await openDevice(a.storage, full);
      // The new movement has the server's stamp. A cursor taken from the device, 86,400,000 ms
      // (one day) ahead, would lie after that stamp, and the read would miss the row.
      const list = await dataWhere(transactionsProvider.read(), 'the new movement', (l) => l.length === 2);
      expect(list.map((t) => t.amount)).toEqual([2, 1]);
      // The failed write is logged as a warning while the list still loads.
      expect(warn.mock.calls.some(([text]) => String(text).includes('could not be written'))).toBe(true);
    } finally {
      ahead.mockRestore();
      warn.mockRestore();
      await closeClient(other);
    }
  });
});

describe('writes while the backend is out of reach', () => {
  // Month 11 is December. Noon UTC keeps the calendar day the same in time zones less than twelve
  // hours away, which matters where a test compares the written-out date.
  const spesa = (userId: string, accountId: string, amount: number, day: number, description = 'spesa') =>
    new Transaction({
      userId,
      accountId,
      amount,
      description,
      type: 'expense',
      date: DateTime.parse(new Date(Date.UTC(2026, 11, day, 12)).toISOString()),
    });

  it('queues new movements, edits and deletes, shows them, and sends each once in order when the backend is back', async () => {
    const app = await offlineCapable(backend);
    const other = await signInElsewhere(backend, app.credentials);
    try {
      app.down();
      const holder = transactionsProvider.read();
      const a = spesa(app.userId, app.accountId, 10, 1, 'pane');
      const b = spesa(app.userId, app.accountId, 5, 2, 'latte');
      await holder.addTransaction(a);
      await holder.addTransaction(b);
      // The spread keeps the id, so this is an edit of the same movement, although the backend has
      // not yet seen it.
      await holder.updateTransaction(new Transaction({ ...a, amount: 15 }));
      await holder.deleteTransaction(b.id);
      // Two inserts, an edit and a delete make four. The writes are not merged: adding and
      // deleting `b` still counts as two.
      expect(offlineProvider.read().state).toMatchObject({ online: false, queued: 4 });
      expect((await dataWhere(holder, 'the movement shown', (l) => l.length === 1))[0]?.amount).toBe(15);

      // Opened again while still out of reach: the copy and the queue are there.
      await app.reopen();
      // The holder is read again because the earlier one belongs to the app as it was before
      // reopening.
      const reopened = transactionsProvider.read();
      expect((await dataWhere(reopened, 'the copy', (l) => l.length === 1))[0]?.amount).toBe(15);
      // The stored queue is read after opening, so its count is waited for and not checked at
      // once.
      await waitFor('the queue read', () => (offlineProvider.read().state.queued === 4 ? true : undefined));

      // Lets requests through again; the queue then has to empty without any further call from the
      // test.
      app.link.refuse(null);
      await waitFor('the queue sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
      const stored = await other.from('transactions').select('id, amount').eq('user_id', app.userId);
      // One row under the id made on the device: the edit reached the movement that the insert had
      // stored, and `b` was added and then removed. Sent out of order, the edit or the delete
      // would have found no row.
      expect(stored.data).toEqual([{ id: a.id, amount: 15 }]);
      const balance = await other.from('accounts').select('current_balance').eq('id', app.accountId).single();
      // Only the 15 of the remaining movement is taken off. An insert counted twice, or the
      // deleted 5 left in, would give a figure other than 85.
      expect(balance.data).toEqual({ current_balance: 85 });
      await dataWhere(accountsProvider.read(), 'the balance on the device', (l) => l[0]?.currentBalance === 85);
      await dataWhere(reopened, 'the list as stored', (l) => l.length === 1 && l[0]?.amount === 15);
      expect(offlineProvider.read().state).toMatchObject({ online: true, refused: [] });
    } finally {
      await closeClient(other);
      await app.link.stop();
    }
  });

  it('shows a write the backend refuses when it is sent, with what it was, and the lists as stored', async () => {
    const app = await offlineCapable(backend);
    try {
      app.down();
      const holder = transactionsProvider.read();
      // The device accepts this amount and shows the movement; the refusal comes only when the
      // backend receives it.
      const gone = spesa(app.userId, app.accountId, 2e12, 3, 'troppo');
      await holder.addTransaction(gone);
      await dataWhere(holder, 'the movement shown', (l) => l.length === 1);
      app.link.refuse(null);
      // Resolves with the refused writes as soon as there is one, and the checks below use that
      // same list.
      const refused = await waitFor(
        'the refusal',
        () => (offlineProvider.read().state.refused.length > 0 ? offlineProvider.read().state.refused : undefined),
        30_000,
      );
      // Italian number formatting puts a no-break space before the euro sign; \s matches it too,
      // so replacing it lets the expected text use ordinary spaces.
      expect(
        refusedLine(refused[0]!.write.operation, refused[0]!.write.payload, refused[0]!.error).replace(/\s/g, ' '),
      ).toBe(
        'Nuovo movimento: Spesa di 2.000.000.000.000,00 € «troppo», giovedì 3 dicembre 2026: valore non consentito',
      );
      // The movement was shown only because it was waiting to be sent; once refused, it leaves the
      // list.
      await dataWhere(holder, 'the list as stored', (l) => l.length === 0);
      // A refused write leaves the queue as well, so it does not hold up the ones behind it.
      await waitFor('the queue emptied', () => (offlineProvider.read().state.queued === 0 ? true : undefined));
    } finally {
      await app.link.stop();
    }
  });

  it('two devices changing the same movement while out of reach end equal: the write the backend gets last wins', async () => {
    const app = await offlineCapable(backend);
    // Hides the row helper of the same name for the rest of this test; this one is a Transaction
    // of the app's own model.
    const movement = spesa(app.userId, app.accountId, 10, 4, 'cena');
    // Stored while both devices can reach the backend, so that each of them edits a movement it
    // already has.
    await transactionsProvider.read().addTransaction(movement);
    await dataWhere(transactionsProvider.read(), 'the movement', (l) => l.length === 1);
    // The second device: an app of its own through a link of its own.
    const link2 = await startCuttableLink(backend.url);
    // The second device uses the service directly, since the providers work with one installed
    // backend at a time. Its own session storage and link keep it apart from the first.
    const second = await createSupabaseService(
      openBackendClient(link2.url, backend.anonKey, { storage: memoryStorage(), realtimeTransport: wsTransport }),
      indexedDbStore(),
    );
    await second.signIn(app.credentials.email, app.credentials.password);
    const secondList = recordFeed(second.subscribeToTransactions());
    try {
      await secondList.next('the movement there', (l) => l.length === 1);
      app.down();
      // app.down() concerns the first device only, so the second one's link is shut separately.
      link2.refuse('/');
      link2.cut();
      await transactionsProvider.read().updateTransaction(new Transaction({ ...movement, amount: 11 }));
      await second.updateTransaction(new Transaction({ ...movement, amount: 12 }));
      app.link.refuse(null);
      // The first queue has to be empty before the second link opens. This fixes the order of
      // arrival, 11 and then 12, whatever order the edits were made in.
      await waitFor('the first sent', () => (offlineProvider.read().state.queued === 0 ? true : undefined), 30_000);
      link2.refuse(null);
      await waitFor('the second sent', () => (second.offlineState().queued === 0 ? true : undefined), 30_000);
      // The first device had already sent its 11 and gets the 12 through its feed, with no action
      // of its own.
      await dataWhere(transactionsProvider.read(), 'the later write here', (l) => l[0]?.amount === 12);
      await secondList.next('the later write there', (l) => l[0]?.amount === 12);
    } finally {
      // The feed is cancelled and the service closed before their link stops, so that neither is
      // left running without a connection.
      secondList.cancel();
      await second.close();
      await link2.stop();
      await app.link.stop();
    }
  });
});
