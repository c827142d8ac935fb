// What the gateway answers before a request reaches a service: missing or bad keys
// (the API gateway's bodies) and bad user tokens on /rest/v1 (PostgREST's JWT errors).

import { TokenError } from './tokens.ts';

export interface GatewayError {
  status: number;
  body: Record<string, string | null>;
  headers: Record<string, string>;
}

export function missingApiKey(): GatewayError {
  return { status: 401, body: { message: 'No API key found in request' }, headers: {} };
}

export function invalidApiKey(): GatewayError {
  return {
    status: 401,
    body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    headers: {},
  };
}

function restJwtError(code: string, message: string): GatewayError {
  return {
    status: 401,
    body: { code, details: null, hint: null, message },
    headers: { 'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"` },
  };
}

export function invalidBearer(err: TokenError): GatewayError {
  switch (err.failure) {
    case 'expired':
      return restJwtError('PGRST303', err.message);
    case 'unknown_role':
      return restJwtError('22023', err.message);
    default:
      return restJwtError('PGRST301', err.message);
  }
}

export function malformedAuthorization(): GatewayError {
  return restJwtError('PGRST301', 'Authorization header must be "Bearer <token>"');
}
