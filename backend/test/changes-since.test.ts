/*
 * Checks what a syncing device relies on when it asks for changes since a given moment:
 * server-made timestamps, repeatable inserts, and tombstones for rows that are gone. The tests run
 * in order against one backend per engine and share alice's account, so the balance expected in
 * one test includes movements left by an earlier one. Rows are sent with timestamps a day old,
 * which makes a value taken from the device easy to tell from the server's. Tombstones are then
 * read as the owner, as a stranger and as a member of a shared account to see who learns of a
 * removal.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { openAccount, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

// A device's clock a day behind: what it sends as "updated_at" must not become the sync's cursor.
const A_DAY_AGO = new Date(Date.now() - 86_400_000).toISOString();

describe.each(testEngines)('what changed since, on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let bob: Person;
  let account: string;

  // The id is made on the caller's side, so a test can send the same row twice or look for it
  // after its removal. The account is read at call time, once beforeAll has opened it.
  const movement = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    user_id: alice.id,
    account_id: account,
    amount: 5,
    type: 'expense',
    date: '2026-12-01T10:00:00.000Z',
    created_at: A_DAY_AGO,
    updated_at: A_DAY_AGO,
    ...fields,
  });

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
    bob = await signUp(backend);
    account = await openAccount(alice, 100);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it("stamps inserts and updates with the server's time, whatever the device's clock says", async () => {
    // A minute of slack absorbs small clock differences, while the day-old value sent by the
    // device still falls far short of it.
    const before = Date.now() - 60_000;
    const row = movement();
    const stored = await alice.client.from('transactions').insert(row).select('updated_at').single();
    expect(Date.parse((stored.data as { updated_at: string }).updated_at)).toBeGreaterThan(before);
    // The update sends the old timestamp again, since a stamp applied on insert alone would let
    // this one through.
    const changed = await alice.client
      .from('transactions')
      .update({ amount: 6, updated_at: A_DAY_AGO })
      .eq('id', row.id)
      .select('updated_at')
      .single();
    expect(Date.parse((changed.data as { updated_at: string }).updated_at)).toBeGreaterThan(before);
  });

  it('answers an insert of an id already stored as the same write, not a second row', async () => {
    const row = movement({ amount: 7 });
    for (let i = 0; i < 2; i++) {
      // With ignoreDuplicates a conflict on id is skipped without an error, so a device that never
      // got its answer can simply send the row again.
      const sent = await alice.client.from('transactions').upsert(row, { onConflict: 'id', ignoreDuplicates: true });
      expect(sent.error).toBeNull();
    }
    const { data } = await alice.client.from('transactions').select('id').eq('id', row.id);
    expect(data).toHaveLength(1);
    const balance = await alice.client.from('accounts').select('current_balance').eq('id', account).single();
    // The 6 is the movement left by the previous test after its update, and the 7 is this row
    // counted once: 100 - 6 - 7 = 87. Had the second send moved the balance too, it would be 80.
    expect(balance.data).toEqual({ current_balance: 100 - 6 - 7 });
  });

  it('leaves a tombstone for each removal, seen by the owner only, written by nobody else', async () => {
    // The list below must match exactly, so no earlier test may remove a row that leaves alice a
    // tombstone within this minute.
    const since = new Date(Date.now() - 60_000).toISOString();
    const row = movement();
    expect((await alice.client.from('transactions').insert(row)).error).toBeNull();
    const box = { id: randomUUID(), user_id: alice.id, name: 'Viaggio' };
    expect((await alice.client.from('spending_boxes').insert(box)).error).toBeNull();
    expect((await alice.client.from('transactions').delete().eq('id', row.id)).error).toBeNull();
    expect((await alice.client.from('spending_boxes').delete().eq('id', box.id)).error).toBeNull();
    // Stored again and removed again: still one tombstone.
    expect((await alice.client.from('spending_boxes').insert(box)).error).toBeNull();
    // A second removal of the same id must succeed too; a tombstone merely inserted again could
    // collide with the first or appear twice.
    expect((await alice.client.from('spending_boxes').delete().eq('id', box.id)).error).toBeNull();

    const seen = await alice.client
      .from('tombstones')
      .select('table_name, row_id, user_id, account_id')
      .gt('deleted_at', since)
      .order('table_name');
    // The transaction's tombstone keeps its account_id, by which members of a shared account can
    // be found; a spending box has no account and stores null.
    expect(seen.data).toEqual([
      { table_name: 'spending_boxes', row_id: box.id, user_id: alice.id, account_id: null },
      { table_name: 'transactions', row_id: row.id, user_id: alice.id, account_id: account },
    ]);
    expect((await bob.client.from('tombstones').select('row_id')).data).toEqual([]);
    // The forged row names alice as its owner, which would tell her devices that a transaction was
    // gone.
    const forged = await bob.client
      .from('tombstones')
      .insert({ table_name: 'transactions', row_id: randomUUID(), user_id: alice.id });
    expect(forged.error?.code).toBe('42501');
  });

  it("shows a removal on a shared account to the account's members, through either of its accounts", async () => {
    const carol = await signUp(backend);
    const { data: invitation, error } = await alice.client.rpc('invite_to_account', {
      p_account_id: account,
      p_email: carol.email,
      p_role: 'viewer',
    });
    expect(error).toBeNull();
    // Carol accepts with her own client; the tombstones are read only after the invitation has
    // become a membership.
    const accepted = await carol.client.rpc('accept_invitation', {
      p_invitation_id: (invitation as { id: string }).id,
    });
    expect(accepted.error).toBeNull();
    const own = await openAccount(alice, 0, 'Altro');
    // The source account is alice's alone and only the destination is shared, so carol can learn
    // of this removal through destination_account_id only. The plain movement covers the ordinary
    // account_id.
    const transfer = movement({ type: 'transfer', account_id: own, destination_account_id: account });
    const plain = movement();
    for (const row of [transfer, plain]) expect((await alice.client.from('transactions').insert(row)).error).toBeNull();
    for (const row of [transfer, plain]) {
      expect((await alice.client.from('transactions').delete().eq('id', row.id)).error).toBeNull();
    }
    const seen = await carol.client.from('tombstones').select('row_id').in('row_id', [transfer.id, plain.id]);
    // Sets are compared because the query asks for no order.
    expect(new Set(seen.data?.map((t) => t.row_id))).toEqual(new Set([transfer.id, plain.id]));
    expect((await bob.client.from('tombstones').select('row_id')).data).toEqual([]);
  });
});
