/*
 * Runs one suite per test engine, each against its own started backend with two people and four
 * accounts that all its tests share. Nothing is reset in between, so rows and balances pile up
 * from test to test, and the exact balances in the first test hold only because it runs first. The
 * refusal tests read the books before and after a call and expect no difference. The last test
 * sets concurrent writers against each other and then holds every stored balance against its
 * movements.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { books, ledgers, openAccount, signIn, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

/**
 * Differs from the row's own date of 31 January, so a test can tell which of the two dates a
 * stored record took.
 */
const MOVED_AT = '2025-03-05T14:07:09.120';

describe.each(testEngines)('transfers on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let bob: Person;
  let cash: string;
  let bank: string;
  let bobs: string;
  let bobs2: string;

  // Must be called inside a running test, since the ids it reads are set in `beforeAll`. Each call
  // draws a new transfer id, and `fields` is spread last, so it overrides any default, even the
  // owner.
  const transferRow = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    user_id: alice.id,
    from_account_id: cash,
    to_account_id: bank,
    amount: 50,
    date: '2025-01-31T09:00:00.000',
    description: 'Risparmi',
    created_at: MOVED_AT,
    updated_at: MOVED_AT,
    ...fields,
  });
  // The caller and the row's `user_id` are independent here, which lets a test send one person's
  // row through another's client.
  const transfer = (who: Person, row: Record<string, unknown>) =>
    who.client.rpc('create_transfer', { p_transfer: row, p_movements_date: MOVED_AT });

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    [alice, bob] = [await signUp(backend), await signUp(backend)];
    // The 100 is an opening balance with no movement behind it; the last test adds it back when it
    // checks the stored figure.
    cash = await openAccount(alice, 100, 'Contanti');
    bank = await openAccount(alice, 0, 'Banca');
    bobs = await openAccount(bob, 0);
    bobs2 = await openAccount(bob, 0, 'Risparmi');
  });
  afterAll(async () => {
    // If the start failed, `backend` is still undefined, and the `?.` keeps this hook from adding
    // a second error.
    await backend?.stop();
  });

  it('stores the transfer row and its expense and income in one call', async () => {
    const row = transferRow();
    const result = await transfer(alice, row);
    expect(result.error).toBeNull();
    expect(result.status).toBe(200);
    expect(result.data).toMatchObject({ id: row.id, amount: 50, description: 'Risparmi' });
    const movements = await alice.client
      .from('transactions')
      .select('account_id, type, amount, description, date, category_id, spending_box_id, destination_account_id')
      .eq('description', 'Risparmi')
      .order('type');
    // The pattern stops at `.12`, so it accepts the milliseconds written as `.12` or `.120`, with
    // any offset after them.
    expect(movements.data).toEqual(
      [
        { account_id: cash, type: 'expense' },
        { account_id: bank, type: 'income' },
      ].map((m) => ({
        ...m,
        amount: 50,
        description: 'Risparmi',
        date: expect.stringMatching(/^2025-03-05T14:07:09\.12/) as unknown,
        category_id: null,
        spending_box_id: null,
        destination_account_id: null,
      })),
    );
    // The transfer keeps the date of its row, while its two movements carry `p_movements_date`.
    const stored = await alice.client.from('transfers').select('date').eq('id', row.id).single();
    expect(stored.data?.date).toMatch(/^2025-01-31T09:00:00/);
    // One transfer of 50 gives 100 - 50 = 50 and 0 + 50 = 50. Ordering by name puts Banca before
    // Contanti.
    const balances = await alice.client.from('accounts').select('id, current_balance').order('name');
    expect(balances.data).toEqual([
      { id: bank, current_balance: 50 },
      { id: cash, current_balance: 50 },
    ]);
  });

  it('takes the ids of its movements, and a call again with the same transfer id stores nothing more', async () => {
    const row = transferRow({ description: 'Sent twice' });
    // Drawn once, outside `send`, so that every repeat carries the same three ids as the first
    // call.
    const ids = { p_expense_id: randomUUID(), p_income_id: randomUUID() };
    const send = () => alice.client.rpc('create_transfer', { p_transfer: row, p_movements_date: MOVED_AT, ...ids });
    const first = await send();
    expect(first.error).toBeNull();
    const before = await books(backend.db);
    // Sent again after a lost answer, and twice at once.
    const again = await Promise.all([send(), send(), send()]);
    // A repeat must answer like the first call, with no error and the same transfer id, rather
    // than with a duplicate key error.
    expect(again.map((r) => [r.error, (r.data as { id: string }).id])).toEqual(again.map(() => [null, row.id]));
    expect(await books(backend.db)).toEqual(before);
    const legs = await alice.client
      .from('transactions')
      .select('id, type')
      .eq('description', 'Sent twice')
      .order('type');
    expect(legs.data).toEqual([
      { id: ids.p_expense_id, type: 'expense' },
      { id: ids.p_income_id, type: 'income' },
    ]);
  });

  it("refuses the id of another user's transfer without showing it", async () => {
    const row = transferRow();
    expect((await transfer(alice, row)).error).toBeNull();
    const before = await books(backend.db);
    // Everything but the id belongs to Bob, so the id alone can cause the refusal. The null data
    // shows that Alice's row does not come back with the error.
    const theirs = await transfer(bob, { ...row, user_id: bob.id, from_account_id: bobs, to_account_id: bobs2 });
    expect([theirs.error?.code, theirs.data]).toEqual(['23505', null]);
    expect(await books(backend.db)).toEqual(before);
  });

  // Rows and callers are functions because this table is built while tests are collected, before
  // `beforeAll` has set the people and accounts.
  it.each<[string, () => Record<string, unknown>, () => Person, number, string]>([
    ["an account of another user's", () => transferRow({ to_account_id: bobs }), () => alice, 403, '42501'],
    ["another user's id", () => transferRow(), () => bob, 403, '42501'],
    ['the same account on both sides', () => transferRow({ to_account_id: cash }), () => alice, 400, '22023'],
    ['a negative amount', () => transferRow({ amount: -5 }), () => alice, 400, '23514'],
  ])('refuses %s and stores nothing', async (_what, row, who, status, code) => {
    const before = await books(backend.db);
    const result = await transfer(who(), row());
    expect([result.status, result.error?.code]).toEqual([status, code]);
    expect(await books(backend.db)).toEqual(before);
  });

  it('leaves no row behind when its second movement is refused', async () => {
    // The trigger stays in place for the tests that follow, so its condition matches only an
    // income with this one description. Should the transfer or its expense survive the raised
    // error, the books would differ.
    await backend.db.exec(`
      create function public.refuse_probe_income() returns trigger language plpgsql as $$
      begin raise exception 'income refused' using errcode = '23514'; end $$;
      create trigger refuse_probe_income before insert on public.transactions for each row
        when (new.type = 'income' and new.description = 'refused income') execute function public.refuse_probe_income();`);
    const before = await books(backend.db);
    const result = await transfer(alice, transferRow({ description: 'refused income' }));
    expect(result.error).toMatchObject({ code: '23514', message: 'income refused' });
    expect(await books(backend.db)).toEqual(before);
  });

  it('keeps every balance right while four clients move money both ways between two accounts', async () => {
    const rounds = 60;
    const clients = await Promise.all([0, 1, 2, 3].map(() => signIn(backend, alice)));
    const errors: string[] = [];
    // Collects messages instead of throwing, so all clients finish their rounds and the assertion
    // below shows every failure at once.
    const note = (error: { message: string } | null) => error && errors.push(error.message);
    await Promise.all(
      clients.map(async (client, i) => {
        // Clients 0 and 2 go from cash to bank, 1 and 3 from bank to cash. Opposite directions at
        // the same moment are what could make two writers wait for each other's account; a
        // deadlock would land in `errors`.
        const [from, to] = i % 2 === 0 ? [cash, bank] : [bank, cash];
        const own = randomUUID();
        note(
          (
            await client.client
              .from('transactions')
              .insert({ id: own, user_id: alice.id, account_id: from, amount: 1, type: 'expense' })
          ).error,
        );
        // The remainder picks the kind of write, so 60 rounds give each client 20 of each.
        for (let round = 0; round < rounds; round++) {
          if (round % 3 === 0) {
            note((await transfer(client, transferRow({ from_account_id: from, to_account_id: to, amount: 2 }))).error);
          } else if (round % 3 === 1) {
            // Here one row names both accounts, unlike `create_transfer`, which stores an expense
            // and an income.
            const movement = { user_id: alice.id, account_id: from, destination_account_id: to, amount: 3 };
            note((await client.client.from('transactions').insert({ ...movement, type: 'transfer' })).error);
          } else {
            // The movement goes to the other account and back, in opposite orders on the two sides.
            const target = round % 2 === 0 ? to : from;
            // Rounds 2, 8, 14 move the client's own expense to the other account and rounds 5, 11,
            // 17 bring it back; round 59 is the last, so it ends where it began.
            note((await client.client.from('transactions').update({ account_id: target }).eq('id', own)).error);
          }
        }
      }),
    );
    expect(errors).toEqual([]);
    // Covers the movements of the earlier tests too: their three transfers of 50 bring cash to 100
    // - 150 = -50 before this one starts.
    for (const ledger of await ledgers(backend.db)) {
      const opening = ledger.id === cash ? 100 : 0;
      expect(ledger.stored).toBe(opening + ledger.moved);
    }
  });
});
