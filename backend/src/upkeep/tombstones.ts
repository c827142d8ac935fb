import type { Database } from '../db/database.ts';

// The local backend's stand-in for a scheduled job: tombstones past their horizon go at the start and
// every hour, as purge_tombstones() decides (a hosted project schedules the same call with pg_cron).

/** How many tombstones one call removes at most (the procedure's own bound). */
const PURGE_CHUNK = 50_000;

export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** Removes the tombstones past their horizon, a chunk per statement; resolves to how many went. */
export async function purgeTombstones(db: Database): Promise<number> {
  let removed = 0;
  for (;;) {
    const { rows } = await db.transaction(
      (tx) => tx.query<{ removed: number }>('select public.purge_tombstones() as removed'),
      { statementTimeoutMs: db.statementTimeoutMs },
    );
    const count = Number(rows[0]?.removed ?? 0);
    removed += count;
    if (count < PURGE_CHUNK) return removed;
  }
}

/** Purges now and every `intervalMs`; the returned function stops it, after a run under way. */
export function schedulePurge(
  db: Database,
  onError: (error: unknown) => void,
  intervalMs = PURGE_INTERVAL_MS,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running.then(() => purgeTombstones(db)).catch(onError);
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
