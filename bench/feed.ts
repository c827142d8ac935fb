// Feed update: applying one change to a held 10,000-row transactions list and emitting it (sorted, read
// into records, handed to a listener), against re-reading that list from the local backend, in one run.
// Then one change at 200,000 held movements, the way it is placed now (binary search, only that row
// read) beside the way it was (linear search, a full sort and every row looked up again), and a burst
// of 50,000 inserts from another device's import applied in one go.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import './support/app-in-node.ts';
import { median } from './support/stats.ts';

const ROWS = 10_000;
const CHUNK = 500;
const READS = 15;
const CHANGES = 300;
const AIM = 0.05;
const BIG = 200_000;
const BIG_CHANGES = 300;
const BEFORE_CHANGES = 15;
const BIG_AIM_MS = 5;
const BURST = 50_000;
const BURST_AIM_MS = 1000;

const { HeldRows, applyRowChange, sortRowsDesc, readRows } = await import('../app/src/domain/list-algebra.ts');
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

  // One change of a kind by turn: an update moving a held row, an insert, a delete.
  const changeOf = (rows: readonly Row[], i: number) => {
    const target = rows[(i * 7919) % rows.length];
    if (!target) throw new Error('the held list is empty');
    const kind = i % 3;
    return kind === 0
      ? { type: 'UPDATE' as const, record: { ...target, date: isoDate(ROWS + i), amount: 1 } }
      : kind === 1
        ? { type: 'INSERT' as const, record: row(ROWS * 2 + i) }
        : { type: 'DELETE' as const, old: { id: target.id } };
  };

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
  const held = new HeldRows({ primaryKey: 'id', orderColumn: 'date', read: (row: Row) => Transaction.fromJson(row) });
  let emitted = 0;
  const listener = (list: unknown[]) => {
    emitted += list.length;
  };
  listener(held.reset(fetched as Row[]));
  const changeTimes: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const change = changeOf(fetched as Row[], i);
    const start = performance.now();
    listener(held.apply(change));
    changeTimes.push(performance.now() - start);
  }
  if (emitted === 0) throw new Error('nothing was emitted');

  // The same at 200,000 movements, in memory: the way changes are placed now beside the way they were.
  const big = Array.from({ length: BIG }, (_, i) => row(i)).reverse();
  const read = (r: Row) => Transaction.fromJson(r);
  const bigHeld = new HeldRows({ primaryKey: 'id', orderColumn: 'date', read });
  bigHeld.reset(big);
  const nowTimes: number[] = [];
  for (let i = 0; i < BIG_CHANGES; i++) {
    const change = changeOf(big, i);
    const start = performance.now();
    listener(bigHeld.apply(change));
    nowTimes.push(performance.now() - start);
  }
  let beforeRows: Row[] = sortRowsDesc(big, 'date');
  const cache = new WeakMap<Row, unknown>();
  readRows(beforeRows, read, cache);
  const beforeTimes: number[] = [];
  for (let i = 0; i < BEFORE_CHANGES; i++) {
    const change = changeOf(big, i);
    const start = performance.now();
    beforeRows = sortRowsDesc(applyRowChange(beforeRows, change, 'id'), 'date');
    listener(readRows(beforeRows, read, cache));
    beforeTimes.push(performance.now() - start);
  }
  const burst = Array.from({ length: BURST }, (_, i) => ({ type: 'INSERT' as const, record: row(BIG * 2 + i) }));
  const burstStart = performance.now();
  listener(bigHeld.applyAll(burst));
  const burstMs = performance.now() - burstStart;
  if (bigHeld.size !== BIG + BURST) throw new Error(`held ${bigHeld.size} rows`);

  const readMs = median(readTimes);
  const changeMs = median(changeTimes);
  const ratio = changeMs / readMs;
  console.log(`re-read of ${ROWS} rows: median ${readMs.toFixed(2)} ms over ${READS} reads`);
  console.log(`one change applied and emitted: median ${changeMs.toFixed(3)} ms over ${CHANGES} changes`);
  console.log(`feed update ratio: ${ratio.toFixed(4)} (aim <= ${AIM}) ${ratio <= AIM ? 'ok' : 'ABOVE AIM'}`);
  const nowMs = median(nowTimes);
  const beforeMs = median(beforeTimes);
  console.log(
    `one change at ${BIG} movements: median ${nowMs.toFixed(3)} ms, worst ${Math.max(...nowTimes).toFixed(2)} ms ` +
      `(aim < ${BIG_AIM_MS} ms) ${nowMs < BIG_AIM_MS ? 'ok' : 'ABOVE AIM'}; the earlier way (full sort) ` +
      `${beforeMs.toFixed(1)} ms, ${(beforeMs / nowMs).toFixed(0)}x slower`,
  );
  console.log(
    `a burst of ${BURST} inserts applied in one go at ${BIG}: ${burstMs.toFixed(0)} ms ` +
      `(aim < ${BURST_AIM_MS} ms) ${burstMs < BURST_AIM_MS ? 'ok' : 'ABOVE AIM'}`,
  );
  await closeClient(client);
} finally {
  await backend.stop();
}
