// Search over 50,000 movements: the time of each keystroke while "caffe 12,50" is typed into the search
// field, with the index of normalised texts made at the first keystroke (timed apart) and kept for the
// rest, as the screens keep it per list. Aim: every keystroke under 100 ms; also printed as ms ÷ aim.

import { performance } from 'node:perf_hooks';
import './support/app-in-node.ts';
import { median } from './support/stats.ts';

const MOVEMENTS = 50_000;
const RUNS = 30;
const AIM_MS = 100;
const QUERY = 'caffe 12,50';

const { DateTime } = await import('../app/src/models/date-time.ts');
const { Transaction } = await import('../app/src/models/transaction.ts');
const { searchIndex } = await import('../app/src/domain/search.ts');
const { filterTransactions, noFilter } = await import('../app/src/domain/transaction-filter.ts');

const descriptions = ['Caffè al bar', 'Spesa al supermercato', 'Benzina', 'Pizzeria da Mario'];
const names = {
  accounts: new Map(Array.from({ length: 5 }, (_, i) => [`acc-${i}`, `Conto ${i} Banca Popolare`] as const)),
  categories: new Map(Array.from({ length: 20 }, (_, i) => [`cat-${i}`, `Categoria ${i} Più lunga`] as const)),
  spendingBoxes: new Map(Array.from({ length: 5 }, (_, i) => [`box-${i}`, `Viaggio ${i} Città`] as const)),
};

const now = Date.now();
const list = Array.from(
  { length: MOVEMENTS },
  (_, i) =>
    new Transaction({
      userId: 'user-1',
      accountId: `acc-${i % 5}`,
      categoryId: i % 7 === 0 ? null : `cat-${i % 20}`,
      spendingBoxId: i % 3 === 0 ? `box-${i % 5}` : null,
      amount: (i % 4000) / 4 + 0.5,
      date: DateTime.parse(new Date(now - i * 3_600_000).toISOString()),
      description: `${descriptions[i % descriptions.length] ?? ''} n. ${i}`,
      type: i % 4 === 0 ? 'income' : 'expense',
    }),
);

let sink = 0;
const keystrokes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

/** Ms of each keystroke of the query, over a fresh index as a new list gets. */
function typeOnce(): { index: number; keys: number[] } {
  let made: ReturnType<typeof searchIndex> | null = null;
  let indexMs = 0;
  const index = () => {
    if (made === null) {
      const t = performance.now();
      made = searchIndex(list, names);
      indexMs = performance.now() - t;
    }
    return made;
  };
  const keys = keystrokes.map((search) => {
    const t = performance.now();
    sink += filterTransactions(list, { ...noFilter, search }, index).length;
    return performance.now() - t;
  });
  return { index: indexMs, keys };
}

typeOnce(); // warm-up
const runs = Array.from({ length: RUNS }, typeOnce);
const indexMs = median(runs.map((run) => run.index));
const firstMs = median(runs.map((run) => run.keys[0] ?? 0));
const perKey = keystrokes.map((_, k) => median(runs.map((run) => run.keys[k] ?? 0)));
const worstLater = Math.max(...perKey.slice(1));
const found = filterTransactions(list, { ...noFilter, search: QUERY }, () => searchIndex(list, names)).length;

const line = (what: string, ms: number) =>
  `  ${what}: ${ms.toFixed(1)} ms, ${(ms / AIM_MS).toFixed(2)} of the aim (< ${AIM_MS} ms)`;
console.log(`${MOVEMENTS} movements, "${QUERY}" typed a key at a time (${found} found), median of ${RUNS} runs:`);
console.log(`  index of normalised texts, made once per list: ${indexMs.toFixed(1)} ms`);
console.log(line('first keystroke, index included', firstMs));
for (const [k, ms] of perKey.entries()) if (k > 0) console.log(line(`"${keystrokes[k] ?? ''}"`, ms));
const met = firstMs < AIM_MS && worstLater < AIM_MS;
if (sink < 0) console.log(sink);
console.log(met ? 'search: every keystroke within the aim' : 'search: a keystroke missed the aim');
