// Import of a bank file of 50,000 rows into an account, in the web build in Chromium on the embedded backend.
// 1. wait: the time the person waits, from the file picked to the wizard's "importati" (reading, preview and
//    storing, each timed inside the page), beside its aim, and how the progress bar moved meanwhile;
// 2. memory: the page's JS heap at its highest during the import beside the heap of the same page holding
//    the 50,000 imported movements afterwards (wizard closed, after a collection);
// 3. another device: a second browser context of the same person open on home; its longest stall between
//    frames while the import reaches it, and when its balance shows the import;
// 4. a 15 MB file read: the longest stall between frames of the importing page while the file is read, on the
//    page's worker and with no worker (the read then runs on the page's thread in parts);
// each beside its aim, with the machine's load.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from '@playwright/test';
import { seed, signInThroughPage, signUp } from './support/person.ts';
import { type WebApp, startWebApp } from './support/web-app.ts';

const ROWS = Number(process.env.IMPORT_ROWS ?? 50_000);
const AIM_WAIT_MS = 15_000;
const AIM_MEMORY_RATIO = 3;
const AIM_FRAME_MS = 100;
const STATEMENT_LIMIT_MS = 8_000;
const LARGE_ROWS = 100_000;

/** A bank's ";" file: day first, Italian amounts, a description per row. */
function bankFile(rows: number): string {
  const lines = ['Data operazione;Descrizione;Importo'];
  for (let i = 0; i < rows; i++) {
    const day = new Date(2025, 0, 1 + (i % 700));
    const date = `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()}`;
    const cents = (i % 9973) + 1;
    const amount = `${i % 5 === 0 ? '' : '-'}${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
    lines.push(`${date};Pagamento POS negozio ${i};${amount}`);
  }
  return lines.join('\r\n');
}

/** A file of the largest size taken (15 MB) within the rows taken: long descriptions. */
function largeFile(): string {
  const lines = ['Data operazione;Descrizione;Importo'];
  for (let i = 0; i < LARGE_ROWS; i++) {
    lines.push(`05/01/2026;${`Pagamento POS negozio ${i} `.padEnd(126, 'x')};-1,00`);
  }
  return lines.join('\r\n');
}

const loadNow = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

async function heapUsed(cdp: CDPSession, collect = false): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** In the page: ms from now to the element with this testID appearing. */
function appears(page: Page, testID: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(`[data-testid="${id}"]`)) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
    testID,
  );
}

/** In the other device's page: the longest gap between animation frames until `stop()` is called in it. */
async function watchFrames(page: Page): Promise<() => Promise<{ longest: number; frames: number }>> {
  // As text: the bundler would name a function written here, and the page has no such helper.
  await page.evaluate(`(() => {
    const watch = { longest: 0, frames: 0, on: true, last: performance.now() };
    window.frameWatch = watch;
    requestAnimationFrame(function tick(now) {
      watch.longest = Math.max(watch.longest, now - watch.last);
      watch.frames += 1;
      watch.last = now;
      if (watch.on) requestAnimationFrame(tick);
    });
  })()`);
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { frameWatch: { longest: number; frames: number; on: boolean } };
      w.frameWatch.on = false;
      return { longest: w.frameWatch.longest, frames: w.frameWatch.frames };
    });
}

/** The 15 MB file read in a new page of the person's: the time to the mapping, the longest frame gap meanwhile. */
async function readLarge(app: WebApp, email: string, file: string, worker: boolean): Promise<string> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (!worker) await context.addInitScript('delete window.Worker');
    const page = await context.newPage();
    await signInThroughPage(page, app.url, email);
    await page.getByTestId('nav-item-Settings').click();
    await page.getByTestId('settings-import').click();
    await page.getByTestId('import-pick').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-pick').click();
    await page.evaluate(() => {
      const w = window as unknown as { reading: string[]; longestTask: number };
      w.reading = [];
      w.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longestTask = Math.max(w.longestTask, entry.duration);
      }).observe({ type: 'longtask' });
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="import-reading-text"]')?.textContent ?? null;
        if (text !== null && w.reading.at(-1) !== text) w.reading.push(text);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const mapped = appears(page, 'import-mapping');
    const stopFrames = await watchFrames(page);
    await (await chooser).setFiles(file);
    const readMs = await mapped;
    const frames = await stopFrames();
    const { steps, task } = await page.evaluate(() => {
      const w = window as unknown as { reading: string[]; longestTask: number };
      return { steps: w.reading.length, task: w.longestTask };
    });
    return `read ${readMs.toFixed(0)} ms, longest task of the page's thread ${task.toFixed(0)} ms and longest frame gap ${frames.longest.toFixed(0)} ms over ${frames.frames} frames (aim < ${AIM_FRAME_MS} ms), reading bar ${steps} steps`;
  } finally {
    await context.close();
  }
}

