import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { openAccount, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

type Backup = Record<string, unknown> & { transactions: Record<string, unknown>[] };

describe.each(testEngines)('backup and restore on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let backup: Backup;

  /** What a person has, by names instead of ids, so that two people's books compare equal. */
  async function bookOf(person: Person) {
    const { rows } = await backend.db.query<{ book: unknown }>(
      `select jsonb_build_object(
         'accounts', (select jsonb_agg(jsonb_build_object('name', name, 'type', type, 'balance', current_balance::text,
            'active', is_active, 'created_at', created_at) order by name) from public.accounts where user_id = $1),
         'categories', (select jsonb_agg(jsonb_build_object('name', name, 'icon', icon, 'color', color) order by name)
            from public.categories where user_id = $1),
         'boxes', (select jsonb_agg(jsonb_build_object('name', name, 'description', description) order by name)
            from public.spending_boxes where user_id = $1),
         'budgets', (select jsonb_agg(jsonb_build_object('category', c.name, 'amount', b.amount::text) order by c.name)
            from public.budgets b left join public.categories c on c.id = b.category_id where b.user_id = $1),
         'transfers', (select jsonb_agg(jsonb_build_object('from', f.name, 'to', t.name, 'amount', x.amount::text,
            'date', x.date, 'description', x.description) order by x.date, x.description)
            from public.transfers x join public.accounts f on f.id = x.from_account_id
            join public.accounts t on t.id = x.to_account_id where x.user_id = $1),
         'movements', (select jsonb_agg(jsonb_build_object('account', a.name, 'other', d.name, 'category', c.name,
            'default_category', c.is_default, 'box', b.name, 'amount', m.amount::text, 'type', m.type,
            'date', m.date, 'description', m.description, 'created_at', m.created_at)
            order by m.date, m.description, m.type)
            from public.transactions m join public.accounts a on a.id = m.account_id
            left join public.accounts d on d.id = m.destination_account_id
            left join public.categories c on c.id = m.category_id
            left join public.spending_boxes b on b.id = m.spending_box_id where m.user_id = $1),
         'profile', (select jsonb_build_object('first', first_name, 'last', last_name, 'phone', phone_number)
            from public.user_profiles where user_id = $1)) as book`,
      [person.id],
    );
    return rows[0]?.book;
  }

  async function readBackup(person: Person): Promise<Backup> {
    const { data, error } = await person.client.rpc('backup_data');
    if (error) throw new Error(error.message);
    return data as Backup;
  }

  /** Sends a backup in parts (the head with the small lists, then the movements in slices) and commits it. */
  async function restore(
    person: Person,
    data: Backup,
    options: { replace?: boolean; head?: object; restoreId?: string } = {},
  ) {
    const restoreId = options.restoreId ?? randomUUID();
    const { transactions, ...rest } = data;
    const slices = [transactions.slice(0, 3), transactions.slice(3, 6), transactions.slice(6)];
    const payloads = [
      { format: 'tallybook-backup', version: 1, parts: slices.length + 1, ...rest, ...options.head },
      ...slices.map((slice) => ({ transactions: slice })),
    ];
    const sent = await person.client
      .from('restore_parts')
      .insert(payloads.map((payload, part) => ({ restore_id: restoreId, part, payload })));
    if (sent.error) throw new Error(sent.error.message);
    return person.client.rpc('restore_backup', { p_restore_id: restoreId, p_replace: options.replace ?? false });
  }

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
    const cash = await openAccount(alice, 100.1, 'Contanti');
    const bank = await openAccount(alice, 2500, 'Banca');
    const closed = await openAccount(alice, 0, 'Vecchio conto');
    const c = alice.client;
    const category = randomUUID();
    const box = randomUUID();
    const { data: defaults } = await c.from('categories').select('id, name').eq('is_default', true).eq('name', 'Casa');
    const home = (defaults as { id: string }[])[0]?.id;
    const writes = [
      await c
        .from('categories')
        .insert({ id: category, user_id: alice.id, name: 'Gatto', icon: 'pets', color: 'ff00ff00' }),
      await c.from('spending_boxes').insert({ id: box, user_id: alice.id, name: 'Viaggio', description: 'Nîmes' }),
      await c.from('budgets').insert({ user_id: alice.id, category_id: category, amount: 80 }),
      await c.from('budgets').insert({ user_id: alice.id, category_id: null, amount: 1500 }),
      await c
        .from('user_profiles')
        .update({ first_name: 'Alice', last_name: 'Rossi', phone_number: '+39 333' })
        .eq('user_id', alice.id),
      await c.from('transactions').insert(
        [
          {
            account_id: cash,
            type: 'expense',
            amount: '12.345678901234567891',
            category_id: category,
            spending_box_id: box,
            description: '=1+2',
          },
          { account_id: cash, type: 'income', amount: 1500, category_id: home, description: 'Stipendio' },
          { account_id: bank, type: 'expense', amount: 0.1, description: null },
          { account_id: bank, type: 'transfer', destination_account_id: cash, amount: 40, description: 'Giroconto' },
          { account_id: closed, type: 'income', amount: 7, description: 'Resto' },
        ].map((m, i) => ({ ...m, user_id: alice.id, date: `2025-03-0${i + 1}T09:00:00.123456Z` })),
      ),
      await c.rpc('create_transfer', {
        p_transfer: {
          id: randomUUID(),
          user_id: alice.id,
          from_account_id: bank,
          to_account_id: cash,
          amount: 250,
          description: 'Prelievo',
        },
        p_movements_date: '2025-03-09T10:00:00Z',
      }),
      await c.from('accounts').update({ is_active: false }).eq('id', closed),
    ];
    expect(writes.map((w) => w.error)).toEqual(writes.map(() => null));
    backup = await readBackup(alice);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('gives a new person every row, link and balance of the backup, with ids of their own', async () => {
    expect(backup.transactions).toHaveLength(7);
    const bob = await signUp(backend);
    const result = await restore(bob, backup);
    expect(result.error).toBeNull();
    expect(result.data).toEqual({ accounts: 3, transactions: 7, transfers: 1 });
    expect(await bookOf(bob)).toEqual(await bookOf(alice));
    const balances = (await bookOf(bob)) as { accounts: { name: string; balance: string }[] };
    expect(balances.accounts.map((a) => [a.name, a.balance])).toEqual([
      ['Banca', '2209.9'],
      ['Contanti', '1877.754321098765432109'],
      ['Vecchio conto', '7'],
    ]);
    const ids = await backend.db.query<{ shared: number }>(
      `select count(*)::int as shared from public.transactions a join public.transactions b on a.id = b.id
       where a.user_id = $1 and b.user_id = $2`,
      [alice.id, bob.id],
    );
    expect(ids.rows[0]?.shared).toBe(0);
    // A backup of the restored person holds the same books again.
    const again = await readBackup(bob);
    expect(again.transactions).toHaveLength(7);
    const staged = await bob.client.from('restore_parts').select('part');
    expect(staged.data).toEqual([]);
  });

  it.each<[string, (b: Backup) => Backup, object, string]>([
    [
      'a movement with an amount that is no number, in the middle',
      (b) => ({ ...b, transactions: b.transactions.map((m, i) => (i === 4 ? { ...m, amount: 'dodici' } : m)) }),
      {},
      'Il backup contiene dati non validi',
    ],
    [
      'a movement on an account the backup does not hold',
      (b) => ({ ...b, transactions: b.transactions.map((m, i) => (i === 5 ? { ...m, account_id: randomUUID() } : m)) }),
      {},
      'Il backup contiene dati non validi',
    ],
    [
      'a movement with more decimals than an amount holds',
      (b) => ({
        ...b,
        transactions: b.transactions.map((m, i) => (i === 2 ? { ...m, amount: '1.123456789012345678901' } : m)),
      }),
      {},
      'Il backup contiene dati non validi',
    ],
    [
      'a movement of an unknown type',
      (b) => ({ ...b, transactions: b.transactions.map((m, i) => (i === 3 ? { ...m, type: 'gift' } : m)) }),
      {},
      'Il backup contiene dati non validi',
    ],
    ['a newer format version', (b) => b, { version: 2 }, "versione che l'app non conosce"],
    ['another kind of file', (b) => b, { format: 'something-else' }, 'non è un backup di Tallybook'],
    ['a part missing', (b) => b, { parts: 5 }, 'non è arrivato per intero'],
  ])('refuses %s and changes nothing', async (_what, spoil, head, message) => {
    const carol = await signUp(backend);
    await openAccount(carol, 5, 'Mio');
    const before = await bookOf(carol);
    const result = await restore(carol, spoil(backup), { replace: true, head });
    expect(result.error?.message).toContain(message);
    expect(await bookOf(carol)).toEqual(before);
    const empty = await signUp(backend);
    expect((await restore(empty, spoil(backup), { head })).error?.message).toContain(message);
    expect(((await bookOf(empty)) as { accounts: unknown }).accounts).toBeNull();
  });

  it('asks before replacing what a person has, and replaces all of it when told to', async () => {
    const dave = await signUp(backend);
    await openAccount(dave, 9, 'Da sostituire');
    const refused = await restore(dave, backup);
    expect(refused.error?.message).toBe('Ci sono già dei dati: per ripristinare il backup scegli di sostituirli');
    const replaced = await restore(dave, backup, { replace: true });
    expect(replaced.error).toBeNull();
    expect(await bookOf(dave)).toEqual(await bookOf(alice));
  });

  it("keeps the whole book of one's own shared account and leaves out what one recorded on another's", async () => {
    const [frank, gina] = [await signUp(backend), await signUp(backend)];
    const franks = await openAccount(frank, 100, 'Conto di casa');
    const ginas = await openAccount(gina, 10, 'Conto di Gina');
    await backend.db.query(
      `insert into public.memberships (account_id, user_id, role) values ($1, $2, 'editor'), ($3, $4, 'editor')`,
      [franks, gina.id, ginas, frank.id],
    );
    const record = (who: Person, account: string, amount: number, description: string) =>
      who.client
        .from('transactions')
        .insert({ user_id: who.id, account_id: account, type: 'expense', amount, description });
    const writes = [
      await record(gina, franks, 30, 'Spesa di Gina'),
      await record(frank, franks, 5, 'Pane'),
      await record(frank, ginas, 2, 'Caffè da Gina'),
    ];
    expect(writes.map((w) => w.error)).toEqual([null, null, null]);
    const franksBackup = await readBackup(frank);
    expect(franksBackup.transactions.map((m) => m.description).sort()).toEqual(['Pane', 'Spesa di Gina']);
    const heir = await signUp(backend);
    const result = await restore(heir, franksBackup);
    expect(result.error).toBeNull();
    const { rows } = await backend.db.query<{ name: string; balance: string; moved: number }>(
      `select a.name, a.current_balance::text as balance, (select count(*)::int from public.transactions t
         where t.account_id = a.id) as moved from public.accounts a where a.user_id = $1`,
      [heir.id],
    );
    expect(rows).toEqual([{ name: 'Conto di casa', balance: '65', moved: 2 }]);
    // Replacing Gina's data leaves Frank's movement on her account alone only if she keeps that account: she
    // shares it, so the database refuses to remove it and nothing changes.
    const refused = await restore(gina, franksBackup, { replace: true });
    expect(refused.error?.message).toContain('Il conto è condiviso');
    const ginaBalance = await backend.db.query<{ b: string }>(
      'select current_balance::text as b from public.accounts where id = $1',
      [ginas],
    );
    expect(ginaBalance.rows[0]?.b).toBe('8');
  });

  it('brings repeating movements back with their schedule, so nothing they made is made again', async () => {
    const hana = await signUp(backend);
    const rent = await openAccount(hana, 1000, 'Affitto');
    const start = new Date(Date.now() - 75 * 86_400_000).toISOString().slice(0, 10);
    const rule = await hana.client.from('recurring_rules').insert({
      user_id: hana.id,
      type: 'expense',
      amount: 650,
      account_id: rent,
      description: 'Affitto',
      start_date: start,
      unit: 'month',
      every: 1,
    });
    expect(rule.error).toBeNull();
    const made = await hana.client.rpc('create_due_recurring');
    expect((made.data as { created: number }).created).toBeGreaterThanOrEqual(2);
    const schedule = async (who: Person) => {
      const { rows } = await backend.db.query<{
        next: string;
        occurrences: number;
        movements: number;
        balance: string;
      }>(
        `select r.next_date::text as next,
           (select count(*)::int from public.recurring_occurrences o where o.rule_id = r.id) as occurrences,
           (select count(*)::int from public.transactions t where t.user_id = $1) as movements,
           (select current_balance::text from public.accounts a where a.id = r.account_id) as balance
         from public.recurring_rules r where r.user_id = $1`,
        [who.id],
      );
      return rows;
    };
    const before = await schedule(hana);
    const ivan = await signUp(backend);
    expect((await restore(ivan, await readBackup(hana))).error).toBeNull();
    expect(await schedule(ivan)).toEqual(before);
    const again = await ivan.client.rpc('create_due_recurring');
    expect(again.data).toMatchObject({ created: 0 });
    expect(await schedule(ivan)).toEqual(before);
  });

  it('refuses a movement on an account someone else restored under the same restore id', async () => {
    const [bob, eve] = [await signUp(backend), await signUp(backend)];
    const restoreId = randomUUID();
    const account = { id: randomUUID(), name: 'Di Bob', type: 'bank', current_balance: '50' };
    const bobs = await restore(bob, { accounts: [account], transactions: [] }, { restoreId });
    expect(bobs.error).toBeNull();
    const before = await bookOf(bob);
    const movement = { ...backup.transactions[0], id: randomUUID(), account_id: account.id, amount: '49' };
    const eves = await restore(eve, { transactions: [movement] }, { restoreId });
    expect(eves.error?.message).toContain('Il backup contiene dati non validi');
    expect(await bookOf(bob)).toEqual(before);
    expect(((await bookOf(eve)) as { movements: unknown }).movements).toBeNull();
  });

  it("lets nobody restore into another person, nor read or send another person's parts", async () => {
    const eve = await signUp(backend);
    const before = await bookOf(alice);
    const restoreId = randomUUID();
    const own = await eve.client
      .from('restore_parts')
      .insert({ restore_id: restoreId, part: 0, payload: { format: 'tallybook-backup', version: 1, parts: 1 } });
    expect(own.error).toBeNull();
    const forged = await eve.client
      .from('restore_parts')
      .insert({ user_id: alice.id, restore_id: randomUUID(), part: 0, payload: {} });
    expect(forged.error?.code).toBe('42501');
    // Alice's call finds only her own parts, so Eve's staged backup is not there for her.
    const crossed = await alice.client.rpc('restore_backup', { p_restore_id: restoreId, p_replace: true });
    expect(crossed.error?.message).toContain('non è stato trovato');
    expect((await alice.client.from('restore_parts').select('restore_id')).data).toEqual([]);
    expect(await bookOf(alice)).toEqual(before);
    const anonymous = await backend.client().rpc('restore_backup', { p_restore_id: restoreId });
    expect(anonymous.error).not.toBeNull();
    expect(await backend.client().rpc('backup_data')).toMatchObject({ error: expect.anything() as unknown });
  });
});
