// Writes made while the backend is out of reach: 200 of them (150 movements, 50 transfers) kept on the device,
// each timed until its rows and balances show; then the time to send them all once the backend is back, beside
// the aim, and the balances shown meanwhile against the backend's after.

import { performance } from 'node:perf_hooks';
import 'fake-indexeddb/auto';
import './support/app-in-node.ts';
import { median } from './support/stats.ts';

/**
 * The loop below makes every fourth write a transfer, so these two must stay at 3 to 1: 200 writes
 * give 150 expenses and 50 transfers. Changing one alone breaks the stored count checked at the
 * end.
 */
const MOVEMENTS = 150;
const TRANSFERS = 50;
const KEEP_AIM_MS = 50;
const SEND_AIM_MS_EACH = 100;

/**
 * Loaded dynamically, so they run only after the static imports above, when the IndexedDB globals
 * are already in place.
 */
const { startBackend, freshCredentials, memoryStorage, wsTransport } = await import('../app/test-utils/backend.ts');
const { startCuttableLink } = await import('../app/test-utils/proxy.ts');
const { openBackendClient } = await import('../app/src/services/backend-client.ts');
const { createSupabaseService } = await import('../app/src/services/supabase-service.ts');
const { indexedDbStore } = await import('../app/src/services/device-copy-idb.ts');
const { Account } = await import('../app/src/models/account.ts');
const { Transaction } = await import('../app/src/models/transaction.ts');
const { Transfer } = await import('../app/src/models/transfer.ts');
type Accounts = InstanceType<typeof Account>[];

/**
 * Polls every 5 ms, so a time measured through it can be some milliseconds too long. Throws once
 * the deadline passes with the check still false.
 */
async function until(what: string, check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 5));
  }
}

const backend = await startBackend();
const link = await startCuttableLink(backend.url);
/**
 * Both the service and the direct reads at the end go through the link, not straight to the
 * backend.
 */
