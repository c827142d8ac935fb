// Statistics screen at scale: the web build in Chromium with 50,000 movements; the Stats tab drawn after its
// tap, and the tab redrawn after each period switch (aim: under 300 ms), timed inside the page from the
// press to the DOM showing the result, as in the big-account benchmark.

import { performance } from 'node:perf_hooks';
import { seed, signInThroughPage, signUp } from './support/person.ts';
import { reportRuns, timePress } from './support/press-timing.ts';
import { startWebApp } from './support/web-app.ts';

const MOVEMENTS = 50_000;
const TAPS = 5;
const AIM_DRAW_MS = 300;

const statsDrawn = `return document.querySelector('[data-testid="statistics-screen"] [data-testid="monthly-trend-chart"] svg') !== null;`;
const homeShown = `return document.querySelector('[data-testid="balance-total"]') !== null;`;
const periodShown = (period: string) =>
  `return document.querySelector('[data-testid="period-${period}"]')?.getAttribute('aria-checked') === 'true';`;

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
      const taps: number[] = [];
      for (let i = 0; i <= TAPS; i++) {
        const ms = await timePress(page, 'nav-item-Stats', statsDrawn);
        if (i > 0) taps.push(ms);
        // The first is a warm-up, and shows the statistics hold the movements.
        else await page.getByTestId('pie-legend-0').waitFor();
        await timePress(page, 'nav-item-Home', homeShown);
      }
      await timePress(page, 'nav-item-Stats', statsDrawn);
      const switches = (['week', 'year', 'month'] as const).map((period) => ({ period, runs: [] as number[] }));
      for (let i = 0; i <= TAPS; i++) {
        for (const { period, runs } of switches) {
          const ms = await timePress(page, `period-${period}`, periodShown(period));
          if (i > 0) runs.push(ms);
        }
      }
      let met = reportRuns('Stats tab drawn after its tap', taps, AIM_DRAW_MS);
      for (const { period, runs } of switches) {
        met = reportRuns(`switch to ${period}, redrawn`, runs, AIM_DRAW_MS) && met;
      }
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
