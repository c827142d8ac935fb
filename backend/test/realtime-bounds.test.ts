/*
 * Drives the realtime WebSocket endpoint past its limits on sizes, rates, connections, channels
 * and tokens, and checks what is refused and what goes on working. The tests of an engine share
 * one backend and its database; a test that needs its own limits starts a further realtime server
 * with `limited` and connects raw clients with `open`, both of which register their clean-up in
 * `stops`. To see or delay the SQL that realtime sends, a test passes in a database wrapped by
 * `watched`. Rows written through alice's REST client come back as change messages, which
 * `changesOf` and `recordOf` pick out.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { clientAddressOf } from '../src/gateway/index.ts';
import { testEngines } from './helpers/database.ts';
import {
  createAccount,
  joinPayload,
  RawClient,
  signUp,
  startLimited,
  startTestBackend,
  waitFor,
  type TestBackend,
  type TestUser,
  type Wire,
} from './realtime-harness.ts';

type Limited = Awaited<ReturnType<typeof startLimited>>;

/** The backend's database, with every statement realtime sends seen first by `watch` (which may hold it). */
function watched(db: Database, watch: (sql: string, params?: unknown[]) => Promise<void> | void): Database {
  // The statement starts only once `watch` has settled, so a promise that stays pending holds that
  // statement back without blocking others.
  const seen = async <T>(sql: string, params: unknown[] | undefined, run: () => Promise<T>) => {
    await watch(sql, params);
    return run();
  };
  // Wraps both ways of sending a statement, since one sent inside a transaction goes through the
  // `tx` handed to `fn` and would otherwise pass unseen.
  const wrap = (target: Pick<Database, 'query' | 'transaction'>): Pick<Database, 'query' | 'transaction'> => ({
    query: (sql, params) => seen(sql, params, () => target.query(sql, params)),
    transaction: (fn, options) =>
      target.transaction(
        (tx) =>
          fn({
            ...tx,
            query: (sql, params) => seen(sql, params, () => tx.query(sql, params)),
          }),
        options,
      ),
  });
  // The order matters: `wrap(db)` comes after the spread so that its `query` and `transaction`
  // replace the plain ones. A database without a `dedicated` side gets the wrapped main one in its
  // place.
  return {
    ...db,
    ...wrap(db),
    dedicated: wrap(db.dedicated ?? db),
    // These three are called on `db` itself, because a spread copies own properties only and would
    // lose methods that live on a prototype. What goes through `exec` is not shown to `watch`.
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
  };
}

/**
 * A string has to equal the whole reason, while a regular expression may match a part of it.
 */
const errorReply = (reason: string | RegExp) => ({
  status: 'error',
  response: { reason: typeof reason === 'string' ? reason : expect.stringMatching(reason) },
});

/**
 * In a wire message, index 2 is the topic, 3 the event and 4 the payload. Without a topic, the
 * changes of every channel on the connection are counted together.
 */
const changesOf = (client: RawClient, topic?: string) =>
  client.messages.filter((m) => m[3] === 'postgres_changes' && (topic === undefined || m[2] === topic));
const recordOf = (m: Wire) => (m[4].data as { record: Record<string, unknown> }).record;

