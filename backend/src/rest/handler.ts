// The fastify routes of /rest/v1: HTTP in, a plan through Postgres, HTTP out. The only part that does I/O.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '../context.ts';
import type { Database } from '../db/database.ts';
import { withRequestScope, type RequestScope } from '../db/request-scope.ts';
import { parseClientJson } from '../json.ts';
import {
  RestError,
  invalidBody,
  invalidPreferences,
  invalidSchema,
  maxAffectedExceeded,
  methodNotAllowed,
  notFound,
  payloadTooLarge,
  rangeNotSatisfiable,
  singularityError,
  toRestError,
  unacceptableMedia,
  unsupportedContentType,
} from './errors.ts';
import { type ApiRequest, type Plan, type Preferences, type RequestBody, plan } from './plan.ts';
import type { SchemaCache, SchemaCacheHolder } from '../db/schema-cache.ts';
import { decodeQueryString, parseQuery } from './query-grammar.ts';
import { renderSql } from './sql.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const ARRAY_MEDIA = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_MEDIA = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);
// Misses that a migration applied after start could explain: the cache is read again once.
const SCHEMA_MISS_CODES = new Set(['PGRST202', 'PGRST204', 'PGRST205', '42703']);

/** The Prefer header: what is understood, echoed as applied, and what is not (refused under handling=strict). */
export function parsePrefer(header: string | string[] | undefined): {
  prefer: Preferences;
  applied: string[];
  invalid: string[];
} {
  const prefer: Preferences = { return: 'minimal', count: false, missingDefault: false, strict: false };
  const applied: string[] = [];
  const invalid: string[] = [];
  let maxAffected: number | undefined;
  const items = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim());
  for (const item of items) {
    switch (item) {
      case '':
        continue;
      case 'return=representation':
        prefer.return = 'representation';
        break;
      case 'return=minimal':
      case 'return=headers-only':
        prefer.return = 'minimal';
        break;
      case 'count=exact':
      case 'count=planned':
      case 'count=estimated':
        prefer.count = true;
        break;
      case 'missing=default':
        prefer.missingDefault = true;
        break;
      case 'missing=null':
        prefer.missingDefault = false;
        break;
      case 'resolution=merge-duplicates':
        prefer.resolution = 'merge';
        break;
      case 'resolution=ignore-duplicates':
        prefer.resolution = 'ignore';
        break;
      case 'handling=strict':
        prefer.strict = true;
        break;
      case 'handling=lenient':
        prefer.strict = false;
        break;
      default: {
        const max = /^max-affected=(\d{1,15})$/.exec(item);
        if (max) {
          maxAffected = Number(max[1]);
          continue;
        }
        invalid.push(item);
        continue;
      }
    }
    applied.push(item);
  }
  // max-affected binds only under strict handling, as in PostgREST.
  if (prefer.strict && maxAffected !== undefined) {
    prefer.maxAffected = maxAffected;
    applied.push(`max-affected=${maxAffected}`);
  }
  return { prefer, applied, invalid };
}

/** The media type of a header value such as "application/json; charset=utf-8", in lower case. */
function mediaType(value: string): string {
  const [type = ''] = value.split(';');
  return type.trim().toLowerCase();
}

/** True when the client asks for a single object; throws 406 when no offered type is acceptable. */
export function wantsSingular(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return false;
  for (const part of accept.split(',')) {
    const media = mediaType(part);
    if (OBJECT_MEDIA.has(media)) return true;
    if (ARRAY_MEDIA.has(media)) return false;
  }
  throw unacceptableMedia(accept);
}

function checkProfile(request: FastifyRequest): void {
  const header = request.method === 'GET' || request.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = request.headers[header];
  if (typeof profile === 'string' && profile !== 'public') throw invalidSchema(profile);
}

/** The body as JSON; plain text only where a function may take it whole. */
function parseBody(request: FastifyRequest, allowText: boolean): RequestBody | undefined {
  const raw = request.body;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const type = mediaType(request.headers['content-type'] ?? '');
  if (allowText && type === 'text/plain') return { kind: 'text', value: raw };
  if (type !== 'application/json' && type !== '') throw unsupportedContentType(type);
  try {
    return { kind: 'json', value: parseClientJson(raw) };
  } catch (err) {
    throw invalidBody((err as Error).message);
  }
}

function rawQuery(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? '' : url.slice(q + 1);
}

/** `first-last/total`, `*` where unknown, as PostgREST writes it. */
export function contentRange(offset: number, rows: number, total: number | undefined): string {
  const last = offset + rows - 1;
  const range = total !== 0 && offset <= last ? `${offset}-${last}` : '*';
  return `${range}/${total ?? '*'}`;
}

