/*
 * Checks who may do what in an account shared between people, on each database engine that
 * `testEngines` lists. `beforeAll` builds one shared account with an owner, an editor, a viewer
 * and a removed member, plus a stranger, and the tests in the group reuse them. A table of cases
 * is filled while the tests are being collected, before those people exist, so its entries are
 * functions that look them up when run. Each case is tried by all five people and the list of
 * those who succeeded is compared with the expected one. The remaining tests cover balances,
 * refusals, invitations, profiles and live updates, and open an account or sign up a person of
 * their own where they would disturb the shared setup.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { openAccount, signIn, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';
import { subscribe, waitFor } from './realtime-harness.ts';

/**
 * The last two are not roles that can be granted: "removed" was an editor whose membership was
 * taken away, and "stranger" never joined.
 */
type Role = 'owner' | 'editor' | 'viewer' | 'removed' | 'stranger';
type Op = 'read' | 'insert' | 'update' | 'delete';
type Row = Record<string, unknown>;

/**
 * The permission test collects successes in this order and compares arrays, so the expected lists
 * in the cases must follow it too.
 */
const roles: Role[] = ['owner', 'editor', 'viewer', 'removed', 'stranger'];

describe.each(testEngines)('shared accounts on %s', (engine) => {
  // These are assigned in `beforeAll`. Code that runs during collection, such as the blocks
  // filling `cases`, would read them as undefined, so it may use them only inside functions called
  // later.
  let backend: TestBackend;
  let admin: SupabaseClient;
  const people = {} as Record<Role, Person>;
  /** Each person's own unshared account */
  const own = {} as Record<Role, string>;
  let shared: string;
  let ownerCategory: string;
  let ownerBox: string;
  let movement: string;
  let transfer: string;

  // Hands the error back instead of throwing it, because many tests expect a refusal and look at
  // its code. Setup code has to check `error` itself.
  const rpc = async (who: Person, name: string, args: Row) => {
    const { data, error } = await who.client.rpc(name, args);
    return { data: data as Row | null, error };
  };
  // The default account is evaluated at each call, so it picks up the value that `shared` gets in
  // `beforeAll`.
  const invite = (who: Person, email: string, role = 'editor', account = shared) =>
    rpc(who, 'invite_to_account', { p_account_id: account, p_email: email, p_role: role });
  // Goes through the same two steps as real people do: the owner invites, the member accepts. It
  // throws on either error, so a broken setup shows its own message and not a puzzling permission
  // failure later. The account must belong to the owner, who sends the invitation.
  const join = async (member: Person, role: string, account = shared) => {
    const sent = await invite(people.owner, member.email, role, account);
    if (sent.error) throw new Error(sent.error.message);
    const taken = await rpc(member, 'accept_invitation', { p_invitation_id: sent.data?.id });
    if (taken.error) throw new Error(taken.error.message);
  };
  // Writes with the service role client, so preparing a row doesn't depend on the rights of the
  // person being tested. The id is chosen here, which saves reading the row back.
  const stored = async (table: string, row: Row): Promise<string> => {
    const id = randomUUID();
    const { error } = await admin.from(table).insert({ id, ...row });
    if (error) throw new Error(`${table}: ${error.message}`);
    return id;
  };
  // Gives a new row at each call, for attempts that change or delete what they are given.
  const ownerMovement = () =>
    stored('transactions', { user_id: people.owner.id, account_id: shared, amount: 3, type: 'expense' });

  beforeAll(async () => {
    backend = await startTestBackend(engine, {
      authRateLimit: { perAddress: 10_000, perEmail: 1_000, windowSeconds: 60 },
    });
    admin = backend.client({ key: backend.serviceRoleKey });
    for (const role of roles) {
      people[role] = await signUp(backend);
      own[role] = await openAccount(people[role], 100, `Conto di ${role}`);
    }
    shared = await openAccount(people.owner, 1000, 'Casa');
    await join(people.editor, 'editor');
    await join(people.viewer, 'viewer');
    // This person joins as an editor first and is then removed, so the later refusals show that
    // rights were withdrawn and not merely never given.
    await join(people.removed, 'editor');
    const removed = await rpc(people.owner, 'remove_member', { p_account_id: shared, p_user_id: people.removed.id });
    expect(removed.error).toBeNull();
    ownerCategory = await stored('categories', {
      user_id: people.owner.id,
      name: 'Cene',
      icon: 'restaurant',
      color: 'ff112233',
    });
    ownerBox = await stored('spending_boxes', { user_id: people.owner.id, name: 'Vacanze' });
    // Names both the owner's category and the owner's spending box. The read cases for those two
    // tables look for exactly these rows and expect the editor and the viewer to see them.
    movement = await stored('transactions', {
      user_id: people.owner.id,
      account_id: shared,
      amount: 12,
      type: 'expense',
      category_id: ownerCategory,
      spending_box_id: ownerBox,
    });
    transfer = await stored('transfers', {
      user_id: people.owner.id,
      from_account_id: shared,
      to_account_id: own.owner,
      amount: 5,
    });
  });
  afterAll(async () => {
    // The `?.` covers a failed start: `backend` is then still undefined, and an error here would
    // hide the real one.
    await backend?.stop();
  });

  /** What each operation does on each table, as the person `who` of role `role`; true when it took effect. */
  const cases: [string, Op, (who: Person, role: Role) => Promise<boolean>, Role[]][] = [];
  // A row that someone may not see is simply left out of the answer, without an error, so the
  // number of rows decides. If the query fails, `data` is null and counts as not readable.
  const readBack = async (who: Person, table: string, id: string) =>
    ((await who.client.from(table).select('id').eq('id', id)).data ?? []).length === 1;
  // An update or delete that matches no row the person may touch also succeeds, with an empty
  // result. Looking at the error alone would report a viewer's update as done; the returned rows
  // tell the difference, so callers must end their query with `select`.
  const changed = async (query: PromiseLike<{ data: unknown[] | null; error: unknown }>) => {
    const { data, error } = await query;
    return !error && (data ?? []).length > 0;
  };
  // Builds the update and delete attempts for a table. `fresh` supplies a new row each time,
  // because the five people try one after another: if the owner deleted a common row, the editor
  // would find nothing and seem to be refused. The row is in place before the request goes out,
  // since its id is awaited while the query is built.
  const mayChange = (table: string, fresh: () => Promise<string>, values: Row) => ({
    update: async (who: Person) =>
      changed(
        who.client
          .from(table)
          .update(values)
          .eq('id', await fresh())
          .select('id'),
      ),
    delete: async (who: Person) =>
      changed(
        who.client
          .from(table)
          .delete()
          .eq('id', await fresh())
          .select('id'),
      ),
  });

  {
    const m = mayChange('transactions', ownerMovement, { amount: 4 });
    // The insert doesn't ask for the row back, so success is read from the error: unlike an
    // update, a refused insert fails openly instead of matching nothing.
    cases.push(
      ['transactions', 'read', (who) => readBack(who, 'transactions', movement), ['owner', 'editor', 'viewer']],
      [
        'transactions',
        'insert',
        async (who) =>
          !(
            await who.client
              .from('transactions')
              .insert({ user_id: who.id, account_id: shared, amount: 1, type: 'income' })
          ).error,
        ['owner', 'editor'],
      ],
      ['transactions', 'update', m.update, ['owner', 'editor']],
      ['transactions', 'delete', m.delete, ['owner', 'editor']],
    );
  }
  {
    const fresh = () =>
      stored('transfers', { user_id: people.owner.id, from_account_id: shared, to_account_id: own.owner, amount: 2 });
    const m = mayChange('transfers', fresh, { amount: 3 });
    // Everyone sends the money to an account of their own, so the rights on the shared side alone
    // decide the outcome. With one fixed target, an editor could be refused because of that
    // account.
    cases.push(
      ['transfers', 'read', (who) => readBack(who, 'transfers', transfer), ['owner', 'editor', 'viewer']],
      [
        'transfers',
        'insert',
        async (who, role) =>
          !(
            await who.client.rpc('create_transfer', {
              p_transfer: { user_id: who.id, from_account_id: shared, to_account_id: own[role], amount: 1 },
            })
          ).error,
        ['owner', 'editor'],
      ],
      // The owner's transfers name the owner's own account too, which members may not change.
      ['transfers', 'update', m.update, ['owner']],
      ['transfers', 'delete', m.delete, ['owner']],
    );
  }
  {
    // The delete attempts are aimed at new, unshared accounts. The shared one must survive, as the
    // following tests need it, and it can't be deleted while others are in it anyway.
    const m = mayChange('accounts', () => openAccount(people.owner, 0, 'Nuovo'), { name: 'Rinominato' });
    // The insert names the owner as the user whoever sends it, so it asks whether someone can
    // create an account in the owner's name. The update is aimed at the shared account itself and
    // puts the person's id in the name, which makes each attempt a real change.
    cases.push(
      ['accounts', 'read', (who) => readBack(who, 'accounts', shared), ['owner', 'editor', 'viewer']],
      [
        'accounts',
        'insert',
        async (who) =>
          !(await who.client.from('accounts').insert({ user_id: people.owner.id, name: 'X', type: 'cash' })).error,
        ['owner'],
      ],
      [
        'accounts',
        'update',
        (who) =>
          changed(
            who.client
              .from('accounts')
              .update({ name: `Casa ${who.id}` })
              .eq('id', shared)
              .select('id'),
          ),
        ['owner'],
      ],
      ['accounts', 'delete', m.delete, ['owner']],
    );
  }
  // `as const` keeps each entry a pair of a name and a function; without it both variables would
  // get the mixed type of the two.
  for (const [table, fresh] of [
    ['categories', () => stored('categories', { user_id: people.owner.id, name: 'Altra' })],
    ['spending_boxes', () => stored('spending_boxes', { user_id: people.owner.id, name: 'Altro' })],
  ] as const) {
    // A function and not a value, because neither id has been assigned when this loop runs.
    const id = () => (table === 'categories' ? ownerCategory : ownerBox);
    const m = mayChange(table, fresh, { name: 'Nuovo nome' });
    cases.push(
      [table, 'read', (who) => readBack(who, table, id()), ['owner', 'editor', 'viewer']],
      [
        table,
        'insert',
        async (who) => !(await who.client.from(table).insert({ user_id: people.owner.id, name: 'Y' })).error,
        ['owner'],
      ],
      [
        table,
        'update',
        (who) => changed(who.client.from(table).update({ name: 'Cene' }).eq('id', id()).select('id')),
        ['owner'],
      ],
      [table, 'delete', m.delete, ['owner']],
    );
  }
  {
    const editorMembership = async (who: Person) =>
      (await who.client.from('memberships').select('id').eq('account_id', shared).eq('user_id', people.editor.id))
        .data ?? [];
    // The empty lists mean that nobody, the owner included, may write memberships directly;
    // joining, role changes and removals go through the database functions. The update and delete
    // attempts are aimed at the real editor and viewer, so if one ever took effect, the tests
    // after it would lose a member and fail as well.
    cases.push(
      ['memberships', 'read', async (who) => (await editorMembership(who)).length === 1, ['owner', 'editor', 'viewer']],
      [
        'memberships',
        'insert',
        async (who) =>
          !(await who.client.from('memberships').insert({ account_id: shared, user_id: who.id, role: 'editor' })).error,
        [],
      ],
      [
        'memberships',
        'update',
        (who) =>
          changed(
            who.client.from('memberships').update({ role: 'viewer' }).eq('user_id', people.editor.id).select('id'),
          ),
        [],
      ],
      [
        'memberships',
        'delete',
        (who) => changed(who.client.from('memberships').delete().eq('user_id', people.viewer.id).select('id')),
        [],
      ],
    );
  }
  {
    // A random address for each invitation, since a second one to the same address is refused with
    // PT409 while the first is pending.
    const pending = async () => {
      const sent = await invite(people.owner, `altro-${randomUUID()}@example.test`);
      return sent.data?.id as string;
    };
    // None of the five people is the addressee of these invitations, so the read case shows that
    // an editor or a viewer can't see whom the owner has invited.
    cases.push(
      ['invitations', 'read', async (who) => readBack(who, 'invitations', await pending()), ['owner']],
      [
        'invitations',
        'insert',
        async (who) =>
          !(
            await who.client
              .from('invitations')
              .insert({ account_id: shared, email: who.email, role: 'editor', invited_by: people.owner.id })
          ).error,
        [],
      ],
      [
        'invitations',
        'update',
        async (who) =>
          changed(
            who.client
              .from('invitations')
              .update({ role: 'viewer' })
              .eq('id', await pending())
              .select('id'),
          ),
        [],
      ],
      [
        'invitations',
        'delete',
        async (who) =>
          changed(
            who.client
              .from('invitations')
              .delete()
              .eq('id', await pending())
              .select('id'),
          ),
        [],
      ],
    );
  }
  // Members get the owner's name through `shared_profiles`, tested below; the profile row itself,
  // which also holds the phone number, stays closed to them.
  cases.push(
    [
      'user_profiles',
      'read',
      async (who) =>
        ((await who.client.from('user_profiles').select('id').eq('user_id', people.owner.id)).data ?? []).length === 1,
      ['owner'],
    ],
    [
      'user_profiles',
      'update',
      (who) =>
        changed(
          who.client.from('user_profiles').update({ first_name: 'Anna' }).eq('user_id', people.owner.id).select('id'),
        ),
      ['owner'],
    ],
  );

  it.each(cases)('%s: who may %s', async (_table, _op, attempt, allowed) => {
    const outcome: Role[] = [];
    // One after another and not in parallel, so the outcome keeps the order of `roles` and one
    // person's write can't cross another's. Comparing the whole list catches a right that is
    // missing as well as one too many.
    for (const role of roles) if (await attempt(people[role], role)) outcome.push(role);
    expect(outcome).toEqual(allowed);
  });

  it('keeps both balances right for transfers between an own and a shared account, and counts every member’s movement', async () => {
    // A new account starting at 0, so the sums below don't depend on what other tests recorded in
    // the shared one.
    const account = await openAccount(people.owner, 0, 'Spese comuni');
    await join(people.editor, 'editor', account);
    const editorAccount = await openAccount(people.editor, 50, 'Mio');
    // Moves 20 from the editor's own account to the shared one: 50 becomes 30, and 0 becomes 20.
    const there = await rpc(people.editor, 'create_transfer', {
      p_transfer: { user_id: people.editor.id, from_account_id: editorAccount, to_account_id: account, amount: 20 },
    });
    expect(there.error).toBeNull();
    const id = randomUUID();
    expect(
      (
        await people.editor.client
          .from('transactions')
          .insert({ id, user_id: people.editor.id, account_id: account, amount: 7.5, type: 'expense' })
      ).error,
    ).toBeNull();
    // The owner changes the editor's movement; it keeps its recorder.
    expect((await people.owner.client.from('transactions').update({ amount: 2.5 }).eq('id', id)).error).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege. The owner may correct the amount of
    // someone else's movement, as just done, but may not take it over.
    const hijack = await people.owner.client.from('transactions').update({ user_id: people.owner.id }).eq('id', id);
    expect(hijack.error?.code).toBe('42501');
    // The expense of 2.5 turns into a transfer of 2.5 out of the same account, so the balance must
    // stay at 17.5. Counting both, or neither, would show in the final sum.
    const converted = await rpc(people.owner, 'convert_transaction_to_transfer', {
      p_transaction_id: id,
      p_transfer: { user_id: people.owner.id, from_account_id: account, to_account_id: own.owner, amount: 2.5 },
    });
    expect(converted.error).toBeNull();

    expect(
      (
        await people.owner.client
          .from('transactions')
          .insert({ user_id: people.owner.id, account_id: account, amount: 1, type: 'income' })
      ).error,
    ).toBeNull();
    const balances = await admin
      .from('accounts')
      .select('id, current_balance')
      .in('id', [account, editorAccount, own.owner]);
    // An account missing from the answer gives NaN, which equals none of the expected numbers, so
    // it can't pass unnoticed.
    const of = (a: string) => Number(balances.data?.find((r) => r.id === a)?.current_balance);
    // The shared account goes 0 + 20 = 20, then 12.5 after the expense of 7.5, 17.5 once that is
    // corrected to 2.5, still 17.5 after the conversion, and 18.5 with the income of 1.
    expect([of(editorAccount), of(account)]).toEqual([30, 18.5]);
    const { data: seen } = await people.owner.client.from('transactions').select('user_id').eq('account_id', account);
    expect(new Set(seen?.map((r) => r.user_id))).toEqual(new Set([people.editor.id, people.owner.id]));
  });

  // Each attempt is wrapped in a function because the people and accounts don't exist yet when
  // this table is built. Codes such as PT409 follow PostgREST's convention of naming the HTTP
  // status in the error code; 42501 comes from the database's own permission check. The malformed
  // addresses are expanded into one test each, so a failure names the address that got through.
  it.each<[string, () => PromiseLike<{ error: { code?: string; message: string } | null }>, string, RegExp]>([
    [
      'an invitation to oneself (another spelling)',
      () => invite(people.owner, `  ${people.owner.email.toUpperCase()} `),
      'PT400',
      /te stesso/,
    ],
    ...['not-an-email', 'a@b', 'x@@y.it', 'uno due@example.test', ''].map(
      (email): [string, () => ReturnType<typeof invite>, string, RegExp] => [
        `an invitation to ${JSON.stringify(email)}`,
        () => invite(people.owner, email),
        'PT400',
        /e-mail non valido/,
      ],
    ),
    ['an invitation of a member', () => invite(people.owner, people.editor.email.toUpperCase()), 'PT409', /già/],
    [
      'an invitation by an editor',
      () => invite(people.editor, `nuovo-${randomUUID()}@example.test`),
      'PT403',
      /proprietario/,
    ],
    [
      'an invitation with no role',
      () => invite(people.owner, `nuovo-${randomUUID()}@example.test`, 'owner'),
      'PT400',
      /modificare/,
    ],
    [
      'a role change by an editor',
      () =>
        rpc(people.editor, 'set_member_role', { p_account_id: shared, p_user_id: people.viewer.id, p_role: 'editor' }),
      'PT403',
      /proprietario/,
    ],
    [
      'a removal by a viewer',
      () => rpc(people.viewer, 'remove_member', { p_account_id: shared, p_user_id: people.editor.id }),
      'PT403',
      /proprietario/,
    ],
    [
      'the shared account removed',
      () => people.owner.client.from('accounts').delete().eq('id', shared),
      'PT409',
      /condiviso/,
    ],
    [
      'the shared account closed',
      () => people.owner.client.from('accounts').update({ is_active: false }).eq('id', shared),
      'PT409',
      /condiviso/,
    ],
    [
      "the owner's profile removed",
      () => people.owner.client.from('user_profiles').delete().eq('user_id', people.owner.id),
      'PT409',
      /condivisi/,
    ],
    [
      'a movement by a viewer',
      () =>
        people.viewer.client
          .from('transactions')
          .insert({ user_id: people.viewer.id, account_id: shared, amount: 1, type: 'expense' }),
      '42501',
      /not an account of its user/,
    ],
  ])('refuses %s with a clear message', async (_label, attempt, code, message) => {
    // The account is read before and after with all its columns, so a refusal that still changed
    // the name, the state or the balance would be found. The admin client reads it, which keeps
    // the comparison apart from the rights of whoever tried.
    const before = await admin.from('accounts').select('*').eq('id', shared).single();
    const { error } = await attempt();
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(message);
    expect((await admin.from('accounts').select('*').eq('id', shared).single()).data).toEqual(before.data);
  });

  it('takes an invitation twice to one address once, answers alike whether the address has an account, and lets only its addressee answer it', async () => {
    // Mixed case on purpose: the invitation must store the address in lower case, and the second
    // try, in lower case with a leading space, must count as the same address.
    const address = `Nuova.Persona-${randomUUID()}@Example.test`;
    const first = await invite(people.owner, address);
    expect(first.error).toBeNull();
    expect(first.data?.email).toBe(address.toLowerCase());
    const again = await invite(people.owner, ` ${address.toLowerCase()}`);
    expect(again.error).toMatchObject({ code: 'PT409' });
    // The stranger has an account; the answer looks the same as for an address with none.
    const known = await invite(people.owner, people.stranger.email, 'viewer', own.owner);
    // Only the field names are compared, as the values differ by nature. An extra field for known
    // addresses would let an owner find out who has an account.
    expect(Object.keys(known.data ?? {})).toEqual(Object.keys(first.data ?? {}));

    // An outsider and a member of the same account get the very answer that an unknown id would
    // get, so the reply doesn't confirm that the invitation exists.
    for (const who of [people.stranger, people.editor]) {
      const taken = await rpc(who, 'accept_invitation', { p_invitation_id: first.data?.id });
      expect(taken.error).toMatchObject({ code: 'PT404', message: 'Invito non trovato' });
    }
    const declined = await rpc(people.stranger, 'decline_invitation', { p_invitation_id: known.data?.id });
    expect(declined.data).toMatchObject({ status: 'declined' });
    // Declining must not open the account: the query succeeds and finds nothing.
    expect((await people.stranger.client.from('accounts').select('id').eq('id', own.owner)).data).toEqual([]);
    // Two refused acceptances and the declining of another invitation have gone by, and the first
    // must still be waiting for its addressee.
    const stillPending = await admin
      .from('invitations')
      .select('status')
      .eq('id', first.data?.id as string)
      .single();
    expect(stillPending.data).toEqual({ status: 'pending' });
  });

  it('shows a member the names of the people in the account, and nothing else of their profiles', async () => {
    await people.owner.client
      .from('user_profiles')
      .update({ first_name: 'Anna', last_name: 'Rossi', phone_number: '333' })
      .eq('user_id', people.owner.id);
    const { data } = await people.viewer.client.rpc('shared_profiles');
    const rows = data as Row[];
    // `toEqual` allows no further fields, so the phone number set just above would fail the test
    // if it came along.
    expect(rows.find((r) => r.user_id === people.owner.id)).toEqual({
      user_id: people.owner.id,
      first_name: 'Anna',
      last_name: 'Rossi',
      email: people.owner.email,
    });
    expect(rows.map((r) => r.user_id)).not.toContain(people.stranger.id);
    expect(rows.map((r) => r.user_id)).not.toContain(people.removed.id);
    // Someone who shares no account gets an empty list, not an error.
    expect((await people.stranger.client.rpc('shared_profiles')).data).toEqual([]);
  });

  it('delivers a member’s movement live to the other members and not to strangers; a removed member’s open socket gets nothing more', async () => {
    // A person made for this test, because the removal at its centre would take a member away from
    // the other tests.
    const leaver = await signUp(backend);
    await join(leaver, 'editor');
    // The leaver listens in three ways, one of them with a filter naming the shared account, so
    // that neither a broad nor a narrow subscription goes on delivering after the removal.
    const feeds = {
      owner: await subscribe((await signIn(backend, people.owner)).client, [{ event: '*', table: 'transactions' }]),
      viewer: await subscribe(people.viewer.client, [{ event: '*', table: 'transactions' }]),
      stranger: await subscribe(people.stranger.client, [{ event: '*', table: 'transactions' }]),
      leaver: await subscribe(leaver.client, [
        { event: '*', table: 'transactions' },
        { event: '*', table: 'memberships' },
        { event: '*', table: 'transactions', filter: `account_id=eq.${shared}` },
      ]),
    };
    const id = randomUUID();
    const recorded = await people.editor.client
      .from('transactions')
      .insert({ id, user_id: people.editor.id, account_id: shared, amount: 9, type: 'expense' });
    expect(recorded.error).toBeNull();
    // The leaver is included here to prove that the socket works while the membership lasts;
    // otherwise the silence checked later could come from a subscription that never started.
    for (const feed of [feeds.owner, feeds.viewer, feeds.leaver]) {
      await waitFor(() => feed.events.some((e) => e.new.id === id), 'the movement at a member');
    }

    const removal = await rpc(people.owner, 'remove_member', { p_account_id: shared, p_user_id: leaver.id });
    expect(removal.error).toBeNull();
    // The removal has to reach the leaver before anything is counted. An event sent before it
    // could otherwise arrive late and look like a leak.
    await waitFor(
      () => feeds.leaver.events.some((e) => e.table === 'memberships' && e.eventType === 'DELETE'),
      'the removal',
    );
    const seenBefore = feeds.leaver.events.length;

    // Changes an old movement and adds a new one, since updates and inserts must both stay away
    // from the leaver.
    expect((await people.owner.client.from('transactions').update({ amount: 10 }).eq('id', id)).error).toBeNull();
    const later = randomUUID();
    await people.owner.client
      .from('transactions')
      .insert({ id: later, user_id: people.owner.id, account_id: shared, amount: 1, type: 'income' });
    // The leaver's own movement comes after: once it is there, the shared ones would have been too.
    const mine = randomUUID();
    await leaver.client
      .from('transactions')
      .insert({ id: mine, user_id: leaver.id, account_id: await openAccount(leaver, 0), amount: 1, type: 'income' });
    await waitFor(() => feeds.leaver.events.some((e) => e.new.id === mine), "the leaver's own movement");
    // The viewer receiving the later movement shows that it was really sent out, so its absence at
    // the leaver means it was withheld.
    await waitFor(() => feeds.viewer.events.some((e) => e.new.id === later), 'the later movement at the viewer');
    // Membership events are left out of the count, as they are not what must stop. The leaver's
    // own movement in an unshared account is the one transaction allowed to remain.
    const after = feeds.leaver.events.slice(seenBefore).filter((e) => e.table === 'transactions');
    expect(after.map((e) => e.new.id)).toEqual([mine]);
    expect(feeds.stranger.events).toEqual([]);
    // Guessing the ids afterwards shows nothing either.
    expect((await leaver.client.from('transactions').select('id').in('id', [id, later])).data).toEqual([]);
    expect((await leaver.client.from('accounts').select('id').eq('id', shared)).data).toEqual([]);
  });

  it("ends on the shared account's latest balance when a member's movement comes while the owner's bulk write is read", async () => {
    const account = await openAccount(people.owner, 0, 'Bollette di casa');
    await join(people.editor, 'editor', account);
    const viewer = await subscribe((await signIn(backend, people.editor)).client, [
      { event: 'UPDATE', table: 'accounts' },
    ]);
    // Sent as a single insert of 2,000 rows, which gives the live feed a large write to work
    // through when the editor's movement follows.
    const rows = Array.from({ length: 2_000 }, () => ({
      user_id: people.owner.id,
      account_id: account,
      amount: 1,
      type: 'expense',
    }));
    expect((await people.owner.client.from('transactions').insert(rows)).error).toBeNull();
    const single = { user_id: people.editor.id, account_id: account, amount: 0.5, type: 'expense' };
    expect((await people.editor.client.from('transactions').insert(single)).error).toBeNull();
    // Starting from 0, 2,000 expenses of 1 and one of 0.5 give -2000.5.
    const final = -2000.5;
    const balanceOf = (e: (typeof viewer.events)[number]) => Number(e.new.current_balance);
    await waitFor(() => viewer.events.filter((e) => e.new.id === account).length >= 2, 'both balance changes');
    // The wait above ends at two events. This pause lets any further ones arrive, so that a
    // repeated event is present for the last check.
    await new Promise((r) => setTimeout(r, 500));
    const seen = viewer.events.filter((e) => e.new.id === account);
    // They may come in either order; the higher version is the later balance.
    const newest = seen.reduce((a, b) => (Number(b.new.balance_version) > Number(a.new.balance_version) ? b : a));
    expect(balanceOf(newest)).toBe(final);
    // A version that came twice would make the set smaller than the list. Clients need distinct
    // versions, because they pick the latest balance by version and not by arrival.
    expect(new Set(seen.map((e) => Number(e.new.balance_version))).size).toBe(seen.length);
  });
});
