/*
 * Exercises the limits people set on spending, through the same client API an app would use, once
 * per database engine in testEngines. The tests of one engine share a backend, two people and one
 * default category, and what they store stays for the tests after them. Most budgets therefore go
 * on a category created for the case, so that the one-per-category rule cannot interfere. The
 * outcomes are read from database error codes: 23514 for a refused amount, 23505 for a duplicate,
 * 42501 for a row the person may not write.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

describe.each(testEngines)('budgets on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let bob: Person;
  let defaultCategory: string;

  // Throws when the insert fails, so a broken setup shows up as itself and not as a refused budget
  // in the test that asked for the category.
  const ownCategory = async (who: Person, name: string): Promise<string> => {
    const id = randomUUID();
    const { error } = await who.client.from('categories').insert({ id, user_id: who.id, name, is_default: false });
    if (error) throw new Error(error.message);
    return id;
  };
  // The given fields are spread last and win over the defaults, so an empty object makes a budget
  // of 300 with a null category, the one for all expenses. The response is returned with its error
  // unthrown, because most callers want to inspect the refusal.
  const budget = (who: Person, fields: Record<string, unknown>) => {
    const row = { id: randomUUID(), user_id: who.id, category_id: null, amount: 300, ...fields };
    return who.client.from('budgets').insert(row).select().single();
  };

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    [alice, bob] = [await signUp(backend), await signUp(backend)];
    const { data } = await alice.client.from('categories').select('id').eq('is_default', true).limit(1).single();
    defaultCategory = (data as { id: string }).id;
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // NaN, Infinity and 5e20 are written as strings; JSON has no NaN or Infinity, and the number
  // forms of those two would be serialized as null.
  it.each<[string, unknown]>([
    ['0', 0],
    ['a negative limit', -5],
    ['10^12', 1e12],
    ['more than 10^12', '5e20'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['three decimals', 10.005],
  ])('refuses a limit of %s', async (_name, amount) => {
    // A new category for each case leaves the amount as the only possible reason for refusal.
    const { error, status } = await budget(alice, { amount, category_id: await ownCategory(alice, 'Limiti') });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514', message: expect.stringContaining('budgets_amount_range') as unknown });
  });

  // Both ends of the accepted range: one cent, and one cent short of the 10^12 refused above.
  // Comparing the returned number shows that the largest value loses no cents on the way.
  it.each([0.01, 999_999_999_999.99])('keeps a limit of %p exactly', async (amount) => {
    const { data, error } = await budget(alice, { amount, category_id: await ownCategory(alice, `Ok ${amount}`) });
    expect(error).toBeNull();
    expect(data).toMatchObject({ amount, user_id: alice.id });
  });

  it('holds one budget per category and one for all expenses per person; removing the category removes its budget', async () => {
    const food = await ownCategory(alice, 'Ristoranti');
    expect((await budget(alice, { category_id: food })).error).toBeNull();
    expect((await budget(alice, {})).error).toBeNull();
    expect((await budget(alice, { category_id: defaultCategory })).error).toBeNull();
    // The empty object repeats the null category. A plain unique constraint counts nulls as
    // distinct and would let it through, so this case needs its own check.
    for (const again of [{ category_id: food }, {}, { category_id: defaultCategory }]) {
      const { error, status } = await budget(alice, { ...again, amount: 100 });
      expect(status).toBe(409);
      expect(error).toMatchObject({
        code: '23505',
        message: expect.stringContaining('budgets_one_per_category') as unknown,
      });
    }
    // Another person has budgets of their own on the same default category.
    expect((await budget(bob, { category_id: defaultCategory })).error).toBeNull();
    // This budget also serves the next test, which picks one of bob's rows and tries to move it.
    expect((await budget(bob, {})).error).toBeNull();

    // The amount rule holds for updates as well; the refused change leaves the budget in place for
    // the category's removal to take away.
    const updated = await alice.client.from('budgets').update({ amount: 0 }).eq('category_id', food).select();
    expect(updated.error).toMatchObject({ code: '23514' });

    expect((await alice.client.from('categories').delete().eq('id', food)).error).toBeNull();
    const left = await alice.client.from('budgets').select('category_id').eq('category_id', food);
    expect(left.data).toEqual([]);
  });

  it("keeps a person's budgets from everybody else", async () => {
    const mine = await ownCategory(alice, 'Casa');
    const { data } = await budget(alice, { category_id: mine, amount: 500 });
    const id = (data as { id: string }).id;

    // Rows of another person are invisible, not forbidden: select, update and delete each match
    // nothing and answer an empty list without a permission error.
    expect((await bob.client.from('budgets').select('id').eq('id', id)).data).toEqual([]);
    expect((await bob.client.from('budgets').update({ amount: 1 }).eq('id', id).select()).data).toEqual([]);
    expect((await bob.client.from('budgets').delete().eq('id', id).select()).data).toEqual([]);
    // Empty answers alone would not prove that nothing happened, so the owner reads the row back
    // and must still find 500.
    const stored = await alice.client.from('budgets').select('amount').eq('id', id).single();
    expect(stored.data).toEqual({ amount: 500 });

    // Neither in another's name, nor on another's category.
    const asAlice = await bob.client.from('budgets').insert({ user_id: alice.id, amount: 10 });
    expect(asAlice.error).toMatchObject({ code: '42501' });
    // The user_id is bob's own here, so only the category's ownership can cause the refusal.
    const onHers = await bob.client.from('budgets').insert({ user_id: bob.id, category_id: mine, amount: 10 });
    expect(onHers.error).toMatchObject({ code: '42501' });
    const moved = await bob.client.from('budgets').select('id').eq('user_id', bob.id).limit(1).single();
    // The same ownership rule by way of an update; checking inserts alone would let a budget be
    // created legally and then moved.
    const ontoHers = await bob.client
      .from('budgets')
      .update({ category_id: mine })
      .eq('id', (moved.data as { id: string }).id);
    expect(ontoHers.error).toMatchObject({ code: '42501' });
  });

  it('keeps updated_at itself', async () => {
    const { data } = await budget(alice, { category_id: await ownCategory(alice, 'Svago'), amount: 80 });
    const first = data as { id: string; updated_at: string };
    // Date.parse compares whole milliseconds, and without a pause both writes could fall in the
    // same one and fail the strict comparison.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const changed = await alice.client
      .from('budgets')
      .update({ amount: 90, updated_at: '2000-01-01T00:00:00Z' })
      .eq('id', first.id)
      .select('updated_at')
      .single();
    const at = Date.parse((changed.data as { updated_at: string }).updated_at);
    expect(at).toBeGreaterThan(Date.parse(first.updated_at));
  });
});