function rangeStatus(offset: number, rows: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > total) throw rangeNotSatisfiable(offset, total);
  return rows < total ? 206 : 200;
}

/** What one statement gave back. */
export interface Outcome {
  body: string | null;
  rows: number;
  total?: number;
  /** of an upsert: rows that were new */
  inserted?: number;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** undefined: no body */
  body?: string;
}

/** Status, headers and body of a successful request, as PostgREST answers it. */
export function answer(p: Plan, outcome: Outcome, opts: { singular: boolean; count: boolean }): HttpAnswer {
  const type = { 'content-type': opts.singular ? OBJECT_TYPE : JSON_TYPE };
  if (p.kind === 'call' && p.fn.returnsVoid) return { status: 204, headers: {} };
  if (p.kind === 'read' || p.kind === 'call') {
    const offset = (p.kind === 'read' ? p.offset : p.read?.offset) ?? 0;
    // A single value is one row, counted or not.
    const single = p.kind === 'call' && !p.read;
    const total = single && opts.count ? outcome.rows : outcome.total;
    const status = single ? 200 : rangeStatus(offset, outcome.rows, total);
    const headers = { ...type, 'content-range': contentRange(offset, outcome.rows, total) };
    return { status, headers, body: outcome.body ?? 'null' };
  }
  const headers: Record<string, string> = {
    'content-range': contentRange(0, outcome.rows, opts.count ? outcome.rows : undefined),
  };
  // An upsert that only updated rows created nothing.
  const created = p.kind === 'insert' && (outcome.inserted === undefined || outcome.inserted > 0);
  const status = created ? 201 : p.kind === 'insert' || outcome.body !== null ? 200 : 204;
  if (outcome.body === null) return { status, headers };
  return { status, headers: { ...headers, ...type }, body: outcome.body };
}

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
  opts: { db: Database; schema: SchemaCacheHolder },
): Promise<void> {
  const { db, schema } = opts;

  // Bodies arrive as text; JSON is parsed here so its errors get the protocol's shape.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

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

  async function planFor(build: (cache: SchemaCache) => ApiRequest): Promise<Plan> {
    const cache = await schema.get();
    try {
      return plan(cache, build(cache));
    } catch (err) {
      if (!(err instanceof RestError) || !SCHEMA_MISS_CODES.has(err.code)) throw err;
      const fresh = await schema.refresh();
      if (!fresh) throw err;
      return plan(fresh, build(fresh));
    }
  }

  async function execute(auth: RequestScope, p: Plan, opts: ExecuteOptions): Promise<Outcome> {
    const sql = renderSql(p, { singular: opts.singular });
    return withRequestScope(db, auth, async (tx) => {
      // A function called by GET may not write, as GET is safe.
      if (opts.readOnly) await tx.query('set transaction read only');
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
    });
  }

  async function respond(
    request: FastifyRequest,
    reply: FastifyReply,
    action: ApiRequest['action'],
    target: string,
  ): Promise<FastifyReply> {
    const auth = request.auth;
    if (!auth) throw new RestError(401, 'PGRST302', 'Anonymous access is disabled');
    checkProfile(request);
    const singular = wantsSingular(request.headers.accept);
    const { prefer, applied, invalid } = parsePrefer(request.headers.prefer);
    if (prefer.strict && invalid.length > 0) throw invalidPreferences(invalid);
    const body = action === 'read' || action === 'delete' ? undefined : parseBody(request, action === 'call');
    const entries = decodeQueryString(rawQuery(request.url));
    const safeMethod = request.method === 'GET' || request.method === 'HEAD';

    const p = await planFor((cache) => {
      if (action === 'call' && safeMethod) {
        // Query parameters named like an argument are arguments; the rest filter the result.
        const argNames = new Set((cache.functions.get(target) ?? []).flatMap((f) => f.args.map((a) => a.name)));
        const queryArgs: Record<string, string> = {};
        const rest = entries.filter(([k, v]) => (argNames.has(k) ? ((queryArgs[k] = v), false) : true));
        return { action, target, query: parseQuery(rest), prefer, body: undefined, queryArgs };
      }
      return { action, target, query: parseQuery(entries), prefer, body };
    });
    const outcome = await execute({ ...auth, signal: hangUpSignal(reply) }, p, {
      singular,
      readOnly: p.kind === 'call' && safeMethod,
      maxAffected: prefer.maxAffected,
    });
    const result = answer(p, outcome, { singular, count: prefer.count });
    if (applied.length > 0) result.headers['preference-applied'] = applied.join(', ');
    reply.code(result.status).headers(result.headers);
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
