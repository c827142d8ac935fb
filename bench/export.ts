// Export of 50,000 movements as the app makes it, in this process: the CSV text in both forms, with the transfer
// legs paired, text cells that need it quoted and made safe. Aim: under 3 s; printed as ms ÷ aim.

import { performance } from 'node:perf_hooks';
import './support/app-in-node.ts';
import { median } from './support/stats.ts';

const MOVEMENTS = 50_000;
const EXPORT_RUNS = 5;
const EXPORT_AIM_MS = 3_000;

/**
 * Loaded dynamically so that these modules are resolved only after the static support import above
 * has run; a static import would be resolved before any of that module's code executes.
 */
const { DateTime } = await import('../app/src/models/date-time.ts');
const { Transaction } = await import('../app/src/models/transaction.ts');
const { Transfer } = await import('../app/src/models/transfer.ts');
const { movementsCsv, transferPartners } = await import('../app/src/domain/export.ts');

function exportFigures(): { italian: number; plain: number; bytes: number } {
  // Read once, because both legs of a pair derive their date from it: legs 50 and 51 both get now
  // minus 50 hours, to the millisecond.
  const now = Date.now();
  // The suffix added below makes each description distinct but leaves the start as it is, so a
  // cell such as "=SOMMA(A1) n. 1" still begins with the equals sign.
  const descriptions = ['Caffè al bar', '=SOMMA(A1)', 'Spesa; "grande"', 'Benzina\nself'];
  const list = Array.from({ length: MOVEMENTS }, (_, i) => {
    const date = DateTime.parse(new Date(now - i * 3_600_000).toISOString());
    const pairLeg = i % 50 === 1 ? 'income' : i % 50 === 0 ? 'expense' : null;
    return new Transaction({
      userId: 'user-1',
      accountId: pairLeg === 'income' ? 'acc-1' : `acc-${i % 5}`,
      categoryId: i % 7 === 0 ? null : `cat-${i % 20}`,
      spendingBoxId: i % 3 === 0 ? `box-${i % 5}` : null,
      amount: (i % 4000) / 4 + 0.5,
      date: pairLeg === 'income' ? DateTime.parse(new Date(now - (i - 1) * 3_600_000).toISOString()) : date,
      description: `${descriptions[i % descriptions.length] ?? ''} n. ${i}`,
      type: pairLeg ?? (i % 4 === 0 ? 'income' : 'expense'),
    });
  });
  // One transfer per 50 movements, so 1,000 in all, each from acc-0 to acc-1, since an index
  // divisible by 50 is also divisible by 5.
  const transfers = list
    .filter((m, i) => i % 50 === 0 && m.type === 'expense')
    .map(
      (m) =>
        new Transfer({
          userId: 'user-1',
          fromAccountId: m.accountId,
          toAccountId: 'acc-1',
          amount: m.amount,
          description: m.description,
        }),
    );
  // The map sizes match the remainders used for the ids above (5, 20 and 5), so every id in the
  // list finds a name.
  const names = {
    accounts: new Map(Array.from({ length: 5 }, (_, i) => [`acc-${i}`, `Conto ${i}`] as const)),
    categories: new Map(Array.from({ length: 20 }, (_, i) => [`cat-${i}`, `Categoria ${i}`] as const)),
    spendingBoxes: new Map(Array.from({ length: 5 }, (_, i) => [`box-${i}`, `Viaggio ${i}`] as const)),
  };
  let bytes = 0;
  const time = (form: 'italian' | 'plain') => {
    const t = performance.now();
    // The partner lookup is evaluated inside the timed span, so its cost counts towards the
    // figure.
    const text = movementsCsv(list, names, form, transferPartners(list, transfers));
    bytes = text.length;
    return performance.now() - t;
  };
  time('italian'); // warm-up
  // Properties are evaluated in order: bytes has to stay last, and it holds the length from the
  // final plain run.
  return {
    italian: median(Array.from({ length: EXPORT_RUNS }, () => time('italian'))),
    plain: median(Array.from({ length: EXPORT_RUNS }, () => time('plain'))),
    bytes,
  };
}

const exported = exportFigures();
const worst = Math.max(exported.italian, exported.plain);
console.log(
  `export of ${MOVEMENTS} movements (${(exported.bytes / 1e6).toFixed(1)} MB of CSV), median of ${EXPORT_RUNS}: ` +
    `Italian form ${exported.italian.toFixed(0)} ms, plain ${exported.plain.toFixed(0)} ms; ` +
    `${(worst / EXPORT_AIM_MS).toFixed(2)} of the aim (< ${EXPORT_AIM_MS} ms): ${worst < EXPORT_AIM_MS ? 'met' : 'NOT met'}`,
);
// Sets the code instead of exiting, so the process ends by itself; exactly 3,000 ms already counts
// as a miss.
if (worst >= EXPORT_AIM_MS) process.exitCode = 1;
