// A reopened app's sync within two minutes of a 50,000-row write: the margin before the cursor reads those rows
// again. The longest the event loop is held while the sync runs (the copy already read and held), beside the aim.

import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import 'fake-indexeddb/auto';
import './support/app-in-node.ts';

const ROWS = 50_000;
const PART = 2000;
const WATCH_MS = 6000;
const AIM_MS = 50;

const { startBackend, freshCredentials, memoryStorage, wsTransport } = await import('../app/test-utils/backend.ts');
const { openBackendClient } = await import('../app/src/services/backend-client.ts');
const { createSupabaseService } = await import('../app/src/services/supabase-service.ts');
const { indexedDbStore } = await import('../app/src/services/device-copy-idb.ts');
const { Account } = await import('../app/src/models/account.ts');

/**
 * The check runs before the deadline is looked at, so a condition met late still passes. The time
 * limit cannot interrupt a check that never settles.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

const backend = await startBackend();
const storage = memoryStorage();
const store = indexedDbStore();
/**
 * Every client made here shares the one storage. That is how the writer and the reopened service
 * act as the person signed up below without signing in themselves.
 */
const connect = () => openBackendClient(backend.url, backend.anonKey, { storage, realtimeTransport: wsTransport });
try {
  const first = await createSupabaseService(connect(), store);
  const { email, password } = freshCredentials('overlap');
  const log = console.log;
  // Silences the log during the sign-up only; the `finally` on the promise restores it even when
  // the sign-up fails.
  console.log = () => {};
  const userId = (await first.signUp(email, password).finally(() => (console.log = log))).user!.id;
  await first.createAccount(new Account({ userId, name: 'Banca', type: 'bank', currentBalance: 1000 }));
  const [account] = await first.getAccounts();
  let held = 0;
  const stopFirst = first.subscribeToTransactions().listen((list) => (held = list.length));
  // The bulk write, in parts the REST body limit takes.
  const writer = connect();
  // 50,000 rows in parts of 2000 make 25 inserts, one after the other.
  for (let at = 0; at < ROWS; at += PART) {
    const rows = Array.from({ length: Math.min(PART, ROWS - at) }, (_, i) => ({
      id: randomUUID(),
      user_id: userId,
      account_id: account!.id,
      amount: 1.25,
      type: 'expense',
      description: `spesa ${at + i}`,
      date: new Date(Date.UTC(2020, 0, 1) + (at + i) * 60_000).toISOString(),
    }));
    const { error } = await writer.from('transactions').insert(rows);
    if (error) throw error;
  }
  // Two waits, because the list in memory and the copy in the store are filled separately. Closing
  // before the copy has every row would have the reopened app start from a partial one.
  await until('the rows held', () => held === ROWS);
  const copy = await store.open(userId);
  await until('the copy written', async () => (await copy.rows('transactions')).length === ROWS);
  copy.close();
  stopFirst();
  await first.close();

  const again = await createSupabaseService(connect(), store);
  // Without this reset the count left by the first service would satisfy the next wait at once.
  held = 0;
  const stopAgain = again.subscribeToTransactions().listen((list) => (held = list.length));
  await until('the copy held again', () => held === ROWS);
  // The watch starts after the copy is held, so reading it from the store is not part of the
  // figure.
  let worst = 0;
  let last = performance.now();
  // A blocked event loop delays this timer, so the gap between two ticks shows the hold: ticks at
  // 100 and 160 ms give 60. The timer's own interval is included in each gap, so the figure never
  // drops to zero.
  const watch = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 2);
  // A fixed window, not a wait for the sync to end; work that runs past it is not counted.
  await new Promise((watched) => setTimeout(watched, WATCH_MS));
  clearInterval(watch);
  stopAgain();
  await again.close();
  console.log(
    `sync of a reopened app within two minutes of writing ${ROWS} movements (machine load ${loadavg()[0]!.toFixed(1)}): ` +
      `the event loop held at most ${worst.toFixed(0)} ms in ${WATCH_MS} ms; ${(worst / AIM_MS).toFixed(2)} of the aim ` +
      `(< ${AIM_MS} ms): ${worst < AIM_MS ? 'met' : 'NOT met'} (173 ms when the rows read again were sorted out at the end)`,
  );
  // Sets the exit code rather than exiting, so the `finally` below still stops the backend.
  if (worst >= AIM_MS) process.exitCode = 1;
} finally {
  await backend.stop();
}
