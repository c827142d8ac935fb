// What each auth route reads, checked at the edge into a typed request: the handlers never look into a raw body.

import { authErrors } from './errors.ts';
import type { LogoutScope } from './sessions.ts';
import { checkMetadata, checkPassword, normalizeEmail } from './users.ts';

type Metadata = Record<string, unknown>;

export interface SignUpRequest {
  email: string;
  password: string;
  metadata: Metadata;
}

export type TokenRequest =
  { grant: 'password'; email: string; password: string } | { grant: 'refresh_token'; refreshToken: string };

export interface UserUpdateRequest {
  email?: string;
  password?: string;
  /** Top-level keys to merge into the user's metadata; a null value removes its key. */
  data?: Metadata;
}

export interface VerifyRequest {
  token: string;
  type?: string;
}

const LOGOUT_SCOPES: ReadonlySet<string> = new Set<LogoutScope>(['global', 'local', 'others']);

/** A JSON object body; no body reads as an empty one. */
function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw authErrors.badJson('expected a JSON object');
  return body as Record<string, unknown>;
}

/** One query parameter; the first of repeated ones. */
export function queryParam(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

export function parseSignUp(raw: unknown): SignUpRequest {
  const body = objectBody(raw);
  if (body.phone !== undefined && body.email === undefined) throw authErrors.validation('Phone signups are disabled');
  const email = normalizeEmail(body.email);
  return { email, password: checkPassword(body.password), metadata: checkMetadata(body.data) ?? {} };
}

export function parseToken(query: unknown, raw: unknown): TokenRequest {
  const body = objectBody(raw);
  const grant = queryParam(query, 'grant_type');
  if (grant === 'refresh_token') {
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken === '') throw authErrors.refreshTokenRequired();
    return { grant, refreshToken };
  }
  if (grant !== 'password') throw authErrors.unsupportedGrant();
  if (body.phone !== undefined && body.email === undefined) throw authErrors.validation('Phone logins are disabled');
  const email = normalizeEmail(body.email);
  return { grant, email, password: typeof body.password === 'string' ? body.password : '' };
}

export function parseUserUpdate(raw: unknown): UserUpdateRequest {
  const body = objectBody(raw);
  return {
    email: present(body.email) ? normalizeEmail(body.email) : undefined,
    password: present(body.password) ? checkPassword(body.password) : undefined,
    data: checkMetadata(body.data),
  };
}

export function parseLogout(query: unknown): LogoutScope {
  const scope = queryParam(query, 'scope') ?? 'global';
  if (!LOGOUT_SCOPES.has(scope)) throw authErrors.unsupportedLogoutScope(scope);
  return scope as LogoutScope;
}

/** The link a person opens: its token and type in the query string. */
export function parseVerifyLink(query: unknown): VerifyRequest {
  const token = queryParam(query, 'token');
  if (!token) throw authErrors.validation('Verify requires a token');
  return { token, type: queryParam(query, 'type') };
}

/** What verifyOtp sends: the link's token as token_hash. */
export function parseVerifyOtp(raw: unknown): VerifyRequest {
  const body = objectBody(raw);
  if (typeof body.token_hash !== 'string' || body.token_hash === '') throw authErrors.otpInvalid();
  return { token: body.token_hash, type: typeof body.type === 'string' ? body.type : undefined };
}
