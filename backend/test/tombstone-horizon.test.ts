/*
 * Checks that tombstones older than 90 days are deleted, by a direct purge and by the repeating
 * schedule, and that app clients may not start the purge themselves. The tests share one table per
 * engine, so those that compare its full contents empty it first. Ages are set by writing
 * deleted_at in the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeTombstones, schedulePurge } from '../src/upkeep/tombstones.ts';
import { testEngines } from './helpers/database.ts';
import { signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

describe.each(testEngines)('tombstones past their horizon, on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;

  /** Tombstones of alice's removed `days` ago, written straight into the table. */
  const removedDaysAgo = async (days: number, count = 1) => {
    await backend.db.query(
      `insert into public.tombstones (table_name, row_id, user_id, deleted_at)
       select 'transactions', gen_random_uuid(), $1, now() - make_interval(days => $2) from generate_series(1, $3)`,
      [alice.id, days, count],
    );
  };
  // Reads the ages in whole days, oldest first, for the whole table and not just for alice's rows.
  const kept = async () =>
    (
      await backend.db.query<{ days: number }>(
        `select extract(day from now() - deleted_at)::int as days from public.tombstones order by deleted_at`,
      )
    ).rows.map((r) => r.days);

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('removes those older than 90 days, in calls of at most 50,000, and keeps the rest', async () => {
    await backend.db.query('delete from public.tombstones');
    // One row more than a single call may remove, so the returned total of 50,001 needs a second
    // call.
    await removedDaysAgo(91, 50_001);
    await removedDaysAgo(89);
    await removedDaysAgo(0);
    expect(await purgeTombstones(backend.db)).toBe(50_001);
    expect(await kept()).toEqual([89, 0]);
    expect(await purgeTombstones(backend.db)).toBe(0);
  });

  it('is not for the app to call, signed in or not', async () => {
    await removedDaysAgo(120);
    for (const client of [alice.client, backend.client()]) {
      const called = await client.rpc('purge_tombstones');
      expect([called.error?.code, called.status < 500]).toEqual(['42501', true]);
    }
    // The row is past the horizon, so it would be gone if either refused call had purged anything.
    expect(await kept()).toContain(120);
    await purgeTombstones(backend.db);
  });

  it('runs at once and again on its interval until stopped', async () => {
    await backend.db.query('delete from public.tombstones');
    await removedDaysAgo(95);
    const errors: unknown[] = [];
    const stop = schedulePurge(backend.db, (error) => errors.push(error), 50);
    try {
      await expect.poll(kept, { timeout: 10_000 }).toEqual([]);
      // Added after the first purge has emptied the table, so a later run has to remove it.
      await removedDaysAgo(100);
      await expect.poll(kept, { timeout: 10_000 }).toEqual([]);
    } finally {
      await stop();
    }
    await removedDaysAgo(100);
    // Four intervals of 50 ms: a schedule still alive would have removed the row by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await kept()).toEqual([100]);
    expect(errors).toEqual([]);
  });
});
