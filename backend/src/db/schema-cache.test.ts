/*
 * Drives SchemaCacheHolder against a fake in-memory database and a hand-set clock, so no test
 * waits on real time or needs Postgres. Tests judge caching by how many catalogue queries reached
 * the fake, not by comparing cache objects. Where a test calls watch, it does so before the first
 * get, since watch both subscribes to announcements and sets how long a cache is kept.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { SchemaCacheHolder } from './schema-cache.ts';

/** A catalogue that counts its reads, can be made to fail, and announces changes when told. */
function catalogue(opts: { eventTrigger?: boolean } = {}) {
  const state = { reads: 0, fail: false, announce: () => {} };
  const db: Database = {
    kind: 'pglite',
    async query<T>(sql: string) {
      // Answered before the counter, so the trigger lookup in watch never shows up in reads. One
      // empty row is enough, because watch looks only at the number of rows.
      if (sql.includes('pg_event_trigger'))
        return { rows: (opts.eventTrigger === false ? [] : [{}]) as T[], fields: [] };
      state.reads++;
      if (state.fail) throw new Error('database is gone');
      return { rows: [] as T[], fields: [] };
    },
    async exec() {},
    transaction: () => Promise.reject(new Error('not used')),
    async listen(_channel, onPayload) {
      // Until watch has subscribed, announce does nothing.
      state.announce = () => onPayload('');
      return async () => {};
    },
    async close() {},
  };
  return { db, state };
}

// Each read of the catalogue is three queries: tables, policies, functions.
const READ = 3;

describe('SchemaCacheHolder', () => {
  it('reads once for concurrent users, and again on a miss only after a second', async () => {
    const { db, state } = catalogue();
    let clock = 0;
    const holder = new SchemaCacheHolder(db, { now: () => clock });
    // The holder stores the pending promise before any query settles, so all three calls share one
    // load.
    await Promise.all([holder.get(), holder.get(), holder.get()]);
    expect(state.reads).toBe(READ);
    clock = 999;
    expect(await holder.refresh()).toBeNull();
    // The limit is inclusive: an age of 999 still returns null, 1000 reads again.
    clock = 1000;
    expect(await holder.refresh()).not.toBeNull();
    expect(state.reads).toBe(2 * READ);
  });

  it('reads again after the database announces a change, however recent the cache', async () => {
    const { db, state } = catalogue();
    // With the clock fixed at 0 the cache never ages, so only the announcement can cause the
    // second read.
    const holder = new SchemaCacheHolder(db, { now: () => 0 });
    await holder.watch(db);
    await holder.get();
    await holder.get();
    expect(state.reads).toBe(READ);
    state.announce();
    await holder.get();
    expect(state.reads).toBe(2 * READ);
  });

  it('trusts a cache for a second only where no event trigger announces changes', async () => {
    const { db, state } = catalogue({ eventTrigger: false });
    let clock = 0;
    const holder = new SchemaCacheHolder(db, { now: () => clock });
    // Finding no trigger row, watch lowers the maximum age from Infinity to 1000 ms.
    await holder.watch(db);
    await holder.get();
    clock = 999;
    await holder.get();
    expect(state.reads).toBe(READ);
    clock = 1000;
    await holder.get();
    expect(state.reads).toBe(2 * READ);
  });

  it('does not keep a failed read', async () => {
    const { db, state } = catalogue();
    const holder = new SchemaCacheHolder(db, { now: () => 0 });
    state.fail = true;
    await expect(holder.get()).rejects.toThrow('database is gone');
    // The clock has not moved, so this get succeeds only because the rejected promise was dropped.
    state.fail = false;
    await expect(holder.get()).resolves.toMatchObject({ tables: new Map() });
  });
});
