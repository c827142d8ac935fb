// The postgres_changes filter grammar: `column=op.value`, comma-joined conditions ANDed; a subset of
// REST's filter grammar, read by it.

import { parseFilter as parseRestFilter, splitTopLevel, unquoteValue } from '../rest/query-grammar.ts';
import { filterErrors } from './errors.ts';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'isnull' | 'notnull';

export interface FilterCondition {
  column: string;
  op: FilterOp;
  /** Raw texts: one for comparisons, the list for `in`, none for null checks. */
  values: string[];
}

/** A condition whose values were cast to the column's type and read back as JSON. */
export interface CompiledCondition {
  column: string;
  op: FilterOp;
  /** Postgres typname of the column */
  type: string;
  values: unknown[];
}

/** Values an `in` list may hold */
export const MAX_IN_VALUES = 100;
const COMPARISONS: ReadonlySet<string> = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte']);

/** A comparison's value: quoted as a whole, or bare with backslash escapes. */
function comparisonValue(raw: string): string {
  if (!raw.startsWith('"')) return raw.replace(/\\(.)/g, '$1');
  const value = unquoteValue(raw);
  if (value === null) throw filterErrors.unterminatedQuote();
  return value;
}

/** One `column=op.value`, read by REST's filter grammar and held to the operators realtime offers. */
function parseCondition(text: string): FilterCondition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw filterErrors.notACondition(text);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  if (rest.startsWith('in.') && !(rest.startsWith('in.(') && rest.endsWith(')'))) throw filterErrors.inNeedsList();
  let filter;
  try {
    filter = parseRestFilter(column, rest);
  } catch {
    throw filterErrors.unknownOperator(text);
  }
  const { negated, predicate } = filter;
  if (predicate.op === 'is' && predicate.value === 'null')
    return { column, op: negated ? 'notnull' : 'isnull', values: [] };
  if (negated) throw filterErrors.unknownOperator(text);
  if (predicate.op === 'in') {
    if (predicate.values.length === 0) throw filterErrors.inEmpty();
    if (predicate.values.length > MAX_IN_VALUES) throw filterErrors.inTooLong(MAX_IN_VALUES);
    return { column, op: 'in', values: predicate.values };
  }
  if (!COMPARISONS.has(predicate.op)) throw filterErrors.unknownOperator(text);
  return { column, op: predicate.op as FilterOp, values: [comparisonValue(predicate.value)] };
}

export function parseFilter(filter: string): FilterCondition[] {
  if (filter.trim() === '') throw filterErrors.empty();
  return splitTopLevel(filter, { escapes: true }).map((part) => parseCondition(part.trim()));
}

/** Milliseconds since the epoch, with the microseconds that Date drops as a fraction. */
function instant(text: string): number {
  const ms = Date.parse(text);
  const fraction = /:\d\d\.(\d+)/.exec(text)?.[1] ?? '';
  return ms + Number(fraction.padEnd(6, '0').slice(3, 6)) / 1000;
}

function compare(a: unknown, b: unknown, type: string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    // Offsets may differ between two texts of one instant.
    if (type === 'timestamptz') {
      const diff = instant(a) - instant(b);
      if (!Number.isNaN(diff)) return diff;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : NaN;
}

function conditionHolds(cond: CompiledCondition, record: Record<string, unknown>): boolean {
  const value = record[cond.column];
  if (cond.op === 'isnull') return value === null || value === undefined;
  if (cond.op === 'notnull') return value !== null && value !== undefined;
  // As in SQL, a comparison with null is never true.
  if (value === null || value === undefined) return false;
  const order = (i = 0) => compare(value, cond.values[i], cond.type);
  switch (cond.op) {
    case 'eq':
      return order() === 0;
    case 'neq':
      return order() !== 0;
    case 'lt':
      return order() < 0;
    case 'lte':
      return order() <= 0;
    case 'gt':
      return order() > 0;
    case 'gte':
      return order() >= 0;
    case 'in':
      return cond.values.some((_, i) => order(i) === 0);
  }
}

export function matchesFilter(
  conditions: readonly CompiledCondition[],
  record: Record<string, unknown> | null,
): boolean {
  if (conditions.length === 0) return true;
  return record !== null && conditions.every((c) => conditionHolds(c, record));
}
