/*
 * Checks the database function that turns a stored movement into a transfer between two accounts,
 * called through the client's rpc. Alice has a card opened at 0 and a bank account opened at 500,
 * while bob's two accounts serve the cases that cross users. The tests create an expense, convert
 * it, then compare balances, the two resulting transactions and the books. Accounts are shared and
 * balances carry over from test to test, so expectations are relative to a snapshot taken just
 * before the call.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { books, openAccount, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

/**
 * Used as the date of the stored expense. The transfer row carries a different date, which lets
 * the first test tell which of the two survives.
 */
const STORED_AT = '2025-02-10T08:30:00.000';

describe.each(testEngines)('a stored movement turned into a transfer on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let bob: Person;
  let visa: string;
  let bank: string;
  let bobs: string;
  let bobsSavings: string;

  // Builds a transfer of 40 from the card to the bank, with a fresh id on each call. Given fields
  // replace the defaults, which is how the refusal cases spoil one thing at a time. The account
  // ids are read when it is called, so it must not run before beforeAll has set them.
  const transferRow = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    user_id: alice.id,
    from_account_id: visa,
    to_account_id: bank,
    amount: 40,
    date: '2026-12-21T10:00:00.000',
    description: 'Giroconto',
    created_at: STORED_AT,
    updated_at: STORED_AT,
    ...fields,
  });
  // Hands back the client's result with its error, so a refusal can be checked by status and code.
  const convert = (who: Person, movementId: string, row: Record<string, unknown>) =>
    who.client.rpc('convert_transaction_to_transfer', { p_transaction_id: movementId, p_transfer: row });
  /** A new expense of alice's on the card, with a category of her own. */
  const storedExpense = async (amount: number) => {
    const id = randomUUID();
    // The category gives the conversion something to clear, and the id in its name keeps repeated
    // calls from using the same name twice.
    const category = await alice.client
      .from('categories')
      .insert({ user_id: alice.id, name: `Spesa ${id}` })
      .select('id')
      .single<{ id: string }>();
    const { error } = await alice.client.from('transactions').insert({
      id,
      user_id: alice.id,
      account_id: visa,
      category_id: category.data?.id,
      type: 'expense',
      amount,
      date: STORED_AT,
    });
    // Failing here points at the setup and not at the conversion being tested.
    expect(error).toBeNull();
    return id;
  };
  // Alice's current balances by account id, as her own client sees them.
  const balances = async () => {
    const { data } = await alice.client.from('accounts').select('id, current_balance');
    return new Map((data ?? []).map((a: { id: string; current_balance: number }) => [a.id, a.current_balance]));
  };

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    [alice, bob] = [await signUp(backend), await signUp(backend)];
    visa = await openAccount(alice, 0, 'Carta Visa');
    bank = await openAccount(alice, 500, 'Banca');
    bobs = await openAccount(bob, 0);
    bobsSavings = await openAccount(bob, 0);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('changes the movement into the expense side and leaves both balances as the transfer alone gives', async () => {
    const id = await storedExpense(25);
    // Taken after the expense is stored, so its 25 is already in the card's balance.
    const before = await balances();
    const row = transferRow();
    const result = await convert(alice, id, row);
    expect(result.error).toBeNull();
    expect(result.data).toMatchObject({ id: row.id, amount: 40, from_account_id: visa, to_account_id: bank });

    const after = await balances();
    // The expense of 25 is gone; only the transfer of 40 counts.
    expect(after.get(visa)).toBe(before.get(visa)! + 25 - 40);
    expect(after.get(bank)).toBe(before.get(bank)! + 40);

    // Ordering by type puts the expense leg first, as in the list expected below.
    const moved = await alice.client
      .from('transactions')
      .select('id, account_id, type, amount, description, category_id, spending_box_id, date')
      .eq('description', 'Giroconto')
      .order('type');
    // Matches the start of the timestamp, so the way the rest of it is written does not matter. It
    // is the expense's day, not the 2026 date sent with the transfer.
    const day = expect.stringMatching(/^2025-02-10T08:30:00/) as unknown;
    // The expense leg keeps the movement's id, which shows that the row was changed in place,
    // while its amount goes from 25 to 40 and its category is cleared. The income leg is a new row
    // on the bank.
    expect(moved.data).toEqual([
      {
        id,
        account_id: visa,
        type: 'expense',
        amount: 40,
        description: 'Giroconto',
        category_id: null,
        spending_box_id: null,
        date: day,
      },
      {
        id: expect.any(String) as unknown,
        account_id: bank,
        type: 'income',
        amount: 40,
        description: 'Giroconto',
        category_id: null,
        spending_box_id: null,
        date: day,
      },
    ]);
    const stored = await alice.client.from('transfers').select('date').eq('id', row.id).single<{ date: string }>();
    expect(stored.data?.date).toMatch(/^2025-02-10T08:30:00/);
    // For each ledger the stored balance must equal the opening amount plus what its movements add
    // up to; the bank alone was opened with money, 500.
    for (const ledger of (await books(backend.db)).ledgers)
      expect(ledger.stored).toBe((ledger.id === bank ? 500 : 0) + ledger.moved);
  });

  it('takes the id of its income, and a call again with the same transfer id changes nothing', async () => {
    const id = await storedExpense(12);
    const row = transferRow({ description: 'Turned twice' });
    // Chosen by the caller, so the income leg can be looked up by a known id afterwards.
    const income = randomUUID();
    const send = () =>
      alice.client.rpc('convert_transaction_to_transfer', {
        p_transaction_id: id,
        p_transfer: row,
        p_income_id: income,
      });
    expect((await send()).error).toBeNull();
    // Changed again on another device before the resend arrives: the resend leaves it so.
    expect((await alice.client.from('transactions').update({ amount: 41 }).eq('id', id)).error).toBeNull();
    const before = await books(backend.db);
    // Two resends at the same time, so a repeat is also tried against another repeat. Both must
    // succeed and return the first transfer's id.
    const again = await Promise.all([send(), send()]);
    expect(again.map((r) => [r.error, (r.data as { id: string }).id])).toEqual([
      [null, row.id],
      [null, row.id],
    ]);
    expect(await books(backend.db)).toEqual(before);
    const legs = await alice.client.from('transactions').select('id, amount').eq('description', 'Turned twice');
    // The expense keeps the later edit to 41 and the income stays at 40; a conversion run again
    // would have set the expense back to 40.
    expect(new Map(legs.data?.map((l: { id: string; amount: number }) => [l.id, l.amount]))).toEqual(
      new Map([
        [id, 41],
        [income, 40],
      ]),
    );
  });

  // The arguments are wrapped in functions because this table is built before beforeAll runs, when
  // the people and account ids are still unset. In the first case both accounts belong to bob, so
  // the movement is the one thing that is not his.
  it.each<[string, () => Promise<[Person, string, Record<string, unknown>]>, number, string]>([
    [
      "another user's movement",
      async () => [
        bob,
        await storedExpense(5),
        transferRow({ user_id: bob.id, from_account_id: bobs, to_account_id: bobsSavings }),
      ],
      404,
      'PT404',
    ],
    [
      "a transfer in another user's name",
      async () => [alice, await storedExpense(5), transferRow({ user_id: bob.id })],
      403,
      '42501',
    ],
    [
      "an account of another user's",
      async () => [alice, await storedExpense(5), transferRow({ to_account_id: bobs })],
      403,
      '42501',
    ],
    [
      'the same account on both sides',
      async () => [alice, await storedExpense(5), transferRow({ to_account_id: visa })],
      400,
      '22023',
    ],
    ['an amount of 10^12', async () => [alice, await storedExpense(5), transferRow({ amount: 1e12 })], 400, '23514'],
    ['a movement that does not exist', async () => [alice, randomUUID(), transferRow()], 404, 'PT404'],
  ])('refuses %s and changes nothing', async (_what, given, status, code) => {
    // Building the case stores an expense and so changes the books; the snapshot has to come after
    // it, or the final comparison would fail.
    const [who, id, row] = await given();
    const before = await books(backend.db);
    const result = await convert(who, id, row);
    // Status and code are compared together, so a failure shows both. 42501 is the SQLSTATE for
    // missing privilege, 22023 for an invalid parameter value and 23514 for a broken check
    // constraint.
    expect([result.status, result.error?.code]).toEqual([status, code]);
    expect(await books(backend.db)).toEqual(before);
  });

  it('is refused to a caller who is not signed in', async () => {
    const id = await storedExpense(5);
    // A client without a session. The movement exists and the row is well formed, so the 401 comes
    // from the missing sign-in.
    const result = await backend.client().rpc('convert_transaction_to_transfer', {
      p_transaction_id: id,
      p_transfer: transferRow(),
    });
    expect(result.status).toBe(401);
  });
});
