import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from './realtime-harness.ts';

function socketOf(client: RawClient): Socket {
  return (client.ws as unknown as { _socket: Socket })._socket;
}

describe('realtime limits', () => {
  let backend: TestBackend;
  let alice: TestUser;
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    backend = await startTestBackend('pglite');
    alice = await signUp(backend);
    await createAccount(alice.client, alice.id);
  }, 60_000);

  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
    await backend?.stop();
  });

  async function subscribedClient(url: string): Promise<RawClient> {
    const client = await RawClient.open(url);
    stops.push(() => client.close());
    await client.join(
      'realtime:feed',
      joinPayload(alice.accessToken, [{ event: '*', schema: 'public', table: 'transactions' }]),
    );
    await client.next((m) => m[3] === 'system', 'subscribed');
    return client;
  }

  it('disconnects a client that stops reading, and keeps serving the others', async () => {
    const limited = await startLimited(backend, { maxBufferedBytes: 1024 * 1024 });
    stops.push(() => limited.stop());
    const slow = await subscribedClient(limited.url);
    const healthy = await subscribedClient(limited.url);
    socketOf(slow).pause();

    // About 12 MB of changes: more than the socket buffers of the loopback hold.
    await backend.db.query(
      `insert into public.transactions (user_id, account_id, amount, description, type)
       select $1, a.id, 1, repeat('x', 6000), 'expense' from public.accounts a, generate_series(1, 2000)
        where a.user_id = $1`,
      [alice.id],
    );
    await waitFor(() => limited.realtime.stats().sockets === 1, 'the slow client to be cut off', 15_000);
    await waitFor(
      () => healthy.messages.filter((m) => m[3] === 'postgres_changes').length === 2000,
      'all changes at the healthy client',
      15_000,
    );
    expect((await healthy.heartbeat())[4].status).toBe('ok');
    socketOf(slow).resume();
    await waitFor(() => slow.closed, 'the slow client to see the close');
  }, 40_000);

  it('drops clients that vanish, with or without a word', async () => {
    const limited = await startLimited(backend, { pingIntervalMs: 50 });
    stops.push(() => limited.stop());
    const silent = await subscribedClient(limited.url);
    const gone = await subscribedClient(limited.url);
    expect(limited.realtime.stats()).toEqual({ sockets: 2, subscribed: 2 });
    // A peer that no longer reads answers no ping; a destroyed one just disappears.
    socketOf(silent).pause();
    socketOf(gone).destroy();
    await waitFor(() => limited.realtime.stats().sockets === 0, 'both sockets dropped');
    expect(limited.realtime.stats().subscribed).toBe(0);
  });
});
