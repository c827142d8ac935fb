// Whether the person is scrolling a long list, so that work which can wait (writing the copy on the
// device) waits until the list is still.

/** How long after the last scroll event the list counts as still. */
export const STILL_AFTER_MS = 300;

let stillAt = 0;

/** Heard on each scroll event of a long list. */
export function noteScrolling(now: number = Date.now()): void {
  stillAt = now + STILL_AFTER_MS;
}

/** How long until the list counts as still: 0 when it is. */
export function msUntilStill(now: number = Date.now()): number {
  return Math.max(0, stillAt - now);
}

/** Resolves once the list is still. */
export async function whenStill(): Promise<void> {
  for (let wait = msUntilStill(); wait > 0; wait = msUntilStill()) {
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
