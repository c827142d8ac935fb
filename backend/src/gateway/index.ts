import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestAuth } from '../context.ts';
import { invalidApiKey, invalidBearer, malformedAuthorization, missingApiKey, type GatewayError } from './errors.ts';
import { TokenError, type TokenVerifier } from './tokens.ts';
import { clientAddressOf, type ClientAddress } from './client-address.ts';

export {
  clientAddressOf,
  DEFAULT_CLIENT_ADDRESS_HEADER,
  type ClientAddress,
  type TrustedProxies,
} from './client-address.ts';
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

export type ApiKeyCheck = { auth: RequestAuth } | { error: GatewayError };

/** The key check of every route and of the realtime upgrade: who the key acts as, or the gateway's refusal. */
export async function checkApiKey(
  verifier: Pick<TokenVerifier, 'apiKeyAuth'>,
  apiKey: string | undefined,
): Promise<ApiKeyCheck> {
  if (apiKey === undefined || apiKey === '') return { error: missingApiKey() };
  const auth = await verifier.apiKeyAuth(apiKey);
  return auth ? { auth } : { error: invalidApiKey() };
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
 * request acts as. Sets `request.auth` and `request.clientAddress`.
 */
export function registerGateway(
  app: FastifyInstance,
  verifier: TokenVerifier,
  clientAddress: ClientAddress = clientAddressOf(undefined),
): void {
  app.decorateRequest('auth', null as unknown as FastifyRequest['auth']);
  app.decorateRequest('clientAddress', '');

  app.addHook('onRequest', async (request, reply) => {
    request.clientAddress = clientAddress(request.raw);
    if (request.method === 'OPTIONS') return;
    const path = pathOf(request.url);
    if (OPEN_PATHS.has(path)) {
      request.auth = { role: 'anon', claims: {} };
      return;
    }

    const apiKey = request.headers.apikey;
    const key = await checkApiKey(verifier, typeof apiKey === 'string' ? apiKey : undefined);
    if ('error' in key) return send(reply, key.error);
    request.auth = key.auth;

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
