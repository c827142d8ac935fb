/*
 * Checks against a real server that transactions from openPostgres undo their work on failure,
 * apply their settings only while they run, and report only the caller's own results. The suite is
 * skipped unless TEST_DATABASE_URL is set. Its tests share the table public.kept and compare or
 * count its whole contents, so a test that commits rows deletes them before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/helpers/database.ts';
import type { Database, Queryable, TransactionOptions } from './database.ts';
import { isDatabaseError } from './errors.ts';
import { openPostgres } from './postgres.ts';

/**
 * With true as second argument, a setting the session does not know reads as null instead of
 * raising an error.
 */
const probe = `select current_setting('tallybook.probe', true) as v, current_setting('statement_timeout') as limit`;

// One connection, so that whatever a transaction leaves on it meets the next one.
describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL transactions on one connection', () => {
  let test: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    test = await openTestDatabase({ engine: 'postgres', migrate: false });
    db = await openPostgres(test.databaseUrl as string, { max: 1 });
    await db.exec('create table public.kept (n int)');
  });
  afterAll(async () => {
    await db?.close();
    await test?.drop();
  });

  const failing: [string, (tx: Queryable) => Promise<unknown>, TransactionOptions, string][] = [
    ['its first statement fails', (tx) => tx.query('insert into public.kept values ($1)', ['x']), {}, '22P02'],
    [
      'its first statement runs past the time limit',
      (tx) => tx.query('insert into public.kept select 1 from pg_sleep(2)'),
      { statementTimeoutMs: 100 },
      '57014',
    ],
    [
      'a later statement fails',
      async (tx) => {
        // This insert succeeds, so its row would show up below if the rollback were missed.
        await tx.query('insert into public.kept values (1)');
        await tx.query('select 1 / 0');
      },
      {},
      '22012',
    ],
    ['it writes while read-only', (tx) => tx.query('insert into public.kept values (1)'), { readOnly: true }, '25006'],
  ];

  it.each(failing)('stores nothing and leaves the connection clean when %s', async (_, fn, opts, code) => {
    const failed = await db
      .transaction(fn, { ...opts, settings: { 'tallybook.probe': 'left over' } })
      .catch((error: unknown) => error);
    expect(isDatabaseError(failed) && failed.code).toBe(code);
    const after = await db.transaction((tx) => tx.query<{ v: string | null; limit: string }>(probe));
    // The empty string shows that the session was reused: a custom setting once set locally reads
    // as empty after its transaction, while a new connection would give null.
    expect(after.rows).toEqual([{ v: '', limit: '0' }]);
    expect((await db.query('select n from public.kept')).rows).toEqual([]);
  });

  it('starts with the settings and time limit before the first statement, and keeps only its rows', async () => {
    const result = await db.transaction(
      async (tx) => {
        const first = await tx.query<{ v: string; limit: string }>(probe);
        const written = await tx.query('insert into public.kept values (1), (2)');
        return { first, written };
      },
      { settings: { 'tallybook.probe': `it's set` }, statementTimeoutMs: 1500 },
    );
    // The quote survives because settings are bound as parameters. PostgreSQL shows 1500 as 1500ms
    // because it is not a whole number of seconds; 2000 would read 2s.
    expect(result.first.rows).toEqual([{ v: `it's set`, limit: '1500ms' }]);
    expect(result.first.fields.map((f) => f.name)).toEqual(['v', 'limit']);
    expect(result.written.affectedRows).toBe(2);
    await db.exec('delete from public.kept');
  });

  it('runs several statements as the first call, and sends nothing for a transaction without one', async () => {
    // The extended protocol takes one statement per parse, so exec sends the transaction's start
    // with a bare select, then this text by the simple protocol.
    await db.transaction((tx) => tx.exec('insert into public.kept values (1); insert into public.kept values (2);'), {
      settings: { 'tallybook.probe': 'x' },
    });
    expect(await db.transaction(async () => 'nothing run')).toBe('nothing run');
    expect((await db.query('select count(*)::int as n from public.kept')).rows).toEqual([{ n: 2 }]);
    await db.exec('delete from public.kept');
  });
});
