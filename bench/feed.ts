// Feed update: applying one change to a held 10,000-row transactions list and emitting it (sorted, read
// into records, handed to a listener), against re-reading that list from the local backend, in one run.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import './support/app-in-node.ts';
import { median } from './support/stats.ts';

const ROWS = 10_000;
const CHUNK = 500;
const READS = 15;
const CHANGES = 300;
const AIM = 0.05;

const { HeldRows, rowsInto } = await import('../app/src/services/change-feed.ts');
const { Transaction } = await import('../app/src/models/transaction.ts');
const { startBackend, signUpUser, closeClient } = await import('../app/test-utils/backend.ts');
type Row = Readonly<Record<string, unknown>>;

function isoDate(i: number): string {
  return new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString().replace('Z', '');
}

const backend = await startBackend();
try {
  const user = await signUpUser(backend, 'bench');
  const { client } = user;
  const { error: accountError } = await client.rpc('create_account_with_initial_balance', {
    p_user_id: user.id,
    p_name: 'Bench',
    p_type: 'bank',
    p_initial_amount: 0,
    p_currency: 'EUR',
  });
  if (accountError) throw accountError;
  const { data: account, error: readError } = await client.from('accounts').select('id').single<{ id: string }>();
  if (readError) throw readError;
  const accountId = account.id;

  const row = (i: number) => ({
    id: randomUUID(),
    user_id: user.id,
    account_id: accountId,
    destination_account_id: null,
    category_id: null,
    spending_box_id: null,
    amount: (i % 97) + 0.5,
    date: isoDate(i),
    description: `movimento ${i}`,
    type: i % 3 === 0 ? 'income' : 'expense',
    created_at: isoDate(i),
    updated_at: isoDate(i),
  });
  for (let from = 0; from < ROWS; from += CHUNK) {
    const { error } = await client.from('transactions').insert(Array.from({ length: CHUNK }, (_, k) => row(from + k)));
    if (error) throw error;
  }

  // What the feed does on every (re)subscription: the REST read of the whole list, read into records.
  const reread = async () => {
    const { data, error } = await client
      .from('transactions')
      .select('*')
      .eq('user_id', user.id)
      .order('date', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data as Row[]).map((row) => Transaction.fromJson(row));
  };
  let first = await reread();
  if (first.length !== ROWS) throw new Error(`expected ${ROWS} rows, read ${first.length}`);
  const readTimes: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    first = await reread();
    readTimes.push(performance.now() - start);
  }

  // What the feed does on one realtime change: apply it, sort, read into records, emit.
  const { data: fetched } = await client
    .from('transactions')
    .select('*')
    .eq('user_id', user.id)
    .order('date', { ascending: false });
  const held = new HeldRows('id', 'date');
  const into = rowsInto((row) => Transaction.fromJson(row));
  let emitted = 0;
  const listener = (list: unknown[]) => {
    emitted += list.length;
  };
  listener(into(held.reset(fetched as Row[])));
  const changeTimes: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const rows = held.rows;
    const target = rows[(i * 7919) % rows.length];
    if (!target) throw new Error('the held list is empty');
    const kind = i % 3;
    const change =
      kind === 0
        ? { type: 'UPDATE' as const, record: { ...target, date: isoDate(ROWS + i), amount: 1 } }
        : kind === 1
          ? { type: 'INSERT' as const, record: row(ROWS * 2 + i) }
          : { type: 'DELETE' as const, old: { id: target.id } };
    const start = performance.now();
    listener(into(held.apply(change)));
    changeTimes.push(performance.now() - start);
  }
  if (emitted === 0) throw new Error('nothing was emitted');

  const readMs = median(readTimes);
  const changeMs = median(changeTimes);
  const ratio = changeMs / readMs;
  console.log(`re-read of ${ROWS} rows: median ${readMs.toFixed(2)} ms over ${READS} reads`);
  console.log(`one change applied and emitted: median ${changeMs.toFixed(3)} ms over ${CHANGES} changes`);
  console.log(`feed update ratio: ${ratio.toFixed(4)} (aim <= ${AIM}) ${ratio <= AIM ? 'ok' : 'ABOVE AIM'}`);
  await closeClient(client);
} finally {
  await backend.stop();
}
