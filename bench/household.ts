// A household: two people, three devices each, one account of 50,000 movements they share.
// 1. home: the web build's load to the balance card for the owner before sharing, and for the member
//    after (the same movements, seen through the membership); the ratio shared ÷ unshared, aim ≤ 1.2;
// 2. live: a movement recorded on one phone, from its insert's answer to the change on the five other
//    devices' feeds (subscribed as the app subscribes: no filter, row-level security decides); aim p50 < 50 ms.

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  createClient,
  REALTIME_SUBSCRIBE_STATES,
  type RealtimeChannel,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { timeLoad, watchLoads, type LoadFigures } from './support/home-load.ts';
import { seed, signInThroughPage, signUp, type Person } from './support/person.ts';
import { percentile, median } from './support/stats.ts';
import { startWebApp, type WebApp } from './support/web-app.ts';

const SIZE = Number(process.env.HOUSEHOLD_SIZE ?? 50_000);
const LOADS = 5;
const WRITES = 40;
const AIM_RATIO = 1.2;
const AIM_LIVE_MS = 50;
const PASSWORD = 'bench-password-1';

/** The total the home card shows for this person: every active account they see. */
async function totalText(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.from('accounts').select('current_balance').eq('is_active', true);
  if (error) throw new Error(`balances not read: ${error.message}`);
  const cents = (data as { current_balance: number | string }[]).reduce(
    (sum, a) => sum + Math.round(Number(a.current_balance) * 100),
    0,
  );
  return `${(cents / 100).toFixed(2)} €`;
}

async function homeLoad(app: WebApp, person: Person): Promise<number> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await signInThroughPage(page, app.url, person.email);
    await context.addInitScript(watchLoads, await totalText(person.client));
    await timeLoad(page); // warm-up
    const loads: LoadFigures[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await timeLoad(page));
    return median(loads.map((l) => l.shownMs));
  } finally {
    await context.close();
  }
}

async function device(app: WebApp, email: string): Promise<SupabaseClient> {
  const client = createClient(app.backend.url, app.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** A feed of the movements the device's person may see; calls `seen` with each new row's id. */
async function follow(client: SupabaseClient, seen: (id: string) => void): Promise<RealtimeChannel> {
  const channel = client
    .channel(`household-${Math.random()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'transactions' }, (payload) =>
      seen(String((payload.new as { id: string }).id)),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED) reject(err ?? new Error(status));
    }),
  );
  return channel;
}

async function live(app: WebApp, owner: Person, member: Person, account: string): Promise<number> {
  const phones = [
    ...(await Promise.all([0, 1, 2].map(() => device(app, owner.email)))),
    ...(await Promise.all([0, 1, 2].map(() => device(app, member.email)))),
  ];
  const arrivals = new Map<string, number[]>();
  const channels = await Promise.all(
    phones.map((phone) => follow(phone, (id) => arrivals.get(id)?.push(performance.now()))),
  );
  const latencies: number[] = [];
  try {
    for (let i = 0; i < WRITES; i++) {
      // The two people take turns recording, each from their first phone.
      const writer = i % 2 === 0 ? phones[0]! : phones[3]!;
      const userId = (await writer.auth.getUser()).data.user!.id;
      const id = crypto.randomUUID();
      arrivals.set(id, []);
      const { error } = await writer
        .from('transactions')
        .insert({ id, user_id: userId, account_id: account, amount: 4.2, type: 'expense', description: `live ${i}` });
      const answered = performance.now();
      if (error) throw new Error(`insert failed: ${error.message}`);
      const deadline = answered + 5_000;
      // Every device gets it, the writer's own too; the other five are timed.
      while ((arrivals.get(id)?.length ?? 0) < phones.length && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 1));
      }
      const times = arrivals.get(id) ?? [];
      if (times.length < phones.length) throw new Error(`movement ${i} reached ${times.length} of 6 devices`);
      latencies.push(
        ...times
          .sort((a, b) => a - b)
          .slice(1)
          .map((t) => Math.max(0, t - answered)),
      );
    }
  } finally {
    await Promise.all(channels.map((c) => c.unsubscribe()));
  }
  console.log(
    `  live to the five other devices: p50 ${median(latencies).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms` +
      ` (aim p50 < ${AIM_LIVE_MS} ms, ratio ${(median(latencies) / AIM_LIVE_MS).toFixed(2)}; ${latencies.length} deliveries)`,
  );
  return median(latencies);
}

const app = await startWebApp();
let met = false;
try {
  const owner = await signUp(app, 'owner');
  const member = await signUp(app, 'member');
  const t = performance.now();
  await seed(owner, SIZE);
  console.log(`${SIZE} movements in the account to share (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s)`);

  const unshared = await homeLoad(app, owner);
  const invitation = await owner.client.rpc('invite_to_account', {
    p_account_id: owner.accountId,
    p_email: member.email,
    p_role: 'editor',
  });
  if (invitation.error) throw new Error(`invitation failed: ${invitation.error.message}`);
  const accepted = await member.client.rpc('accept_invitation', {
    p_invitation_id: (invitation.data as { id: string }).id,
  });
  if (accepted.error) throw new Error(`acceptance failed: ${accepted.error.message}`);
  const shared = await homeLoad(app, member);
  const ownerShared = await homeLoad(app, owner);
  const ratio = shared / unshared;
  console.log(
    `  home, unshared (owner): ${unshared.toFixed(0)} ms; shared (member): ${shared.toFixed(0)} ms; shared (owner): ${ownerShared.toFixed(0)} ms` +
      ` (ratio member ÷ unshared ${ratio.toFixed(2)}, owner ${(ownerShared / unshared).toFixed(2)}; aim ≤ ${AIM_RATIO})`,
  );
  const p50 = await live(app, owner, member, owner.accountId);
  met = ratio <= AIM_RATIO && ownerShared / unshared <= AIM_RATIO && p50 < AIM_LIVE_MS;
} finally {
  await app.stop();
}
console.log(met ? 'household: every aim met' : 'household: an aim was missed');
