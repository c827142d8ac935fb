import type { RequestAuth } from '../context.ts';
import type { Database, Queryable } from './database.ts';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Who a request acts as, and, when given, the signal that it is no longer waited for. */
export type RequestScope = RequestAuth & { signal?: AbortSignal };

/**
 * Runs fn in one transaction as the request's role with its JWT claims set,
 * so row-level security and auth.uid() behave as on Supabase. Each statement is held to the
 * database's statement time limit; an aborted signal cancels the running one.
 */
export async function withRequestScope<T>(
  db: Database,
  auth: RequestScope,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // The role is interpolated, so only the three known names may pass.
  if (!ROLES.has(auth.role)) throw new Error(`unknown role: ${auth.role}`);
  const scopeOptions = { statementTimeoutMs: db.statementTimeoutMs, signal: auth.signal };
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [auth.role, JSON.stringify(auth.claims), typeof auth.claims.sub === 'string' ? auth.claims.sub : ''],
    );
    return fn(tx);
  }, scopeOptions);
}
