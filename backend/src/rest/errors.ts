// The REST error catalogue: every status a /rest/v1 error carries is chosen here.

import type { RequestRole } from '../context.ts';
import { isDatabaseError } from '../db/errors.ts';

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Carries everything an answer needs, so a thrown error can be turned into a response without
 * further lookup. Status and headers travel beside the body, not in it.
 */
export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    // Without this the name would be the inherited `Error`.
    this.name = 'RestError';
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.headers = headers;
  }

  toBody(): RestErrorBody {
    // Absent details and hint are null, not undefined, so JSON keeps all four keys in the body.
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

// PostgREST's own errors, by the situations that raise them.

export function parseError(what: string, input: string, details: string): RestError {
  // The position is fixed text, not computed: it says column 1 wherever the parser stopped. The
  // real cause goes in `details`.
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column 1)`, details);
}

/**
 * `feature` has to be a plural noun, since the message continues with "are not supported".
 */
export function regexFeatureRefused(feature: string): RestError {
  return new RestError(400, '2201B', `invalid regular expression: ${feature} are not supported`);
}

export function invalidBody(details: string): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function rangeNotSatisfiable(offset: number, total: number): RestError {
  return new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );
}

export function invalidSchema(schema: string): RestError {
  // The hint is fixed text, so exposing another schema means changing it here too.
  return new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    'Only the following schemas are exposed: public',
  );
}

export function unacceptableMedia(accept: string): RestError {
  return new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Shares its code and wording with `unacceptableMedia`; only the status, 415 against 406, tells a
 * bad request body type from an unacceptable answer type.
 */
export function unsupportedContentType(contentType: string): RestError {
  return new RestError(415, 'PGRST107', `None of these media types are available: ${contentType}`);
}

export function singularityError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

export function unsupportedFeature(details: string): RestError {
  return new RestError(400, 'PGRST100', 'Unsupported request', details);
}

export function tableNotFound(table: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
}

export function columnNotFound(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

/** An unknown column in select, filters or order: what Postgres itself would say. */
export function undefinedColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function functionNotFound(fn: string, argNames: string[]): RestError {
  // Sorts a copy, so the caller's array keeps its order. For `add` with `['b', 'a']` the message
  // names `public.add(a, b)` and the details say "with parameters a, b"; an empty list gives
  // "without parameters".
  const args = [...argNames].sort();
  const withParams =
    args.length === 0 ? 'without parameters' : `with parameter${args.length > 1 ? 's' : ''} ${args.join(', ')}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${fn}(${args.join(', ')}) in the schema cache`,
    `Searched for the function public.${fn} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

export function ambiguousFunction(
  candidates: Array<{ name: string; args: Array<{ name: string; type: string }> }>,
): RestError {
  // Each candidate is written with its argument types, as in `public.add(a => integer, b =>
  // integer)`, because overloads may differ in nothing else.
  const list = candidates.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

export function invalidPreferences(preferences: string[]): RestError {
  return new RestError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${preferences.join(', ')}`,
  );
}

export function maxAffectedExceeded(rows: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

export function whereClauseRequired(verb: 'UPDATE' | 'DELETE'): RestError {
  // The same code and ending that `statusForSqlState` recognises, so the refusal is a 400 whether
  // it is raised here or comes from the database.
  return new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

export function methodNotAllowed(method: string): RestError {
  return new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

export function notFound(path: string): RestError {
  return new RestError(404, 'PGRST125', `Invalid path specified in request URL`, `No route for ${path}`);
}

export function payloadTooLarge(limit: number): RestError {
  return new RestError(413, 'PGRST413', 'Payload too large', `The request body is larger than ${limit} bytes`);
}

export function internalError(): RestError {
  return new RestError(500, 'PGRST000', 'Internal server error');
}

// SQLSTATE → HTTP status, as PostgREST maps database errors.

const EXACT_STATUS: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '53400': 500,
  // A value too large for its index (or for a tsvector, a jsonb array): the client sent it.
  '54000': 400,
  // More select entries than a target list holds: the client asked for them.
  '54011': 400,
  '57P01': 503,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  P0001: 400,
};

/**
 * Fallback by the first two characters of the code, read only when `EXACT_STATUS` has no entry. A
 * class missing here, such as 22 or 23, ends up as 400.
 */
const CLASS_STATUS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  XX: 500,
  P0: 500,
};

/**
 * The special cases come first because their status depends on the role, the message or digits
 * inside the code, which the tables cannot express. The role matters only for 42501: an anonymous
 * caller gets 401, since signing in may help, and the others get 403.
 */
export function statusForSqlState(code: string, message: string, role: RequestRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // An upsert whose rows repeat a key is the client's mistake; PostgREST leaves it at 500.
  if (code === '21000')
    return message.endsWith('requires a WHERE clause') ||
      message.startsWith('ON CONFLICT DO UPDATE command cannot affect row a second time')
      ? 400
      : 500;
  // The message decides: `role "admin" does not exist` gives 401, any other 22023 gives 400.
  if (code === '22023') return /^role .* does not exist$/.test(message) ? 401 : 400;
  // Lets SQL code choose the status itself: PT402 answers 402. Exactly three digits must follow;
  // otherwise the code goes on to the tables, which have no PT class, and gives 400.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  // The exact code wins over its class: 53400 gives 500 although class 53 is 503, 53100 takes the
  // 503, and 22P02 is in neither table and gives 400.
  return EXACT_STATUS[code] ?? CLASS_STATUS[code.slice(0, 2)] ?? 400;
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function fromDatabaseError(err: PgErrorLike, role: RequestRole): RestError {
  const status = statusForSqlState(err.code, err.message, role);
  // A 401 must name an authentication scheme in this header, so it follows the status, whichever
  // rule produced it.
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  // `||` rather than `??`, so an empty detail or hint also becomes null.
  return new RestError(status, err.code, err.message, err.detail || null, err.hint || null, headers);
}

/** Any failure of a request, as the REST error it is answered with. */
export function toRestError(err: unknown, role: RequestRole): RestError {
  // Checked before the database test, because a `RestError` has a string `code` too; it passes
  // through unchanged with its own status and headers.
  if (err instanceof RestError) return err;
  if (isDatabaseError(err)) return fromDatabaseError(err, role);
  // Anything else, including thrown values that are not errors, gets a fixed message, so nothing
  // of the original failure reaches the client.
  return internalError();
}
