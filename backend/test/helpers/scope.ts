import type { RequestAuth } from '../../src/context.ts';
import type { Database, QueryResult } from '../../src/db/database.ts';
import { isDatabaseError, type DatabaseErrorFields } from '../../src/db/errors.ts';
import { withRequestScope } from '../../src/db/request-scope.ts';
import { userClaims, type TestUser } from './database.ts';

/** Who runs a statement: a signed-in user, the anon key or the service key. */
export type Actor = TestUser | 'anon' | 'service_role';

export function authOf(actor: Actor): RequestAuth {
  if (actor === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  if (actor === 'service_role') return { role: 'service_role', claims: { role: 'service_role' } };
  return { role: 'authenticated', claims: userClaims(actor) };
}

/** Runs statements in one transaction as the REST layer runs a request. */
export function runAs<T = Record<string, unknown>>(
  db: Database,
  actor: Actor,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult<T>> {
  return withRequestScope(db, authOf(actor), (tx) => tx.query<T>(sql, params));
}

/** The database error of a statement that must fail. */
export async function failureAs(
  db: Database,
  actor: Actor,
  sql: string,
  params: unknown[] = [],
): Promise<DatabaseErrorFields> {
  try {
    await runAs(db, actor, sql, params);
  } catch (error) {
    if (isDatabaseError(error)) return error;
    throw error;
  }
  throw new Error(`statement succeeded but should have failed: ${sql}`);
}
