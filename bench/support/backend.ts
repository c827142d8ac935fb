// People seeded straight into a started backend's database, with a token to act as each, and the headers
// a client sends with each request.

import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { RequestAuth } from '../../backend/src/context.ts';
import { firstRow, type Queryable } from '../../backend/src/db/database.ts';
import type { Backend } from '../../backend/src/index.ts';
import { secretKey } from '../../backend/src/keys.ts';

export interface SeededPerson {
  userId: string;
  accountId: string;
  auth: RequestAuth;
  /** an access token of theirs */
  token: string;
}

/** A user with one bank account, straight in the database. */
export async function seedOwner(db: Queryable): Promise<{ userId: string; accountId: string }> {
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
  return { userId, accountId };
}

/** A user with one account and `rows` movements, and a token to act as them. */
export async function seedPerson(backend: Backend, rows: number): Promise<SeededPerson> {
  const db = backend.db;
  const { userId, accountId } = await seedOwner(db);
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

/** The headers supabase-js sends with a JSON request, as `token` (the anon key by default). */
export function clientHeaders(backend: Pick<Backend, 'anonKey'>, token?: string): Record<string, string> {
  return {
    apikey: backend.anonKey,
    authorization: `Bearer ${token ?? backend.anonKey}`,
    'content-type': 'application/json',
    'x-supabase-api-version': '2024-01-01',
  };
}
