// Phoenix wire frames: parsed and validated once here, so the rest of realtime sees typed values.

import { parseClientJson } from '../json.ts';
import { reasons } from './errors.ts';

export type Vsn = '1.0.0' | '2.0.0';
export const SUPPORTED_VSN: readonly Vsn[] = ['1.0.0', '2.0.0'];

export type Payload = Record<string, unknown>;

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

export type ParseResult =
  | { ok: true; frame: Frame }
  /** `frame` holds the refs and topic when they could be read, so the caller can answer. */
  | { ok: false; reason: string; frame?: Pick<Frame, 'joinRef' | 'ref' | 'topic'> };

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
export type BindingEvent = ChangeEvent | '*';

/** One entry of `config.postgres_changes`, kept as received so the reply can echo it. */
export interface PostgresChangeParams {
  raw: Payload;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

export interface JoinRequest {
  accessToken?: string;
  postgresChanges: PostgresChangeParams[];
}

function isObject(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** Reads a text frame of the given serializer version. */
export function parseFrame(text: string, vsn: Vsn): ParseResult {
  let data: unknown;
  try {
    data = parseClientJson(text);
  } catch {
    return { ok: false, reason: reasons.malformedFrame('not JSON') };
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5)
      return { ok: false, reason: reasons.malformedFrame('expected an array of 5') };
    [joinRef, ref, topic, event, payload] = data as unknown[];
  } else {
    if (!isObject(data)) return { ok: false, reason: reasons.malformedFrame('expected an object') };
    ({ join_ref: joinRef = null, ref = null, topic, event, payload } = data);
  }
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || topic === '') {
    return { ok: false, reason: reasons.malformedFrame('bad refs or topic') };
  }
  const head = { joinRef, ref, topic };
  if (typeof event !== 'string' || event === '')
    return { ok: false, reason: reasons.malformedFrame('bad event'), frame: head };
  if (!isObject(payload))
    return { ok: false, reason: reasons.malformedFrame('payload must be an object'), frame: head };
  return { ok: true, frame: { ...head, event, payload } };
}

export function serializeFrame(frame: Frame, vsn: Vsn): string {
  return frameText(frame, JSON.stringify(frame.payload), vsn);
}

/** A frame's text around its payload's JSON text, made once for the frames that share it. */
export function frameText(head: Omit<Frame, 'payload'>, payloadText: string, vsn: Vsn): string {
  const [joinRef, ref, topic, event] = [head.joinRef, head.ref, head.topic, head.event].map((v) => JSON.stringify(v));
  return vsn === '2.0.0'
    ? `[${joinRef},${ref},${topic},${event},${payloadText}]`
    : `{"join_ref":${joinRef},"ref":${ref},"topic":${topic},"event":${event},"payload":${payloadText}}`;
}

/** Validates a phx_join payload; only the parts this server acts on are checked. */
export function parseJoinPayload(payload: Payload): { ok: true; value: JoinRequest } | { ok: false; reason: string } {
  const token = payload.access_token;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    return { ok: false, reason: reasons.malformedJoin('access_token must be a string') };
  }
  const config = payload.config ?? {};
  if (!isObject(config)) return { ok: false, reason: reasons.malformedJoin('config must be an object') };
  const list = config.postgres_changes ?? [];
  if (!Array.isArray(list)) return { ok: false, reason: reasons.malformedJoin('postgres_changes must be a list') };
  const postgresChanges: PostgresChangeParams[] = [];
  for (const entry of list) {
    if (!isObject(entry))
      return { ok: false, reason: reasons.malformedJoin('each postgres_changes entry must be an object') };
    const { event, schema, table, filter } = entry;
    if (typeof event !== 'string' || typeof schema !== 'string') {
      return { ok: false, reason: reasons.malformedJoin('postgres_changes needs event and schema') };
    }
    if ((table != null && typeof table !== 'string') || (filter != null && typeof filter !== 'string')) {
      return { ok: false, reason: reasons.malformedJoin('table and filter must be strings') };
    }
    postgresChanges.push({ raw: entry, event, schema, table: table ?? undefined, filter: filter ?? undefined });
  }
  return { ok: true, value: { accessToken: typeof token === 'string' ? token : undefined, postgresChanges } };
}

/** The integer id Realtime gives a binding: a hash of its params, so identical params share an id. */
export function bindingId(params: PostgresChangeParams): number {
  const key = JSON.stringify([params.event, params.schema, params.table ?? null, params.filter ?? null]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % 0x8000000;
}
