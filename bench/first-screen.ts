// First screen: a cold load of the web build (no cache, nobody signed in) in Chromium, to the sign-in screen
// drawn with its fonts. On loopback and throttled to 20 Mbit/s and 40 ms, it prints the time from the
// navigation's start (median of several loads, each in a new browser context) and the bytes on the wire
// by then and once the page has gone quiet, beside the aims.
// FIRST_SCREEN_EXPORT=<dir> measures an export built earlier (its backend is not needed before sign-in).

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.ts';
import { serveWeb } from '../scripts/serve-web.mjs';
import { PHONE_NETWORK, throttle } from './support/network.ts';
import { median } from './support/stats.ts';
import { startWebApp } from './support/web-app.ts';

const LOADS = 5;
const AIM_BYTES = 1_000_000;
const AIM_LOOPBACK_MS = 1000;
const AIM_THROTTLED_MS = 2500;

interface Load {
  shownMs: number;
  bytesByFirstScreen: number;
  bytesInAll: number;
}

/** Bytes on the wire of every response, with the time (the protocol's clock, seconds) each one finished. */
function watchWire(cdp: CDPSession) {
  const finished: { at: number; bytes: number }[] = [];
  let navigationStart = Number.NaN;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && Number.isNaN(navigationStart)) navigationStart = e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ at: e.timestamp, bytes: e.encodedDataLength }));
  return {
    /** Bytes of the responses finished within `ms` of the navigation's start, and of all of them. */
    bytes(ms: number) {
      const by = navigationStart + ms / 1000;
      const sum = (list: typeof finished) => list.reduce((total, r) => total + r.bytes, 0);
      return { bytesByFirstScreen: sum(finished.filter((r) => r.at <= by)), bytesInAll: sum(finished) };
    },
  };
}

/** Before the page's scripts run: notes when the sign-in screen's title is first in the page. */
function watchFirstScreen(): void {
  const target = window as unknown as { __firstScreenMs?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="auth-title"]')) return;
    observer.disconnect();
    target.__firstScreenMs = performance.now();
  });
  observer.observe(document, { subtree: true, childList: true });
}

/** The moment (ms since the navigation's start) the sign-in screen's title was in the page. */
async function shownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

async function coldLoad(browser: Browser, url: string, throttled: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(watchFirstScreen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) await throttle(cdp);
    const wire = watchWire(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const shownMs = await shownAt(page);
    await page.waitForLoadState('networkidle');
    return { shownMs, ...wire.bytes(shownMs) };
  } finally {
    await context.close();
  }
}

interface Target {
  url: string;
  browser: Browser;
  stop(): Promise<void>;
}

/** The build of this tree with a fresh backend, or the export FIRST_SCREEN_EXPORT names. */
async function openTarget(): Promise<Target> {
  const given = process.env.FIRST_SCREEN_EXPORT;
  if (!given) return startWebApp();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH or install Debian package "chromium")');
  const web = await serveWeb(given, { host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath });
  return {
    url: web.url,
    browser,
    stop: async () => {
      await browser.close();
      await web.close();
    },
  };
}

async function measure({ browser, url }: Target): Promise<void> {
  let met = true;
  await coldLoad(browser, url, false); // warm-up of the server and the browser, not of any cache
  for (const throttled of [false, true]) {
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, url, throttled));
    const ms = median(loads.map((l) => l.shownMs));
    const bytes = median(loads.map((l) => l.bytesByFirstScreen));
    const all = median(loads.map((l) => l.bytesInAll));
    const aimMs = throttled ? AIM_THROTTLED_MS : AIM_LOOPBACK_MS;
    const where = throttled
      ? `throttled (${PHONE_NETWORK.bitsPerSecond / 1e6} Mbit/s, ${PHONE_NETWORK.latencyMs} ms)`
      : 'loopback';
    console.log(
      `  ${where}: sign-in screen in ${ms.toFixed(0)} ms (÷ aim ${(ms / aimMs).toFixed(2)}, aim < ${aimMs} ms);` +
        ` ${(bytes / 1e6).toFixed(2)} MB on the wire by then (÷ aim ${(bytes / AIM_BYTES).toFixed(2)}, aim < 1 MB),` +
        ` ${(all / 1e6).toFixed(2)} MB once quiet`,
    );
    met &&= ms < aimMs && bytes < AIM_BYTES;
  }
  console.log(met ? 'first screen: every aim met' : 'first screen: an aim was missed');
}

const target = await openTarget();
try {
  await measure(target);
} finally {
  await target.stop();
}
