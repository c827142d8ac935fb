// A phone's network in Chromium, through the DevTools protocol.

import type { CDPSession } from '@playwright/test';

export const PHONE_NETWORK = { bitsPerSecond: 20_000_000, latencyMs: 40 } as const;

/** From here on the page's requests go at 20 Mbit/s each way with 40 ms latency. */
export async function throttle(cdp: CDPSession): Promise<void> {
  const bytesPerSecond = PHONE_NETWORK.bitsPerSecond / 8;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_NETWORK.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}
