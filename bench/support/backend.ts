// A started backend on each engine of a benchmark run, and people seeded straight into its database.

import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import pg from 'pg';
import type { RequestAuth } from '../../backend/src/context.ts';
import { firstRow } from '../../backend/src/db/database.ts';
import { startBackend, type Backend, type BackendOptions } from '../../backend/src/index.ts';
import { secretKey } from '../../backend/src/keys.ts';

export interface SeededPerson {
  userId: string;
  accountId: string;
  auth: RequestAuth;
  /** an access token of theirs */
  token: string;
}

/** A user with one account and `rows` movements, and a token to act as them. */
export async function seedPerson(backend: Backend, rows: number): Promise<SeededPerson> {
  const db = backend.db;
  const userId = firstRow(
    await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
      [`bench-${randomUUID()}@example.test`],
    ),
    'the new user',
  ).id;
  const accountId = firstRow(
    await db.query<{ id: string }>(
      `insert into public.accounts (user_id, name, type) values ($1, 'Banca', 'bank') returning id`,
      [userId],
    ),
    'the new account',
  ).id;
  await db.query(
    `insert into public.transactions (user_id, account_id, amount, date, description, type)
     select $1, $2, (i % 97) + 0.5, now() - make_interval(hours => i), 'movimento ' || i, case when i % 5 = 0 then 'income' else 'expense' end
     from generate_series(1, ${rows}) i`,
    [userId, accountId],
  );
  const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
  const token = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime('1h')
    .sign(secretKey(backend.jwtSecret));
  return { userId, accountId, auth: { role: 'authenticated', claims }, token };
}

async function adminQuery(serverUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The server of TEST_DATABASE_URL or DATABASE_URL, if one is given. */
export const benchServerUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

/**
 * Runs `measure` on a backend over PGlite, then over a throwaway database of the real server when one is
 * given (saying so when not); each backend is stopped and its data removed afterwards.
 */
export async function onEachEngine<T>(
  name: string,
  measure: (engine: 'pglite' | 'postgres', backend: Backend) => Promise<T>,
  options: Omit<BackendOptions, 'databaseUrl' | 'dataDir' | 'log'> = {},
): Promise<T[]> {
  const results: T[] = [];
  const pglite = await startBackend({ ...options, log: () => {} });
  try {
    results.push(await measure('pglite', pglite));
  } finally {
    await pglite.stop();
  }
  if (!benchServerUrl) {
    console.log(`${name} postgres: skipped (set TEST_DATABASE_URL or DATABASE_URL to a real server)`);
    return results;
  }
  const database = `tb_bench_${randomUUID().replaceAll('-', '')}`;
  await adminQuery(benchServerUrl, `create database ${database}`);
  const url = new URL(benchServerUrl);
  url.pathname = `/${database}`;
  try {
    const backend = await startBackend({ ...options, databaseUrl: url.toString(), log: () => {} });
    try {
      results.push(await measure('postgres', backend));
    } finally {
      await backend.stop();
    }
  } finally {
    await adminQuery(benchServerUrl, `drop database if exists ${database} with (force)`);
  }
  return results;
}
