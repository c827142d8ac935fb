// Repeating movements at start: opening the app (web build in Chromium, session stored) for a person with
// 2,000 movements and 1,000 monthly rules started a year ago, none of their occurrences made yet (12 or 13 each),
// against a person with the same movements and no rules. Figure: the median time from navigation start to
// home showing the balance, with rules ÷ without (aim ≤ 1.2). Each timed opening has its own pair of people,
// so every opening with rules meets a whole year of missed occurrences. Also printed: how long the app took
// to make all of them in the background, and that none was made twice.

import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { seed, signInThroughPage, signUp, type Person } from './support/person.ts';
import { median } from './support/stats.ts';
import { startWebApp, type WebApp } from './support/web-app.ts';

const MOVEMENTS = 2000;
const RULES = 1000;
const MONTHS_MISSED = 12;
const OPENINGS = 5;
const AIM_RATIO = 1.2;

/** Before the page's scripts: notes when home first shows the balance (ms since navigation start). */
function watchHome(): void {
  const target = window as unknown as { __homeShownMs?: number };
  const observer = new MutationObserver(() => {
    const text = document.querySelector('[data-testid="balance-total"]')?.textContent ?? '';
    if (!text.includes('€')) return;
    observer.disconnect();
    target.__homeShownMs = window.performance.now();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function userId(person: Person): Promise<string> {
  const id = (await person.client.auth.getUser()).data.user?.id;
  if (!id) throw new Error('no signed-in person');
  return id;
}

/** 1,000 monthly rules of 1 € on the person's account, each started on a day of last year's month. */
async function addRules(person: Person): Promise<void> {
  const user = await userId(person);
  const now = new Date();
  const rows = Array.from({ length: RULES }, (_, i) => {
    const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - MONTHS_MISSED, 1 + (i % 28)));
    return {
      user_id: user,
      type: 'expense',
      amount: 1,
      account_id: person.accountId,
      category_id: person.categoryId,
      description: `regola ${i}`,
      start_date: start.toISOString().slice(0, 10),
      unit: 'month',
      every: 1,
    };
  });
  const { error } = await person.client.from('recurring_rules').insert(rows);
  if (error) throw new Error(`rules not stored: ${error.message}`);
}

async function count(person: Person, table: string): Promise<number> {
  const { count: n, error } = await person.client
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq('user_id', await userId(person));
  if (error) throw new Error(`${table} not counted: ${error.message}`);
  return n ?? 0;
}

/** The person's rules not yet caught up with today. */
async function rulesBehind(person: Person): Promise<number> {
  const today = new Date().toISOString().slice(0, 10);
  const { count: n, error } = await person.client
    .from('recurring_rules')
    .select('id', { count: 'exact', head: true })
    .lte('next_date', today);
  if (error) throw new Error(`rules not counted: ${error.message}`);
  return n ?? 0;
}

/** Signs in (the session is kept), leaves the app, runs `meanwhile`, then times an opening to home's balance. */
async function timeOpening(app: WebApp, person: Person, page: Page, meanwhile: () => Promise<void>): Promise<number> {
  await signInThroughPage(page, app.url, person.email);
  await page.goto('about:blank');
  await meanwhile();
  await page.goto(app.url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(() => (window as unknown as { __homeShownMs?: number }).__homeShownMs, {
    timeout: 120_000,
  });
  return (await shown.jsonValue()) as number;
}

const app = await startWebApp();
let met = false;
try {
  const without: number[] = [];
  const withRules: number[] = [];
  let madeAll = Number.NaN;
  let twice = 0;
  let made = 0;
  for (let round = 0; round <= OPENINGS; round++) {
    for (const rules of [false, true]) {
      const person = await signUp(app, `${rules ? 'rules' : 'plain'}-${round}`);
      await seed(person, MOVEMENTS);
      const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        await context.addInitScript(watchHome);
        const page = await context.newPage();
        // The rules come after the sign-in, so that the timed opening is the one that meets them all due.
        const ms = await timeOpening(app, person, page, () => (rules ? addRules(person) : Promise.resolve()));
        // Round 0 warms caches and compiled code.
        if (round > 0) (rules ? withRules : without).push(ms);
        if (rules && round === OPENINGS) {
          const started = performance.now();
          while (performance.now() - started < 180_000 && (await rulesBehind(person)) > 0) {
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
          madeAll = performance.now() - started;
          made = await count(person, 'recurring_occurrences');
          twice = (await count(person, 'transactions')) - MOVEMENTS - made;
        }
      } finally {
        await context.close();
        await person.client.auth.signOut({ scope: 'local' });
      }
    }
  }
  const plain = median(without);
  const ruled = median(withRules);
  const ratio = ruled / plain;
  met = ratio <= AIM_RATIO && twice === 0;
  console.log(
    `home opening, ${MOVEMENTS} movements: without rules ${plain.toFixed(0)} ms (runs: ${without.map((m) => m.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  with ${RULES} monthly rules a year behind: ${ruled.toFixed(0)} ms (runs: ${withRules.map((m) => m.toFixed(0)).join(', ')})`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (aim ≤ ${AIM_RATIO})`);
  console.log(
    `  the last opening's ${made} missed occurrences made in the background within ${(madeAll / 1000).toFixed(1)} s of home; made twice: ${twice}`,
  );
} finally {
  await app.stop();
}
console.log(met ? 'recurring home: aim met' : 'recurring home: aim missed');
