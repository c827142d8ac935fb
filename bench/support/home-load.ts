// The home load of the web build, timed inside the page to the balance card showing the expected total.

import type { Page } from '@playwright/test';
import type { Person } from './person.ts';

export async function balanceText(person: Person): Promise<string> {
  const { data, error } = await person.client
    .from('accounts')
    .select('current_balance')
    .eq('id', person.accountId)
    .single<{ current_balance: number | string }>();
  if (error) throw new Error(`balance not read: ${error.message}`);
  return `${Number(data.current_balance).toFixed(2)} €`;
}

export interface LoadFigures {
  shownMs: number;
  /** The page's read of the transactions list (resource timing, ms since navigation start). */
  transactionsStartMs: number;
  transactionsResponseEndMs: number;
  /** How many transactions reads the page made before the balance showed. */
  transactionsReads: number;
}

/**
 * Before any script of the page runs, watches the DOM for the balance card showing `expected` and
 * notes that moment (ms since navigation start) with the transactions read's timing in `__bigAccountLoad`.
 */
export function watchLoads(expected: string): void {
  const target = window as unknown as { __bigAccountLoad?: LoadFigures };
  const observer = new MutationObserver(() => {
    const node = document.querySelector('[data-testid="balance-total"]');
    if (node?.textContent !== expected) return;
    observer.disconnect();
    const reads = window.performance
      .getEntriesByType('resource')
      .filter(
        (e): e is PerformanceResourceTiming =>
          e instanceof PerformanceResourceTiming && e.name.includes('/rest/v1/transactions'),
      );
    const last = reads[reads.length - 1];
    target.__bigAccountLoad = {
      shownMs: window.performance.now(),
      transactionsStartMs: last?.startTime ?? Number.NaN,
      transactionsResponseEndMs: last?.responseEnd ?? Number.NaN,
      transactionsReads: reads.length,
    };
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Before any script of the page runs, deletes the person's copy on the device, so every load is a first
 * start there (the app's own open of the copy waits for the deletion).
 */
export function forgetCopy(userId: string): void {
  window.indexedDB.deleteDatabase(`tallybook-copy-${userId}`);
}

/** Reloads the page and times it to the balance card showing the expected text. */
export async function timeLoad(page: Page): Promise<LoadFigures> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bigAccountLoad?: LoadFigures }).__bigAccountLoad,
    undefined,
    {
      timeout: 120_000,
    },
  );
  return (await handle.jsonValue()) as LoadFigures;
}

/** One warm-up reload (caches, compiled code), then `runs` timed ones. */
export async function timeLoads(page: Page, runs: number): Promise<LoadFigures[]> {
  await timeLoad(page);
  const loads: LoadFigures[] = [];
  for (let i = 0; i < runs; i++) loads.push(await timeLoad(page));
  return loads;
}

/** Waits until the app holds the whole history (the Stats tab draws only then), and goes back to home. */
export async function waitForWholeHistory(page: Page): Promise<void> {
  await page.getByTestId('nav-item-Stats').click();
  await page.getByTestId('statistics-scroll').waitFor({ timeout: 120_000 });
  await page.getByTestId('nav-item-Home').click();
  await page.getByTestId('balance-total').waitFor();
}