const client = openBackendClient(link.url, backend.anonKey, {
  storage: memoryStorage(),
  realtimeTransport: wsTransport,
});
const service = await createSupabaseService(client, indexedDbStore());
try {
  const { email, password } = freshCredentials('bench');
  const log = console.log;
  console.log = () => {};
  // Logging is silenced only for the sign-up; `finally` restores it even when the sign-up fails.
  const userId = (await service.signUp(email, password).finally(() => (console.log = log))).user!.id;
  for (const name of ['Banca', 'Risparmi']) {
    await service.createAccount(new Account({ userId, name, type: 'bank', currentBalance: 1000 }));
  }
  let shown: Accounts = [];
  // While the queue is sent: every balance handed out, to be held against the backend's after.
  let sending: Accounts[] | undefined;
  const stopAccounts = service.subscribeToAccounts().listen((accounts) => {
    shown = accounts;
    sending?.push(accounts);
  });
  const movements = service.subscribeToTransactions().listen(() => {});
  await until('both accounts', () => shown.length === 2);
  // By name, Banca comes before Risparmi, whatever order the feed hands them out in.
  const [bank, savings] = [...shown].sort((a, b) => a.name.localeCompare(b.name));
  // Summed in whole cents, so the exact comparisons in the loop are not upset by floating-point
  // remainders.
  const total = () => shown.reduce((sum, a) => sum + Math.round(a.currentBalance * 100), 0);
  const cents = (id: string) => Math.round((shown.find((a) => a.id === id)?.currentBalance ?? 0) * 100);

  link.refuse('/');
  link.cut();
  const keep: number[] = [];
  for (let i = 0; i < MOVEMENTS + TRANSFERS; i++) {
    const before = total();
    const saved = cents(savings!.id);
    const started = performance.now();
    if (i % 4 === 3) {
      const transfer = new Transfer({
        userId,
        fromAccountId: bank!.id,
        toAccountId: savings!.id,
        amount: 2.5,
        description: `giroconto ${i}`,
      });
      await service.createTransfer(transfer);
      // Both sides must show: savings up by 250 cents and the total unchanged, which holds only
      // once the other account has gone down by 250. The first transfer (i = 3) follows three
      // expenses, so the total stays at 199,625 while savings goes from 100,000 to 100,250.
      await until('the transfer in the balances', () => cents(savings!.id) === saved + 250 && total() === before);
    } else {
      const expense = new Transaction({
        userId,
        accountId: bank!.id,
        amount: 1.25,
        description: `spesa ${i}`,
        type: 'expense',
      });
      await service.createTransaction(expense);
      await until('the expense in the balance', () => total() === before - 125);
    }
    keep.push(performance.now() - started);
  }
  // Taken before the link is back: Banca should stand at 1000 - 150 × 1.25 - 50 × 2.50 = 687.50
  // and Risparmi at 1125.
  const expected = shown.map((a) => [a.name, a.currentBalance]);
  // A write already sent or dropped would make the send time below cover fewer than 200.
  if (service.offlineState().queued !== MOVEMENTS + TRANSFERS) throw new Error('Not every write waits');

  // Set before the link reopens, so no balance handed out during the sending is missed.
  sending = [];
  link.refuse(null);
  const started = performance.now();
  await until('the queue sent', () => service.offlineState().queued === 0);
  const sent = performance.now() - started;
  // Sorted, so the order of the accounts does not count as a difference.
  const pairs = (accounts: Accounts) => JSON.stringify(accounts.map((a) => [a.name, a.currentBalance]).sort());
  const wrongWhileSending = sending.filter((accounts) => pairs(accounts) !== pairs(shown)).length;
  const shownWhileSending = sending.length;
  sending = undefined;
  const stored = (await client.from('accounts').select('name, current_balance').order('name')).data as {
    name: string;
    current_balance: number;
  }[];
  const storedPairs = stored.map((a) => [a.name, a.current_balance]);
  await until(
    'the stored balances shown',
    () => JSON.stringify(shown.map((a) => [a.name, a.currentBalance]).sort()) === JSON.stringify(storedPairs),
  );
  const equal = JSON.stringify([...expected].sort()) === JSON.stringify(storedPairs);
  // Asks for the count alone, without rows. A transfer counts as two movements, so 150 + 2 × 50 =
  // 250 are expected.
  const movementCount = (await client.from('transactions').select('id', { count: 'exact', head: true })).count;
  stopAccounts();
  movements();

  const keepMs = median(keep);
  const eachMs = sent / (MOVEMENTS + TRANSFERS);
  console.log(
    `a write kept on the device while out of reach, until its balance shows (median of ${MOVEMENTS + TRANSFERS}): ` +
      `${keepMs.toFixed(1)} ms; ${(keepMs / KEEP_AIM_MS).toFixed(2)} of the aim (< ${KEEP_AIM_MS} ms): ${keepMs < KEEP_AIM_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `${MOVEMENTS} movements and ${TRANSFERS} transfers sent once the backend is back: ${(sent / 1000).toFixed(2)} s, ` +
      `${eachMs.toFixed(1)} ms a write; ${(eachMs / SEND_AIM_MS_EACH).toFixed(2)} of the aim (< ${SEND_AIM_MS_EACH} ms a write): ` +
      `${eachMs < SEND_AIM_MS_EACH ? 'met' : 'NOT met'}; ${movementCount} movements stored (${MOVEMENTS + 2 * TRANSFERS} made); ` +
      `balances shown offline ${equal ? 'equal to' : 'NOT equal to'} the backend's after; ` +
      `${wrongWhileSending} of the ${shownWhileSending} shown while sending not equal to them (aim 0)`,
  );
  // Sets the exit code instead of exiting, so the `finally` below still closes everything.
  if (
    keepMs >= KEEP_AIM_MS ||
    eachMs >= SEND_AIM_MS_EACH ||
    !equal ||
    wrongWhileSending > 0 ||
    movementCount !== MOVEMENTS + 2 * TRANSFERS
  ) {
    process.exitCode = 1;
  }
} finally {
  // Closed in the reverse of the order they were opened: the service first, the backend it depends
  // on last.
  await service.close();
  await link.stop();
  await backend.stop();
}
