/*
 * Turns a JWT signed with one shared secret into a role plus claims, or into a TokenError naming
 * the kind of failure. A token is looked up in an in-memory map first; on a miss its shape,
 * signature, times and role are checked in that order, and only a token that passes all of them is
 * stored. API keys take the same path and the same map, then the accepted roles are narrowed and a
 * failure becomes undefined instead of an error. The map belongs to one verifier, so two verifiers
 * never see each other's entries.
 */
import { errors as joseErrors, jwtVerify } from 'jose';
import type { RequestAuth, RequestRole } from '../context.ts';
import { secretKey } from '../keys.ts';

export type TokenFailure = 'malformed' | 'expired' | 'invalid_signature' | 'invalid_claims' | 'unknown_role';

export class TokenError extends Error {
  override name = 'TokenError';
  constructor(
    readonly failure: TokenFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface VerifiedToken extends RequestAuth {
  exp?: number;
}

export interface TokenVerifier {
  /** Verifies an HS256 JWT of this backend; throws TokenError when it is bad, expired or foreign-signed. */
  verifyToken(token: string): Promise<VerifiedToken>;
  /** Who an anon or service_role key of this backend acts as; undefined for anything else. */
  apiKeyAuth(key: string): Promise<RequestAuth | undefined>;
  /** True for this backend's anon and service_role keys. */
  isValidApiKey(key: string): Promise<boolean>;
}

const ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'authenticated', 'service_role']);
const API_KEY_ROLES: ReadonlySet<string> = new Set<RequestRole>(['anon', 'service_role']);
// Clock skew tolerated on exp, iat and nbf, as PostgREST does.
const CLOCK_TOLERANCE_SECONDS = 30;
// Verified tokens kept in memory, so a client's requests skip the signature check until expiry.
const VERIFIED_CACHE_SIZE = 1000;

export function createTokenVerifier(jwtSecret: string): TokenVerifier {
  const key = secretKey(jwtSecret);

  const verified = new Map<string, VerifiedToken>();

  async function verifyToken(token: string): Promise<VerifiedToken> {
    const hit = verified.get(token);
    // A hit skips the signature but not the expiry: with exp = 1000 a stored token is served up to
    // second 1030, then dropped and verified afresh. One without exp stays until it is evicted.
    if (hit && (hit.exp === undefined || Date.now() / 1000 <= hit.exp + CLOCK_TOLERANCE_SECONDS)) return hit;
    verified.delete(token);
    const result = await verifySignedToken(token);
    // A Map iterates in insertion order, so the first key is the entry stored longest ago, however
    // recently it was used. The size is read after the await, with no pause before the set, so
    // parallel calls cannot push the map past the limit.
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    // Later hits hand out this same claims object, so a write by one caller would show up in other
    // requests.
    Object.freeze(result.claims);
    verified.set(token, result);
    return result;
  }

  async function verifySignedToken(token: string): Promise<VerifiedToken> {
    const parts = token.split('.').length;
    if (parts !== 3) throw new TokenError('malformed', `Expected 3 parts in JWT; got ${parts}`);
    let payload: Record<string, unknown>;
    try {
      // Naming HS256 alone makes jose refuse a token whose header asks for another algorithm;
      // toTokenError reports that as invalid_signature.
      ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'], clockTolerance: CLOCK_TOLERANCE_SECONDS }));
    } catch (err) {
      throw toTokenError(err);
    }
    const role = payload.role;
    if (typeof role !== 'string' || !ROLES.has(role)) {
      throw new TokenError('unknown_role', `role "${String(role)}" does not exist`);
    }
    const exp = typeof payload.exp === 'number' ? payload.exp : undefined;
    return { role: role as RequestRole, claims: payload, exp };
  }

  async function apiKeyAuth(apiKey: string): Promise<RequestAuth | undefined> {
    try {
      const { role, claims } = await verifyToken(apiKey);
      // A user's token with role authenticated verifies well but is no API key, so it gives
      // undefined too.
      return API_KEY_ROLES.has(role) ? { role, claims } : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    verifyToken,
    apiKeyAuth,
    isValidApiKey: async (apiKey: string) => (await apiKeyAuth(apiKey)) !== undefined,
  };
}

function toTokenError(err: unknown): TokenError {
  if (err instanceof joseErrors.JWTExpired) return new TokenError('expired', 'JWT expired');
  if (err instanceof joseErrors.JWTClaimValidationFailed) {
    if (err.claim === 'nbf' || err.claim === 'iat') return new TokenError('invalid_claims', 'JWT not yet valid');
    return new TokenError('invalid_claims', `JWT claim "${err.claim}" is invalid`);
  }
  if (err instanceof joseErrors.JWSSignatureVerificationFailed) {
    return new TokenError('invalid_signature', 'JWT cryptographic operation failed');
  }
  if (err instanceof joseErrors.JOSEAlgNotAllowed) {
    return new TokenError('invalid_signature', 'JWT cryptographic operation failed');
  }
  return new TokenError('malformed', 'JWT cryptographic operation failed');
}
