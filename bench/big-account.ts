// Big account: one person with 10,000, then 50,000, then 200,000 movements, in the web build in Chromium.
// 1. load: from the page's navigation start to the home screen showing the total balance, with the copy
//    on the device and (at 50,000) on a device with no copy yet;
// 2. memory (at 200,000): the page's JavaScript heap after a garbage collection, home shown;
// 3. save: from the press on "Salva" in the quick sheet to the new movement on home.
// Both are timed inside the page (performance.now() at the press and at the DOM change that shows the
// result), so the driver's own polling adds nothing. Each figure is printed as ms and as ms ÷ aim.

import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from '@playwright/test';
import { balanceText, forgetCopy, timeLoads, waitForWholeHistory, watchLoads } from './support/home-load.ts';
import { seed, signInThroughPage, signUp, type Person } from './support/person.ts';
import { startWebApp, type WebApp } from './support/web-app.ts';
import { median } from './support/stats.ts';

const SIZES = (process.env.BIG_ACCOUNT_SIZES ?? '10000,50000,200000').split(',').map(Number);
const LOADS = 5;
const SAVES = 5;
const AIM_LOAD_MS = 1500;
// With the copy on the device: a reload reads the copy and only the changes since.
const AIM_COPY_LOAD_MS: Record<number, number> = { 50000: 500, 200000: 700 };
// Home after a reload when every start read the whole history (medians of 3 on the embedded backend).
const BEFORE_COPY_MS: Record<number, number> = { 1000: 402, 10000: 777, 50000: 1660, 200000: 6180 };
const AIM_SAVE_MS = 150;
// The first start on a new device: everything read once, in pages, home drawn from the first.
const AIM_FIRST_START_MS: Record<number, number> = { 50000: 1500 };
// The page's heap after a garbage collection, against the figure when the app held the whole history twice.
const AIM_HEAP_MB: Record<number, number> = { 200000: 71 };
const BEFORE_HEAP_MB: Record<number, number> = { 200000: 142 };
// Back in the foreground: only the changes since the cursor are read, the rows held are kept.
const FOREGROUND_WATCH_MS = 2000;
const AIM_FOREGROUND_FRAME_MS = 50;

/** Fills the quick sheet with a unique expense and times "Salva" to its row among the recent movements. */
async function timeSave(page: Page, person: Person, n: number): Promise<number> {
  const description = `bench ${n} ${Date.now()}`;
  await page.getByTestId('nav-add').click();
  await page.getByTestId('quick-amount-input').fill('3,25');
  await page.getByTestId('quick-description-toggle').click();
  await page.getByTestId('quick-description-input').fill(description);
  await page.getByTestId(`quick-account-chip-${person.accountId}`).click();
  await page.getByTestId(`quick-category-chip-${person.categoryId}`).click();

  const watcher = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        let pressedAt = NaN;
        const save = document.querySelector('[data-testid="quick-save"]');
        save?.addEventListener('click', () => (pressedAt = performance.now()), { capture: true, once: true });
        // No named inner functions: the page gets this code as text.
        const observer = new MutationObserver(() => {
          const recent = document.querySelector('[data-testid="recent-transactions"]');
          if (Number.isNaN(pressedAt) || recent?.textContent?.includes(text) !== true) return;
          observer.disconnect();
          resolve(performance.now() - pressedAt);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    description,
  );
  await page.getByTestId('quick-save').click();
  const elapsed = await watcher;
  await page.getByTestId('quick-sheet').waitFor({ state: 'detached' });
  return elapsed;
}

/** The whole history read straight from the backend, as every start read it before the copy: median of three. */
async function timeServerRead(app: WebApp, person: Person): Promise<string> {
  const { data } = await person.client.auth.getSession();
  const session = data.session;
  if (!session) throw new Error('no session for the server read');
  const url = `${app.backend.url}/rest/v1/transactions?select=*&user_id=eq.${session.user.id}&order=date.desc.nullslast`;
  const headers = { apikey: app.backend.anonKey, authorization: `Bearer ${session.access_token}` };
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const response = await fetch(url, { headers });
    // Past the backend's bounds it is refused, as a hosted one would.
    if (!response.ok) return `refused with ${response.status}`;
    await response.arrayBuffer();
    times.push(performance.now() - t);
  }
  return `${median(times).toFixed(0)} ms`;
}

