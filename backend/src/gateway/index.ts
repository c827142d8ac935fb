import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '../context.ts';
import { invalidApiKey, invalidBearer, malformedAuthorization, missingApiKey, type GatewayError } from './errors.ts';
import { TokenError, type TokenVerifier } from './tokens.ts';

export { createTokenVerifier, TokenError, type TokenVerifier, type VerifiedToken } from './tokens.ts';

// Routes a person opens from a link, without keys (as the hosted gateway leaves them open).
const OPEN_PATHS: ReadonlySet<string> = new Set(['/auth/v1/verify']);
// Services that read the user's bearer token themselves and answer in their own error shape.
const SELF_AUTHENTICATED_PREFIX = '/auth/v1/';

/** The token of an `Authorization: Bearer <token>` header, undefined when there is none. */
export function bearerToken(request: FastifyRequest): string | undefined | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  // null: a header is there but it is not a bearer token.
  return match ? match[1] : null;
}

function send(reply: FastifyReply, error: GatewayError): FastifyReply {
  return reply.code(error.status).headers(error.headers).send(error.body);
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Every route wants a valid `apikey` header; `Authorization: Bearer <jwt>` then selects who the
 * request acts as. Sets `request.auth`.
 */
export function registerGateway(app: FastifyInstance, verifier: TokenVerifier): void {
  app.decorateRequest('auth', null as unknown as FastifyRequest['auth']);

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const path = pathOf(request.url);
    if (OPEN_PATHS.has(path)) {
      request.auth = { role: 'anon', claims: {} };
      return;
    }

    const apiKey = request.headers.apikey;
    if (typeof apiKey !== 'string' || apiKey === '') return send(reply, missingApiKey());
    let keyAuth;
    try {
      keyAuth = await verifier.verifyToken(apiKey);
    } catch {
      return send(reply, invalidApiKey());
    }
    if (keyAuth.role === 'authenticated') return send(reply, invalidApiKey());
    request.auth = { role: keyAuth.role, claims: keyAuth.claims };

    if (path.startsWith(SELF_AUTHENTICATED_PREFIX)) return;
    const token = bearerToken(request);
    if (token === undefined) return;
    if (token === null) return send(reply, malformedAuthorization());
    try {
      const user = await verifier.verifyToken(token);
      request.auth = { role: user.role, claims: user.claims };
    } catch (err) {
      if (err instanceof TokenError) return send(reply, invalidBearer(err));
      throw err;
    }
  });
}
