// The answer to a successful REST request: status, headers and body, as PostgREST gives them. No I/O.

import { rangeNotSatisfiable } from './errors.ts';
import type { Plan } from './plan.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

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
  // An upsert that only updated rows created nothing; one that ignores duplicates is answered as created,
  // whatever it inserted, as PostgREST does.
  const created =
    p.kind === 'insert' &&
    (outcome.inserted === undefined || outcome.inserted > 0 || p.onConflict?.resolution === 'ignore');
  const status = created ? 201 : p.kind === 'insert' || outcome.body !== null ? 200 : 204;
  if (outcome.body === null) return { status, headers };
  return { status, headers: { ...headers, ...type }, body: outcome.body };
}