/** Home on a device of its own where every reload finds no copy: median ms to the balance and reads before it. */
async function timeFirstStart(app: WebApp, person: Person, expected: string): Promise<[number, number]> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await signInThroughPage(page, app.url, person.email);
    await context.addInitScript(forgetCopy, person.userId);
    await context.addInitScript(watchLoads, expected);
    const loads = await timeLoads(page, LOADS);
    return [median(loads.map((l) => l.shownMs)), median(loads.map((l) => l.transactionsReads))];
  } finally {
    await context.close();
  }
}

/** Waits until the person's copy on the device holds the movements read whole (its cursor is written). */
async function copyWritten(page: Page, userId: string): Promise<void> {
  const deadline = performance.now() + 300_000;
  while (performance.now() < deadline) {
    const kept = await page.evaluate(
      async (id) =>
        // Opened only once the app made it: an open of a database that is not there would make it, empty.
        (await window.indexedDB.databases()).some((db) => db.name === `tallybook-copy-${id}`) &&
        new Promise<boolean>((resolve) => {
          const open = window.indexedDB.open(`tallybook-copy-${id}`);
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('meta')) {
              db.close();
              resolve(false);
              return;
            }
            const get = db.transaction('meta').objectStore('meta').get('cursor:transactions');
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => resolve(false);
            get.transaction?.addEventListener('complete', () => db.close());
          };
        }),
      userId,
    );
    if (kept) return;
    await page.waitForTimeout(500);
  }
  throw new Error('the copy on the device was not written in 300 s');
}

/** Waits until the page has made no request for `quietMs` (the sync after a reload has read what it reads). */
async function networkQuiet(page: Page, quietMs = 3000): Promise<void> {
  const count = () => page.evaluate(() => window.performance.getEntriesByType('resource').length);
  let seen = await count();
  for (let quiet = 0; quiet < quietMs; quiet += 500) {
    await page.waitForTimeout(500);
    const now = await count();
    if (now !== seen) quiet = -500;
    seen = now;
  }
}

/**
 * The page's JavaScript heap in MB once the whole history is held (Stats shows it) and kept in the copy,
 * the sync's reads are over (a reload within two minutes of the seeding reads those rows again) and
 * garbage is collected.
 */
