// Statistics screen at scale: the web build in Chromium with 50,000 movements; the Stats tab drawn after its
// tap, and the tab redrawn after each period switch (aim: under 300 ms), timed inside the page from the
// press to the DOM showing the result, as in the big-account benchmark. Then the same person sets 50
// budgets (49 categories and all expenses) and the tab's tap is timed again with every bar drawn.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { type Person, seed, signInThroughPage, signUp } from './support/person.ts';
import { reportRuns, timePress } from './support/press-timing.ts';
import { median } from './support/stats.ts';
import { startWebApp } from './support/web-app.ts';

const MOVEMENTS = 50_000;
const TAPS = 5;
const AIM_DRAW_MS = 300;
const BUDGETS = 50;

const statsDrawn = `return document.querySelector('[data-testid="statistics-screen"] [data-testid="monthly-trend-chart"] svg') !== null;`;
const budgetsDrawn = `return document.querySelector('[data-testid="statistics-screen"] [data-testid="monthly-trend-chart"] svg') !== null
  && document.querySelectorAll('[data-testid="budgets-section"] [data-testid^="budget-bar-"][data-testid$="-fill"]').length === ${BUDGETS};`;
const homeShown = `return document.querySelector('[data-testid="balance-total"]') !== null;`;
const periodShown = (period: string) =>
  `return document.querySelector('[data-testid="period-${period}"]')?.getAttribute('aria-checked') === 'true';`;

/** The Stats tab's taps, each in ms until `drawn` holds, after one warm-up tap. */
async function statsTaps(page: Page, drawn: string): Promise<number[]> {
  const taps: number[] = [];
  for (let i = 0; i <= TAPS; i++) {
    const ms = await timePress(page, 'nav-item-Stats', drawn);
    if (i > 0) taps.push(ms);
    // The first is a warm-up, and shows the statistics hold the movements.
    else await page.getByTestId('pie-legend-0').waitFor();
    await timePress(page, 'nav-item-Home', homeShown);
  }
  return taps;
}

/** 49 categories of the person's own with a budget each, and a budget on all expenses. */
async function setBudgets(person: Person): Promise<void> {
  const userId = (await person.client.auth.getUser()).data.user?.id;
  if (!userId) throw new Error('budgets need a signed-in person');
  const categories = Array.from({ length: BUDGETS - 1 }, (_, i) => ({
    id: randomUUID(),
    user_id: userId,
    name: `Categoria ${String(i).padStart(2, '0')}`,
  }));
  const made = await person.client.from('categories').insert(categories);
  if (made.error) throw new Error(`categories not created: ${made.error.message}`);
  const budgets = [null, ...categories.map((c) => c.id)].map((categoryId, i) => ({
    id: randomUUID(),
    user_id: userId,
    category_id: categoryId,
    amount: 100 + i * 10,
  }));
  const set = await person.client.from('budgets').insert(budgets);
  if (set.error) throw new Error(`budgets not created: ${set.error.message}`);
}

async function measureScreen(): Promise<boolean> {
  const app = await startWebApp();
  try {
    const person = await signUp(app, 'stats');
    const t = performance.now();
    await seed(person, MOVEMENTS);
    console.log(`web build, ${MOVEMENTS} movements (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await signInThroughPage(page, app.url, person.email);
      const taps = await statsTaps(page, statsDrawn);
      await timePress(page, 'nav-item-Stats', statsDrawn);
      const switches = (['week', 'year', 'month'] as const).map((period) => ({ period, runs: [] as number[] }));
      for (let i = 0; i <= TAPS; i++) {
        for (const { period, runs } of switches) {
          const ms = await timePress(page, `period-${period}`, periodShown(period));
          if (i > 0) runs.push(ms);
        }
      }

      await setBudgets(person);
      // The new categories are read at the start: the page opens again, as after a launch.
      await page.goto(app.url);
      await page.getByTestId('balance-total').waitFor({ timeout: 120_000 });
      const budgetTaps = await statsTaps(page, budgetsDrawn);

      let met = reportRuns('Stats tab drawn after its tap', taps, AIM_DRAW_MS);
      for (const { period, runs } of switches) {
        met = reportRuns(`switch to ${period}, redrawn`, runs, AIM_DRAW_MS) && met;
      }
      met = reportRuns(`Stats tab with ${BUDGETS} budgets drawn after its tap`, budgetTaps, AIM_DRAW_MS) && met;
      console.log(`  with budgets ÷ without: ${(median(budgetTaps) / median(taps)).toFixed(2)}`);
      return met;
    } finally {
      await context.close();
      await person.client.auth.signOut({ scope: 'local' });
    }
  } finally {
    await app.stop();
  }
}

const met = await measureScreen();
console.log(met ? 'statistics screen: every aim met' : 'statistics screen: an aim was missed');
