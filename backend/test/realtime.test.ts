import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import {
  createAccount,
  joinPayload,
  RawClient,
  signUp,
  startTestBackend,
  subscribe,
  waitFor,
  type Change,
  type TestBackend,
  type TestUser,
} from './realtime-harness.ts';

const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(testEngines)('realtime change feeds on %s', (engine) => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  const raws: RawClient[] = [];

  async function raw(url = backend.wsUrl()): Promise<RawClient> {
    const client = await RawClient.open(url);
    raws.push(client);
    return client;
  }

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
    bob = await signUp(backend);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(raws.map((r) => r.close()));
    for (const user of [alice, bob]) await user?.client.removeAllChannels();
    await backend?.stop();
  });

  /** Bob's own insert, seen by his feed: everything committed before it has been delivered. */
  async function bobSentinel(feed: { events: Change[] }): Promise<void> {
    const before = feed.events.length;
    await createAccount(bob.client, bob.id, 'sentinel');
    await waitFor(() => feed.events.slice(before).some((e) => e.new.name === 'sentinel'), "bob's sentinel");
  }

  it('sends inserts, updates and deletes to the owner only, in the wire shapes', async () => {
    const own = await subscribe(alice.client, [{ event: '*', table: 'accounts', filter: `user_id=eq.${alice.id}` }]);
    const bobFiltered = await subscribe(bob.client, [
      { event: '*', table: 'accounts', filter: `user_id=eq.${bob.id}` },
    ]);
    const bobAll = await subscribe(bob.client, [{ event: '*', table: 'accounts' }]);

    await createAccount(alice.client, alice.id, 'Portafoglio');
    const inserted = await own.nth(1);
    expect(inserted).toMatchObject({ schema: 'public', table: 'accounts', eventType: 'INSERT', old: {}, errors: null });
    expect(inserted.commit_timestamp).toMatch(ISO_MS);
    expect(inserted.new).toMatchObject({
      user_id: alice.id,
      name: 'Portafoglio',
      type: 'cash',
      currency: 'EUR',
      is_active: true,
      current_balance: 150,
    });
    const id = inserted.new.id as string;

    const { error: updateError } = await alice.client.from('accounts').update({ name: 'Tasca' }).eq('id', id);
    expect(updateError).toBeNull();
    const updated = await own.nth(2);
    expect(updated).toMatchObject({
      eventType: 'UPDATE',
      new: { id, name: 'Tasca', current_balance: 150 },
      old: { id },
    });
    expect(Object.keys(updated.old)).toEqual(['id']);

    const { error: deleteError } = await alice.client.from('accounts').delete().eq('id', id);
    expect(deleteError).toBeNull();
    const deleted = await own.nth(3);
    // A deleted row behind row-level security is told by its key alone.
    expect(deleted).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    expect(Object.keys(deleted.old)).toEqual(['id']);

    await bobSentinel(bobFiltered);
    expect(bobFiltered.events.map((e) => e.new.name)).toEqual(['sentinel']);
    // Bob's unfiltered feed sees none of alice's rows, not even the key of her deleted one.
    await waitFor(() => bobAll.events.length >= 1, "bob's unfiltered feed");
    expect(bobAll.events.map((e) => [e.eventType, e.new.name])).toEqual([['INSERT', 'sentinel']]);
    for (const feed of [own, bobFiltered, bobAll]) await feed.channel.unsubscribe();
  });

  it('routes changes to the bindings whose filters match, on two channels of one client', async () => {
    const byType = await subscribe(alice.client, [
      { event: 'INSERT', table: 'accounts', filter: `user_id=eq.${alice.id},name=eq.Banca` },
      { event: 'INSERT', table: 'accounts', filter: 'name=in.(Cassa,"Altro, conto")' },
      { event: 'UPDATE', table: 'accounts' },
    ]);
    const second = await subscribe(alice.client, [
      { event: '*', table: 'accounts', filter: `current_balance=gte.100` },
    ]);
    await createAccount(alice.client, alice.id, 'Banca');
    await createAccount(alice.client, alice.id, 'Altro, conto');
    const [first, other] = [await byType.nth(1), await byType.nth(2)];
    expect([first.new.name, other.new.name]).toEqual(['Banca', 'Altro, conto']);
    expect((await second.nth(2)).new.name).toBe('Altro, conto');
    // Only the INSERT bindings matched: no duplicate delivery from the UPDATE binding.
    expect(byType.events).toHaveLength(2);
    await byType.channel.unsubscribe();
    await second.channel.unsubscribe();
  });

  it('feeds a schema-wide binding from every captured table, still row by row', async () => {
    const user = await signUp(backend);
    const feed = await subscribe(user.client, [{ event: '*' }]);
    await createAccount(alice.client, alice.id, 'di alice');
    await createAccount(user.client, user.id, 'mio');
    const event = await feed.nth(1);
    expect(event).toMatchObject({ table: 'accounts', eventType: 'INSERT', new: { name: 'mio' } });
    await user.client.removeAllChannels();
  });

  it('delivers rows on both sides of the NOTIFY payload limit whole', async () => {
    await createAccount(alice.client, alice.id, 'Grande');
    const { data: account } = await alice.client.from('accounts').select('id').eq('name', 'Grande').single();
    const feed = await subscribe(alice.client, [
      { event: 'INSERT', table: 'transactions', filter: `user_id=eq.${alice.id}` },
    ]);
    // The rest of a change takes some 700 bytes: these straddle 8,000 and go well past it.
    const descriptions = [7000, 7200, 7400, 7800, 20_000].map((n, i) => `${i}`.padEnd(n, 'è'));
    const { error } = await alice.client.from('transactions').insert(
      descriptions.map((description) => ({
        user_id: alice.id,
        account_id: account!.id,
        amount: 12.5,
        date: new Date().toISOString(),
        description,
        type: 'expense',
      })),
    );
    expect(error).toBeNull();
    await feed.nth(descriptions.length);
    expect(feed.events.map((e) => e.new.description)).toEqual(descriptions);
    expect(feed.events[0]?.new.amount).toBe(12.5);
    await feed.channel.unsubscribe();
  });

  it('follows policy and privilege changes made after start from the next change on', async () => {
    await createAccount(alice.client, alice.id, 'per le regole');
    const { data: account } = await alice.client.from('accounts').select('id').eq('name', 'per le regole').single();
    const feed = await subscribe(bob.client, [
      { event: 'INSERT', table: 'accounts' },
      { event: '*', table: 'transactions' },
    ]);
    const movements = () => feed.events.filter((e) => e.table === 'transactions');
    const seen = () =>
      movements().map(
        (e) => `${e.eventType} ${e.eventType === 'DELETE' ? String(e.old.id) : String(e.new.description)}`,
      );
    const movement = async (description: string) => {
      const { data, error } = await alice.client
        .from('transactions')
        .insert({ user_id: alice.id, account_id: account!.id, amount: 1, description, type: 'expense' })
        .select('id')
        .single();
      expect(error).toBeNull();
      return data!.id as string;
    };
    const remove = async (id: string) =>
      expect((await alice.client.from('transactions').delete().eq('id', id)).error).toBeNull();

    await remove(await movement('nascosto'));
    await bobSentinel(feed);
    expect(seen()).toEqual([]);
    try {
      await backend.db.exec(
        `create policy probe_everyone on public.transactions for select to authenticated using (description like 'visibile%')`,
      );
      const shown = await movement('visibile');
      await remove(shown);
      await bobSentinel(feed);
      expect(seen()).toEqual(['INSERT visibile', `DELETE ${shown}`]);

      await backend.db.exec(`revoke select on public.transactions from authenticated;
        grant select (id, user_id, description) on public.transactions to authenticated`);
      // Alice may no longer read the row back either: no representation.
      const { error } = await alice.client.from('transactions').insert({
        user_id: alice.id,
        account_id: account!.id,
        amount: 1,
        description: 'visibile in parte',
        type: 'expense',
      });
      expect(error).toBeNull();
      await bobSentinel(feed);
      expect(Object.keys(movements()[2]?.new ?? {}).sort()).toEqual(['description', 'id', 'user_id']);
    } finally {
      await backend.db.exec(`drop policy if exists probe_everyone on public.transactions;
        grant select on public.transactions to authenticated`);
    }
    await remove(await movement('visibile di nuovo'));
    await bobSentinel(feed);
    expect(movements()).toHaveLength(3);
    await feed.channel.unsubscribe();
  });

  it("keeps every change of one person's bulk insert and nobody else's feed is cut", async () => {
    await createAccount(alice.client, alice.id, 'per la raffica');
    const { data: account } = await alice.client.from('accounts').select('id').eq('name', 'per la raffica').single();
    const aliceFeed = await subscribe(alice.client, [
      { event: 'INSERT', table: 'transactions', filter: `user_id=eq.${alice.id}` },
    ]);
    const bobRaw = await raw();
    await bobRaw.join(
      'realtime:bob-feed',
      joinPayload(bob.accessToken, [{ event: '*', schema: 'public', table: 'accounts' }]),
    );
    const rows = Array.from({ length: 5_001 }, (_, i) => ({
      user_id: alice.id,
      account_id: account!.id,
      amount: 1,
      description: `burst ${i}`,
      type: 'expense',
    }));
    const { error } = await alice.client.from('transactions').insert(rows);
    expect(error).toBeNull();
    await waitFor(() => aliceFeed.events.length === rows.length, 'every change of the burst', 60_000);
    expect(aliceFeed.events.map((e) => e.new.description)).toEqual(rows.map((r) => r.description));

    await createAccount(bob.client, bob.id, 'dopo la raffica');
    await bobRaw.next(
      (m) => m[3] === 'postgres_changes' && JSON.stringify(m[4]).includes('dopo la raffica'),
      "bob's own change after the burst",
    );
    expect(bobRaw.closed).toBeUndefined();
    expect(aliceFeed.statuses).toEqual(['SUBSCRIBED']);
    await aliceFeed.channel.unsubscribe();
  }, 90_000);

  it('follows a token refresh and keeps delivering', async () => {
    const user = await signUp(backend);
    const feed = await subscribe(user.client, [
      { event: 'INSERT', table: 'accounts', filter: `user_id=eq.${user.id}` },
    ]);
    // Tokens are stamped to the second: a refresh in the same second would not change it.
    await new Promise((r) => setTimeout(r, 1100));
    const { data, error } = await user.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.access_token).not.toBe(user.accessToken);
    await createAccount(user.client, user.id, 'dopo il rinnovo');
    expect((await feed.nth(1)).new.name).toBe('dopo il rinnovo');
    await user.client.removeAllChannels();
  });

  it('re-authorises a channel on access_token and stops data for a token that sees nothing', async () => {
    const client = await raw();
    const binding = { event: 'INSERT', schema: 'public', table: 'accounts' };
    const changesOn = (topic: string) => client.messages.filter((m) => m[2] === topic && m[3] === 'postgres_changes');
    const nameOf = (m: { 4: Record<string, unknown> }) => (m[4].data as { record: { name: string } }).record.name;
    // The witness keeps alice's token: once it has a change, the switching channel has been served too.
    await client.join('realtime:witness', joinPayload(alice.accessToken, [binding]));
    const { joinRef } = await client.join('realtime:switch', joinPayload(alice.accessToken, [binding]));
    await waitFor(
      () => client.messages.filter((m) => m[3] === 'system' && m[4].status === 'ok').length === 2,
      'both subscribed',
    );

    // Frames are handled in order, so the heartbeat's reply follows the token's handling.
    client.push(joinRef, 'realtime:switch', 'access_token', { access_token: backend.anonKey });
    await client.heartbeat();
    await createAccount(alice.client, alice.id, 'nascosto');
    await waitFor(() => changesOn('realtime:witness').length === 1, 'the witness to see the first row');

    client.push(joinRef, 'realtime:switch', 'access_token', { access_token: alice.accessToken });
    await client.heartbeat();
    await createAccount(alice.client, alice.id, 'visibile');
    await waitFor(() => changesOn('realtime:witness').length === 2, 'the witness to see the second row');
    // Whatever was sent to the socket before this reply has arrived.
    await client.heartbeat();
    expect(changesOn('realtime:switch').map(nameOf)).toEqual(['visibile']);
    // No reply to access_token events.
    expect(client.messages.filter((m) => m[3] === 'phx_reply' && m[2] === 'realtime:switch')).toHaveLength(1);
  });

  it('closes a channel whose token expires, and refuses expired tokens at join', async () => {
    const client = await raw();
    const expired = await backend.sign({ sub: alice.id, role: 'authenticated' }, -10);
    const { reply } = await client.join('realtime:old', joinPayload(expired, []));
    expect(reply[4]).toEqual({
      status: 'error',
      response: { reason: expect.stringMatching(/^Token has expired \d+ seconds ago$/) },
    });

    const short = await backend.sign({ sub: alice.id, role: 'authenticated' }, 1);
    const { joinRef } = await client.join(
      'realtime:short',
      joinPayload(short, [{ event: '*', schema: 'public', table: 'accounts' }]),
    );
    const closed = await client.next((m) => m[3] === 'phx_close' && m[2] === 'realtime:short', 'phx_close', 10_000);
    expect(closed).toEqual([joinRef, joinRef, 'realtime:short', 'phx_close', {}]);
    const system = client.messages.find((m) => m[3] === 'system' && m[4].extension === 'system');
    expect(system?.[4]).toMatchObject({
      status: 'error',
      channel: 'short',
      message: expect.stringContaining('Token has expired'),
    });
    // The channel is gone: a leave is an unmatched topic.
    const ref = client.push(joinRef, 'realtime:short', 'phx_leave', {});
    expect((await client.reply(ref))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('resubscribes after the socket drops and delivers again', async () => {
    const user = await signUp(backend);
    const feed = await subscribe(user.client, [
      { event: 'INSERT', table: 'accounts', filter: `user_id=eq.${user.id}` },
    ]);
    // The websocket under realtime-js's phoenix socket, cut without a close handshake.
    const realtime = user.client.realtime as unknown as { socketAdapter: { socket: { conn: { terminate(): void } } } };
    realtime.socketAdapter.socket.conn.terminate();
    await waitFor(() => feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 'the rejoin', 20_000);
    await createAccount(user.client, user.id, 'dopo la riconnessione');
    expect((await feed.nth(1)).new.name).toBe('dopo la riconnessione');
    await user.client.removeAllChannels();
  });

  it('speaks the 1.0.0 serializer', async () => {
    const client = await raw(backend.wsUrl({ apikey: backend.anonKey, vsn: '1.0.0' }));
    client.sendRaw(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '9', join_ref: null }));
    expect(await client.reply('9')).toEqual([null, '9', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it.each<[string, (b: TestBackend) => Record<string, string>, number, string]>([
    ['no apikey', () => ({ vsn: '2.0.0' }), 401, 'No API key found in request'],
    ['a wrong apikey', () => ({ apikey: 'nope', vsn: '2.0.0' }), 401, 'Invalid API key'],
    [
      'an unknown serializer',
      (b) => ({ apikey: b.anonKey, vsn: '9.9.9' }),
      400,
      'unsupported serializer version: 9.9.9',
    ],
  ])('refuses a connection with %s', async (_, query, status, message) => {
    const refused = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const ws = new WebSocket(backend.wsUrl(query(backend)));
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      ws.on('open', () => reject(new Error('the connection was accepted')));
      ws.on('error', () => {});
    });
    expect(refused.status).toBe(status);
    expect(JSON.parse(refused.body)).toEqual({ message });
  });

  describe('malformed input', () => {
    const error = (reason: string | RegExp) => ({
      status: 'error',
      response: { reason: typeof reason === 'string' ? reason : expect.stringMatching(reason) },
    });

    it.each<[string, string, string | null, unknown]>([
      ['text that is not JSON', 'not json', null, null],
      ['a short array', '[1,2]', null, null],
      [
        'a join nested too deep',
        `["j","r0","realtime:deep","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","x":${'['.repeat(20_000)}${']'.repeat(20_000)}}]}}]`,
        null,
        null,
      ],
      ['a number ref', '[null,5,"phoenix","heartbeat",{}]', null, null],
      ['a null payload', '[null,"r1","phoenix","heartbeat",null]', 'r1', error(/payload must be an object/)],
      ['an unknown phoenix event', '[null,"r2","phoenix","boom",{}]', 'r2', error('unmatched topic')],
      ['a push to a topic never joined', '["1","r3","realtime:nope","phx_leave",{}]', 'r3', error('unmatched topic')],
      [
        'a join without a topic name',
        '["j","r4","realtime:","phx_join",{}]',
        'r4',
        error('You must provide a topic name'),
      ],
      ['a join of a foreign topic', '["j","r5","room:1","phx_join",{}]', 'r5', error('unmatched topic')],
      [
        'a join with bad config',
        '["j","r6","realtime:x","phx_join",{"config":{"postgres_changes":5}}]',
        'r6',
        error(/malformed join/),
      ],
      [
        'a join with a garbage token',
        '["j","r7","realtime:x","phx_join",{"access_token":"garbage"}]',
        'r7',
        error('Invalid JWT'),
      ],
      [
        'a join with a foreign-signed token',
        `["j","r8","realtime:x","phx_join",{"access_token":"eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl"}]`,
        'r8',
        error('Invalid JWT'),
      ],
    ])('survives %s', async (_, text, ref, expected) => {
      const client = await raw();
      client.sendRaw(text);
      if (ref) expect((await client.reply(ref))[4]).toEqual(expected);
      expect((await client.heartbeat())[4]).toEqual({ status: 'ok', response: {} });
      expect(client.closed).toBeUndefined();
    });

    it('refuses more channels than a socket may hold', async () => {
      const client = await raw();
      const replies = await Promise.all(
        Array.from({ length: 101 }, (_, i) => client.join(`realtime:c${i}`, joinPayload(undefined, []))),
      );
      expect(replies.filter((r) => r.reply[4].status === 'ok')).toHaveLength(100);
      expect(replies[100]?.reply[4]).toEqual({ status: 'error', response: { reason: 'Too many channels' } });
    });

    it('cuts off a client that sends faster than its frames can be handled', async () => {
      const client = await raw();
      // Each join checks a token it has not seen before, so three thousand of them pile up.
      const tokens = await Promise.all(
        Array.from({ length: 3000 }, (_, i) => backend.sign({ sub: alice.id, role: 'authenticated', n: i })),
      );
      for (const token of tokens)
        client.sendRaw(JSON.stringify(['1', '1', 'realtime:flood', 'phx_join', joinPayload(token, [])]));
      await waitFor(() => client.closed, 'the close');
      expect(client.closed).toEqual({ code: 1008, reason: 'too many messages waiting to be handled' });
    });

    it('answers unknown events on a joined channel and ignores binary frames', async () => {
      const client = await raw();
      const { joinRef, reply } = await client.join('realtime:plain', joinPayload(undefined, []));
      expect(reply[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
      client.sendRaw(Buffer.from([3, 0, 0, 0, 0, 0, 0]));
      const ref = client.push(joinRef, 'realtime:plain', 'shout', {});
      expect((await client.reply(ref))[4]).toEqual(error(/unsupported event/));
      expect((await client.heartbeat())[4].status).toBe('ok');
    });

    it.each([
      ['an unknown operator', { table: 'accounts', filter: 'name=like.x%' }, 'invalid filter operator'],
      ['an unknown column', { table: 'accounts', filter: 'nope=eq.1' }, 'no column "nope"'],
      [
        'a value of the wrong type',
        { table: 'accounts', filter: 'user_id=eq.not-a-uuid' },
        'invalid input syntax for type uuid',
      ],
      ['a table without a feed', { table: 'categories' }, 'Unable to subscribe'],
      ['a missing table', { table: 'nope' }, 'Unable to subscribe'],
      ['a filter without a table', { filter: 'id=eq.1' }, 'a filter needs a table'],
      ['an unknown event', { table: 'accounts', event: 'TRUNCATE' }, 'invalid event'],
    ])('joins but reports %s as a system error', async (_, binding, message) => {
      const client = await raw();
      const params = { event: '*', schema: 'public', ...binding };
      const { joinRef, reply } = await client.join('realtime:bad', joinPayload(alice.accessToken, [params]));
      expect(reply[4]).toEqual({
        status: 'ok',
        response: { postgres_changes: [{ ...params, id: expect.any(Number) }] },
      });
      const system = await client.next((m) => m[3] === 'system', 'system message');
      expect(system[0]).toBe(joinRef);
      expect(system[4]).toMatchObject({
        status: 'error',
        extension: 'postgres_changes',
        channel: 'bad',
        message: expect.stringContaining(message),
      });
    });

    it('echoes the bindings in order with the same id for the same params', async () => {
      const client = await raw();
      const a = { event: 'INSERT', schema: 'public', table: 'accounts', filter: `user_id=eq.${alice.id}` };
      const b = { event: '*', schema: 'public', table: 'transfers' };
      const { reply } = await client.join('realtime:echo', joinPayload(alice.accessToken, [a, b, a]));
      const echoed = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes;
      expect(echoed.map(({ id: _, ...rest }) => rest)).toEqual([a, b, a]);
      const [first, second, third] = echoed.map((e) => e.id);
      expect(first).toBe(third);
      expect(first).not.toBe(second);
      const system = await client.next((m) => m[3] === 'system', 'system message');
      expect(system[4]).toEqual({
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: 'echo',
      });
    });
  });
});
