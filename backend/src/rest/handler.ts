// The fastify routes of /rest/v1: the request read (request.ts), planned against the schema cache (plan.ts),
// run in Postgres (sql.ts), answered (response.ts). The only part that does I/O.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '../context.ts';
import type { ServerLimits } from '../config.ts';
import type { Database } from '../db/database.ts';
import { withRequestScope, type RequestScope } from '../db/request-scope.ts';
import { decodeUtf8 } from '../json.ts';
import {
  RestError,
  invalidBody,
  maxAffectedExceeded,
  methodNotAllowed,
  notFound,
  payloadTooLarge,
  singularityError,
  toRestError,
  unsupportedContentType,
} from './errors.ts';
import { type Plan, plan } from './plan.ts';
import type { SchemaCacheHolder } from '../db/schema-cache.ts';
import { readRequest, type ApiRequest } from './request.ts';
import { JSON_TYPE, answer, type Outcome } from './response.ts';
import { renderSql } from './sql.ts';

// Misses that a migration applied after start could explain: the cache is read again once.
const SCHEMA_MISS_CODES = new Set(['PGRST202', 'PGRST204', 'PGRST205', '42703']);

interface ExecuteOptions {
  singular: boolean;
  readOnly: boolean;
  maxAffected?: number;
}

/** Aborted when the client hangs up before its answer went out. */
function hangUpSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

function sendError(reply: FastifyReply, error: RestError): FastifyReply {
  return reply
    .code(error.status)
    .headers({ ...error.headers, 'proxy-status': `PostgREST; error=${error.code}` })
    .type(JSON_TYPE)
    .send(JSON.stringify(error.toBody()));
}

/** Fastify's own failures (body too large, bad content length, ...) in the protocol's shape. */
function fromFastifyError(err: FastifyError, bodyLimit: number): RestError {
  const status = err.statusCode ?? 500;
  if (status === 413) return payloadTooLarge(bodyLimit);
  if (status === 415) return unsupportedContentType(String(err.message));
  if (status >= 400 && status < 500) return new RestError(status, 'PGRST100', err.message);
  return toRestError(err, 'anon');
}

export async function restPlugin(
  app: FastifyInstance,
  opts: { db: Database; schema: SchemaCacheHolder; limits: ServerLimits },
): Promise<void> {
  const { db, schema, limits } = opts;

  // Bodies arrive as text; JSON is parsed here so its errors get the protocol's shape.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    try {
      done(null, decodeUtf8(body));
    } catch (err) {
      done(invalidBody((err as Error).message), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const role = request.auth?.role ?? 'anon';
    const error =
      err instanceof RestError
        ? err
        : err.statusCode
          ? fromFastifyError(err, app.initialConfig.bodyLimit ?? 1048576)
          : toRestError(err, role);
    return sendError(reply, error);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, notFound(`${request.method} ${request.url.split('?')[0]}`)),
  );

  async function planFor(api: ApiRequest): Promise<Plan> {
    try {
      return plan(await schema.get(), api);
    } catch (err) {
      if (!(err instanceof RestError) || !SCHEMA_MISS_CODES.has(err.code)) throw err;
      const fresh = await schema.refresh();
      if (!fresh) throw err;
      return plan(fresh, api);
    }
  }

  async function execute(auth: RequestScope, p: Plan, opts: ExecuteOptions): Promise<Outcome> {
    const sql = renderSql(p, { singular: opts.singular, maxBodyBytes: limits.maxAnswerBytes });
    // A function called by GET may not write, as GET is safe.
    return withRequestScope(
      db,
      auth,
      async (tx) => {
        const result = await tx.query<{ body: string | null; n: number; total?: number; inserted?: number }>(
          sql.text,
          sql.params,
        );
        const row = result.rows[0];
        const rows = sql.countFromEngine ? (result.affectedRows ?? 0) : (row?.n ?? 0);
        // Throwing undoes what the statement did.
        if (opts.maxAffected !== undefined && p.kind !== 'read' && p.kind !== 'insert' && rows > opts.maxAffected) {
          throw maxAffectedExceeded(rows);
        }
        // Under the object Accept anything but one row is an error, and what a write did is undone.
        if (opts.singular && rows !== 1 && !(p.kind === 'call' && p.fn.returnsVoid)) throw singularityError(rows);
        return {
          body: sql.countFromEngine ? null : (row?.body ?? null),
          rows,
          total: row?.total ?? undefined,
          inserted: row?.inserted ?? undefined,
        };
      },
      { readOnly: opts.readOnly },
    );
  }

  async function respond(
    request: FastifyRequest,
    reply: FastifyReply,
    action: ApiRequest['action'],
    target: string,
  ): Promise<FastifyReply> {
    const auth = request.auth;
    if (!auth) throw new RestError(401, 'PGRST302', 'Anonymous access is disabled');
    const { api, singular, applied, safe } = readRequest(request, action, target);
    const p = await planFor(api);
    const outcome = await execute({ ...auth, signal: hangUpSignal(reply) }, p, {
      singular,
      readOnly: p.kind === 'call' && safe,
      maxAffected: api.prefer.maxAffected,
    });
    const result = answer(p, outcome, { singular, count: api.prefer.count });
    if (applied.length > 0) result.headers['preference-applied'] = applied.join(', ');
    reply.code(result.status).headers(result.headers);
    // A client that stops reading loses the connection, and with it the answer held for it.
    reply.raw.setTimeout(limits.writeStallMs, () => reply.raw.destroy());
    // A Buffer goes out in one corked write with the headers; a long string would first be joined to them.
    return result.body === undefined ? reply.send() : reply.send(Buffer.from(result.body, 'utf8'));
  }

  type TableRoute = FastifyRequest<{ Params: { table: string } }>;
  type FnRoute = FastifyRequest<{ Params: { fn: string } }>;
  app.get('/:table', (req: TableRoute, reply) => respond(req, reply, 'read', req.params.table));
  app.post('/:table', (req: TableRoute, reply) => respond(req, reply, 'insert', req.params.table));
  app.patch('/:table', (req: TableRoute, reply) => respond(req, reply, 'update', req.params.table));
  app.delete('/:table', (req: TableRoute, reply) => respond(req, reply, 'delete', req.params.table));
  app.put('/:table', async (req) => {
    throw methodNotAllowed(req.method);
  });
  app.get('/rpc/:fn', (req: FnRoute, reply) => respond(req, reply, 'call', req.params.fn));
  app.post('/rpc/:fn', (req: FnRoute, reply) => respond(req, reply, 'call', req.params.fn));
}
