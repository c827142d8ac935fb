// Statistics functions at scale: each over 50,000 movements against one plain loop over the same list that
// reads every movement's date, type and amount, in one run (aim: within 3×).

import { performance } from 'node:perf_hooks';
import './support/app-in-node.ts';
import { median } from './support/stats.ts';

const MOVEMENTS = 50_000;
const RUNS = 100;
const AIM_RATIO = 3;

const { DateTime } = await import('../app/src/models/date-time.ts');
const { Transaction } = await import('../app/src/models/transaction.ts');
const { Category } = await import('../app/src/models/category.ts');
const { filterTransactionsByPeriod, averageAmount } = await import('../app/src/domain/statistics.ts');
const { expenseGroups } = await import('../app/src/domain/pie.ts');
const { monthlyTrend } = await import('../app/src/domain/trend.ts');

type Movement = InstanceType<typeof Transaction>;

/** Movements an hour apart into the past, held in UTC as the backend's rows are, over ten categories. */
function movements(count: number): Movement[] {
  const now = Date.now();
  const types = ['expense', 'expense', 'income', 'expense', 'transfer'] as const;
  return Array.from(
    { length: count },
    (_, i) =>
      new Transaction({
        userId: 'user-1',
        accountId: 'acc-1',
        categoryId: i % 11 === 0 ? null : `cat-${i % 10}`,
        amount: (i % 97) + 0.5,
        date: DateTime.parse(new Date(now - i * 3_600_000).toISOString()),
        description: null,
        type: types[i % types.length] ?? 'expense',
      }),
  );
}

let sink = 0;

/** Ms of one call. */
function once(body: () => unknown): number {
  const t = performance.now();
  sink += Number(Boolean(body()));
  return performance.now() - t;
}

/**
 * The function's median time ÷ the loop's, the two run in turn in every round so that the machine's
 * drift falls on both alike; the first rounds warm them up.
 */
function ratioToLoop(body: () => unknown, loop: () => unknown): { ms: number; loopMs: number } {
  const times: number[] = [];
  const loopTimes: number[] = [];
  for (let i = 0; i < 2 * RUNS; i++) {
    const ms = once(body);
    const loopMs = once(loop);
    if (i < RUNS) continue;
    times.push(ms);
    loopTimes.push(loopMs);
  }
  return { ms: median(times), loopMs: median(loopTimes) };
}

function measureFunctions(): boolean {
  const list = movements(MOVEMENTS);
  const categories = Array.from(
    { length: 10 },
    (_, i) =>
      new Category({
        id: `cat-${i}`,
        userId: null,
        name: `Categoria ${i % 8}`,
        color: null,
        icon: null,
        isDefault: true,
      }),
  );
  const from = Date.now() - 30 * 86_400_000;
  // The plain loop: one pass reading each movement's date, type and amount.
  const loop = () => {
    let sum = 0;
    for (const t of list) if (t.type === 'expense' && t.date.ms >= from) sum += t.amount;
    return sum;
  };
  console.log(`${MOVEMENTS} movements, each function against one plain loop over them, run in turn:`);
  const cases: [string, () => unknown][] = [
    ['period filter, week', () => filterTransactionsByPeriod(list, 'week')],
    ['period filter, month', () => filterTransactionsByPeriod(list, 'month')],
    ['period filter, year', () => filterTransactionsByPeriod(list, 'year')],
    ['average expense', () => averageAmount(list, 'expense')],
    ['average income', () => averageAmount(list, 'income')],
    ['pie groups', () => expenseGroups(list, categories)],
    ['monthly trend', () => monthlyTrend(list)],
  ];
  let met = true;
  for (const [name, body] of cases) {
    const { ms, loopMs } = ratioToLoop(body, loop);
    const ratio = ms / loopMs;
    met &&= ratio <= AIM_RATIO;
    console.log(
      `  ${name}: ${ms.toFixed(2)} ms, loop ${loopMs.toFixed(2)} ms: ${ratio.toFixed(2)}× (aim ≤ ${AIM_RATIO})`,
    );
  }
  return met;
}

const met = measureFunctions();
if (sink < 0) console.log(sink);
console.log(met ? 'statistics functions: every aim met' : 'statistics functions: an aim was missed');
