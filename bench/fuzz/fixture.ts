// The fixture every category starts from: two signed-up users, the owner's rows, and tokens wrong in every way.

import { SignJWT } from 'jose';
import type { Backend } from '../../backend/src/index.ts';
import { secretKey } from '../../backend/src/keys.ts';
import { clientHeaders } from '../support/backend.ts';
import { PASSWORD } from './values.ts';

/**
 * Shared state for the fuzz categories. userId, email, token, refreshToken, accountId and
 * transactionId belong to the owner, the two other* fields to the second user, and categoryId
 * points at a default category that is read, not created.
 */
export interface Fixture {
  backend: Backend;
  base: URL;
  userId: string;
  email: string;
  token: string;
  refreshToken: string;
  otherToken: string;
  otherEmail: string;
  accountId: string;
  transactionId: string;
  categoryId: string;
  /** Tokens that are wrong in every way a token can be */
  badTokens: string[];
}

/**
 * Sends one setup request and throws on a non-2xx status, quoting at most 200 characters of the
 * answer. The prefer header asks PostgREST to send inserted rows back, which firstReturned relies
 * on. An empty answer becomes null.
 */
export async function call(
  backend: Backend,
  path: string,
  init: { method?: string; token?: string; body?: unknown; accept?: string } = {},
): Promise<unknown> {
  const res = await fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...clientHeaders(backend, init.token),
      prefer: 'return=representation',
      ...(init.accept ? { accept: init.accept } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`setup: ${init.method ?? 'GET'} ${path} answered ${res.status}: ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Expects the array form PostgREST answers with. An empty array throws with the name given in
 * what, so setup stops here instead of carrying an undefined id into later requests.
 */
export function firstReturned(rows: unknown, what: string): { id: string } {
  const [row] = rows as { id: string }[];
  if (!row) throw new Error(`setup: no row for ${what}`);
  return row;
}

export type Session = { access_token: string; refresh_token: string; user: { id: string } };

/**
 * makeFixture reads the tokens straight from this answer, so sign-up has to open a session at
 * once, without a confirmation step in between.
 */
export async function signUp(backend: Backend, email: string): Promise<Session> {
  return (await call(backend, '/auth/v1/signup', { method: 'POST', body: { email, password: PASSWORD } })) as Session;
}

/**
 * Adds no claims of its own: a caller that wants an expiry must pass exp. The alg in the header
 * selects the HMAC variant, and extra header fields such as kid go into the token unchanged.
 */
export function sign(
  secret: string,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
): Promise<string> {
  return new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(secretKey(secret));
}

/**
 * The order matters: the account needs the owner's id and token, the transaction needs the
 * account's id, and several bad tokens are cut from the owner's real token. A failing step rejects
 * the whole fixture.
 */
export async function makeFixture(backend: Backend): Promise<Fixture> {
  const email = 'fuzz-owner@example.test';
  const owner = await signUp(backend, email);
  const otherEmail = 'fuzz-other@example.test';
  const other = await signUp(backend, otherEmail);
  const userId = owner.user.id;
  const token = owner.access_token;
  const account = (await call(backend, '/rest/v1/rpc/create_account_with_initial_balance', {
    method: 'POST',
    token,
    body: { p_user_id: userId, p_name: 'Cassa', p_type: 'cash', p_initial_amount: 100, p_currency: 'EUR' },
  })) as { id: string };
  const transaction = firstReturned(
    await call(backend, '/rest/v1/transactions', {
      method: 'POST',
      token,
      body: { user_id: userId, account_id: account.id, amount: 12.5, type: 'expense', description: 'pane' },
    }),
    'the inserted movement',
  );
  const category = firstReturned(
    await call(backend, '/rest/v1/categories?select=id&is_default=eq.true&limit=1', { token }),
    'a default category',
  );
  // Nothing keeps the returned row; the box only has to exist among the owner's data.
  await call(backend, '/rest/v1/spending_boxes', { method: 'POST', token, body: { user_id: userId, name: 'Vacanze' } });

  const secret = backend.jwtSecret;
  // JWT times count seconds while Date.now() counts milliseconds, so 1700000000999 becomes
  // 1700000000.
  const now = Math.floor(Date.now() / 1000);
  // Base claims for the forged tokens. Properties written after the spread win, so { ...user, sub:
  // 12345 } keeps role and aud but replaces sub.
  const user = { sub: userId, role: 'authenticated', aud: 'authenticated' };
  const segments = token.split('.');
  // Most entries are signed with the backend's own secret, so the signature holds and just the
  // claims or header differ. Others break the signature, the payload or the three-part shape. The
  // last three are real credentials that do not belong to the owner's session.
  const badTokens = [
    await sign(secret, { ...user, exp: now - 3600 }),
    await sign(secret, { ...user, exp: now + 3600, nbf: now + 3600 }),
    await sign('another secret that is long enough to sign', { ...user, exp: now + 3600 }),
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${segments[1]}.`,
    await sign(secret, { ...user, exp: now + 3600 }, { alg: 'HS512', typ: 'JWT' }),
    await sign(secret, { ...user, role: 'postgres', exp: now + 3600 }),
    await sign(secret, { ...user, role: 'supabase_admin', exp: now + 3600 }),
    await sign(secret, { sub: userId, exp: now + 3600 }),
    await sign(secret, { ...user, sub: "not-a-uuid'; --", exp: now + 3600 }),
    await sign(secret, { ...user, sub: 12345, exp: now + 3600 }),
    await sign(secret, { ...user, sub: '00000000-0000-0000-0000-000000000000', exp: now + 3600 }),
    await sign(secret, { ...user, sub: { id: userId }, exp: now + 3600 }),
    await sign(secret, { ...user, exp: 'tomorrow' }),
    await sign(secret, { ...user, role: 'anon', exp: now + 3600 }),
    await sign(secret, { ...user, session_id: 'nope', exp: now + 3600 }),
    await sign(secret, { ...user, session_id: '00000000-0000-0000-0000-000000000000', exp: now + 3600 }),
    await sign(secret, { ...user, exp: now + 3600, pad: 'x'.repeat(6000) }),
    await sign(secret, { ...user, exp: now + 3600 }, { alg: 'HS256', kid: '../../etc/passwd', typ: 'x' }),
    await sign(secret, { role: 'service_role', exp: now + 3600 }),
    await sign(secret, { ...user, exp: 2 ** 53 }),
    `${token}.x`,
    token.slice(0, -5),
    segments.slice(0, 2).join('.'),
    `${segments[0]}.${Buffer.from('not json').toString('base64url')}.${segments[2]}`,
    `${segments[0]}.${Buffer.from('[1,2]').toString('base64url')}.${segments[2]}`,
    '...',
    'garbage',
    '',
    'x'.repeat(20_000),
    backend.anonKey,
    backend.serviceRoleKey,
    other.access_token,
  ];
  return {
    backend,
    base: new URL(backend.url),
    userId,
    email,
    token,
    refreshToken: owner.refresh_token,
    otherToken: other.access_token,
    otherEmail,
    accountId: account.id,
    transactionId: transaction.id,
    categoryId: category.id,
    badTokens,
  };
}

/**
 * extra is spread last, so a case can replace any default header. The names here are lower case,
 * and an override must match that, or both spellings end up in the object.
 */
export function restHeaders(f: Fixture, method: string, extra: Record<string, string> = {}): Record<string, string> {
  // PostgREST takes the schema from Accept-Profile on reads and from Content-Profile on writes.
  const profile = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const json: Record<string, string> =
    method === 'GET' || method === 'HEAD' ? {} : { 'content-type': 'application/json' };
  return { apikey: f.backend.anonKey, authorization: `Bearer ${f.token}`, [profile]: 'public', ...json, ...extra };
}
