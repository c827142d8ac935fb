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

/** Listens to a feed and keeps what it delivers. */
export function recordFeed<T>(feed: {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}): {
  values: T[];
  errors: unknown[];
  done: boolean;
  cancel(): void;
  next(what: string, check: (value: T) => boolean): Promise<T>;
} {
  const record = {
    values: [] as T[],
    errors: [] as unknown[],
    done: false,
    cancel: () => {},
    /** The first value from now on that passes `check` (or the latest one, if it passes). */
    next(what: string, check: (value: T) => boolean): Promise<T> {
      const from = Math.max(0, record.values.length - 1);
      return waitFor(what, () => record.values.slice(from).find(check));
    },
  };
  record.cancel = feed.listen(
    (value) => record.values.push(value),
    (error) => record.errors.push(error),
    () => {
      record.done = true;
    },
  );
  return record;
}

/** Waits until an asynchronous check holds, polling; fails with `what` after the timeout. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}
