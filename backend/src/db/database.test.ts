/*
 * Checks the Database contract against real engines: the first suite runs the same tests on each
 * entry of testEngines, and two more cover a PostgreSQL listener's reconnect and PGlite's data
 * directory. In the first suite one database is opened before the tests and shared by them, so
 * tables made by one test are still there for the next, and each test keeps to table names of its
 * own. The engine-specific tests open their own database and drop it in a finally block. Failures
 * are judged by SQLSTATE rather than message where the engine raises them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines, type TestDatabase } from '../../test/helpers/database.ts';
import { isDatabaseError } from './errors.ts';
import { migrate, migrationSteps } from './migrate.ts';
import { openPGlite } from './pglite.ts';

describe.each(testEngines)('database on %s', (engine) => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase({ engine, migrate: false });
  });
  afterAll(async () => {
    // If opening failed, test is still undefined; the optional call keeps a TypeError here from
    // joining the real error.
    await test?.drop();
  });

  it('applies every step once, in order, and again only what is new', async () => {
    // The second call must find nothing to do. A step recorded twice would make the list of
    // applied names longer than migrationSteps().
    await migrate(test.db);
    await migrate(test.db);
    const { rows } = await test.db.query<{ name: string }>(
      'select name from tallybook_meta.applied order by applied_at, name',
    );
    const names = migrationSteps().map((s) => s.name);
    // Sorting both sides compares names and their number, not the order they ran in. The copy
    // matters because sort() works in place, and the next two checks read the first and last name
    // in step order.
    expect(rows.map((r) => r.name).sort()).toEqual([...names].sort());
    expect(names[0]).toMatch(/^shim\//);
    expect(names.at(-1)).toMatch(/^migrations\//);

    const extra = { name: 'probe', sql: 'create table public.probe (n int); insert into public.probe values (1);' };
    await migrate(test.db, { extraSql: [extra] });
    // Running this step again would fail on the existing table, and the single row below shows
    // that its insert ran once.
    await migrate(test.db, { extraSql: [extra] });
    expect((await test.db.query('select n from public.probe')).rows).toEqual([{ n: 1 }]);
  });

  it('reports a failing step by name and records nothing of it', async () => {
    // The create table succeeds before the select fails, so the table can only be missing
    // afterwards if the whole step was rolled back.
    const bad = { name: 'broken', sql: 'create table public.half (n int); select no_such_function();' };
    await expect(migrate(test.db, { extraSql: [bad] })).rejects.toThrow(
      /migration extra\/broken failed: .*no_such_function/,
    );
    // to_regclass gives null for an unknown table where a plain select from it would raise an
    // error.
    const { rows } = await test.db.query(`select to_regclass('public.half') as t`);
    expect(rows[0]).toEqual({ t: null });
  });

  it('keeps numbers and times as Postgres writes them', async () => {
    // These values would change as JS numbers or dates: 0.1 + 0.2 gives 0.30000000000000004,
    // 9007199254740993 is 2^53 + 1 and rounds to ...992, and a Date drops the last three digits of
    // .123456.
    const { rows, fields } = await test.db.query(
      `select 0.1::numeric + 0.2::numeric as n, 9007199254740993::int8 as big, 7::int4 as small,
              timestamptz '2024-01-31 23:00:00.123456+00' as t, true as b, '{"a":[1]}'::jsonb as j`,
    );
    expect(rows[0]).toEqual({
      n: '0.3',
      big: '9007199254740993',
      small: 7,
      t: '2024-01-31 23:00:00.123456+00',
      b: true,
      j: { a: [1] },
    });
    expect(fields.map((f) => f.name)).toEqual(['n', 'big', 'small', 't', 'b', 'j']);
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    await test.db.exec('create table public.tx_probe (n int)');
    await test.db.transaction((tx) => tx.query('insert into public.tx_probe values (1)'));
    await expect(
      test.db.transaction(async (tx) => {
        await tx.query('insert into public.tx_probe values (2)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The catch turns the error into the value. Should the transaction wrongly succeed, failed
    // holds a query result, isDatabaseError gives false and the check below fails.
    const failed = await test.db
      .transaction((tx) => tx.query('insert into public.tx_probe values ($1)', ['x']))
      .catch((error: unknown) => error);
    expect(isDatabaseError(failed) && failed.code).toBe('22P02');
    // An update without a where clause touches each row left, so a count of 1 proves that only the
    // first transaction's row stayed.
    const { rows, affectedRows } = await test.db.query('update public.tx_probe set n = n');
    expect(affectedRows).toBe(1);
    expect(rows).toEqual([]);
  });

  it('fails only the transaction whose commit fails, and the ones queued behind it still commit', async () => {
    // A deferred foreign key lets the insert itself succeed and raises 23503 at commit, after the
    // callback has already resolved.
    await test.db.exec(
      'create table public.end_probe (n int primary key, parent int references public.end_probe deferrable initially deferred)',
    );
    const insert = (n: number, parent: number | null) =>
      test.db.transaction((tx) => tx.query('insert into public.end_probe values ($1, $2)', [n, parent]));
    // Row 1 is the parent that rows 3 and 4 refer to; parent 99 never exists.
    await insert(1, null);
    // The first one's reference is checked only at its commit; the others wait behind it on PGlite.
    const outcomes = await Promise.allSettled([insert(2, 99), insert(3, 1), insert(4, 1)]);
    expect(
      outcomes.map((o) => (o.status === 'rejected' && isDatabaseError(o.reason) ? o.reason.code : o.status)),
    ).toEqual(['23503', 'fulfilled', 'fulfilled']);
    const { rows } = await test.db.query<{ n: number }>('select n from public.end_probe order by n');
    expect(rows.map((r) => r.n)).toEqual([1, 3, 4]);
  });

  // Setting values become part of the SQL text, where transactionStart doubles backslashes and
  // then quotes: C:\dir\'; select 1; -- is written as E'C:\\dir\\''; select 1; --' and reads back
  // unchanged.
  it.each([
    ['quotes', `it's "quoted"`],
    ['backslashes', String.raw`C:\dir\'; select 1; --`],
    ['an escape string of its own', String.raw`E'\x41'`],
    ['dollar quotes and letters of other scripts', '$s$ ünï ✓ $$'],
    ['nothing', ''],
  ])('sets a transaction setting holding %s exactly, for that transaction alone', async (_, value) => {
    // The second argument makes an unknown setting read as null instead of failing.
    const probe = `select current_setting('tallybook.probe', true) as v`;
    const inside = await test.db.transaction((tx) => tx.query<{ v: string }>(probe), {
      settings: { 'tallybook.probe': value },
    });
    expect(inside.rows[0]?.v).toBe(value);
    const after = await test.db.query<{ v: string | null }>(probe);
    // A session that once held the setting locally reads it back as an empty string, one that
    // never did reads null; both count as unset.
    expect(after.rows[0]?.v ?? '').toBe('');
  });

  it('refuses writes in a read-only transaction', async () => {
    await test.db.exec('create table if not exists public.ro_probe (n int)');
    const failed = await test.db
      .transaction((tx) => tx.query('insert into public.ro_probe values (1)'), { readOnly: true })
      .catch((error: unknown) => error);
    expect(isDatabaseError(failed) && failed.code).toBe('25006');
    expect((await test.db.query('select n from public.ro_probe')).rows).toEqual([]);
  });

  it('delivers notifications after commit until unsubscribed', async () => {
    const got: string[] = [];
    // The promise's executor runs at once and replaces this placeholder, so the listener below
    // always calls the real resolve.
    let arrivedResolve = () => {};
    const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
    // The space and capitals work only if the channel name is quoted as an identifier; unquoted,
    // Postgres would fold it to lower case.
    const stop = await test.db.listen('Probe Channel', (payload) => {
      got.push(payload);
      arrivedResolve();
    });
    await test.db.transaction((tx) => tx.query(`select pg_notify('Probe Channel', 'hello')`));
    await arrived;
    await stop();
    await test.db.query(`select pg_notify('Probe Channel', 'late')`);
    // One more round trip gives a stray delivery of 'late' a chance to show up before the check.
    await test.db.query('select 1');
    expect(got).toEqual(['hello']);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL listener', () => {
  it('listens again after its connection is cut', async () => {
    const test = await openTestDatabase({ engine: 'postgres', migrate: false });
    try {
      const got: string[] = [];
      await test.db.listen('again', (payload) => got.push(payload));
      // Filtering on the current database spares listeners of other databases on the same server,
      // and the count of 1 confirms that a connection was really cut.
      const cut = await test.db.query<{ n: number }>(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
         where application_name = 'tallybook-listener' and datname = current_database()`,
      );
      expect(cut.rows[0]?.n).toBe(1);
      // Keep notifying until the new connection has subscribed again.
      for (let i = 0; i < 200 && got.length === 0; i++) {
        // Postgres doesn't keep notifications for a channel nobody listens to, so a single one
        // sent before the reconnect would be lost.
        await test.db.query(`select pg_notify('again', 'back')`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(got[0]).toBe('back');
    } finally {
      await test.drop();
    }
  });
});

describe('PGlite data dir', () => {
  it('ends a statement past its limit and comes back with the committed rows and the channels listened to', async () => {
    const test = await openTestDatabase({ engine: 'pglite', migrate: false });
    try {
      const got: string[] = [];
      await test.db.listen('after restart', (payload) => got.push(payload));
      await test.db.exec('create table public.kept (n int); insert into public.kept values (1);');
      const started = Date.now();
      const overran = await test.db
        .transaction(
          async (tx) => {
            await tx.query('insert into public.kept values (2)');
            // Counting a billion rows takes far longer than the 300 ms allowed, so the statement
            // has to be stopped while it runs.
            await tx.query(`select count(*) from generate_series(1, 1000000000)`);
          },
          { statementTimeoutMs: 300 },
        )
        .catch((error: unknown) => error);
      expect(isDatabaseError(overran) && overran.code).toBe('57014');
      expect(Date.now() - started).toBeLessThan(5000);
      // Row 2 was inserted in the transaction that overran and must be gone, while row 1 was
      // committed before it.
      expect((await test.db.query('select n from public.kept')).rows).toEqual([{ n: 1 }]);
      // The test doesn't call listen again, so the payload arrives only if the earlier
      // subscription outlived the stopped statement.
      await test.db.query(`select pg_notify('after restart', 'still here')`);
      await test.db.query('select 1');
      expect(got).toEqual(['still here']);
    } finally {
      await test.drop();
    }
  });

  it('keeps committed rows across a reopen', async () => {
    const test = await openTestDatabase({ engine: 'pglite', migrate: false });
    try {
      const dataDir = test.dataDir as string;
      await test.db.exec('create table public.kept (n int); insert into public.kept values (42);');
      // Closing first means the row read below can come only from the data directory, not from the
      // memory of the engine that wrote it.
      await test.db.close();
      const again = await openPGlite(dataDir);
      // From here test refers to the open database instead of the closed one when the finally
      // block drops it.
      test.db = again;
      expect((await again.query('select n from public.kept')).rows).toEqual([{ n: 42 }]);
    } finally {
      await test.drop();
    }
  });
});
