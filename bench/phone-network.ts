// Phone network: the 50,000-movement home load in Chromium throttled to 20 Mbit/s and 40 ms (through the
// DevTools protocol), with the backend's answers compressed and, in the same run, with the browser
// accepting no compression. Each load is timed inside the page, to the home screen showing the balance; after the
// first load the copy on the device is there, so a reload sends only the changes since the last sync.

import { performance } from 'node:perf_hooks';
import type { CDPSession } from '@playwright/test';
import { throttle } from './support/network.ts';
import { balanceText, timeLoad, watchLoads, type LoadFigures } from './support/home-load.ts';
import { seed, signInThroughPage, signUp } from './support/person.ts';
import { startWebApp } from './support/web-app.ts';
import { median } from './support/stats.ts';

const MOVEMENTS = Number(process.env.PHONE_NETWORK_MOVEMENTS ?? 50_000);
const LOADS = 3;
// With the copy on the device only the changes since the last sync travel: home within a second.
const AIM_MS = 1000;
// Home over this link when every start read the whole history (compressed).
const BEFORE_COPY_MS = '2,900-3,500';
const AIM_SPEED_UP = 3;
/** Below this much JSON on the wire, compression has little to win and its aim is not asked. */
const COMPRESSIBLE_BYTES = 1e6;

/** From here on the browser accepts no compression, so answers come as they are. */
async function refuseCompression(cdp: CDPSession): Promise<void> {
  // An experimental command, missing from Playwright's protocol types; older browsers take the header instead.
  const send = cdp.send.bind(cdp) as (method: string, params?: object) => Promise<unknown>;
  try {
    await send('Network.setAcceptedEncodings', { encodings: [] });
  } catch {
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  }
}

interface Figures {
  load: number;
  read: number;
  /** Bytes of the last transactions answer on the wire, and once decoded */
  wireBytes: number;
  bodyBytes: number;
}

/** Sizes of the transactions answers, as the browser's network layer counts them. */
function watchSizes(cdp: CDPSession): { wireBytes: number; bodyBytes: number } {
  const sizes = { wireBytes: 0, bodyBytes: 0 };
  const reads = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/rest/v1/transactions') && e.request.method === 'GET') reads.set(e.requestId, 0);
  });
  cdp.on('Network.dataReceived', (e) => {
    const bytes = reads.get(e.requestId);
    if (bytes !== undefined) reads.set(e.requestId, bytes + e.dataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const bytes = reads.get(e.requestId);
    if (bytes === undefined) return;
    Object.assign(sizes, { wireBytes: e.encodedDataLength, bodyBytes: bytes });
    reads.delete(e.requestId);
  });
  return sizes;
}

async function loads(page: Parameters<typeof timeLoad>[0], sizes: ReturnType<typeof watchSizes>): Promise<Figures> {
  await timeLoad(page); // warm-up
  const runs: LoadFigures[] = [];
  for (let i = 0; i < LOADS; i++) runs.push(await timeLoad(page));
  return {
    load: median(runs.map((r) => r.shownMs)),
    read: median(runs.map((r) => r.transactionsResponseEndMs - r.transactionsStartMs)),
    ...sizes,
  };
}

const app = await startWebApp();
let met = false;
try {
  const person = await signUp(app, 'phone');
  const t = performance.now();
  await seed(person, MOVEMENTS);
  console.log(`${MOVEMENTS} movements (seeded in ${((performance.now() - t) / 1000).toFixed(1)} s)`);
  const expected = await balanceText(person);
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await signInThroughPage(page, app.url, person.email);
    await context.addInitScript(watchLoads, expected);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const sizes = watchSizes(cdp);

    const figures: Record<'compressed' | 'uncompressed', Figures> = {} as never;
    for (const mode of ['compressed', 'uncompressed'] as const) {
      if (mode === 'uncompressed') await refuseCompression(cdp);
      figures[mode] = await loads(page, sizes);
      const f = figures[mode];
      console.log(
        `  ${mode}: load to balance ${f.load.toFixed(0)} ms, the transactions read ${f.read.toFixed(0)} ms` +
          ` (${(f.wireBytes / 1e6).toFixed(2)} MB on the wire for ${(f.bodyBytes / 1e6).toFixed(2)} MB of JSON)`,
      );
    }
    const speedUp = figures.uncompressed.load / figures.compressed.load;
    const compressible = figures.uncompressed.bodyBytes >= COMPRESSIBLE_BYTES;
    console.log(
      `  compressed ÷ aim ${(figures.compressed.load / AIM_MS).toFixed(2)} (aim < ${AIM_MS} ms; ${BEFORE_COPY_MS} ms` +
        ` before the copy on the device); ${speedUp.toFixed(1)}× faster than uncompressed` +
        (compressible ? ` (aim ≥ ${AIM_SPEED_UP}×)` : ' (no aim: under 1 MB of JSON travels)'),
    );
    met = figures.compressed.load < AIM_MS && (!compressible || speedUp >= AIM_SPEED_UP);
  } finally {
    await context.close();
    await person.client.auth.signOut({ scope: 'local' });
  }
} finally {
  await app.stop();
}
console.log(met ? 'phone network: both aims met' : 'phone network: an aim was missed');