describe.each(testEngines)('realtime bounds on %s', (engine) => {
  let backend: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  let accountId: string;
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
    bob = await signUp(backend);
    await createAccount(alice.client, alice.id);
    await createAccount(bob.client, bob.id);
    const { data } = await alice.client.from('accounts').select('id').single();
    accountId = (data as { id: string }).id;
  }, 60_000);

  afterAll(async () => {
    // Last registered, first stopped: a client is opened after its server, so it closes before
    // that server does, and the shared backend goes last.
    for (const stop of stops.reverse()) await stop();
    await backend?.stop();
  });

  async function limited(options: Parameters<typeof startLimited>[1] = {}): Promise<Limited> {
    const server = await startLimited(backend, options);
    stops.push(() => server.stop());
    return server;
  }

  async function open(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    const client = await RawClient.open(url, options);
    stops.push(() => client.close());
    return client;
  }

  // The running number in the description lets a test tell the rows apart and check the order in
  // which they arrive.
  const movements = (n: number, description = 'movimento') =>
    Array.from({ length: n }, (_, i) => ({
      user_id: alice.id,
      account_id: accountId,
      amount: 1,
      description: `${description} ${i}`,
      type: 'expense',
    }));

  describe('what one connection may hold', () => {
    const uuids = (n: number) => `id=in.(${Array.from({ length: n }, () => randomUUID()).join(',')})`;
    const binding = (filter?: string) => ({ event: '*', schema: 'public', table: 'transactions', filter });

    // Each case is a function because the table is built while tests are collected, before
    // `beforeAll` has set `backend` and `alice`. The sizes lie past their bounds: 9 + 247 = 256
    // characters of topic, 51 bindings, 21 × 100 = 2,100 filter values, and 40,000 bytes of
    // padding against 32,768.
    it.each<[string, () => Promise<[string, Record<string, unknown>]>, string | RegExp]>([
      [
        'a topic past 255 characters',
        async () => [`realtime:${'t'.repeat(247)}`, joinPayload(undefined, [])],
        /too long/,
      ],
      [
        'more than 50 bindings on a channel',
        async () => [
          'realtime:many',
          joinPayload(
            undefined,
            Array.from({ length: 51 }, () => binding()),
          ),
        ],
        /at most 50 per channel/,
      ],
      [
        'more than 2,000 filter values',
        async () => [
          'realtime:values',
          joinPayload(
            undefined,
            Array.from({ length: 21 }, () => binding(uuids(100))),
          ),
        ],
        /at most 2000 per connection/,
      ],
      [
        'a token past 32 KiB',
        async () => [
          'realtime:big',
          joinPayload(await backend.sign({ sub: alice.id, role: 'authenticated', pad: 'x'.repeat(40_000) }), []),
        ],
        /too large/,
      ],
    ])('refuses %s with an error reply and keeps the connection', async (_, make, reason) => {
      const client = await open(backend.wsUrl());
      const [topic, payload] = await make();
      expect((await client.join(topic, payload)).reply[4]).toEqual(errorReply(reason));
      // The largest that is allowed still joins.
      const fits = await client.join(`realtime:${'t'.repeat(246)}`, joinPayload(undefined, [binding(uuids(100))]));
      // This topic is 9 + 246 = 255 characters long, exactly the bound. Joining on the same
      // connection also shows that the refused join did not use up its allowance.
      expect(fits.reply[4].status).toBe('ok');
      expect((await client.heartbeat())[4].status).toBe('ok');
    });

    it('answers a frame up to 256 KiB and ends the connection on a longer one from its header alone', async () => {
      const client = await open(backend.wsUrl());
      // At 200 KiB the frame is under the 256 KiB bound, so it is read and the join is answered
      // with an error for its topic. Only a frame past that bound costs the connection.
      const long = `realtime:${'t'.repeat(200 * 1024)}`;
      expect((await client.join(long, joinPayload(undefined, []))).reply[4]).toEqual(errorReply(/too long/));
      // A header that announces 300 KiB, and not one byte of its payload.
      const header = Buffer.alloc(14);
      // 0x81 is a final text frame. In the second byte, 0x80 marks the payload as masked, as a
      // client's must be, and 127 says that a 64-bit length follows. With the four mask bytes,
      // left at zero, that makes 2 + 8 + 4 = 14 bytes.
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(300n * 1024n, 2);
      // Written to the socket underneath, since `ws` itself would send a header only together with
      // its payload. A server that waited for the announced bytes would never close here, and the
      // wait would time out.
      (client.ws as unknown as { _socket: NodeJS.WritableStream })._socket.write(header);
      await waitFor(() => client.closed, 'the connection to end', 5_000);
    });

    it('counts connections per client address as REST does, behind trusted proxies', async () => {
      const server = await limited({
        maxSocketsPerAddress: 2,
        clientAddress: clientAddressOf({ proxies: ['loopback'], header: 'x-forwarded-for' }),
      });
      // Resolves with the status of the handshake: 101 when the socket opens, otherwise the HTTP
      // status it was refused with. Opened sockets are kept until clean-up, because closing one
      // would free its place in the count.
      const from = (address: string) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(server.url, { headers: { 'x-forwarded-for': address } });
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.on('open', () => {
            stops.push(async () => void ws.terminate());
            resolve(101);
          });
          // An 'error' event without a listener would be thrown and fail the run.
          ws.on('error', () => {});
        });
      const statuses = [];
      // One at a time, so that it is certain which attempt is over the limit: the third from the
      // first address. The last address has a count of its own, although all four connections
      // really come from loopback.
      for (const address of ['203.0.113.7', '203.0.113.7', '203.0.113.7', '203.0.113.8'])
        statuses.push(await from(address));
      expect(statuses).toEqual([101, 101, 429, 101]);
    });

    it('reads an address past its frames per second more slowly, answering every frame, and others at once', async () => {
      const server = await limited({ ingress: { framesPerSecond: 20, burstFrames: 10 } });
      const [flooder, other] = [await open(server.url), await open(server.url, { localAddress: '127.0.0.2' })];
      const started = Date.now();
      const refs = Array.from({ length: 40 }, () => flooder.push(null, 'phoenix', 'heartbeat', {}));
      // The sixteenth reply lies past the burst of 10, so the flooder is already being held back
      // when the other client sends its heartbeat.
      await flooder.reply(refs[15]!);
      // Meanwhile another address is read as it sends.
      const before = Date.now();
      await other.heartbeat();
      expect(Date.now() - before).toBeLessThan(500);
      for (const ref of refs) expect((await flooder.reply(ref))[4].status).toBe('ok');
      // 30 frames past the burst, at 20 a second.
      expect(Date.now() - started).toBeGreaterThan(1_200);
    });

    it('closes the connection that holds most of the bytes waiting past the burst, and only that one', async () => {
      const server = await limited({ ingress: { bytesPerSecond: 10_000, burstBytes: 10_000 } });
      // Both connect from the same address and so draw on one allowance. The neighbour has nothing
      // waiting, which is why it must survive.
      const [client, neighbour] = [await open(server.url), await open(server.url)];
      const pad = 'x'.repeat(8_000);
      // Two fit the burst, the third waits, the fourth would make 16 KB wait.
      for (let i = 0; i < 4; i++) client.push(null, 'phoenix', 'heartbeat', { pad });
      await waitFor(() => client.closed, 'the connection to close', 5_000);
      // 1008 is the WebSocket close code for a policy violation, which tells this apart from a
      // dropped connection.
      expect(client.closed?.code).toBe(1008);
      expect(client.messages.filter((m) => m[3] === 'phx_reply').length).toBeLessThanOrEqual(2);
      expect((await neighbour.heartbeat())[4].status).toBe('ok');
      expect(neighbour.closed).toBeUndefined();
    });

    it('holds one copy of a token for all the channels that use it, and a few different ones at most', async () => {
      const server = await limited();
      const client = await open(server.url);
      // Thirty joins with one token string must leave one held token, not thirty.
      for (let i = 0; i < 30; i++) await client.join(`realtime:same-${i}`, joinPayload(alice.accessToken, []));
      expect(server.realtime.heldTokens()).toBe(1);
      // The claim `n` makes each token a different string, though all of them belong to alice.
      const tokens = await Promise.all(
        Array.from({ length: 8 }, (_, n) => backend.sign({ sub: alice.id, role: 'authenticated', n })),
      );
      const replies = [];
      for (const [i, token] of tokens.entries())
        replies.push((await client.join(`realtime:other-${i}`, joinPayload(token, []))).reply[4]);
      // Her first token is still held by the `same-` channels, so seven more make eight and the
      // eighth new one would be the ninth.
      expect(replies.slice(0, 7).every((r) => r.status === 'ok')).toBe(true);
      expect(replies[7]).toEqual(errorReply('Too many different access tokens on one connection'));
      // Leaving lets a token go.
      const ref = client.push('x', 'realtime:other-0', 'phx_leave', {});
      // The reply has to be in before the next join, or the place might not be free yet. `other-0`
      // was the one channel using its token, so the count falls to seven and the join brings it
      // back to eight.
      await client.reply(ref);
      expect((await client.join('realtime:other-7', joinPayload(tokens[7], []))).reply[4].status).toBe('ok');
      expect(server.realtime.heldTokens()).toBe(8);
    });

    it('allows a burst of joins, then a few per second', async () => {
      const server = await limited({ limits: { maxChannels: 5, joinsPerSecond: 2 } });
      const client = await open(server.url);
      const replies = [];
      // Joining the same topic again keeps the connection at one channel, so the sixth join is
      // refused for its rate and not for the number of channels.
      for (let i = 0; i < 6; i++)
        replies.push((await client.join('realtime:again', joinPayload(undefined, []))).reply[4]);
      expect(replies.slice(0, 5).every((r) => r.status === 'ok')).toBe(true);
      expect(replies[5]).toEqual(errorReply('Too many joins per second'));
      // At 2 joins a second, 600 ms earn back 1.2 of them, enough for one more.
      await new Promise((r) => setTimeout(r, 600));
      expect((await client.join('realtime:again', joinPayload(undefined, []))).reply[4].status).toBe('ok');
    });
  });

  it("bounds one person's connections and channels, and connections from one address", async () => {
    const server = await limited({ maxSocketsPerPerson: 2, maxChannelsPerPerson: 3, maxSocketsPerAddress: 4 });
    // Tokens of two sessions of alice's count as hers alike.
    const tokens = await Promise.all(
      [1, 2].map(() => backend.sign({ sub: alice.id, role: 'authenticated', session_id: randomUUID() })),
    );
    // All three are opened before any token is sent. A connection counts towards a person from a
    // join with their token, so the third can be open and still belong to nobody.
    const [first, second, third] = [await open(server.url), await open(server.url), await open(server.url)];
    const join = async (c: RawClient, topic: string, token = tokens[0]) =>
      (await c.join(topic, joinPayload(token, []))).reply[4];
    expect((await join(first, 'realtime:a')).status).toBe('ok');
    expect((await join(first, 'realtime:b', tokens[1])).status).toBe('ok');
    expect((await join(second, 'realtime:c')).status).toBe('ok');
    // Channels are counted across her connections and sessions: a and b on the first, c on the
    // second, so d is the fourth of three allowed.
    expect(await join(second, 'realtime:d')).toEqual(errorReply('Too many channels for this user'));
    // A leave gives the channel back, but a third connection of hers is one too many.
    await first.reply(first.push('x', 'realtime:a', 'phx_leave', {}));
    expect(await join(third, 'realtime:e')).toEqual(errorReply('Too many connections for this user'));
    // This takes the place that leaving a freed, and so also shows that the refused join of e did
    // not keep it.
    expect((await join(second, 'realtime:d')).status).toBe('ok');
    // Other people and the anon key are not held to alice's bounds.
    expect((await join(third, 'realtime:f', bob.accessToken)).status).toBe('ok');
    expect((await join(third, 'realtime:g', backend.anonKey)).status).toBe('ok');

    // The fourth connection from this address fills its bound of 4, so the next one is refused
    // during the handshake, before any token is known.
    await open(server.url);
    const refused = await new Promise<number | undefined>((resolve) => {
      const ws = new WebSocket(server.url);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => resolve(undefined));
      ws.on('error', () => {});
    });
    expect(refused).toBe(429);
  });

  it('reads uuid, number and text filter values here, and casts the others in the database', async () => {
    const casts: string[] = [];
    const server = await limited({
      db: watched(backend.db, (sql) => void (sql.includes('cast($') && casts.push(sql))),
    });
    const client = await open(server.url);
    const filters = [
      `id=in.(${Array.from({ length: 100 }, () => randomUUID()).join(',')})`,
      `user_id=eq.${alice.id.toUpperCase()}`,
      'amount=gte.10.5',
      'description=eq.caffè',
    ];
    const bindings = filters.map((filter) => ({ event: '*', schema: 'public', table: 'transactions', filter }));
    await client.join('realtime:here', joinPayload(alice.accessToken, bindings));
    // The system message comes once the bindings are set up, so an empty list after it means that
    // no cast was needed, not that none had been sent yet.
    await client.next((m) => m[3] === 'system' && m[2] === 'realtime:here', 'subscribed');
    expect(casts).toEqual([]);
    await client.join(
      'realtime:there',
      joinPayload(alice.accessToken, [
        { event: '*', schema: 'public', table: 'transactions', filter: 'date=gte.2024-01-01' },
      ]),
    );
    const system = await client.next((m) => m[3] === 'system' && m[2] === 'realtime:there', 'subscribed');
    expect(system[4].status).toBe('ok');
    expect(casts).toHaveLength(1);

    // The upper-case uuid was read as Postgres reads it: alice's own rows match.
    const { error } = await alice.client.from('transactions').insert(movements(1, 'filtrato'));
    // The new row has amount 1, a fresh id and the description 'filtrato 0', so of the four
    // filters only the one on `user_id` can let it through.
    expect(error).toBeNull();
    await waitFor(() => changesOf(client, 'realtime:here').length > 0, 'the filtered change');
  });

  it("keeps another person's feed going while one person's bulk write is read", async () => {
    let open_ = false;
    const held: (() => void)[] = [];
    const server = await limited({
      db: watched(backend.db, (sql) =>
        sql.includes('from tallybook_realtime.large_changes') && !open_
          ? new Promise<void>((resolve) => held.push(resolve))
          : undefined,
      ),
    });
    const client = await open(server.url);
    const binding = [{ event: 'INSERT', schema: 'public', table: 'transactions' }];
    await client.join('realtime:alice', joinPayload(alice.accessToken, binding));
    await client.join(
      'realtime:bob',
      joinPayload(bob.accessToken, [{ event: 'INSERT', schema: 'public', table: 'accounts' }]),
    );
    // Both feeds must be live before anything is written, since a change made earlier would not
    // reach them.
    await waitFor(() => client.messages.filter((m) => m[3] === 'system').length === 2, 'both subscribed');

    // Past the first 100 changes of a transaction they are stored, and their reading is held here.
    const { error } = await alice.client.from('transactions').insert(movements(150, 'massa'));
    expect(error).toBeNull();
    await waitFor(() => held.length > 0, 'the stored changes to be read');
    await createAccount(bob.client, bob.id, 'durante la massa');
    await waitFor(() => changesOf(client, 'realtime:bob').length === 1, "bob's change");
    expect(recordOf(changesOf(client, 'realtime:bob')[0]!).name).toBe('durante la massa');
    // Alice's feed must still be incomplete here, otherwise bob's change would not have overtaken
    // anything.
    expect(changesOf(client, 'realtime:alice').length).toBeLessThan(150);

    // Set before the release, so that reads which follow the held ones pass straight through
    // instead of waiting with nobody left to release them.
    open_ = true;
    for (const release of held.splice(0)) release();
    await waitFor(() => changesOf(client, 'realtime:alice').length === 150, 'the whole bulk write');
    expect(changesOf(client, 'realtime:alice').map((m) => recordOf(m).description)).toEqual(
      movements(150, 'massa').map((m) => m.description),
    );
  });

  it('checks a change once per person under a policy the database decides, however many of their tokens listen', async () => {
    const checks: number[] = [];
    const server = await limited({
      db: watched(backend.db, (sql, params) => {
        // The first parameter is a JSON array with one entry per check, so its length tells how
        // many checks the statement carries.
        if (sql.includes('tallybook_realtime.visible'))
          checks.push((JSON.parse(String(params?.[0])) as unknown[]).length);
      }),
    });
    // Policies for the same command are joined with OR, so this one lets bob see alice's rows
    // whose description begins with 'pubblico', on top of his own.
    await backend.db.exec(
      `create policy probe_public on public.transactions for select to authenticated using (description like 'pubblico%')`,
    );
    try {
      const sockets = [];
      for (let i = 0; i < 4; i++) {
        const client = await open(server.url);
        const token = await backend.sign({ sub: bob.id, role: 'authenticated', session_id: randomUUID() });
        for (let c = 0; c < 5; c++)
          await client.join(
            `realtime:bob-${c}`,
            joinPayload(token, [{ event: 'INSERT', schema: 'public', table: 'transactions' }]),
          );
        sockets.push(client);
      }
      const { error } = await alice.client
        .from('transactions')
        .insert([...movements(1, 'pubblico'), ...movements(1, 'privato')]);
      expect(error).toBeNull();
      for (const client of sockets) await waitFor(() => changesOf(client).length === 5, 'every channel of bob');
      // 4 sockets × 5 channels give 20 messages, all for the public row. A 'privato' row that
      // slipped through would show up here as a wrong description.
      expect(sockets.flatMap((c) => changesOf(c).map((m) => recordOf(m).description))).toEqual(
        Array.from({ length: 20 }, () => 'pubblico 0'),
      );
      // Each statement holds one check for the table: bob's, whatever his tokens and channels.
      expect(checks.length).toBeGreaterThan(0);
      expect(checks.every((n) => n === 1)).toBe(true);
    } finally {
      // The policy lives in the database all tests of this engine share, so it has to go even when
      // the test fails.
      await backend.db.exec('drop policy if exists probe_public on public.transactions');
    }
  });

  it('removes stored changes past their age on a timer of its own', async () => {
    // Transaction numbers 1 to 3 set these rows apart from those stored by real writes, whose
    // numbers are far higher, and the query below reads no others.
    await backend.db.query(
      `insert into tallybook_realtime.large_changes (xact, payload, created_at)
       values (1, '{}', now() - interval '2 hours'), (2, '{}', now() - interval '2 hours'), (3, '{}', now())`,
    );
    await limited({ storedChanges: { retentionMs: 60 * 60 * 1000, cleanupIntervalMs: 20 } });
    const left = async () =>
      (
        await backend.db.query<{ xact: string }>(
          'select xact::text from tallybook_realtime.large_changes where xact <= 3 order by xact',
        )
      ).rows.map((r) => r.xact);
    const deadline = Date.now() + 10_000;
    // Polls until the two old rows are gone. If the deadline passes first, the assertion below
    // fails and shows what was left.
    while ((await left()).length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await left()).toEqual(['3']);
  });
});
