/*
 * Takes CSV-style imports through the backend as a client would: a row in `imports`, its lines
 * staged in `import_rows`, then a call that turns them into transactions, undoes them or discards
 * them. The tests compare balances and `books`, a snapshot of movement counts and ledgers, before
 * and after, so a refused import must leave no trace there. Alice owns the imports; Bob tries to
 * reach them. Each engine's tests share one backend and Alice's account opened with 1000, so they
 * undo their work or measure from a fresh reading.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { books, openAccount, signIn, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

/**
 * What a test wants to set on a row; `rows` fills in the rest. Amounts may be strings so that
 * digits a JavaScript number would round reach the backend as written.
 */
interface Staged {
  type?: string;
  amount?: string | number;
  category_id?: string | null;
  description?: string;
}

describe.each(testEngines)('imports on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let bob: Person;
  let bank: string;

  // Opens an import under an id chosen by the client and returns that id. It fails the test if the
  // insert is refused, so the refused case further down inserts directly.
  const begin = async (who: Person, account: string) => {
    const id = randomUUID();
    const { error } = await who.client.from('imports').insert({
      id,
      user_id: who.id,
      account_id: account,
      file_name: 'movimenti.csv',
      mapping: { date: 0, amount: 3 },
    });
    expect(error).toBeNull();
    return id;
  };
  // `from` continues the numbering across chunks: after two rows at positions 0 and 1, the next
  // chunk passes 2.
  const rows = (who: Person, importId: string, given: Staged[], from = 0) =>
    given.map((row, at) => ({
      import_id: importId,
      user_id: who.id,
      position: from + at,
      id: randomUUID(),
      type: row.type ?? 'expense',
      amount: row.amount ?? '12.50',
      date: '2026-01-05T12:00:00',
      description: row.description ?? `riga ${from + at}`,
      category_id: row.category_id ?? null,
    }));
  // Sends one chunk as one request and returns the result unchecked, so a test can expect a
  // refusal as well.
  const stage = (who: Person, importId: string, given: Staged[], from = 0) =>
    who.client.from('import_rows').insert(rows(who, importId, given, from));
  // `count` is the size the caller claims for the whole import, which lets a missing chunk be
  // noticed.
  const finish = (who: Person, importId: string, count: number) =>
    who.client.rpc('finish_import', { p_import_id: importId, p_row_count: count });
  const undo = (who: Person, importId: string) => who.client.rpc('undo_import', { p_import_id: importId });
  const balance = async (account: string) => {
    const { data } = await alice.client.from('accounts').select('current_balance').eq('id', account).single();
    return Number((data as { current_balance: number }).current_balance);
  };
  // `head: true` asks for the count without the rows.
  const imported = async (importId: string) => {
    const { count } = await alice.client
      .from('transactions')
      .select('id', { count: 'exact', head: true })
      .eq('import_id', importId);
    return count;
  };

  /** A category of Bob's, which Alice's movements may not name. */
  const bobsCategory = async () =>
    (
      await bob.client
        .from('categories')
        .insert({ user_id: bob.id, name: `di Bob ${randomUUID()}` })
        .select('id')
        .single<{ id: string }>()
    ).data?.id;

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    [alice, bob] = [await signUp(backend), await signUp(backend)];
    // The opening 1000 is not a movement, which is why the ledger checks add it for this account.
    bank = await openAccount(alice, 1000, 'Banca');
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('stores staged rows in chunks as one import, sets the balance once, and takes them back as a whole', async () => {
    const id = await begin(alice, bank);
    expect((await stage(alice, id, [{ amount: '1234.56', type: 'income' }, { amount: '0.07' }])).error).toBeNull();
    expect((await stage(alice, id, [{ amount: '34.50' }], 2)).error).toBeNull();
    const done = await finish(alice, id, 3);
    expect(done.error).toBeNull();
    expect(done.data).toMatchObject({ id, status: 'done', row_count: 3, mapping: { date: 0, amount: 3 } });
    expect(await imported(id)).toBe(3);
    // 1000 + 1234.56 - 0.07 - 34.50 = 2199.99, across both chunks.
    expect(await balance(bank)).toBe(1000 + 1234.56 - 0.07 - 34.5);
    // The app then removes what it staged.
    expect((await alice.client.from('import_rows').delete().eq('import_id', id).select('position')).data).toHaveLength(
      3,
    );
    // A finished import cannot be finished again; 22023 is PostgreSQL's code for an invalid
    // parameter value.
    expect((await finish(alice, id, 3)).error?.code).toBe('22023');

    expect((await undo(alice, id)).data).toMatchObject({ status: 'undone' });
    expect(await imported(id)).toBe(0);
    expect(await balance(bank)).toBe(1000);
    expect((await undo(alice, id)).error?.code).toBe('22023');
    // Only `bank` was opened with money, so any other account must equal its movements exactly.
    for (const ledger of (await books(backend.db)).ledgers)
      expect(ledger.stored).toBe(ledger.moved + (ledger.id === bank ? 1000 : 0));
  });

  // The word 'category' is a marker, since Bob's category does not exist when this table is built.
  // In the last case two rows are staged while three are claimed.
  it.each<[string, Staged[], number]>([
    ['an amount past the bounds in the middle', [{}, { amount: '1000000000000' }, {}], 3],
    ['another person’s category in the middle', [{}, { category_id: 'category' }, {}], 3],
    ['a chunk that never arrived', [{}, {}], 3],
  ])('stores nothing of an import with %s', async (_, given, count) => {
    // The snapshot covers transfers, movements and ledgers but not imports or staged rows, so
    // staging alone leaves it unchanged.
    const before = await books(backend.db);
    const category = await bobsCategory();
    const id = await begin(alice, bank);
    const staged = given.map((row) => (row.category_id ? { ...row, category_id: category } : row));
    // Staging accepts the bad rows too; the refusal is expected from `finish`.
    expect((await stage(alice, id, staged)).error).toBeNull();
    const result = await finish(alice, id, count);
    expect(result.error).not.toBeNull();
    expect(await books(backend.db)).toEqual(before);
    // The failed call leaves the status as it was, so the import can still be thrown away.
    const state = await alice.client.from('imports').select('status').eq('id', id).single();
    expect(state.data).toEqual({ status: 'staging' });
    // The app throws the unfinished import away; its staged rows go with it.
    expect((await alice.client.from('imports').delete().eq('id', id)).error).toBeNull();
    expect((await alice.client.from('import_rows').select('position').eq('import_id', id)).data).toEqual([]);
  });

  it('stores nothing of an app’s earlier parts until the last, which stores the whole import or none of it', async () => {
    // The range excludes its end: 0 to 2 covers positions 0 and 1, and 2 to 3 covers the last of
    // the three rows.
    const part = (who: Person, importId: string, from: number, to: number) =>
      who.client.rpc('store_import_part', { p_import_id: importId, p_row_count: 3, p_from: from, p_to: to });
    const id = await begin(alice, bank);
    expect((await stage(alice, id, [{ amount: '10.00' }, { amount: '20.00' }, { amount: '30.00' }])).error).toBeNull();
    expect((await part(alice, id, 0, 2)).data).toMatchObject({ status: 'staging' });
    expect(await imported(id)).toBe(0);
    // Bob sends the very part that would complete the import. Alice's same call succeeding next
    // shows that his changed nothing.
    expect((await part(bob, id, 2, 3)).error?.code).toBe('PT404');
    expect((await part(alice, id, 2, 3)).data).toMatchObject({ status: 'done', row_count: 3 });
    expect(await balance(bank)).toBe(1000 - 60);
    // Brings the account back to 1000 before the next snapshot.
    expect((await undo(alice, id)).error).toBeNull();

    const before = await books(backend.db);
    const broken = await begin(alice, bank);
    // The bad amount sits in the last row, so the first part passes and only the final call meets
    // it, with 23514, a check violation.
    const rows = [{ amount: '10.00' }, { amount: '20.00' }, { amount: '1000000000000' }];
    expect((await stage(alice, broken, rows)).error).toBeNull();
    expect((await part(alice, broken, 0, 2)).error).toBeNull();
    expect((await part(alice, broken, 2, 3)).error?.code).toBe('23514');
    expect(await books(backend.db)).toEqual(before);
    // The result is the number of imports removed: none for Bob, one for the owner.
    expect((await bob.client.rpc('discard_import', { p_import_id: broken })).data).toBe(0);
    expect((await alice.client.rpc('discard_import', { p_import_id: broken })).data).toBe(1);

    // One left half-way by an app that closed goes at the person's next import, ten minutes on.
    const left = await begin(alice, bank);
    expect((await stage(alice, left, rows)).error).toBeNull();
    // Without an id the call looks for abandoned imports, and this one is still too recent.
    expect((await alice.client.rpc('discard_import', {})).data).toBe(0);
    // Ages the import directly in the database instead of waiting: 11 minutes is past the
    // ten-minute limit, so the same call now removes it.
    await backend.db.query(`update public.imports set created_at = now() - interval '11 minutes' where id = $1`, [
      left,
    ]);
    expect((await alice.client.rpc('discard_import', {})).data).toBe(1);
    expect(await books(backend.db)).toEqual(before);
  });

  it('stores a large import in one call: nothing of it shows anywhere until all of it does, a bad row stores nothing', async () => {
    const size = 6_000;
    // Stages 6,000 rows in two requests, from 0 and from 3,000. The bad row, if given, lands at
    // index 3,000, the first of the second chunk; by default it is like the others.
    const stageAll = async (importId: string, bad: Staged = { amount: '1.25' }) => {
      const given: Staged[] = Array.from({ length: size }, (_, at) => (at === size / 2 ? bad : { amount: '1.25' }));
      for (let from = 0; from < size; from += 3_000) {
        expect((await stage(alice, importId, given.slice(from, from + 3_000), from)).error).toBeNull();
      }
    };
    const before = await books(backend.db);
    const opening = await balance(bank);
    // One amount too large, one category of another person and one amount with 21 decimals. All
    // three can be staged and must fail in `finish`.
    for (const bad of [
      { amount: '1000000000000' },
      { category_id: 'category' },
      { amount: '1.123456789012345678901' },
    ]) {
      const category = await bobsCategory();
      const id = await begin(alice, bank);
      await stageAll(id, bad.category_id ? { category_id: category } : bad);
      expect((await finish(alice, id, size)).error).not.toBeNull();
      expect(await books(backend.db)).toEqual(before);
      // Removes the refused import, and the count of 1 shows that it was still there.
      expect((await alice.client.rpc('discard_import', { p_import_id: id })).data).toBe(1);
    }

    // Another device of hers reads while it is staged and while it is finished: none of it, or all of it.
    const other = await signIn(backend, alice);
    // A read that yields no count becomes -1, which matches neither allowed value and so fails the
    // test.
    const seen = async () =>
      (await other.client.from('transactions').select('id', { count: 'exact', head: true }).eq('account_id', bank))
        .count ?? -1;
    const id = await begin(alice, bank);
    await stageAll(id);
    // Read after staging and before finishing, so staged rows that already showed as movements
    // would be caught.
    const counts = [await seen()];
    let finished = false;
    // A supabase-js call is sent when `then` is called on it, so this starts the request without
    // waiting and leaves the loop below free to read meanwhile.
    const done = finish(alice, id, size).then((result) => {
      finished = true;
      return result;
    });
    while (!finished) counts.push(await seen());
    expect((await done).data).toMatchObject({ status: 'done', row_count: size });
    counts.push(await seen());
    // Comparing the account's count with `before.movements`, which counts the whole database,
    // works because the tests above leave no movements behind.
    expect(counts.every((count) => count === before.movements || count === before.movements + size)).toBe(true);
    expect(counts.at(-1)).toBe(before.movements + size);
    // 6,000 times 1.25 is 7,500. Since 1.25 is exact in binary, the comparison needs no tolerance.
    expect(await balance(bank)).toBe(opening - size * 1.25);
    expect((await bob.client.from('transactions').select('id').eq('import_id', id)).data).toEqual([]);
    const tombstones = async () =>
      (await alice.client.from('tombstones').select('row_id', { count: 'exact', head: true }).eq('account_id', bank))
        .count;
    // Undos in earlier tests left tombstones for this account too, so the check counts the
    // increase.
    const buried = await tombstones();
    expect((await undo(alice, id)).data).toMatchObject({ status: 'undone', kept_count: 0 });
    expect(await books(backend.db)).toEqual(before);
    // Every removed movement leaves its tombstone, so the person's other devices drop it too.
    expect(await tombstones()).toBe((buried ?? 0) + size);
  });

  it('refuses an import past 50,000 movements before storing anything', async () => {
    const id = await begin(alice, bank);
    // No row is staged: the claimed count alone must trigger the refusal. The message is checked
    // because missing rows would be refused as well.
    const result = await finish(alice, id, 50_001);
    expect(result.error?.message).toContain('al massimo 50.000 movimenti');
    expect((await alice.client.from('imports').select('status').eq('id', id).single()).data).toEqual({
      status: 'staging',
    });
  });

  it('keeps on undo the movements changed after the import, and says how many', async () => {
    const savings = await openAccount(alice, 0, 'Risparmi');
    const opening = await balance(bank);
    const id = await begin(alice, bank);
    expect((await stage(alice, id, [{ amount: '10.00' }, { amount: '20.00' }, { amount: '30.00' }])).error).toBeNull();
    expect((await finish(alice, id, 3)).error).toBeNull();
    // Ordering by amount makes the first two rows the 10 and the 20; the 30 stays untouched and is
    // the one undo should remove.
    const { data } = await alice.client.from('transactions').select('id, amount').eq('import_id', id).order('amount');
    const [ten, twenty] = data as { id: string }[];
    // The converted movement keeps its import id, so the query after the undo still finds it.
    const converted = await alice.client.rpc('convert_transaction_to_transfer', {
      p_transaction_id: ten?.id,
      p_transfer: { user_id: alice.id, from_account_id: bank, to_account_id: savings, amount: 10, description: 'Giro' },
    });
    expect(converted.error).toBeNull();
    // A new description is enough to count as changed, even though no balance moves.
    expect(
      (await alice.client.from('transactions').update({ description: 'Spesa' }).eq('id', twenty?.id)).error,
    ).toBeNull();

    expect((await undo(alice, id)).data).toMatchObject({ status: 'undone', kept_count: 2 });
    const left = await alice.client.from('transactions').select('amount').eq('import_id', id).order('amount');
    expect(left.data).toEqual([{ amount: 10 }, { amount: 20 }]);
    // The 30 comes back, while the 20 stays spent and the 10 now sits in savings.
    expect(await balance(bank)).toBe(opening - 10 - 20);
    expect(await balance(savings)).toBe(10);
    for (const ledger of (await books(backend.db)).ledgers)
      expect(ledger.stored).toBe(ledger.moved + (ledger.id === bank ? 1000 : 0));
  });

  it('keeps another person out of an import', async () => {
    const id = await begin(alice, bank);
    expect((await stage(alice, id, [{}])).error).toBeNull();
    const before = await books(backend.db);

    expect((await bob.client.from('imports').select('id').eq('id', id)).data).toEqual([]);
    expect((await bob.client.from('import_rows').select('position').eq('import_id', id)).data).toEqual([]);
    // Bob names himself as the row's user but Alice's import as its parent; 42501 is PostgreSQL's
    // code for insufficient privilege.
    expect((await stage(bob, id, [{}], 1)).error?.code).toBe('42501');
    expect((await finish(bob, id, 1)).error?.code).toBe('PT404');
    expect(await books(backend.db)).toEqual(before);
    // An update that reaches no row reports no error, so `select()` asks for the changed rows and
    // an empty list proves the refusal.
    expect((await bob.client.from('imports').update({ status: 'done' }).eq('id', id).select()).data).toEqual([]);

    // Finished by its owner first, so that Bob's undo has a completed import to aim at.
    expect((await finish(alice, id, 1)).error).toBeNull();
    expect((await undo(bob, id)).error?.code).toBe('PT404');
    expect(await imported(id)).toBe(1);
    expect((await bob.client.from('imports').delete().eq('id', id).select()).data).toEqual([]);

    // The import would be Bob's own, but it points at Alice's account.
    const intoAlices = await bob.client.from('imports').insert({ id: randomUUID(), user_id: bob.id, account_id: bank });
    expect(intoAlices.error?.code).toBe('42501');
    // Even the owner cannot set a finished import back to staging by a direct update.
    expect((await alice.client.from('imports').update({ status: 'staging' }).eq('id', id).select()).data).toEqual([]);
  });

  it('is refused to a caller who is not signed in', async () => {
    // A new client carries the anon key and no session. The id matches no import, so the 401 has
    // to come from the missing sign-in.
    const result = await backend.client().rpc('finish_import', { p_import_id: randomUUID(), p_row_count: 0 });
    expect(result.status).toBe(401);
  });
});
