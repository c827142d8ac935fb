/** Waits until `check` gives a value other than undefined, polling; fails with `what` after the timeout. */
export async function waitFor<T>(what: string, check: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

/** Every value a holder publishes from now on. */
export function recordStates<S>(holder: { state: S; subscribe(listener: (state: S) => void): () => void }): {
  states: S[];
  stop(): void;
} {
  const states: S[] = [];
  const stop = holder.subscribe((state) => states.push(state));
  return { states, stop };
}
