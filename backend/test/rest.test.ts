/*
 * Drives the backend's REST interface over HTTP, mostly through supabase-js clients and, where
 * those cannot send the request, through hand-built ones. The whole suite runs once per entry in
 * the engine list, with a backend, two users, four clients and one funded account set up before
 * the first test. Tests in a run share that database and are not reset in between, so order
 * matters: balances, category counts and missing rows asserted later depend on what earlier tests
 * wrote or cleaned up. Expectations pair an HTTP status with a PostgreSQL or PostgREST error code,
 * so both halves of the mapping are pinned.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../src/index.ts';
import { secretKey } from '../src/keys.ts';
import {
  createTestUser,
  openTestDatabase,
  testEngines,
  userClaims,
  type TestDatabase,
  type TestUser,
} from './helpers/database.ts';

/**
 * Signs with the secret of the running backend, so a token is good for that backend alone. It
 * lives one hour, far longer than a run, which lets the clients built in the setup keep their
 * token to the end.
 */
async function userToken(backend: Backend, user: TestUser): Promise<string> {
  return new SignJWT(userClaims(user))
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(secretKey(backend.jwtSecret));
}

/**
 * The key travels as the apikey, while the bearer decides who the request acts for. Without a
 * bearer supabase-js sends the key itself as the Authorization value, which is how the anonymous
 * client comes about. Session storage and token refresh are off, so clients living side by side
 * cannot pick up one another's identity.
 */
