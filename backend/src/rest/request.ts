// A REST request read into a plain value at the edge: headers, query string and body checked and parsed,
// with the protocol's errors for what cannot be read. Knows nothing of the database and does no I/O.

import type { IncomingHttpHeaders } from 'node:http';
import { parseClientJson } from '../json.ts';
import { invalidBody, invalidPreferences, invalidSchema, unacceptableMedia, unsupportedContentType } from './errors.ts';
import { decodeQueryString, parseQuery, type ApiQuery } from './query-grammar.ts';

const ARRAY_MEDIA = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_MEDIA = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

export interface Preferences {
  return: 'minimal' | 'representation';
  count: boolean;
  missingDefault: boolean;
  resolution?: 'merge' | 'ignore';
  /** handling=strict: preferences that cannot be applied are refused */
  strict: boolean;
  /** Under strict handling: an update, delete or call touching more rows is refused and undone. */
  maxAffected?: number;
}

export type RequestBody = { kind: 'json'; value: unknown } | { kind: 'text'; value: string };

/** What the planner is handed: the HTTP request as plain values. */
export interface ApiRequest {
  action: 'read' | 'insert' | 'update' | 'delete' | 'call';
  /** table or function name */
  target: string;
  query: ApiQuery;
  prefer: Preferences;
  /** undefined when there is none; text only for a function call */
  body: RequestBody | undefined;
  /** The whole query string of a GET call: arguments and filters, told apart by the function's parameters */
  callQuery?: Array<[string, string]>;
}

/** What the reader needs of an HTTP request; the body is the raw text, if any. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A request as the planner and the answer need it. */
export interface RestRequest {
  api: ApiRequest;
  /** The object Accept: exactly one row, as an object */
  singular: boolean;
  /** Preferences honoured, for Preference-Applied */
  applied: string[];
  /** GET or HEAD: a function called so may not write */
  safe: boolean;
}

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

function checkProfile(request: HttpRequest, safe: boolean): void {
  const profile = request.headers[safe ? 'accept-profile' : 'content-profile'];
  if (typeof profile === 'string' && profile !== 'public') throw invalidSchema(profile);
}

/** The body as JSON; plain text only where a function may take it whole. */
function parseBody(request: HttpRequest, allowText: boolean): RequestBody | undefined {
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

/** Reads a request to a table or function; throws the REST error of the first thing that cannot be read. */
export function readRequest(request: HttpRequest, action: ApiRequest['action'], target: string): RestRequest {
  const safe = request.method === 'GET' || request.method === 'HEAD';
  checkProfile(request, safe);
  const singular = wantsSingular(request.headers.accept);
  const { prefer, applied, invalid } = parsePrefer(request.headers.prefer);
  if (prefer.strict && invalid.length > 0) throw invalidPreferences(invalid);
  const entries = decodeQueryString(rawQuery(request.url));
  if (action === 'call' && safe) {
    // Arguments and filters share the query string: the planner tells them apart by the function's parameters.
    return {
      api: { action, target, query: parseQuery([]), prefer, body: undefined, callQuery: entries },
      singular,
      applied,
      safe,
    };
  }
  const body = action === 'read' || action === 'delete' ? undefined : parseBody(request, action === 'call');
  return { api: { action, target, query: parseQuery(entries), prefer, body }, singular, applied, safe };
}
