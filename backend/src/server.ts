import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AuthRateLimit, ServerLimits } from './config.ts';
import type { Database } from './db/database.ts';
import type { SchemaCacheHolder } from './db/schema-cache.ts';
import { authPlugin } from './auth/routes.ts';
import { registerCompression } from './compress.ts';
import { connectionCap } from './connections.ts';
import {
  clientAddressOf,
  registerGateway,
  type ClientAddress,
  type TokenVerifier,
  type TrustedProxies,
} from './gateway/index.ts';
import { startRealtime } from './realtime/index.ts';
import { restPlugin } from './rest/index.ts';

export const BODY_LIMIT = 1024 * 1024;

const CORS_ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'prefer',
  'accept',
  'range',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
];
const CORS_EXPOSED_HEADERS = ['content-range', 'x-supabase-api-version'];
const CORS_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

export interface ServerOptions {
  db: Database;
  /** One schema cache for REST and realtime */
  schema: SchemaCacheHolder;
  jwtSecret: string;
  verifier: TokenVerifier;
  confirmEmail: boolean;
  authRateLimit: AuthRateLimit;
  limits: ServerLimits;
  /** Off when undefined: the peer's address is the client's */
  trustedProxies?: TrustedProxies;
  host: string;
  port: number;
  log: (line: string) => void;
}

export interface PreparedServer {
  /** Listens, attaches realtime to the same HTTP server, and resolves to the URL clients use. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * A request Node's parser refuses (head too large, broken framing) gets a JSON answer that also
 * says the connection ends, so a keep-alive client does not send its next request into a closed socket.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({
    message: status === 431 ? 'Request header fields too large' : 'Malformed HTTP request',
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The path with the query's parameter names but none of its values. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => pair.split('=')[0]);
  return names.length > 0 ? `${url.slice(0, q)}?${names.join('&')}` : url.slice(0, q);
}

/** The URL clients use: a wildcard bind address is reached on the loopback. */
export function publicUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function buildApp(
  opts: ServerOptions,
  url: () => string,
  clientAddress: ClientAddress = clientAddressOf(opts.trustedProxies),
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
  });

  await app.register(cors, {
    origin: '*',
    methods: CORS_METHODS,
    allowedHeaders: CORS_ALLOWED_HEADERS,
    exposedHeaders: CORS_EXPOSED_HEADERS,
    maxAge: 86400,
    // Any OPTIONS is answered as a preflight, as the hosted gateway does, not with a text 400.
    strictPreflight: false,
  });
  registerGateway(app, opts.verifier, clientAddress);
  registerCompression(app);

  app.addHook('onResponse', async (request, reply) => {
    opts.log(`${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((err: FastifyError, _request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) opts.log(`server error: ${err.message}`);
    return reply.code(status).send({ message: status === 500 ? 'Internal server error' : err.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'no Route matched with those values' }));

  await app.register(authPlugin, {
    prefix: '/auth/v1',
    db: opts.db,
    jwtSecret: opts.jwtSecret,
    verifier: opts.verifier,
    confirmEmail: opts.confirmEmail,
    rateLimit: opts.authRateLimit,
    publicUrl: url,
    log: opts.log,
  });

  await app.register(restPlugin, { prefix: '/rest/v1', db: opts.db, schema: opts.schema, limits: opts.limits });
  return app;
}

/**
 * Builds the app with its plugins loaded; nothing reaches the database until it listens, so this can run while
 * the database opens.
 */
export async function prepareServer(opts: ServerOptions): Promise<PreparedServer> {
  let url = '';
  const clientAddress = clientAddressOf(opts.trustedProxies);
  const app = await buildApp(opts, () => url, clientAddress);
  await app.ready();
  let realtime: { close(): Promise<void> } | undefined;
  return {
    async listen() {
      // Past it a new connection is closed at once, so the database keeps file descriptors for its files.
      app.server.maxConnections = opts.limits.maxConnections ?? connectionCap();
      await app.listen({ host: opts.host, port: opts.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : opts.port;
      url = publicUrl(opts.host, port);
      realtime = await startRealtime({
        httpServer: app.server,
        db: opts.db,
        schema: opts.schema,
        verifyToken: (token) => opts.verifier.verifyToken(token),
        apiKeyAuth: (key) => opts.verifier.apiKeyAuth(key),
        clientAddress,
      });
      return url;
    },
    async close() {
      try {
        await realtime?.close();
      } finally {
        await app.close();
      }
    },
  };
}
