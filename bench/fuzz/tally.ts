// Counting answers per category, and the pool that sends a category's cases a few at a time within its budget.

import { performance } from 'node:perf_hooks';

export const CONCURRENCY = 8;

export interface Tally {
  name: string;
  requests: number;
  ok: number;
  client: number;
  server: number;
  conn: number;
  /** 4xx whose body is not the protocol's JSON error */
  unshaped: number;
  /** answers that are allowed to be missing (a truncated or broken wire request) */
  dropped: number;
  ms: number;
  /** No case of the category starts after this long; its count then says how far it got. */
  budgetMs: number;
  samples: string[];
}

export function newTally(name: string, budgetMs: number): Tally {
  return {
    name,
    requests: 0,
    ok: 0,
    client: 0,
    server: 0,
    conn: 0,
    unshaped: 0,
    dropped: 0,
    ms: 0,
    budgetMs,
    samples: [],
  };
}

const SAMPLES_PER_KIND = 4;

/** Keeps the first few examples of each kind of failure (the text up to its first space). */
export function note(t: Tally, what: string): void {
  const kind = what.split(' ')[0];
  if (t.samples.filter((s) => s.split(' ')[0] === kind).length >= SAMPLES_PER_KIND) return;
  t.samples.push(what.length > 300 ? `${what.slice(0, 300)}…` : what);
}

/** Runs the cases CONCURRENCY at a time, until done or the category's time is up. */
export async function runPool<T>(cases: T[], t: Tally, each: (c: T) => Promise<void>): Promise<void> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < cases.length && performance.now() - started < t.budgetMs) {
        const c = cases[next++];
        if (c === undefined) break;
        t.requests++;
        await each(c);
      }
    }),
  );
  t.ms = performance.now() - started;
}