/** While true, the page's heap is sampled. */
let sampling = false;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-import-bench-'));
  const file = join(dir, 'movimenti.csv');
  writeFileSync(file, bankFile(ROWS), 'latin1');
  const large = join(dir, 'grande.csv');
  const largeText = largeFile();
  writeFileSync(large, largeText, 'latin1');
  const app = await startWebApp();
  let ok = true;
  try {
    const person = await signUp(app, 'import');
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(`a ${mb(largeText.length)} MB file of ${LARGE_ROWS} rows read (load ${loadNow()})`);
    console.log(`  on the page's worker: ${await readLarge(app, person.email, large, true)}`);
    console.log(`  with no worker, on the page's thread in parts: ${await readLarge(app, person.email, large, false)}`);
    if (process.env.IMPORT_READ_ONLY) return;
    const device = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const other = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await device.newPage();
    const home = await other.newPage();
    await signInThroughPage(page, app.url, person.email);
    await signInThroughPage(home, app.url, person.email);
    const cdp = await device.newCDPSession(page);
    const empty = await heapUsed(cdp, true);

    await page.getByTestId('nav-item-Settings').click();
    await page.getByTestId('settings-import').click();
    await page.getByTestId('import-pick').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-pick').click();
    const mapped = appears(page, 'import-mapping');
    await (await chooser).setFiles(file);
    const readMs = await mapped;
    const previewed = appears(page, 'import-preview-step');
    await page.getByTestId('import-preview').click();
    const previewMs = await previewed;

    // Progress as the page shows it: each change of the text and when it came.
    await page.evaluate(() => {
      const w = window as unknown as { progress: { at: number; text: string }[] };
      w.progress = [];
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="import-progress-text"]')?.textContent ?? null;
        if (text !== null && w.progress.at(-1)?.text !== text) w.progress.push({ at: performance.now(), text });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    let peak = await heapUsed(cdp);
    sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // A sample the page cannot answer (it is closing) is no figure.
        peak = Math.max(peak, await heapUsed(cdp).catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const stopFrames = await watchFrames(home);
    let finishSent = 0;
    let finishMs = 0;
    page.on('request', (request) => {
      if (request.url().includes('/rpc/finish_import')) finishSent = performance.now();
    });
    page.on('response', (response) => {
      if (response.url().includes('/rpc/finish_import')) finishMs = performance.now() - finishSent;
    });
    const expected = (1000 + (await expectedNet())).toFixed(2);
    const started = performance.now();
    const done = Promise.race([appears(page, 'import-done'), appears(page, 'import-store-problem').then(() => -1)]);
    await page.getByTestId('import-store').click();
    const storeMs = await done;
    if (storeMs < 0) {
      const problem = await page.getByTestId('import-store-problem').innerText();
      throw new Error(`the import was refused after ${(performance.now() - started).toFixed(0)} ms: ${problem}`);
    }
    const storedAt = performance.now();
    await home.getByTestId('balance-total').filter({ hasText: expected }).waitFor({ timeout: 120_000 });
    const reachedMs = performance.now() - started;
    // Two more seconds for the rest of the feed's changes to land on the other device.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const frames = await stopFrames();
    const watchedMs = performance.now() - storedAt;
    sampling = false;
    await sampler;
    const progress = await page.evaluate(
      () => (window as unknown as { progress: { at: number; text: string }[] }).progress,
    );
    const gaps = progress.slice(1).map((p, i) => p.at - progress[i]!.at);

    await page.getByTestId('import-done-close').click();
    await page.getByTestId('nav-item-Home').click();
    await page.getByTestId('balance-total').filter({ hasText: expected }).waitFor({ timeout: 60_000 });
    const holding = await heapUsed(cdp, true);

    // The same number of movements written straight into the table, 1,000 a request, on the same backend now.
    const plainStarted = performance.now();
    await seed(person, ROWS);
    const plainMs = performance.now() - plainStarted;

    const waitMs = readMs + previewMs + storeMs;
    console.log(`${ROWS} rows (a ${mb(bankFile(ROWS).length)} MB ";" file in Windows-1252), load ${loadNow()}`);
    console.log(
      `  wait: ${waitMs.toFixed(0)} ms (read ${readMs.toFixed(0)}, preview ${previewMs.toFixed(0)}, store ${storeMs.toFixed(0)}) (aim < ${AIM_WAIT_MS} ms, ratio ${(waitMs / AIM_WAIT_MS).toFixed(2)})`,
    );
    console.log(
      `  the one call that stores them all: ${finishMs.toFixed(0)} ms (${(finishMs / STATEMENT_LIMIT_MS).toFixed(2)} of the ${STATEMENT_LIMIT_MS} ms limit of one statement)`,
    );
    console.log(
      `  store ÷ the same movements inserted straight (${plainMs.toFixed(0)} ms): ${(storeMs / plainMs).toFixed(2)}`,
    );
    console.log(
      `  progress: ${progress.length} steps shown, longest ${Math.max(0, ...gaps).toFixed(0)} ms between two, last at ${((progress.at(-1)?.at ?? 0) - (progress[0]?.at ?? 0)).toFixed(0)} ms after the first`,
    );
    const ratio = peak / holding;
    console.log(
      `  memory: peak ${mb(peak)} MB during the import, ${mb(holding)} MB holding the ${ROWS} movements, ${mb(empty)} MB before (aim peak ≤ ${AIM_MEMORY_RATIO}× holding, ratio ${ratio.toFixed(2)})`,
    );
    console.log(
      `  other device on home: longest frame gap ${frames.longest.toFixed(0)} ms over ${frames.frames} frames; balance there ${reachedMs.toFixed(0)} ms after "Importa" (${watchedMs.toFixed(0)} ms watched after the import was stored)`,
    );
    ok = waitMs < AIM_WAIT_MS && ratio <= AIM_MEMORY_RATIO && progress.length >= 3 && finishMs < STATEMENT_LIMIT_MS;
    await device.close();
    await other.close();
  } finally {
    sampling = false;
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) console.log('  import: past an aim');
}

/** What the file's rows add to the balance, in euros, summed in cents. */
async function expectedNet(): Promise<number> {
  let cents = 0;
  for (let i = 0; i < ROWS; i++) {
    const amount = (i % 9973) + 1;
    cents += i % 5 === 0 ? amount : -amount;
  }
  return cents / 100;
}

await main();
