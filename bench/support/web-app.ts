// The whole app on this machine for a browser benchmark, with the browser tests' own stack: a fresh
// backend, the web export built against it, served on loopback, and Debian's Chromium. stop() ends all of it.

import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium.ts';
import { buildWeb, makeWorkDir, startBackend, type Backend } from '../../e2e/support/stack.ts';
import { serveWeb } from '../../scripts/serve-web.mjs';

export interface WebApp {
  backend: Backend;
  /** Where the web export is served. */
  url: string;
  browser: Browser;
  stop(): Promise<void>;
}

export async function startWebApp(): Promise<WebApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH or install Debian package "chromium")');
  const work = makeWorkDir();
  const undo: (() => Promise<void> | void)[] = [() => work.remove()];
  const stop = async () => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const backend = await startBackend(work.dir);
    undo.push(() => backend.stop());
    const web = await serveWeb(await buildWeb(work.dir, backend), { host: '127.0.0.1', port: 0 });
    undo.push(() => web.close());
    const browser = await chromium.launch({ executablePath });
    undo.push(() => browser.close());
    return { backend, url: web.url, browser, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
