// Timing a press inside the page: performance.now() at the click and at the first DOM state that shows
// the result, so the driver's own polling adds nothing.

import type { Page } from '@playwright/test';
import { median } from './stats.ts';

/**
 * Presses the element and resolves with the ms from the press to the first DOM state in which `done`,
 * the text of a function body, returns true.
 */
export async function timePress(page: Page, testID: string, done: string): Promise<number> {
  // Given as text: the page gets code as text, and the compiled helpers of named inner functions are not there.
  const watcher = page.evaluate<number>(`new Promise((resolve) => {
    const holds = () => { ${done} };
    let pressedAt = NaN;
    const target = document.querySelector('[data-testid="${testID}"]');
    target?.addEventListener('click', () => (pressedAt = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (Number.isNaN(pressedAt) || !holds()) return;
      observer.disconnect();
      resolve(performance.now() - pressedAt);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })`);
  await page.getByTestId(testID).click();
  return watcher;
}

/** Prints the median of the runs against the aim; true when it is under it. */
export function reportRuns(name: string, runs: number[], aimMs: number): boolean {
  const ms = median(runs);
  console.log(
    `  ${name}: ${ms.toFixed(0)} ms (aim < ${aimMs} ms, ratio ${(ms / aimMs).toFixed(2)}; runs: ${runs.map((r) => r.toFixed(0)).join(', ')})`,
  );
  return ms < aimMs;
}
