/*
 * Looks for Chromium while the config loads: without it a CI run stops with an error, while
 * elsewhere a notice is printed and loading goes on.
 */
import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    throw new Error(
      'Chromium not found (set CHROMIUM_PATH or install Debian package "chromium"): the browser tests are required in CI',
    );
  }
  console.warn('NOTICE: Chromium not found (CHROMIUM_PATH or `chromium` on PATH): the browser tests are skipped.');
}
// Environment values are strings, so assigning undefined directly would store the text
// "undefined".
process.env.TALLYBOOK_CHROMIUM = chromium ?? '';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromium,
    },
    trace: 'retain-on-failure',
  },
});