async function heapAfterGc(context: BrowserContext, page: Page, userId: string): Promise<number> {
  await waitForWholeHistory(page);
  await networkQuiet(page);
  await copyWritten(page, userId);
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

interface ForegroundFigures {
  worstFrameMs: number;
  /** Reads of the movements made after coming back. */
  transactionsReads: number;
}

/**
 * Home hidden and shown again (the app sent to the background and brought back): the longest frame gap
 * in the 2 s after, and the movements reads made, once the page has made no request for a while.
 */
async function foregroundRefresh(page: Page): Promise<ForegroundFigures> {
  await networkQuiet(page);
  return page.evaluate<ForegroundFigures>(`new Promise((resolve) => {
    let state = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const before = performance.getEntriesByType('resource').length;
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    setTimeout(() => {
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      const start = performance.now();
      let last = start;
      let worst = 0;
      const step = (now) => {
        worst = Math.max(worst, now - last);
        last = now;
        if (now - start < ${FOREGROUND_WATCH_MS}) return requestAnimationFrame(step);
        const reads = performance.getEntriesByType('resource').slice(before)
          .filter((e) => e.name.includes('/rest/v1/transactions'));
        resolve({ worstFrameMs: worst, transactionsReads: reads.length });
      };
      requestAnimationFrame(step);
    }, 300);
  })`);
}

function report(name: string, ms: number, aim: number, extra = ''): void {
  console.log(`  ${name}: ${ms.toFixed(0)} ms (aim < ${aim} ms, ratio ${(ms / aim).toFixed(2)})${extra}`);
}

async function measure(app: WebApp, size: number): Promise<boolean> {
  const person = await signUp(app, String(size));
  let t = performance.now();
  await seed(person, size);
  console.log(
    `${size} movements (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s; machine load ${loadavg()[0]!.toFixed(1)})`,
  );
  const expected = await balanceText(person);

  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    t = performance.now();
    await signInThroughPage(page, app.url, person.email);
    // The first start writes the history to the copy in slices while the page is idle: the reloads find it whole.
    await copyWritten(page, person.userId);

    await context.addInitScript(watchLoads, expected);
    const loads = await timeLoads(page, LOADS);
    const load = median(loads.map((l) => l.shownMs));
    const readStart = median(loads.map((l) => l.transactionsStartMs));
    const readEnd = median(loads.map((l) => l.transactionsResponseEndMs));
    report('load to balance', load, AIM_COPY_LOAD_MS[size] ?? AIM_LOAD_MS);
    if (BEFORE_COPY_MS[size] !== undefined) {
      console.log(
        `    before the copy on the device: ${BEFORE_COPY_MS[size]} ms (${(BEFORE_COPY_MS[size] / load).toFixed(1)}x)`,
      );
    }
    console.log(
      `    phases (medians): start-up to the transactions read ${readStart.toFixed(0)} ms, the read ${(readEnd - readStart).toFixed(0)} ms` +
        ` (the whole history from the backend alone: ${await timeServerRead(app, person)}), after the answer ${(load - readEnd).toFixed(0)} ms`,
    );
    let met = load < (AIM_COPY_LOAD_MS[size] ?? AIM_LOAD_MS);

    const back = await foregroundRefresh(page);
    console.log(
      `  back in the foreground: longest frame ${back.worstFrameMs.toFixed(0)} ms in ${FOREGROUND_WATCH_MS} ms` +
        ` (aim < ${AIM_FOREGROUND_FRAME_MS} ms), ${back.transactionsReads} movements reads, only changes since the cursor` +
        ` (before: both feeds opened again, the whole copy of ${size} movements read and held anew)`,
    );
    met = back.worstFrameMs < AIM_FOREGROUND_FRAME_MS && met;

    const heapAim = AIM_HEAP_MB[size];
    if (heapAim !== undefined) {
      const heap = await heapAfterGc(context, page, person.userId);
      console.log(
        `  page heap after GC: ${heap.toFixed(1)} MB (aim < ${heapAim} MB, ratio ${(heap / heapAim).toFixed(2)};` +
          ` before: ${BEFORE_HEAP_MB[size]} MB)`,
      );
      met = heap < heapAim && met;
    }

    await timeSave(page, person, -1); // warm-up
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) saves.push(await timeSave(page, person, i));
    const save = median(saves);
    report('"Salva" to movement on home', save, AIM_SAVE_MS, ` (runs: ${saves.map((s) => s.toFixed(0)).join(', ')})`);
    met = save < AIM_SAVE_MS && met;

    const firstStartAim = AIM_FIRST_START_MS[size];
    if (firstStartAim !== undefined) {
      // The saves above changed the balance.
      const [firstStart, reads] = await timeFirstStart(app, person, await balanceText(person));
      report(
        'first start on a new device to balance',
        firstStart,
        firstStartAim,
        ` (its copy deleted before each reload; ${reads} transactions reads before the balance)`,
      );
      met = firstStart < firstStartAim && met;
    }
    return met;
  } finally {
    await context.close();
    await person.client.auth.signOut({ scope: 'local' });
  }
}

const app = await startWebApp();
let met = true;
try {
  for (const size of SIZES) met = (await measure(app, size)) && met;
} finally {
  await app.stop();
}
console.log(met ? 'big account: every aim met' : 'big account: an aim was missed');
