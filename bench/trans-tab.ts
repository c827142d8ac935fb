// The transactions tab with a big account (50,000 movements by default), in the web build in Chromium:
// 1. tab: from the tap on "Trans." to the month's totals and the first movement row drawn;
// 2. filter: from the tap on "Entrate" in the type sheet to the chip reading "Entrate" and the list
//    redrawn with incomes only;
// 3. full list: from the tap on "Visualizza tutte" to the full list's first rows drawn;
// 4. scroll: the full list scrolled fast from top to far down, frames over 50 ms counted, and the rows
//    laid out in the page counted (the list must draw only those near the screen), and the frames that begin
//    with nothing drawn at the middle of the list counted.
// Times are taken inside the page (performance.now() at the press and at the DOM change showing the
// result), as in the big-account benchmark. Each figure is printed as ms and as ms ÷ aim.

import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { waitForWholeHistory } from './support/home-load.ts';
import { seed, signInThroughPage, signUp } from './support/person.ts';
import { reportRuns, timePress } from './support/press-timing.ts';
import { startWebApp, type WebApp } from './support/web-app.ts';

const SIZE = Number(process.env.TRANS_TAB_SIZE ?? '50000');
const RUNS = 5;
const AIM_MS = 300;
const LONG_FRAME_MS = 50;
const SCROLL_MS = 4000;
// The same scroll when each row drew the toolkit's ripple and icon components and each cell was measured, at
// machine loads 10 to 17.
const BEFORE_SCROLL = '3-20 frames over 50 ms, worst 67-167 ms, rows of the toolkit, cells measured';
/** A laid-out row count above this means the list is not virtualised. */
const MAX_ROWS_LAID_OUT = 400;

const rowsIn = (scope: string) =>
  `document.querySelector('[data-testid="${scope}"] [data-testid^="transaction-row-"]')`;

const tabShown = `return ${rowsIn('transactions-screen')} !== null &&
  document.querySelector('[data-testid="summary-expense-amount"]') !== null;`;

const incomesShown = `const chip = document.querySelector('[data-testid="filter-type"]');
  const first = document.querySelector('[data-testid="transactions-screen"] [data-testid^="transaction-amount-"]');
  return chip?.textContent?.includes('Entrate') === true && first?.textContent?.startsWith('+') === true &&
    document.querySelector('[data-testid="type-sheet"]') === null;`;

const fullListShown = `return ${rowsIn('transactions-list-screen')} !== null;`;

async function timeTab(page: Page): Promise<number> {
  await page.getByTestId('nav-item-Home').click();
  await page.getByTestId('balance-total').waitFor();
  return timePress(page, 'nav-item-Trans.', tabShown);
}

async function timeFilter(page: Page): Promise<number> {
  await page.getByTestId('filter-type').click();
  await page.getByTestId('type-sheet').waitFor();
  const ms = await timePress(page, 'type-sheet-income', incomesShown);
  await page.getByTestId('clear-filters').click();
  await page.getByTestId('clear-filters').waitFor({ state: 'detached' });
  return ms;
}

async function timeFullList(page: Page): Promise<number> {
  const ms = await timePress(page, 'see-all-transactions', fullListShown);
  await page.getByTestId('transactions-list-screen').getByTestId('top-bar-back').click();
  await page.getByTestId('transactions-list-screen').waitFor({ state: 'detached' });
  return ms;
}

interface ScrollFigures {
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  scrolledPx: number;
  rowsLaidOut: number;
  /** Frames that began with no row nor day heading at the middle of the list's box. */
  blankFrames: number;
}