function client(backend: Backend, bearer?: string, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {},
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Evaluated on each call, so a timestamp belongs to the moment its row is built.
 */
const now = () => new Date().toISOString();

// These variables are created anew for each engine, but the tests inside one engine share them. A
// test that runs alone may miss rows that an earlier one would have left.
describe.each(testEngines)('REST on %s', (engine) => {
  // Stays undefined unless the engine is postgres; the optional calls in setup and teardown depend
  // on that.
  let server: TestDatabase | undefined;
  let backend: Backend;
  let alice: TestUser;
  let bob: TestUser;
  let asAlice: SupabaseClient;
  let asBob: SupabaseClient;
  let asAnon: SupabaseClient;
  let asService: SupabaseClient;
  // Id of the account "Cassa", opened with 150 in the setup. Tests post transactions and transfers
  // against it and use it as the foreign row that bob must not reach.
  let aliceAccount: string;

  /** A raw request, for what the client cannot send. */
  async function raw(
    method: string,
    path: string,
    init: { body?: string; headers?: Record<string, string>; token?: string } = {},
  ) {
    // Acts as alice unless a token is given. The caller's headers are spread last, so they can
    // replace the apikey or the authorization as well as add to them.
    const res = await fetch(`${backend.url}/rest/v1${path}`, {
      method,
      body: init.body,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${init.token ?? (await userToken(backend, alice))}`,
        ...init.headers,
      },
    });
    // The body is read as text first because a 204 has none, and parsing an empty string would
    // throw. A body that is not empty but also not JSON makes this helper reject, which the junk
    // test counts as a server failure.
    const text = await res.text();
    return { status: res.status, headers: res.headers, text, json: text ? (JSON.parse(text) as unknown) : undefined };
  }

  beforeAll(async () => {
    // Opened without migrating and handed to the backend by URL. For another engine the URL stays
    // undefined and the backend is started without one.
    if (engine === 'postgres') server = await openTestDatabase({ engine, migrate: false });
    backend = await startBackend({ databaseUrl: server?.databaseUrl, log: () => {} });
    // Functions of every result shape, created before the first request reads the schema.
    await backend.db.exec(`
      create function public.probe_sum(p_values int[], p_scale numeric default 1) returns numeric
        language sql immutable as $$ select sum(v) * p_scale from unnest(p_values) v $$;
      create function public.probe_rows(p_n int) returns table (i int, label text)
        language sql stable as $$ select g, 'r' || g from generate_series(1, p_n) g $$;
      create function public.probe_ints(p_n int) returns setof int
        language sql stable as $$ select generate_series(1, p_n) $$;
      create function public.probe_void(p_note text) returns void
        language plpgsql as $$ begin if p_note = 'fail' then raise exception 'probe failed: %', p_note using hint = 'say something else'; end if; end $$;`);
    alice = await createTestUser(backend.db);
    bob = await createTestUser(backend.db);
    // Tokens can only be signed after the backend has started, since its secret and URL are read
    // from the running instance.
    asAlice = client(backend, await userToken(backend, alice));
    asBob = client(backend, await userToken(backend, bob));
    asAnon = client(backend);
    // The key is the third parameter, so the bearer before it has to be filled in too. Both carry
    // the service role key, otherwise the request would present one identity as apikey and another
    // as bearer.
    asService = client(backend, backend.serviceRoleKey, backend.serviceRoleKey);
    const { data, error } = await asAlice.rpc('create_account_with_initial_balance', {
      p_user_id: alice.id,
      p_name: 'Cassa',
      p_type: 'cash',
      p_initial_amount: 150,
      p_currency: 'EUR',
    });
    // A failed setup call stops here, before the cast below would read an id from null and hide
    // the real cause.
    expect(error).toBeNull();
    aliceAccount = (data as { id: string }).id;
  });

  // Teardown runs even when the setup failed halfway, hence the optional calls. The backend stops
  // before its database is dropped, so it is not still using the database at that point.
  afterAll(async () => {
    await backend?.stop();
    await server?.drop();
  });

  describe('the app requests', () => {
    it('creates an account through the procedure and reads the active ones, newest first', async () => {
      const { data: created, error } = await asAlice.rpc('create_account_with_initial_balance', {
        p_user_id: alice.id,
        p_name: 'Banca',
        p_type: 'bank',
        p_initial_amount: 99.5,
        p_currency: 'EUR',
      });
      // supabase-js reports a refused request in the error field and does not throw. Without this
      // check a failure would show up later as a puzzling null.
      expect(error).toBeNull();
      expect(created).toMatchObject({ user_id: alice.id, name: 'Banca', current_balance: 99.5, is_active: true });
      const id = (created as { id: string }).id;

      // updateAccount and deleteAccount: partial rows filtered on id and user.
      const upd = await asAlice
        .from('accounts')
        .update({ name: 'Banca 2', type: 'bank', currency: 'EUR', is_active: true, updated_at: now() })
        .eq('id', id)
        .eq('user_id', alice.id);
      // An update without a trailing select asks for no rows back, so success is 204 with an empty
      // body. With a select the same update would answer 200 and the changed rows.
      expect([upd.status, upd.error]).toEqual([204, null]);

      const list = await asAlice
        .from('accounts')
        .select('*')
        .eq('user_id', alice.id)
        .eq('is_active', true)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(list.error).toBeNull();
      // "Cassa" dates from the setup and "Banca 2" from this test, so newest first puts the latter
      // on top. The list is exact: an active account left behind for alice by an earlier test
      // would break it.
      expect(list.data!.map((a) => a.name)).toEqual(['Banca 2', 'Cassa']);
      // Timestamps must come back in ISO form with a T and a numeric +00:00 offset, not a Z and
      // not the space that PostgreSQL prints by default. The fraction is optional because trailing
      // zeros are dropped.
      expect(list.data![0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

      // Deleting an account here only clears is_active. The row stays in the table, and the read
      // below leaves it out through its filter on that column.
      const del = await asAlice
        .from('accounts')
        .update({ is_active: false, updated_at: now() })
        .eq('id', id)
        .eq('user_id', alice.id);
      expect(del.error).toBeNull();
      const after = await asAlice.from('accounts').select('*').eq('user_id', alice.id).eq('is_active', true);
      expect(after.data!.map((a) => a.id)).toEqual([aliceAccount]);
    });

    it('refuses an account for another user and a client-written balance', async () => {
      // Alice is signed in but names bob as owner. SQLSTATE 42501, insufficient privilege, turns
      // into 403 for a signed-in caller; the same code gives 401 to an anonymous one, as the
      // row-level security test shows.
      const rpc = await asAlice.rpc('create_account_with_initial_balance', {
        p_user_id: bob.id,
        p_name: 'X',
        p_type: 'cash',
        p_initial_amount: 1,
        p_currency: 'EUR',
      });
      expect([rpc.status, rpc.error?.code]).toEqual([403, '42501']);
      // The row is alice's own and she may update its other columns, as the previous test does.
      // The refusal therefore concerns current_balance itself: a client can change it only
      // indirectly, through transactions.
      const upd = await asAlice
        .from('accounts')
        .update({ current_balance: 1e6 })
        .eq('id', aliceAccount)
        .eq('user_id', alice.id);
      expect([upd.status, upd.error?.code]).toEqual([403, '42501']);
    });

    it('inserts, updates and reads transactions in date order, with the balance kept', async () => {
      // Builds a full row with the id chosen by the client and the optional references set to
      // null. The two timestamps carry no zone while the date does, so both spellings have to be
      // accepted.
      const row = (date: string, amount: number) => ({
        id: randomUUID(),
        user_id: alice.id,
        account_id: aliceAccount,
        destination_account_id: null,
        category_id: null,
        spending_box_id: null,
        amount,
        date,
        description: 'spesa',
        type: 'expense',
        created_at: '2024-03-05T14:07:09.120',
        updated_at: '2024-03-05T14:07:09.120',
      });
      const older = row('2024-01-31T23:00:00.000Z', 10);
      const newer = row('2024-02-01T10:00:00.000Z', 12.5);
      // The rows go in one at a time, oldest first, so the newest-first result further down cannot
      // come from insertion order. Without a select the insert answers 201 and no data.
      for (const t of [older, newer]) {
        const ins = await asAlice.from('transactions').insert(t);
        expect([ins.status, ins.data, ins.error]).toEqual([201, null, null]);
      }
      const read = () =>
        asAlice
          .from('transactions')
          .select('*')
          .eq('user_id', alice.id)
          .order('date', { ascending: false, nullsFirst: false });
      expect((await read()).data!.map((t) => t.id)).toEqual([newer.id, older.id]);

      // updateTransaction sends all twelve keys; moving a date into the future puts it first.
      const moved = { ...older, date: '2030-01-01T00:00:00.000Z', amount: 20 };
      // Rewrites the older expense from 10 to 20 as well as moving its date, so this one request
      // checks both the new sort position and the balance correction below.
      const upd = await asAlice.from('transactions').update(moved).eq('id', older.id).eq('user_id', alice.id);
      expect(upd.error).toBeNull();
      const again = (await read()).data!;
      expect(again.map((t) => t.id)).toEqual([older.id, newer.id]);
      // The value sent ended in .000Z and returns as +00:00 without a fraction. It is the same
      // instant, but a plain string comparison with the sent value would fail.
      expect(again[0]).toMatchObject({ amount: 20, date: '2030-01-01T00:00:00+00:00' });

      const { data: account } = await asAlice
        .from('accounts')
        .select('current_balance')
        .eq('id', aliceAccount)
        .single();
      // The updated amount must replace the old one, not add to it: 150 - 20 - 12.5 = 117.5. Had
      // the original 10 also stayed deducted, the result would be 107.5.
      expect(account).toEqual({ current_balance: 150 - 20 - 12.5 });
    });

    it('inserts and reads transfers, latest first', async () => {
      // A transfer needs a second account, so one is opened with a zero balance. It stays active
      // afterwards, which is why the exact list of alice's accounts is asserted in an earlier
      // test.
      const { data: dest } = await asAlice.rpc('create_account_with_initial_balance', {
        p_user_id: alice.id,
        p_name: 'Risparmi',
        p_type: 'savings',
        p_initial_amount: 0,
        p_currency: 'EUR',
      });
      const transfer = (date: string) => ({
        id: randomUUID(),
        user_id: alice.id,
        from_account_id: aliceAccount,
        to_account_id: (dest as { id: string }).id,
        amount: 5,
        date,
        description: null,
        created_at: now(),
        updated_at: now(),
      });
      const a = transfer('2024-01-01T00:00:00Z');
      const b = transfer('2024-06-01T00:00:00Z');
      // Inserted in date order, January before June, so getting June first shows that the sort was
      // applied.
      expect((await asAlice.from('transfers').insert(a)).error).toBeNull();
      expect((await asAlice.from('transfers').insert(b)).error).toBeNull();
      const { data } = await asAlice
        .from('transfers')
        .select('*')
        .eq('user_id', alice.id)
        .order('date', { ascending: false, nullsFirst: false });
      expect(data!.map((t) => t.id)).toEqual([b.id, a.id]);
    });

    it('reads own and default categories by name, descending, and keeps defaults out of reach', async () => {
      for (const name of ['Zeta', 'Alfa']) {
        const ins = await asAlice
          .from('categories')
          .insert({ user_id: alice.id, name, color: 'ff2196f3', icon: 'home', is_default: false });
        expect(ins.error).toBeNull();
      }
      // The or filter joins two conditions in one parameter: default rows, or rows owned by alice.
      // Chaining two eq calls would demand both at once and miss one group or the other.
      const { data, error } = await asAlice
        .from('categories')
        .select('*')
        .or(`is_default.eq.true,user_id.eq.${alice.id}`)
        .order('name', { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      const names = data!.map((c) => c.name as string);
      // The expected order comes from JavaScript's default sort, which compares UTF-16 code units.
      // The database must therefore order these names the same way, and a collation that ignores
      // case or punctuation could differ.
      expect(names).toEqual([...names].sort().reverse());
      expect(names).toEqual(expect.arrayContaining(['Zeta', 'Alfa']));
      expect(data!.some((c) => c.is_default)).toBe(true);

      // The icon upkeep on default categories touches nothing and is no error.
      const defaults = data!.filter((c) => c.is_default);
      // Row-level security leaves this update no row to change, which is an empty success and not
      // an error. The trailing select makes that visible: 200 with an empty list, where a bare
      // update would give 204 either way.
      const icon = await asAlice
        .from('categories')
        .update({ icon: 'star' })
        .eq('id', defaults[0].id)
        .eq('is_default', true)
        .select();
      expect([icon.status, icon.data, icon.error]).toEqual([200, [], null]);

      // Nobody signed in: the filter carries the word null in place of the id.
      const anon = await asAnon.from('categories').select('*').or('is_default.eq.true,user_id.eq.null');
      // The eq operator takes its operand as a literal value, so "null" is parsed as a uuid and
      // fails with 22P02, invalid text representation. A test for NULL would need the is operator.
      expect([anon.status, anon.error?.code]).toEqual([400, '22P02']);

      const zeta = data!.find((c) => c.name === 'Zeta')!;
      // Keys set to undefined vanish when the body is turned into JSON, so the two timestamps are
      // not sent at all. Setting them to null would send them and ask for NULL to be stored.
      const upd = await asAlice
        .from('categories')
        .update({ ...zeta, color: 'ff000000', created_at: undefined, updated_at: undefined })
        .eq('id', zeta.id)
        .eq('user_id', alice.id);
      expect(upd.error).toBeNull();
      const del = await asAlice.from('categories').delete().eq('id', zeta.id).eq('user_id', alice.id);
      expect([del.status, del.error]).toEqual([204, null]);
      // A 204 from the delete does not tell how many rows went, so a second read confirms that the
      // row is gone.
      const gone = await asAlice.from('categories').select('id').eq('id', zeta.id);
      expect(gone.data).toEqual([]);
    });

    it('creates, reads and deletes spending boxes', async () => {
      const box = (name: string, createdAt: string) => ({
        id: randomUUID(),
        user_id: alice.id,
        name,
        description: null,
        created_at: createdAt,
        updated_at: createdAt,
      });
      const old = box('Vacanze', '2024-01-01T00:00:00.000');
      const recent = box('Casa', '2024-05-01T00:00:00.000');
      // The older box is inserted first, so the newest-first list below has to come from the sort
      // on created_at. The loop variable has nothing to do with the rows named a and b in the
      // other tests.
      for (const b of [old, recent]) expect((await asAlice.from('spending_boxes').insert(b)).error).toBeNull();
      const read = () =>
        asAlice
          .from('spending_boxes')
          .select('*')
          .eq('user_id', alice.id)
          .order('created_at', { ascending: false, nullsFirst: false });
      expect((await read()).data!.map((b) => b.name)).toEqual(['Casa', 'Vacanze']);
      expect((await asAlice.from('spending_boxes').delete().eq('id', old.id).eq('user_id', alice.id)).error).toBeNull();
      expect((await read()).data!.map((b) => b.name)).toEqual(['Casa']);
    });

    it('creates, reads as one object and updates the profile; 406 without a row', async () => {
      // A function and not a stored result, because the same query runs before and after the
      // insert. It must first run while bob has no profile, or the 406 case cannot occur.
      const single = () => asBob.from('user_profiles').select('*').eq('user_id', bob.id).single();
      const missing = await single();
      // The single call asks for one object through the Accept header. No row cannot be shown as
      // an object, so the server refuses with 406 and states the number of rows it found.
      expect(missing.status).toBe(406);
      expect(missing.error).toMatchObject({
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        message: 'Cannot coerce the result to a single JSON object',
      });

      const ins = await asBob.from('user_profiles').insert({ user_id: bob.id, first_name: null, last_name: null });
      expect([ins.status, ins.error]).toEqual([201, null]);
      // The insert stored both names as null, so reading "Bob" and "Rossi" afterwards shows that
      // the update reached the row.
      const upd = await asBob
        .from('user_profiles')
        .update({ first_name: 'Bob', last_name: 'Rossi', phone_number: '', updated_at: now() })
        .eq('user_id', bob.id);
      expect(upd.error).toBeNull();
      const { data, error } = await single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ user_id: bob.id, first_name: 'Bob', last_name: 'Rossi', phone_number: '' });
    });
  });

  describe('the protocol', () => {
    // Ids in the order of the inserted names, so the first belongs to "uno". The upsert test
    // relies on that position.
    let ids: string[];
    beforeAll(async () => {
      // Five rows owned by bob are the fixture for this whole group, and several tests assert
      // exactly five. A test that adds or renames one has to undo it. The name with a comma is
      // there to check quoting in filter lists.
      const rows = ['uno', 'due', 'tre', 'quattro', 'due, e mezzo'].map((name) => ({
        user_id: bob.id,
        name,
        color: null,
      }));
      const { data, error } = await asBob.from('categories').insert(rows).select('id,name');
      expect(error).toBeNull();
      ids = data!.map((r) => r.id);
    });

    // Returns a new query on each call, so filters added by one case do not leak into the next.
    // The user filter is needed because default categories are readable too and would mix into the
    // results.
    const own = () => asBob.from('categories').select('name').eq('user_id', bob.id);

    // Cases without an order match a single row, so their result is certain. For the paging case
    // the sorted names are "due", "due, e mezzo", "quattro", "tre", "uno"; range 1 to 2 counts
    // from zero and includes both ends, giving the second and third. In the nested case "t*"
    // matches only "tre", and the descending sort puts "uno" ahead of it.
    it.each<[string, (q: ReturnType<typeof own>) => PromiseLike<{ data: unknown }>, string[]]>([
      ['eq', (q) => q.eq('name', 'uno'), ['uno']],
      ['neq + order', (q) => q.neq('name', 'uno').order('name'), ['due', 'due, e mezzo', 'quattro', 'tre']],
      ['in with a quoted comma', (q) => q.in('name', ['tre', 'due, e mezzo']).order('name'), ['due, e mezzo', 'tre']],
      ['not in', (q) => q.not('name', 'in', '(uno,due,tre)').order('name'), ['due, e mezzo', 'quattro']],
      ['like with *', (q) => q.like('name', 'due*').order('name'), ['due', 'due, e mezzo']],
      ['ilike', (q) => q.ilike('name', '%UATT%'), ['quattro']],
      ['gt/lte on text', (q) => q.gt('name', 'quattro').lte('name', 'uno').order('name'), ['tre', 'uno']],
      ['is null', (q) => q.is('color', null).eq('name', 'tre'), ['tre']],
      [
        'nested or/and',
        (q) => q.or('name.eq.uno,and(name.like.t*,name.not.eq.quattro)').order('name', { ascending: false }),
        ['uno', 'tre'],
      ],
      ['limit and offset', (q) => q.order('name').range(1, 2), ['due, e mezzo', 'quattro']],
    ])('filters: %s', async (_name, build, names) => {
      const { data } = await build(own());
      expect((data as { name: string }[]).map((r) => r.name)).toEqual(names);
    });

    // The euro sign takes three bytes in UTF-8 and the last character four, while a JavaScript
    // string counts them as one and two units. A Content-Length taken from the string length would
    // be too small and cut the body short.
    it('carries text beyond ASCII whole, with Content-Length counting bytes', async () => {
      const name = 'Caffè € ☕ 𝄞';
      const token = await userToken(backend, bob);
      const created = await raw('POST', '/categories?select=name', {
        body: JSON.stringify({ user_id: bob.id, name }),
        headers: { 'content-type': 'application/json', prefer: 'return=representation' },
        token,
      });
      expect([created.status, created.json]).toEqual([201, [{ name }]]);
      const read = await raw('GET', `/categories?select=name&name=eq.${encodeURIComponent(name)}`, { token });
      expect(read.json).toEqual([{ name }]);
      expect(Number(read.headers.get('content-length'))).toBe(Buffer.byteLength(read.text));
      // Removes the extra row, because the tests that follow count bob's categories and expect
      // five.
      await asBob.from('categories').delete().eq('name', name);
    });

    it('counts with Content-Range, 206 for a page and 416 beyond the end', async () => {
      const all = await asBob.from('categories').select('*', { count: 'exact' }).eq('user_id', bob.id);
      expect([all.status, all.count, all.data!.length]).toEqual([200, 5, 5]);
      // Rows 0 to 1 are two out of five, a partial answer, hence 206. The full read above gets 200
      // although it also asks for a count.
      const page = await asBob.from('categories').select('*', { count: 'exact' }).eq('user_id', bob.id).range(0, 1);
      expect([page.status, page.count]).toEqual([206, 5]);
      // A HEAD request has no body, so data is null and the count can only come from the
      // Content-Range header.
      const head = await asBob.from('categories').select('*', { count: 'exact', head: true }).eq('user_id', bob.id);
      expect([head.status, head.count, head.data]).toEqual([200, 5, null]);
      // With an exact count the server knows that offset 9 lies past the five rows and answers
      // 416. It is sent raw so that the offset and the Prefer header are under the test's control.
      const beyond = await raw('GET', `/categories?user_id=eq.${bob.id}&offset=9&limit=2`, {
        headers: { prefer: 'count=exact' },
        token: await userToken(backend, bob),
      });
      expect([beyond.status, (beyond.json as { code: string }).code]).toEqual([416, 'PGRST103']);
      const ranges = await raw('GET', `/categories?user_id=eq.${bob.id}&offset=1&limit=2&select=id`, {
        headers: { prefer: 'count=exact' },
        token: await userToken(backend, bob),
      });
      // Offset 1 with limit 2 covers the rows at positions 1 and 2, counted from zero with both
      // ends included, out of a total of five: "1-2/5".
      expect(ranges.headers.get('content-range')).toBe('1-2/5');
      const empty = await raw('GET', `/categories?user_id=eq.${randomUUID()}`);
      // No rows and no count requested: the first star stands for an empty range, the second for
      // an unknown total. This request runs as alice, since no token is passed.
      expect([empty.text, empty.headers.get('content-range')]).toEqual(['[]', '*/*']);
    });

    it('maybeSingle and single', async () => {
      // Unlike single, maybeSingle accepts the absence of a row and returns null without an error.
      // More than one row is still too many for an object, as the next case shows for single.
      const none = await own().eq('name', 'nessuno').maybeSingle();
      expect([none.status, none.data, none.error]).toEqual([200, null, null]);
      const many = await asBob.from('categories').select('name').eq('user_id', bob.id).single();
      expect([many.status, many.error?.details]).toEqual([406, 'The result contains 5 rows']);
      const one = await own().eq('name', 'uno').single();
      expect(one.data).toEqual({ name: 'uno' });
    });

    it('upserts on the key, merging or ignoring duplicates', async () => {
      const id = ids[0];
      // The id already exists, so this changes the row and inserts nothing, yet the status is 201
      // just the same. A caller cannot tell an insert from a merge by the status.
      const merged = await asBob
        .from('categories')
        .upsert({ id, user_id: bob.id, name: 'uno bis' }, { onConflict: 'id' })
        .select('name');
      expect([merged.status, merged.data]).toEqual([201, [{ name: 'uno bis' }]]);
      // Skipping the conflicting row returns an empty list, since only rows actually written are
      // represented. The stored name stays "uno bis".
      const ignored = await asBob
        .from('categories')
        .upsert({ id, user_id: bob.id, name: 'ignored' }, { onConflict: 'id', ignoreDuplicates: true })
        .select('name');
      expect([ignored.error, ignored.data]).toEqual([null, []]);
      // With no conflict column named, the primary key decides, so the same row is hit again. The
      // plain insert after it has no conflict handling and fails with 23505, unique violation, as
      // 409.
      const onKey = await asBob.from('categories').upsert({ id, user_id: bob.id, name: 'uno ter' }).select('name');
      expect([onKey.status, onKey.data]).toEqual([201, [{ name: 'uno ter' }]]);
      const dup = await asBob.from('categories').insert({ id, user_id: bob.id, name: 'dup' });
      expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
      // Puts the original name back, so the shared fixture is as it was before the upserts.
      await asBob.from('categories').update({ name: 'uno' }).eq('id', id);
    });

    it('bulk inserts with columns: NULL for missing keys, or the DEFAULT with missing=default', async () => {
      // For a list supabase-js sends the union of the keys as the columns parameter. The second
      // row lacks description, and the column is then filled with NULL.
      const nulls = await asBob
        .from('spending_boxes')
        .insert([
          { user_id: bob.id, name: 'a', description: 'x' },
          { user_id: bob.id, name: 'b' },
        ])
        .select('name,description');
      expect(nulls.data).toEqual([
        { name: 'a', description: 'x' },
        { name: 'b', description: null },
      ]);
      // Only the first row has an id, but id now counts as a column for both. The second gets an
      // explicit NULL, which switches off the column's default and breaks its not-null rule:
      // 23502.
      const withId = await asBob
        .from('spending_boxes')
        .insert([
          { id: randomUUID(), user_id: bob.id, name: 'c' },
          { user_id: bob.id, name: 'd' },
        ])
        .select('id');
      expect([withId.status, withId.error?.code]).toEqual([400, '23502']);
      // The same two rows succeed once missing keys mean DEFAULT. The one without an id receives a
      // generated one, which the comparison below checks to be a string unlike the first.
      const defaults = await asBob
        .from('spending_boxes')
        .insert(
          [
            { id: randomUUID(), user_id: bob.id, name: 'c' },
            { user_id: bob.id, name: 'd' },
          ],
          { defaultToNull: false },
        )
        .select('id,name');
      expect(defaults.error).toBeNull();
      const [first, second] = defaults.data!;
      expect([first.name, second.name, typeof second.id, first.id === second.id]).toEqual(['c', 'd', 'string', false]);
    });

    it('returns the changed rows of updates and deletes with representation', async () => {
      const [a] = (await asBob.from('spending_boxes').insert({ user_id: bob.id, name: 'tmp' }).select('id')).data!;
      // "nome:name" selects the column name and returns it under the key nome. The alias affects
      // only the output; the update itself still uses the real column name.
      const upd = await asBob.from('spending_boxes').update({ name: 'tmp2' }).eq('id', a.id).select('nome:name');
      expect([upd.status, upd.data]).toEqual([200, [{ nome: 'tmp2' }]]);
      // A delete with a select returns the rows as they were when removed, so the name is the one
      // set by the update before it. The count comes along in the same answer.
      const del = await asBob.from('spending_boxes').delete({ count: 'exact' }).eq('id', a.id).select('name');
      expect([del.status, del.data, del.count]).toEqual([200, [{ name: 'tmp2' }], 1]);
    });

    it('rolls back a write under the object Accept that touched more than one row', async () => {
      // The update matches all five rows, but one object was asked for. The mismatch shows only
      // after the rows have changed, so the write has to be undone along with the 406.
      const res = await asBob.from('categories').update({ color: 'x' }).eq('user_id', bob.id).select().single();
      expect([res.status, res.error?.code, res.error?.details]).toEqual([
        406,
        'PGRST116',
        'The result contains 5 rows',
      ]);
      // Looks for the new colour afterwards: an error status alone would not prove that the
      // changes were rolled back.
      const { data } = await asBob.from('categories').select('color').eq('user_id', bob.id).eq('color', 'x');
      expect(data).toEqual([]);
    });

    it('calls functions by named arguments, also with GET', async () => {
      // The service role key reads past row-level security elsewhere in this suite, but this
      // procedure still refuses it when it names bob. The same call under bob's own token succeeds
      // right after.
      const post = await asService.rpc('create_account_with_initial_balance', {
        p_user_id: bob.id,
        p_name: 'x',
        p_type: 'cash',
        p_initial_amount: 1,
        p_currency: 'EUR',
      });
      expect([post.status, post.error?.code]).toEqual([403, '42501']);
      const post2 = await asBob.rpc('create_account_with_initial_balance', {
        p_user_id: bob.id,
        p_name: 'p',
        p_type: 'card',
        p_initial_amount: 2,
        p_currency: 'EUR',
      });
      expect([post2.status, (post2.data as { name: string }).name]).toEqual([200, 'p']);
      // GET is safe: a function that writes fails in its read-only transaction.
      const get = await asBob.rpc(
        'create_account_with_initial_balance',
        { p_user_id: bob.id, p_name: 'g', p_type: 'card', p_initial_amount: 2, p_currency: 'EUR' },
        { get: true },
      );
      // 25006 is the SQLSTATE for writing inside a read-only transaction. It maps to 405 because
      // the function exists and the arguments fit; only the method is wrong.
      expect([get.status, get.error?.code]).toEqual([405, '25006']);
      const unknown = await asBob.rpc('no_such_function', { a: 1 });
      expect([unknown.status, unknown.error?.code]).toEqual([404, 'PGRST202']);
      // A function is looked up by name together with its argument names. With just p_name the
      // required ones are missing, so no candidate fits and the answer is the same 404 as for an
      // unknown function.
      const wrongArg = await asBob.rpc('create_account_with_initial_balance', { p_name: 'x' });
      expect([wrongArg.status, wrongArg.error?.code]).toEqual([404, 'PGRST202']);
    });
  });

  describe('functions', () => {
    // The scalar cases compute (1 + 2 + 3) * 0.5 = 3 and, with the scale left at its default of 1,
    // 4 + 5 = 9. For the filtered rows, 5 rows with i from 2 upwards leave 2 to 5, and descending
    // with a limit of 2 keeps 5 and 4. One row out of a counted three is a partial answer, hence
    // 206.
    it.each<[string, () => PromiseLike<{ status: number; data: unknown; count?: number | null }>, number, unknown]>([
      ['a scalar from an array argument', () => asBob.rpc('probe_sum', { p_values: [1, 2, 3], p_scale: 0.5 }), 200, 3],
      [
        'a scalar by GET with an array literal',
        () => asBob.rpc('probe_sum', { p_values: [4, 5] }, { get: true }),
        200,
        9,
      ],
      [
        'rows, filtered and ordered',
        () => asBob.rpc('probe_rows', { p_n: 5 }).gte('i', 2).order('i', { ascending: false }).limit(2),
        200,
        [
          { i: 5, label: 'r5' },
          { i: 4, label: 'r4' },
        ],
      ],
      [
        'rows with a column list and a count',
        () => asBob.rpc('probe_rows', { p_n: 3 }, { count: 'exact' }).select('label').range(0, 0),
        206,
        [{ label: 'r1' }],
      ],
      [
        'one row as an object',
        () => asBob.rpc('probe_rows', { p_n: 3 }).eq('i', 2).single(),
        200,
        { i: 2, label: 'r2' },
      ],
      ['a set of plain values', () => asBob.rpc('probe_ints', { p_n: 3 }), 200, [1, 2, 3]],
      ['void', () => asBob.rpc('probe_void', { p_note: 'ok' }), 204, null],
    ])('%s', async (_name, call, status, data) => {
      const res = await call();
      expect([res.status, res.data]).toEqual([status, data]);
    });

    it('answers a RAISE with 400 and its message and hint', async () => {
      // The placeholder in the RAISE is filled with the argument, giving "probe failed: fail".
      // P0001 is the code PostgreSQL uses for an exception raised without one of its own, and
      // details is null because none was supplied.
      const res = await asBob.rpc('probe_void', { p_note: 'fail' });
      expect(res.status).toBe(400);
      expect(res.error).toEqual({
        code: 'P0001',
        message: 'probe failed: fail',
        details: null,
        hint: 'say something else',
      });
    });

    it('refuses filters on a set of plain values', async () => {
      // A set of plain integers has no column called x to filter on, so the request fails with
      // 42703, undefined column, and the filter is not silently dropped.
      const res = await asBob.rpc('probe_ints', { p_n: 3 }).eq('x', 1);
      expect([res.status, res.error?.code]).toEqual([400, '42703']);
    });
  });

  describe('row-level security over HTTP', () => {
    it('hides, refuses and ignores as PostgREST does', async () => {
      // A row the policies hide looks exactly like one that does not exist: 200 with an empty
      // list, so bob learns nothing about whether the id is in use. The update below behaves
      // alike.
      const hidden = await asBob.from('accounts').select('*').eq('id', aliceAccount);
      expect([hidden.status, hidden.data]).toEqual([200, []]);
      const upd = await asBob.from('accounts').update({ name: 'preso' }).eq('id', aliceAccount).select();
      expect([upd.status, upd.data]).toEqual([200, []]);
      const del = await asBob.from('transactions').delete().eq('user_id', alice.id);
      expect([del.status, del.error]).toEqual([204, null]);
      // Reads, updates and deletes pass over foreign rows in silence, but an insert has to say no.
      // The new row names alice as owner, so the policy check fails and PostgreSQL's own message
      // is passed through.
      const steal = await asBob.from('spending_boxes').insert({ user_id: alice.id, name: 'x' });
      expect([steal.status, steal.error?.code, steal.error?.message]).toEqual([
        403,
        '42501',
        'new row violates row-level security policy for table "spending_boxes"',
      ]);
      // The user id is bob's own here; only the account belongs to alice. Ownership of the
      // referenced account must be checked too, or bob could move alice's balance with a
      // transaction of his.
      const foreign = await asBob
        .from('transactions')
        .insert({ user_id: bob.id, account_id: aliceAccount, amount: 1, type: 'expense' });
      expect([foreign.status, foreign.error?.code]).toEqual([403, '42501']);
      const anon = await asAnon.from('spending_boxes').insert({ user_id: alice.id, name: 'x' });
      // The code is the same 42501 as for bob, but a caller who is not signed in gets 401 where a
      // signed-in one gets 403.
      expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
      expect((await asAnon.from('accounts').select('*')).data).toEqual([]);
      // Read by the owner, to confirm that bob's attempt to rename the account had no effect.
      const still = await asAlice.from('accounts').select('name').eq('id', aliceAccount).single();
      expect(still.data).toEqual({ name: 'Cassa' });
      const service = await asService.from('accounts').select('id').eq('id', aliceAccount);
      expect(service.data).toEqual([{ id: aliceAccount }]);
    });
  });

  describe('bad input', () => {
    const json = { 'content-type': 'application/json' };
    // The last two columns are the expected status and error code. Syntax problems in the query
    // carry PostgREST codes, while values and columns that the database rejects carry SQLSTATEs: a
    // limit of -3 gives PGRST100, but "abc" as a uuid gives 22P02. The deeply nested bodies use
    // 20,000 levels, and an update or delete without a filter is refused with 21000 before it
    // could touch a whole table.
    it.each<[string, string, string, { body?: string; headers?: Record<string, string> }, number, string]>([
      ['unknown table', 'GET', '/nope?select=*', {}, 404, 'PGRST205'],
      ['unknown column', 'GET', '/accounts?select=nope', {}, 400, '42703'],
      ['unknown filter column', 'GET', '/accounts?nope=eq.1', {}, 400, '42703'],
      ['cache-buster', 'GET', '/accounts?_ts=123', {}, 400, 'PGRST100'],
      ['unknown operator', 'GET', '/accounts?name=zz.1', {}, 400, 'PGRST100'],
      ['broken tree', 'GET', '/accounts?or=(name.eq.1', {}, 400, 'PGRST100'],
      ['broken order', 'GET', '/accounts?order=name.sideways', {}, 400, 'PGRST100'],
      ['bad limit', 'GET', '/accounts?limit=-3', {}, 400, 'PGRST100'],
      ['bad uuid', 'GET', '/accounts?id=eq.abc', {}, 400, '22P02'],
      ['bad boolean', 'GET', '/accounts?is_active=eq.!true', {}, 400, '22P02'],
      ['percent garbage', 'GET', '/accounts?name=eq.%ZZ%', {}, 200, ''],
      ['csv', 'GET', '/accounts', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
      ['other schema', 'GET', '/accounts', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      ['bad JSON', 'POST', '/spending_boxes', { body: '{"name":', headers: json }, 400, 'PGRST102'],
      ['empty body', 'POST', '/spending_boxes', { body: '', headers: json }, 400, 'PGRST102'],
      ['scalar body', 'POST', '/spending_boxes', { body: '42', headers: json }, 400, 'PGRST102'],
      [
        'body nested too deep',
        'POST',
        '/spending_boxes',
        { body: `{"name":${'['.repeat(20_000)}${']'.repeat(20_000)}}`, headers: json },
        400,
        'PGRST102',
      ],
      [
        'argument nested too deep',
        'POST',
        '/rpc/create_account_with_initial_balance',
        { body: `{"p_name":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`, headers: json },
        400,
        'PGRST102',
      ],
      ['unknown key', 'POST', '/spending_boxes', { body: '{"nope":1}', headers: json }, 400, 'PGRST204'],
      [
        'text body',
        'POST',
        '/spending_boxes',
        { body: 'name=x', headers: { 'content-type': 'text/plain' } },
        415,
        'PGRST107',
      ],
      [
        'body over 1 MB',
        'POST',
        '/spending_boxes',
        { body: JSON.stringify({ name: 'x'.repeat(1_100_000) }), headers: json },
        413,
        'PGRST413',
      ],
      ['unfiltered delete', 'DELETE', '/spending_boxes', { headers: json }, 400, '21000'],
      ['unfiltered update', 'PATCH', '/spending_boxes', { body: '{"name":"x"}', headers: json }, 400, '21000'],
      ['put', 'PUT', '/spending_boxes?id=eq.1', { body: '{}', headers: json }, 405, 'PGRST117'],
      ['unknown function', 'POST', '/rpc/nope', { body: '{}', headers: json }, 404, 'PGRST202'],
      [
        'function args not an object',
        'POST',
        '/rpc/create_account_with_initial_balance',
        { body: '[1]', headers: json },
        400,
        'PGRST102',
      ],
      ['deep path', 'GET', '/a/b/c', {}, 404, 'PGRST125'],
      ['OPTIONS that is no preflight', 'OPTIONS', '/accounts', {}, 204, ''],
    ])('%s: %s %s', async (_name, method, path, init, status, code) => {
      const res = await raw(method, path, init);
      expect(res.status).toBe(status);
      // Body checks run only for rows that name an error code; the others are about the status
      // alone.
      if (code) {
        expect(res.json).toMatchObject({ code, message: expect.any(String) });
        // Clients may rely on the shape, so an error has exactly these four keys, with details and
        // hint present even when there is nothing to put in them.
        expect(Object.keys(res.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
    });

    it('answers generated junk with 4xx only, and stays up', async () => {
      // Fragments of the query grammar mixed with broken escapes, an integer too large for 64 bits
      // and a key that is special in JavaScript. Joined at random they give queries that are
      // partly valid, which reach deeper than pure noise.
      const pieces = [
        'select',
        'order',
        'limit',
        'or',
        'not.and',
        'columns',
        'id',
        'name',
        '"',
        '(',
        ')',
        ',',
        '.',
        'eq',
        'in',
        'is',
        'not',
        'null',
        '*',
        '%',
        '%00',
        '%ZZ',
        '+',
        ':',
        '::',
        '->',
        '\\',
        'é',
        '',
        '=',
        '&',
        'desc',
        '99999999999999999999',
        '-1',
        '__proto__',
      ];
      const bodies = [
        undefined,
        '',
        '{',
        '[]',
        '[{}]',
        '{"name":null}',
        '{"__proto__":{"x":1}}',
        '[1,2]',
        'null',
        '{"p_user_id":"x"}',
      ];
      const targets = ['spending_boxes', 'categories', 'rpc/create_account_with_initial_balance', 'nope', '%00'];
      // A fixed seed makes the sequence the same on each run, so a failing request can be
      // reproduced. Adding a piece or changing the order of the picks shifts what follows.
      let seed = 7;
      const pick = <T>(list: T[]): T => {
        // A linear congruential step. The mask keeps 31 bits, so the value is never negative and
        // the remainder is a valid index. From 7 the next seed is 1282168116, and modulo the 35
        // pieces that picks index 26, the backslash. Large products lose low bits to rounding, but
        // in the same way each time.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return list[seed % list.length];
      };
      const token = await userToken(backend, bob);
      const statuses = new Set<number>();
      for (let i = 0; i < 300; i++) {
        // Four groups of three pieces each, joined without separators. An & or = appears only when
        // it is picked.
        const query = Array.from({ length: 4 }, () => pick(pieces) + pick(pieces) + pick(pieces)).join('');
        const method = pick(['GET', 'POST', 'PATCH', 'DELETE']);
        // fetch refuses a body on GET, so none is given there. A dropped connection or an
        // unparsable answer rejects, and the catch turns it into status 599, which the check below
        // treats like a server error.
        const res = await raw(method, `/${pick(targets)}?${query}`, {
          token,
          body: method === 'GET' ? undefined : pick(bodies),
          headers: {
            'content-type': 'application/json',
            prefer: pick(['', 'return=representation', 'count=exact', 'missing=default']),
            accept: pick(['*/*', 'application/vnd.pgrst.object+json']),
          },
        }).catch((err: Error) => ({ status: 599, text: err.message }));
        // Fails at once with the method, the query and the answer, which the summary check after
        // the loop could not show. Statuses below 500 pass, successes included.
        if (res.status >= 500) throw new Error(`${method} ${query} answered ${res.status}: ${res.text}`);
        statuses.add(res.status);
      }
      expect([...statuses].every((s) => s < 500)).toBe(true);
      // An ordinary request after the junk shows that the backend still answers normally.
      expect((await asBob.from('categories').select('id').limit(1)).status).toBe(200);
    });

    it('answers a request head over the size limit with 431 and ends that connection, not the next request', async () => {
      // One socket with keep-alive means that a second request would travel on the same connection
      // if the server left it open. That makes the effect of the first request on the next one
      // visible.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${await userToken(backend, alice)}` };
      // Uses node:http and not fetch because the test has to choose the agent and read the
      // connection header. The whole body is collected before resolving, so the socket is free for
      // the next call.
      const get = (extra: Record<string, string>) =>
        new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
          http
            .get(
              `${backend.url}/rest/v1/categories?select=id&limit=1`,
              { agent, headers: { ...headers, ...extra } },
              (res) => {
                let body = '';
                res.setEncoding('utf8');
                res.on('data', (chunk: string) => (body += chunk));
                res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
              },
            )
            .on('error', reject);
        });
      try {
        // A pad of 20,000 characters pushes the head over the limit. The answer announces that the
        // connection closes, so the agent has to open a new one for the small request that
        // follows.
        const big = await get({ 'x-pad': 'x'.repeat(20_000) });
        expect(big).toMatchObject({ status: 431, connection: 'close' });
        // This body holds a message only, without the code, details and hint of the ordinary REST
        // errors.
        expect(JSON.parse(big.body)).toEqual({ message: 'Request header fields too large' });
        expect((await get({})).status).toBe(200);
      } finally {
        // Runs on failure too: a socket kept alive by the agent would otherwise stay open while
        // the backend is being stopped.
        agent.destroy();
      }
    });

    // The first case names one key twice in a single statement, and PostgreSQL will not update the
    // same row twice there: 21000. In the second, 15,000 random bytes become 20,000 base64
    // characters, beyond what a B-tree index entry can hold: 54000. Both are the caller's data at
    // fault, hence 400.
    it.each<[string, string, () => PromiseLike<{ status: number; error: { code: string } | null }>, string]>([
      [
        'an upsert whose rows repeat a key',
        'user_profiles',
        () =>
          asAlice.from('user_profiles').upsert(
            [
              { user_id: alice.id, first_name: 'Prima' },
              { user_id: alice.id, first_name: 'Seconda' },
            ],
            { onConflict: 'user_id' },
          ),
        '21000',
      ],
      // Random text does not compress, so the index entry stays too large.
      [
        'a category name too large for its index',
        'categories',
        () => asAlice.from('categories').insert({ user_id: alice.id, name: randomBytes(15_000).toString('base64') }),
        '54000',
      ],
    ])('answers %s with 400, writing nothing to %s', async (_, table, write, code) => {
      // Counts through the service client, which is not limited to alice's rows, so a row written
      // under another owner would be noticed as well. The head request returns the number without
      // the rows.
      const rows = async () => (await asService.from(table).select('id', { count: 'exact', head: true })).count;
      const before = await rows();
      const res = await write();
      expect([res.status, res.error?.code]).toEqual([400, code]);
      expect(await rows()).toBe(before);
    });

    it('writes nothing when any row of a request fails', async () => {
      // A unique description marks the rows of this request, so the search at the end cannot match
      // expenses from other tests.
      const name = `atomic-${randomUUID()}`;
      const res = await asAlice.from('transactions').insert([
        { user_id: alice.id, account_id: aliceAccount, amount: 1, type: 'expense', description: name },
        { user_id: alice.id, account_id: aliceAccount, amount: -1, type: 'expense', description: name },
      ]);
      // Only the second row is invalid: its amount of -1 breaks a check constraint, 23514. The
      // first would be accepted on its own, so finding no row afterwards shows that the list is
      // written as a whole or not at all.
      expect([res.status, res.error?.code]).toEqual([400, '23514']);
      const { data } = await asAlice.from('transactions').select('id').eq('description', name);
      expect(data).toEqual([]);
    });
  });
});
