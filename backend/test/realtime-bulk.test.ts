// Bulk writes through the change capture: statements of many rows, and transactions that mix small and
// large statements, reach their subscribers whole, paired and in the order they were written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstRow, type Queryable } from '../src/db/database.ts';
import { testEngines } from './helpers/database.ts';
import {
  createAccount,
  signUp,
  startTestBackend,
  subscribe,
  waitFor,
  type TestBackend,
  type TestUser,
} from './realtime-harness.ts';

describe.each(testEngines)('bulk writes in the change feeds on %s', (engine) => {
  let backend: TestBackend;
  let alice: TestUser;
  let accountId: string;

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
    await createAccount(alice.client, alice.id);
    accountId = firstRow(
      await backend.db.query<{ id: string }>('select id from public.accounts where user_id = $1', [alice.id]),
      "alice's account",
    ).id;
  }, 60_000);

  afterAll(async () => {
    // Both are optional because `afterAll` also runs when `beforeAll` failed before setting them.
    await alice?.client.removeAllChannels();
    await backend?.stop();
  });

  const movements = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({
      user_id: alice.id,
      account_id: accountId,
      amount: i + 1,
      description: `${prefix} ${i}`,
      type: 'expense',
    }));

  /** Runs fn in one transaction as alice, as a request of hers would. */
  function asAlice<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    // The third argument of `set_config` is true, so role and claims end with the transaction and
    // cannot leak into later work on the same connection. They must be set before `fn` runs, or
    // its statements would not be subject to alice's row policies.
    return backend.db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', $1, true),
                set_config('request.jwt.claims', $2, true)`,
        [alice.id, JSON.stringify({ sub: alice.id, role: 'authenticated' })],
      );
      return fn(tx);
    });
  }

  it('an update and a delete of many rows reach the owner whole, each change with its own row', async () => {
    // 1,200 rows are more than two pages of 500, so the stored changes of one statement have to be
    // put together again from several pages.
    const rows = movements(1_200, 'molti');
    const { data: inserted, error } = await alice.client.from('transactions').insert(rows).select('id');
    expect(error).toBeNull();
    const ids = inserted!.map((r) => r.id as string).sort();
    // Subscribed after the insert, so the first event is an update and the counts below start from
    // zero.
    const feed = await subscribe(alice.client, [{ event: '*', table: 'transactions' }]);

    const updated = await alice.client
      .from('transactions')
      .update({ description: 'cambiato' })
      .eq('account_id', accountId)
      .like('description', 'molti %');
    expect(updated.error).toBeNull();
    await waitFor(() => feed.events.length === rows.length, 'every update', 60_000);
    expect(feed.events.every((e) => e.eventType === 'UPDATE' && e.new.description === 'cambiato')).toBe(true);
    // Each change pairs a row's old version with its own new one.
    expect(feed.events.filter((e) => e.old.id !== e.new.id)).toEqual([]);
    // Compared sorted, because SQL does not promise in which order one update visits its rows.
    expect(feed.events.map((e) => e.new.id as string).sort()).toEqual(ids);

    const removed = await alice.client.from('transactions').delete().eq('description', 'cambiato');
    expect(removed.error).toBeNull();
    await waitFor(() => feed.events.length === 2 * rows.length, 'every delete', 60_000);
    // The feed keeps its earlier events, so the deletes are those after the first 1,200.
    const deletes = feed.events.slice(rows.length);
    expect(deletes.every((e) => e.eventType === 'DELETE')).toBe(true);
    expect(deletes.map((e) => e.old.id as string).sort()).toEqual(ids);
    await feed.channel.unsubscribe();
  }, 90_000);

  it('keeps the order of a transaction that writes small statements, then large ones, then small again', async () => {
    const feed = await subscribe(alice.client, [
      { event: '*', table: 'transactions' },
      { event: 'INSERT', table: 'accounts' },
    ]);
    // Sends all rows as one JSON parameter in a single statement, which is what makes 700 of them
    // a large statement and not 700 small ones. The null row supplies the column types for reading
    // the JSON.
    const insert = (tx: Queryable, rows: ReturnType<typeof movements>) =>
      tx.query(
        `insert into public.transactions (user_id, account_id, amount, description, type)
         select user_id, account_id, amount, description, type
           from json_populate_recordset(null::public.transactions, $1::json)`,
        [JSON.stringify(rows)],
      );
    await asAlice(async (tx) => {
      await insert(tx, movements(3, 'prima'));
      await insert(tx, movements(700, 'massa'));
      await tx.query(`insert into public.accounts (user_id, name, type) values ($1, 'nel mezzo', 'cash')`, [alice.id]);
      await tx.query(`update public.transactions set description = 'ritoccato' where description = 'prima 0'`);
      await insert(tx, movements(2, 'dopo'));
    });
    const expected = [
      ...movements(3, 'prima').map((m) => `INSERT ${m.description}`),
      ...movements(700, 'massa').map((m) => `INSERT ${m.description}`),
      'INSERT nel mezzo',
      'UPDATE ritoccato',
      ...movements(2, 'dopo').map((m) => `INSERT ${m.description}`),
    ];
    // Waits for at least the expected number, so that a surplus event is reported by the
    // comparison below and not as a timeout.
    await waitFor(() => feed.events.length >= expected.length, 'the whole transaction', 60_000);
    // Account rows have no description, so their name stands in for it.
    expect(feed.events.map((e) => `${e.eventType} ${String(e.new.description ?? e.new.name)}`)).toEqual(expected);
    await feed.channel.unsubscribe();
  }, 90_000);

  it('stores a large statement in pages bounded by count and by size', async () => {
    // The first case tests the bound by count: 1,001 rows at 500 a page need at least three pages.
    // The second tests the bound by size: 120 rows would fit one page by count, but their 3.6 MB
    // need at least four pages under 1.2 MB.
    const cases = [
      { rows: 1_001, length: 10 },
      { rows: 120, length: 30_000 },
    ];
    for (const { rows, length } of cases) {
      const pages = await asAlice(async (tx) => {
        await tx.query(
          `insert into public.transactions (user_id, account_id, amount, description, type)
           select $1, $2, g, repeat('x', $3), 'expense' from generate_series(1, $4::int) g`,
          [alice.id, accountId, length, rows],
        );
        // The stored changes are the backend's own.
        await tx.query(`select set_config('role', 'none', true)`);
        // Read inside the same transaction, since `txid_current()` is what picks out the pages of
        // this insert.
        return (
          await tx.query<{ changes: number; bytes: number }>(
            `select json_array_length(payload::json -> 'records') as changes, octet_length(payload) as bytes
               from tallybook_realtime.large_changes
              where xact = txid_current() and payload::json ->> 'table' = 'transactions' order by id`,
          )
        ).rows;
      });
      const changes = pages.map((p) => p.changes);
      // The sum shows that no row was lost or stored twice where one page ends and the next
      // begins.
      expect(changes.reduce((a, b) => a + b, 0)).toBe(rows);
      expect(Math.max(...changes)).toBeLessThanOrEqual(500);
      expect(Math.max(...pages.map((p) => p.bytes))).toBeLessThan(1_200_000);
    }
  });
});