/** Scrolls the full list's scroller down by a screenful every frame for `ms`, watching frame gaps. */
async function fastScroll(page: Page): Promise<ScrollFigures> {
  await page.getByTestId('see-all-transactions').click();
  await page.getByTestId('transactions-list-screen').locator('[data-testid^="transaction-row-"]').first().waitFor();
  return page.evaluate<ScrollFigures>(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="all-transactions"]');
    const gaps = [];
    const box = list.getBoundingClientRect();
    const lineAtMiddle = () =>
      document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        ?.closest('[data-testid^="transaction-row-"], [data-testid^="day-heading-"]') != null;
    let blankFrames = 0;
    let last = performance.now();
    const start = last;
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      if (!lineAtMiddle()) blankFrames++;
      list.scrollTop += list.clientHeight;
      if (now - start < ${SCROLL_MS}) return requestAnimationFrame(step);
      resolve({
        frames: gaps.length,
        longFrames: gaps.filter((gap) => gap > ${LONG_FRAME_MS}).length,
        worstFrameMs: Math.max(...gaps),
        scrolledPx: list.scrollTop,
        rowsLaidOut: list.querySelectorAll('[data-testid^="transaction-row-"]').length,
        blankFrames,
      });
    };
    requestAnimationFrame(step);
  })`);
}

function reportScroll(when: string, scroll: ScrollFigures): void {
  console.log(
    `  fast scroll of the full list for ${SCROLL_MS} ms ${when}: ${scroll.frames} frames, ${scroll.longFrames} over ${LONG_FRAME_MS} ms` +
      ` (worst ${scroll.worstFrameMs.toFixed(0)} ms; aim: none over ${LONG_FRAME_MS} ms; before: ${BEFORE_SCROLL}),` +
      ` ${scroll.scrolledPx} px scrolled, ${scroll.rowsLaidOut} rows laid out, ${scroll.blankFrames} frames blank at the middle`,
  );
}

async function measure(app: WebApp): Promise<boolean> {
  const person = await signUp(app, `trans-${SIZE}`);
  const t = performance.now();
  await seed(person, SIZE);
  console.log(
    `${SIZE} movements (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s; machine load ${loadavg()[0]!.toFixed(1)})`,
  );

  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await signInThroughPage(page, app.url, person.email);
    // The home screen shows the movements once the whole list is in.
    await page.getByTestId('recent-transactions').locator('[data-testid^="recent-transaction-"]').first().waitFor({
      timeout: 120_000,
    });

    await timeTab(page); // warm-up
    const tabs: number[] = [];
    for (let i = 0; i < RUNS; i++) tabs.push(await timeTab(page));
    let met = reportRuns('"Trans." to the tab drawn', tabs, AIM_MS);

    await timeFilter(page); // warm-up
    const filters: number[] = [];
    for (let i = 0; i < RUNS; i++) filters.push(await timeFilter(page));
    met = reportRuns('type filter "Entrate" redrawn', filters, AIM_MS) && met;

    await timeFullList(page); // warm-up
    const lists: number[] = [];
    for (let i = 0; i < RUNS; i++) lists.push(await timeFullList(page));
    met = reportRuns('"Visualizza tutte" to the first rows', lists, AIM_MS) && met;

    // Right after the sign-in the device copy may still be being written; after a reload it is all there.
    let scroll = await fastScroll(page);
    reportScroll('right after the sign-in', scroll);
    met = scroll.longFrames === 0 && met;
    await page.reload();
    await waitForWholeHistory(page);
    await page.getByTestId('nav-item-Trans.').click();
    scroll = await fastScroll(page);
    reportScroll('after a reload, the copy on the device', scroll);
    met = scroll.longFrames === 0 && met;
    if (scroll.rowsLaidOut > MAX_ROWS_LAID_OUT) {
      console.log(`  the full list is not virtualised: ${scroll.rowsLaidOut} rows laid out`);
      met = false;
    }
    return met;
  } finally {
    await context.close();
    await person.client.auth.signOut({ scope: 'local' });
  }
}

const app = await startWebApp();
let met = false;
try {
  met = await measure(app);
} finally {
  await app.stop();
}
console.log(met ? 'transactions tab: every aim met' : 'transactions tab: an aim was missed');
