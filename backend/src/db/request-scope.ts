import type { RequestAuth } from '../context.ts';
import type { Database, Queryable } from './database.ts';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Anonymous requests get at most 3 s a statement, as hosted projects set it for anon; the others the database's limit. */
export const ANON_STATEMENT_TIMEOUT_MS = 3000;

/** The statement time limit of a role, given the backend's (which the authenticated role has). */
export function roleStatementTimeoutMs(role: string, limitMs: number | undefined): number | undefined {
  if (role !== 'anon') return limitMs;
  return Math.min(limitMs ?? ANON_STATEMENT_TIMEOUT_MS, ANON_STATEMENT_TIMEOUT_MS);
}

/** The queue lane of a request: its person, or its role when nobody is signed in. */
function laneOf(auth: RequestAuth): string {
  return typeof auth.claims.sub === 'string' && auth.claims.sub !== ''
    ? `user:${auth.claims.sub}`
    : `role:${auth.role}`;
}

/** Who a request acts as, and, when given, the signal that it is no longer waited for. */
export type RequestScope = RequestAuth & { signal?: AbortSignal };

/**
 * Runs fn in one transaction as the request's role with its JWT claims set (as part of the transaction's
 * start), so row-level security and auth.uid() behave as on Supabase. Each statement is held to the role's
 * time limit; an aborted signal cancels the running one. One person's scopes queue behind each other.
 */
export async function withRequestScope<T>(
  db: Database,
  auth: RequestScope,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  // The role goes into the role setting, so only the three known names may pass.
  if (!ROLES.has(auth.role)) throw new Error(`unknown role: ${auth.role}`);
  return db.transaction(fn, {
    statementTimeoutMs: roleStatementTimeoutMs(auth.role, db.statementTimeoutMs),
    signal: auth.signal,
    lane: laneOf(auth),
    readOnly: options.readOnly,
    settings: {
      role: auth.role,
      'request.jwt.claims': JSON.stringify(auth.claims),
      'request.jwt.claim.sub': typeof auth.claims.sub === 'string' ? auth.claims.sub : '',
      'request.jwt.claim.role': auth.role,
    },
  });
}
