// Realtime delivery: time from an insert's HTTP answer to its postgres_changes event at the subscribed
// client, with 1 and with 100 clients, each subscribed to its own rows only.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { REALTIME_SUBSCRIBE_STATES, createClient, type SupabaseClient } from '@supabase/supabase-js';
import { firstRow } from '../backend/src/db/database.ts';
import { startBackend, type Backend } from '../backend/src/index.ts';
import { secretKey } from '../backend/src/keys.ts';
import { percentile } from './support/stats.ts';

const SEQUENTIAL_SAMPLES = 300;
const BURST_ROUNDS = 5;
const AIM_P50_MS = 10;

interface Subscriber {
  userId: string;
  accountId: string;
  client: SupabaseClient;
  /** Arrival time of each inserted row's event, by row id */
  arrivals: Map<string, number>;
  waiters: Map<string, (at: number) => void>;
}

async function addSubscriber(backend: Backend): Promise<Subscriber> {
  const userId = firstRow(
    await backend.db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
      [`bench-${randomUUID()}@example.test`],
    ),
    'the new user',
  ).id;
  const accountId = firstRow(
    await backend.db.query<{ id: string }>(
      `insert into public.accounts (user_id, name, type) values ($1, 'Cassa', 'cash') returning id`,
      [userId],
    ),
    'the new account',
  ).id;
  const token = await new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime('1h')
    .sign(secretKey(backend.jwtSecret));
  const client = createClient(backend.url, backend.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth(token);
  const sub: Subscriber = { userId, accountId, client, arrivals: new Map(), waiters: new Map() };
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`bench-${userId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${userId}` },
        (payload) => {
          const at = performance.now();
          const id = String(payload.new.id);
          const waiter = sub.waiters.get(id);
          if (waiter) waiter(at);
          else sub.arrivals.set(id, at);
        },
      )
      .subscribe((status, err) => {
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
        else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED)
          reject(new Error(`channel ${status}: ${err?.message ?? ''}`));
      });
  });
  return sub;
}

function arrival(sub: Subscriber, id: string): Promise<number> {
  const early = sub.arrivals.get(id);
  if (early !== undefined) return Promise.resolve(early);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no event for ${id} within 5 s`)), 5000);
    sub.waiters.set(id, (at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
}

interface Sample {
  /** From the insert's HTTP answer to the event; 0 when the event came first */
  afterAnswer: number;
  /** From sending the insert to the event */
  fromRequest: number;
  early: boolean;
}

/** One insert through REST, timed against its event at the subscriber. */
async function measure(sub: Subscriber): Promise<Sample> {
  const id = randomUUID();
  const sent = performance.now();
  const { error } = await sub.client.from('transactions').insert({
    id,
    user_id: sub.userId,
    account_id: sub.accountId,
    amount: 1,
    date: new Date().toISOString(),
    description: 'bench',
    type: 'expense',
  });
  const answered = performance.now();
  if (error) throw new Error(`insert failed: ${error.message}`);
  const at = await arrival(sub, id);
  return { afterAnswer: Math.max(0, at - answered), fromRequest: at - sent, early: at <= answered };
}

function report(label: string, samples: Sample[]): { p50: number; p99: number } {
  const after = samples.map((s) => s.afterAnswer);
  const whole = samples.map((s) => s.fromRequest);
  const p50 = percentile(after, 50);
  const p99 = percentile(after, 99);
  const early = samples.filter((s) => s.early).length / samples.length;
  console.log(
    `${label}: answer->event p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms; ` +
      `request->event p50 ${percentile(whole, 50).toFixed(2)} ms, p99 ${percentile(whole, 99).toFixed(2)} ms; ` +
      `${(early * 100).toFixed(0)}% of events before the answer (n=${samples.length})`,
  );
  return { p50, p99 };
}

export async function main(): Promise<void> {
  const backend = await startBackend({ log: () => {} });
  const subs: Subscriber[] = [];
  try {
    const first = await addSubscriber(backend);
    subs.push(first);
    for (let i = 0; i < 10; i++) await measure(first);
    const one: Sample[] = [];
    for (let i = 0; i < SEQUENTIAL_SAMPLES; i++) one.push(await measure(first));
    const single = report('1 subscribed client, one insert at a time', one);

    while (subs.length < 100) subs.push(await addSubscriber(backend));
    const many: Sample[] = [];
    for (let i = 0; i < SEQUENTIAL_SAMPLES; i++) many.push(await measure(subs[i % subs.length] ?? first));
    const hundred = report('100 subscribed clients, one insert at a time', many);

    const burst: Sample[] = [];
    for (let round = 0; round < BURST_ROUNDS; round++) burst.push(...(await Promise.all(subs.map(measure))));
    report('100 subscribed clients, each inserting at once', burst);

    const ok = single.p50 <= AIM_P50_MS && hundred.p50 <= AIM_P50_MS;
    console.log(`aim p50 <= ${AIM_P50_MS} ms with 1 and 100 clients: ${ok ? 'met' : 'missed'}`);
  } finally {
    await Promise.all(subs.map((s) => s.client.removeAllChannels()));
    await backend.stop();
  }
}

await main();
